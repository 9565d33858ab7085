// Makes the browser's engine the handler of "orvalen/daf". Safe to call more
// than once; a handler registered earlier (a test's, say) is kept. In a
// browser that lacks the microphone or Web Audio, nothing is registered and
// the trainer reports the engine as unsupported.
import { hasMethodCallHandler, setMethodCallHandler } from '../methodChannel';
import { browserSupportsEngine, WebAafEngine } from './webAafEngine';

const CHANNEL = 'orvalen/daf';

let engine: WebAafEngine | null = null;

export function registerWebAafEngine(): void {
  if (hasMethodCallHandler(CHANNEL) || !browserSupportsEngine()) return;
  engine ??= new WebAafEngine();
  setMethodCallHandler(CHANNEL, engine.handle);
}
