// Native builds: an engine would register itself on the engine's channel from native
// code; there is nothing to do here, and with no handler every call ends as
// not-implemented.
export function registerPlatformAafEngine(): void {}
