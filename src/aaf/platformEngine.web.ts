// Web builds: the Web Audio engine answers "orvalen/daf".
import { registerWebAafEngine } from './web/registerWebAafEngine';

export function registerPlatformAafEngine(): void {
  registerWebAafEngine();
}
