// Named method channels to platform code. A call ends in one of three ways:
// success with an optional reply, an error with a code and an optional
// message (PlatformException), or not-implemented (MissingPluginException)
// when no handler is registered for the channel or the handler does not know
// the method. A platform registers a handler per channel name; with none,
// every call is not-implemented.
//
// The platform side also calls the program, for what happens on its own (the
// engine stopping because the headphones went): such a call carries a method
// name and arguments, has no reply, and reaches every listener of the channel.

/** Values a call may carry: text keys with integer, double and boolean values. */
export type MethodArguments = Readonly<Record<string, number | boolean | string>>;

/** The "error" outcome of a call: the platform's code and optional message. */
export class PlatformException extends Error {
  readonly code: string;
  readonly platformMessage: string | undefined;

  constructor(code: string, message?: string) {
    super(message === undefined ? code : `${code}: ${message}`);
    this.name = 'PlatformException';
    this.code = code;
    this.platformMessage = message;
  }
}

/** The "not-implemented" outcome: nothing answers this channel or method. */
export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/**
 * The platform side of a channel. It returns the reply (or resolves without
 * one), throws PlatformException for an error and MissingPluginException for
 * a method it does not implement.
 */
export type MethodCallHandler = (method: string, args: MethodArguments | undefined) => Promise<unknown>;

const handlers = new Map<string, MethodCallHandler>();

/** Registers (or, with null, removes) the platform handler of a channel. */
export function setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
  if (handler) handlers.set(channel, handler);
  else handlers.delete(channel);
}

export function hasMethodCallHandler(channel: string): boolean {
  return handlers.has(channel);
}

type PlatformCallListener = (method: string, args: MethodArguments | undefined) => void;

const listeners = new Map<string, Set<PlatformCallListener>>();

/** The platform side's call to the program on `channel`; listeners that throw do not stop the others. */
export function invokeProgramMethod(channel: string, method: string, args?: MethodArguments): void {
  const copy = args === undefined ? undefined : Object.freeze({ ...args });
  for (const listener of [...(listeners.get(channel) ?? [])]) {
    try {
      listener(method, copy);
    } catch {
      // A listener's failure is its own.
    }
  }
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Listens to the platform side's calls on this channel; returns the unregister function. */
  onPlatformCall(listener: PlatformCallListener): () => void {
    let set = listeners.get(this.name);
    if (!set) listeners.set(this.name, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** Calls `method`; rejects with PlatformException, MissingPluginException or the handler's own failure. */
  async invokeMethod<T = unknown>(method: string, args?: MethodArguments): Promise<T> {
    const handler = handlers.get(this.name);
    if (!handler) throw new MissingPluginException(this.name, method);
    // Copy so the handler never sees later changes to the caller's object.
    const copy = args === undefined ? undefined : Object.freeze({ ...args });
    return (await handler(method, copy)) as T;
  }
}
