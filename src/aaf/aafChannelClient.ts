// The client of the feedback engine's method channel: the engine the trainer
// talks to, on every platform, whatever answers the channel there.
import type { RecorderFactory } from '../platform/recorder';
import { deviceRecorders } from '../platform/recorderDevice';
import {
  AAF_CHANNEL_NAME,
  AAF_HALTED_METHOD,
  AafException,
  type AafEngine,
  type AafHaltReason,
  type AafOutputRoute,
  type AafSettings,
} from './aafTypes';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  type MethodArguments,
} from './methodChannel';
import { registerPlatformAafEngine } from './platformEngine';

const channel = new MethodChannel(AAF_CHANNEL_NAME);

export class AafChannelClient implements AafEngine {
  constructor(private readonly recorders: RecorderFactory = deviceRecorders) {}

  async ensureMicPermission(): Promise<boolean> {
    const recorder = this.recorders.create();
    try {
      return await recorder.hasPermission();
    } finally {
      await recorder.dispose();
    }
  }

  async headphonesConnected(): Promise<boolean | undefined> {
    try {
      const reply = await channel.invokeMethod<unknown>('headphonesConnected');
      return typeof reply === 'boolean' ? reply : undefined;
    } catch (e) {
      if (e instanceof MissingPluginException) return undefined;
      throw e;
    }
  }

  start(settings: AafSettings): Promise<void> {
    return this.call('start', { ...settings.toEngineMap() });
  }

  update(settings: AafSettings): Promise<void> {
    return this.call('configure', { ...settings.toEngineMap() });
  }

  stop(): Promise<void> {
    return this.call('stop');
  }

  onHalted(listener: (reason: AafHaltReason) => void): () => void {
    return channel.onPlatformCall((method, args) => {
      if (method !== AAF_HALTED_METHOD) return;
      listener(args?.reason === 'interruption' ? 'interruption' : 'route');
    });
  }

  async outputRoute(): Promise<AafOutputRoute | undefined> {
    try {
      const reply = await channel.invokeMethod<unknown>('outputRoute');
      return reply === 'wired' || reply === 'bluetooth' || reply === 'none' ? reply : undefined;
    } catch {
      // Only shown as a hint: an engine that cannot tell says nothing.
      return undefined;
    }
  }

  private async call(method: string, args?: MethodArguments): Promise<void> {
    try {
      await channel.invokeMethod(method, args);
    } catch (e) {
      throw toAafException(e);
    }
  }
}

/** Turns a channel failure into the engine's error type; other failures come back unchanged. */
export function toAafException(e: unknown): unknown {
  if (e instanceof MissingPluginException) return AafException.unsupported;
  if (e instanceof PlatformException) {
    const message = e.platformMessage ?? e.code;
    return new AafException(e.code === 'permission' ? 'permission' : 'error', message);
  }
  return e;
}

/** The engine the trainer screen uses; on the web this also brings up the browser's engine. */
export function createAafEngine(recorders: RecorderFactory = deviceRecorders): AafEngine {
  registerPlatformAafEngine();
  return new AafChannelClient(recorders);
}
