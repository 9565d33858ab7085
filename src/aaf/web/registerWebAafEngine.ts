// Makes the browser's engine the handler of the engine's channel. Safe to call more
// than once; a handler registered earlier (a test's, say) is kept. In a
// browser that lacks the microphone or Web Audio, nothing is registered and
// the trainer reports the engine as unsupported.
import { AAF_CHANNEL_NAME } from '../aafTypes';
import { hasMethodCallHandler, setMethodCallHandler } from '../methodChannel';
import { browserSupportsEngine, WebAafEngine } from './webAafEngine';

let engine: WebAafEngine | null = null;

export function registerWebAafEngine(): void {
  if (hasMethodCallHandler(AAF_CHANNEL_NAME) || !browserSupportsEngine()) return;
  engine ??= new WebAafEngine();
  setMethodCallHandler(AAF_CHANNEL_NAME, engine.handle);
}
