#!/usr/bin/env node
// `npm start`: the local backend on its persistent data directory (.orvalen-data)
// and the web app built against it, both on loopback. The first start creates an
// administrator and prints the e-mail and password once. Ctrl-C stops both.
//
//   ORVALEN_BACKEND_PORT=54321  the backend's port (default 54321, else a free one)
//   ORVALEN_WEB_PORT=8081       the web app's port (default 8081, else a free one)
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { serveStatic } from './staticServer.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = path.join(root, '.cache', 'start');
const outDir = path.join(work, 'web');

function log(message) {
  console.log(`[orvalen] ${message}`);
}

function portIsFree(port) {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

async function choosePort(wanted) {
  if (await portIsFree(wanted)) return wanted;
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

const children = new Set();
let stopping = false;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
  Promise.all(
    [...children].map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null)),
  ).then(() => process.exit(code));
}

async function startBackend(port, readyFile) {
  rmSync(readyFile, { force: true });
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/cli.ts',
      'serve',
      '--data-dir',
      '.orvalen-data',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--bootstrap-admin',
      '--ready-file',
      readyFile,
    ],
    // Its output (address, key, the first administrator's password) goes straight to this terminal.
    { cwd: root, stdio: 'inherit' },
  );
  children.add(child);
  child.once('exit', (code) => {
    if (!stopping) {
      log(`the backend stopped (code ${code})`);
      stopAll(code || 1);
    }
  });
  while (!existsSync(readyFile)) {
    if (child.exitCode !== null) throw new Error('the backend did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  const info = JSON.parse(await readFile(readyFile, 'utf8'));
  // The file also holds the secret key; the app needs only the address and the publishable key.
  rmSync(readyFile, { force: true });
  return { url: info.url, publishableKey: info.publishableKey };
}

function buildWeb(backend) {
  log('building the web app (about a minute)…');
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_PUBLIC_SUPABASE_URL: backend.url,
        EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: backend.publishableKey,
      },
    });
    children.add(child);
    child.once('error', reject);
    child.once('exit', (code) => {
      children.delete(child);
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (code ${code})`));
    });
  });
}

async function main() {
  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));
  mkdirSync(work, { recursive: true });

  const backendPort = await choosePort(Number(process.env.ORVALEN_BACKEND_PORT || 54321));
  const backend = await startBackend(backendPort, path.join(work, `backend-${process.pid}.json`));
  await buildWeb(backend);
  const server = await serveStatic(outDir, await choosePort(Number(process.env.ORVALEN_WEB_PORT || 8081)));
  const appUrl = `http://127.0.0.1:${server.address().port}`;
  log(`Orvalen is running: open ${appUrl} in a browser (the backend is ${backend.url}).`);
  log('Students: sign in as an administrator and choose "Добавить ученика" (while this runs, the');
  log('data directory is in use; `npm run student:create` works once Orvalen is stopped).');
  log('Stop with Ctrl-C.');
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  stopAll(1);
});
