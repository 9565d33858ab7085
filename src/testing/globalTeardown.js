module.exports = async function globalTeardown() {
  const child = globalThis.__ORVALEN_BACKEND__;
  if (child && child.exitCode === null) {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  }
  if (process.env.ORVALEN_TEST_BACKEND_FILE)
    require('node:fs').rmSync(process.env.ORVALEN_TEST_BACKEND_FILE, { force: true });
};
