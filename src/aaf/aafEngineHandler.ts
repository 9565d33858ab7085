// The feedback engine behind the engine's channel, the same on every platform:
// it reads the calls' arguments, applies calls strictly in arrival order (each
// after the previous one has ended, so a stream of "configure" calls ends on
// the newest one) and drives the shared audio graph. What differs per
// platform, opening the microphone and the output and telling whether
// headphones are connected, comes from an `AafAudioBackend`.
//
// A session can end by itself: the backend reports that the output is no
// longer headphones or that the audio was interrupted, and the engine then
// silences the graph at once (from the next render quantum on), releases the
// session in its turn among the calls and tells the program ("halted").
import {
  AAF_CHANNEL_NAME,
  AAF_ENGINE_LIMITS,
  AAF_HALTED_METHOD,
  type AafEngineMap,
  type AafHaltReason,
  type AafOutputRoute,
} from './aafTypes';
import {
  MissingPluginException,
  PlatformException,
  invokeProgramMethod,
  type MethodArguments,
} from './methodChannel';
import type { AafGraph } from './graph/aafGraph';

const STOP_FADE_SECONDS = 0.02;

/** A running microphone-to-output path with the graph in it. */
export interface AafAudioSession {
  readonly graph: AafGraph;
  /** Whether the audio clock runs, so that a fade-out is heard before closing. */
  isRunning(): boolean;
  /** Releases the microphone and the output; never fails. */
  close(): Promise<void>;
}

/** What a backend reports of an open session. */
export interface AafSessionEvents {
  /**
   * The session must end now (called synchronously from the platform's
   * event, so the silence comes within one render quantum).
   */
  halted(reason: AafHaltReason): void;
}

export interface AafAudioBackend {
  /**
   * Opens the microphone and the output and builds the graph. Fails with a
   * PlatformException ("permission" for a refused microphone, "error"
   * otherwise); anything else it throws is reported as "error". Without
   * `events` (a bench's session) nobody hears of the session ending itself.
   */
  open(events?: AafSessionEvents): Promise<AafAudioSession>;
  /** Whether headphones are connected; absent where the platform cannot tell. */
  headphonesConnected?: () => Promise<boolean>;
  /** The kind of output now; absent where the platform cannot tell. */
  outputRoute?: () => Promise<AafOutputRoute>;
  wait(ms: number): Promise<void>;
}

export function errorText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}

/** Reads an engine map, refusing values of the wrong type; values beyond the engine are clamped. */
export function parseEngineMap(args: MethodArguments | undefined): AafEngineMap {
  const a = args ?? {};
  const number = (key: string, min: number, max: number) => {
    const v = a[key];
    if (typeof v !== 'number' || !Number.isFinite(v)) {
      throw new PlatformException('error', `Invalid argument "${key}"`);
    }
    return Math.min(max, Math.max(min, v));
  };
  const voice = a.voice;
  if (typeof voice !== 'boolean') throw new PlatformException('error', 'Invalid argument "voice"');
  return {
    delayMs: Math.round(number('delayMs', ...AAF_ENGINE_LIMITS.delayMs)),
    pitch: Math.round(number('pitch', ...AAF_ENGINE_LIMITS.pitch)),
    mask: number('mask', ...AAF_ENGINE_LIMITS.mask),
    voice,
  };
}

function asPlatformError(e: unknown): PlatformException {
  return e instanceof PlatformException ? e : new PlatformException('error', errorText(e));
}

export class AafEngineHandler {
  private queue: Promise<unknown> = Promise.resolve();
  private session: AafAudioSession | null = null;

  constructor(private readonly backend: AafAudioBackend) {}

  /** The method-call handler for the engine's channel. */
  readonly handle = (method: string, args: MethodArguments | undefined): Promise<unknown> =>
    this.enqueue(() => this.dispatch(method, args));

  /** Runs `step` after every step before it has ended. */
  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const result = this.queue.then(step, step);
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  get running(): boolean {
    return this.session !== null;
  }

  private async dispatch(method: string, args: MethodArguments | undefined): Promise<unknown> {
    switch (method) {
      case 'start':
        return this.start(parseEngineMap(args));
      case 'configure':
        return this.configure(parseEngineMap(args));
      case 'stop':
        return this.stop();
      case 'headphonesConnected':
        return this.headphonesConnected();
      case 'outputRoute':
        return this.outputRoute();
      default:
        throw new MissingPluginException(AAF_CHANNEL_NAME, method);
    }
  }

  private async headphonesConnected(): Promise<boolean> {
    const ask = this.backend.headphonesConnected;
    // Where the platform cannot tell, a guess would mislead: not implemented.
    if (!ask) throw new MissingPluginException(AAF_CHANNEL_NAME, 'headphonesConnected');
    try {
      return await ask();
    } catch (e) {
      throw asPlatformError(e);
    }
  }

  private async outputRoute(): Promise<AafOutputRoute> {
    const ask = this.backend.outputRoute;
    if (!ask) throw new MissingPluginException(AAF_CHANNEL_NAME, 'outputRoute');
    try {
      return await ask();
    } catch (e) {
      throw asPlatformError(e);
    }
  }

  private async start(map: AafEngineMap): Promise<void> {
    await this.stop();
    let session: AafAudioSession;
    let opened: AafAudioSession | null = null;
    let haltedWhileOpening: AafHaltReason | null = null;
    const events: AafSessionEvents = {
      halted: (reason) => {
        if (opened) this.halt(opened, reason);
        else haltedWhileOpening ??= reason;
      },
    };
    try {
      session = await this.backend.open(events);
    } catch (e) {
      throw asPlatformError(e);
    }
    try {
      session.graph.apply(map);
    } catch (e) {
      await session.close();
      throw asPlatformError(e);
    }
    this.session = session;
    opened = session;
    // The start succeeded; what happened meanwhile ends it right after.
    if (haltedWhileOpening) this.halt(session, haltedWhileOpening);
  }

  /** Silences `session` now and ends it in its turn, then tells the program why. */
  private halt(session: AafAudioSession, reason: AafHaltReason): void {
    if (this.session !== session) return;
    session.graph.mute();
    void this.enqueue(async () => {
      if (this.session !== session) return;
      this.session = null;
      try {
        session.graph.dispose();
      } finally {
        await session.close();
      }
      invokeProgramMethod(AAF_CHANNEL_NAME, AAF_HALTED_METHOD, { reason });
    });
  }

  private async configure(map: AafEngineMap): Promise<void> {
    const session = this.session;
    if (!session) throw new PlatformException('error', 'The trainer is not running');
    session.graph.apply(map);
  }

  private async stop(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.session = null;
    try {
      if (session.isRunning()) {
        session.graph.fadeOut(STOP_FADE_SECONDS);
        await this.backend.wait(STOP_FADE_SECONDS * 1000 + 10);
      }
    } finally {
      session.graph.dispose();
      await session.close();
    }
  }
}
