module.exports = async function globalTeardown() {
  const child = globalThis.__ORVALEN_BACKEND__;
  if (child && child.exitCode === null) {
    let timer;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    // Give the backend a moment to close; the timer must not keep jest alive once it has.
    await Promise.race([exited, new Promise((r) => (timer = setTimeout(r, 5000)))]);
    clearTimeout(timer);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  if (process.env.ORVALEN_TEST_BACKEND_FILE)
    require('node:fs').rmSync(process.env.ORVALEN_TEST_BACKEND_FILE, { force: true });
};
