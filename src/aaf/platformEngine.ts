// Phone builds: the shared engine over react-native-audio-api answers the
// engine's channel. Safe to call more than once; a handler registered earlier
// (a test's, say) is kept. Where the native module is missing (Expo Go),
// nothing is registered and the trainer reports the engine as unsupported.
import { AafEngineHandler } from './aafEngineHandler';
import { AAF_CHANNEL_NAME } from './aafTypes';
import { hasMethodCallHandler, setMethodCallHandler } from './methodChannel';
import { loadPhoneAudioModules, phoneAudioBackend } from './native/phoneAudioBackend';

let engine: AafEngineHandler | null = null;

export function registerPlatformAafEngine(): void {
  if (hasMethodCallHandler(AAF_CHANNEL_NAME)) return;
  if (!engine) {
    const modules = loadPhoneAudioModules();
    if (!modules) return;
    engine = new AafEngineHandler(phoneAudioBackend(modules));
  }
  setMethodCallHandler(AAF_CHANNEL_NAME, engine.handle);
}
