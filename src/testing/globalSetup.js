// Starts one in-memory local backend for the whole jest run and hands its
// address and keys to the test workers through a file in the jest cache.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..', '..');
const readyFile = path.join(root, '.jest-cache', `backend-${process.pid}.json`);

module.exports = async function globalSetup() {
  fs.mkdirSync(path.dirname(readyFile), { recursive: true });
  fs.rmSync(readyFile, { force: true });
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/cli.ts',
      'serve',
      '--memory',
      '--port',
      '0',
      '--ready-file',
      readyFile,
      // Every test signs in from this one address, far more often than a class would.
      '--sign-in-sign-ups',
      '100000',
      '--token-refresh',
      '100000',
    ],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, DATABASE_URL: '' } },
  );
  globalThis.__ORVALEN_BACKEND__ = child;
  const started = Date.now();
  while (!fs.existsSync(readyFile)) {
    if (child.exitCode !== null) throw new Error(`local backend exited with code ${child.exitCode}`);
    if (Date.now() - started > 120000) throw new Error('local backend did not start within 120 s');
    await new Promise((r) => setTimeout(r, 100));
  }
  // tiny wait so the file is completely written
  await new Promise((r) => setTimeout(r, 50));
  process.env.ORVALEN_TEST_BACKEND_FILE = readyFile;
};
