// Web builds: the Web Audio engine answers the engine's channel.
import { registerWebAafEngine } from './web/registerWebAafEngine';

export function registerPlatformAafEngine(): void {
  registerWebAafEngine();
}
