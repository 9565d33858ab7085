// A stand-in for the platform's engine on the engine's channel, for screen tests:
// it records every call, answers as told, and can hold a method's answer
// until the test releases it.
import {
  MissingPluginException,
  PlatformException,
  invokeProgramMethod,
  setMethodCallHandler,
  type MethodArguments,
} from '../aaf/methodChannel';
import {
  AAF_CHANNEL_NAME,
  AAF_HALTED_METHOD,
  type AafHaltReason,
  type AafOutputRoute,
} from '../aaf/aafTypes';

export type FakeAafMethod = 'start' | 'configure' | 'stop' | 'headphonesConnected';

export class FakeAafChannel {
  readonly calls: { method: string; args: MethodArguments | undefined }[] = [];
  /** What "headphonesConnected" answers; undefined means not-implemented. */
  headphones: boolean | undefined = true;
  /** What "outputRoute" answers; undefined means not-implemented. */
  route: AafOutputRoute | undefined = undefined;
  /** A failure per method (a PlatformException for an engine error). */
  readonly failures: Partial<Record<FakeAafMethod, Error>> = {};
  running = false;
  private readonly gates: Partial<Record<FakeAafMethod, Promise<void>>> = {};

  install(): this {
    setMethodCallHandler(AAF_CHANNEL_NAME, this.handle);
    return this;
  }

  uninstall(): void {
    setMethodCallHandler(AAF_CHANNEL_NAME, null);
  }

  /** Makes calls of `method` wait until the returned function is called. */
  hold(method: FakeAafMethod): () => void {
    let release!: () => void;
    this.gates[method] = new Promise<void>((r) => (release = r));
    return () => {
      delete this.gates[method];
      release();
    };
  }

  /** The engine stops by itself (headphones gone, audio interrupted) and tells the program. */
  halt(reason: AafHaltReason): void {
    this.running = false;
    invokeProgramMethod(AAF_CHANNEL_NAME, AAF_HALTED_METHOD, { reason });
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  readonly handle = async (method: string, args: MethodArguments | undefined): Promise<unknown> => {
    this.calls.push({ method, args });
    await this.gates[method as FakeAafMethod];
    const failure = this.failures[method as FakeAafMethod];
    if (failure) throw failure;
    switch (method) {
      case 'start':
        this.running = true;
        return null;
      case 'configure':
        if (!this.running) throw new PlatformException('error', 'not running');
        return null;
      case 'stop':
        this.running = false;
        return null;
      case 'headphonesConnected':
        if (this.headphones === undefined) throw new MissingPluginException(AAF_CHANNEL_NAME, method);
        return this.headphones;
      case 'outputRoute':
        if (this.route === undefined) throw new MissingPluginException(AAF_CHANNEL_NAME, method);
        return this.route;
      default:
        throw new MissingPluginException(AAF_CHANNEL_NAME, method);
    }
  };
}
