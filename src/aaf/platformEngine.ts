// Native builds: an engine would register itself on "orvalen/daf" from native
// code; there is nothing to do here, and with no handler every call ends as
// not-implemented.
export function registerPlatformAafEngine(): void {}
