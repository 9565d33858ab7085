#!/usr/bin/env node
// `npm start`: the local backend on its persistent data directory and the web app,
// both on loopback. The first start creates an administrator and prints the e-mail
// and password once. Ctrl-C stops both.
//
// The web app is built only when its sources changed since the last start (a digest
// of them is kept beside the build), and without backend settings: the static server
// hands the backend's address and publishable key to the page as it serves it, so the
// one build serves any data directory. The build runs while the backend starts.
//
//   ORVALEN_BACKEND_PORT=54321  the backend's port (default 54321; if it is taken, the
//                               next free one of the 20 after it, else any free port)
//   ORVALEN_WEB_PORT=8081       the web app's port (default 8081; the same rule)
//   ORVALEN_DATA_DIR=.orvalen-data  the backend's data directory
//   ORVALEN_START_CACHE=.cache/start  where the web build is kept between starts
//
//   npm start -- --host 0.0.0.0   the backend listens on every network interface, so that
//                                 a phone's development build on the same network reaches
//                                 it; the LAN addresses are printed with a warning. The web
//                                 app stays on loopback. The default is 127.0.0.1.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { serveStatic } from './staticServer.mjs';
import { exportWeb, precompress, root, sourceDigest } from './webBuild.mjs';

const dataDir = path.resolve(root, process.env.ORVALEN_DATA_DIR || '.orvalen-data');
const work = path.resolve(root, process.env.ORVALEN_START_CACHE || path.join('.cache', 'start'));
const webDir = path.join(work, 'web');
const digestFile = path.join(work, 'web.digest');
// The digest of the build whose compressed copies are all written.
const compressedFile = path.join(work, 'web.compressed');

function log(message) {
  console.log(`[orvalen] ${message}`);
}

/** The backend's listening address: `--host` (loopback unless asked). */
function backendHost() {
  const { values } = parseArgs({ options: { host: { type: 'string', default: '127.0.0.1' } } });
  const host = values.host.trim();
  if (!host || net.isIP(host) === 0) throw new Error(`--host takes an IP address, not "${values.host}"`);
  return host;
}

const isLoopback = (host) => host.startsWith('127.') || host === '::1';
const WILDCARD = new Set(['0.0.0.0', '::']);

/** The addresses by which other devices on the network reach a server on `host`. */
function lanAddresses(host) {
  if (!WILDCARD.has(host)) return [host];
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a && !a.internal && (a.family === 'IPv4' || host === '::'))
    .map((a) => (a.family === 'IPv6' ? `[${a.address}]` : a.address));
}

function portIsFree(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, host, () => s.close(() => resolve(true)));
  });
}

/** `wanted` if it is free, else the next free port of the 20 after it, else 0 (any free port). */
async function choosePort(wanted, host) {
  if (!Number.isInteger(wanted) || wanted < 0 || wanted > 65535) throw new Error(`not a port: ${wanted}`);
  if (wanted === 0) return 0;
  for (let port = wanted; port <= Math.min(wanted + 20, 65535); port++)
    if (await portIsFree(port, host)) return port;
  return 0;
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

async function startBackend(port, host, readyFile) {
  rmSync(readyFile, { force: true });
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/cli.ts',
      'serve',
      '--data-dir',
      dataDir,
      '--host',
      host,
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
  // The page on this machine goes through loopback whatever the backend also listens on.
  const url = WILDCARD.has(host) ? `http://127.0.0.1:${new URL(info.url).port}` : info.url;
  return { url, publishableKey: info.publishableKey, port: Number(new URL(info.url).port) };
}

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/** Removes the half-made builds of starts that were stopped while they built. */
function removeAbandonedBuilds() {
  for (const name of readdirSync(work)) {
    const m = /^web-(\d+)$/.exec(name);
    if (m && (Number(m[1]) === process.pid || !isRunning(Number(m[1]))))
      rmSync(path.join(work, name), { recursive: true, force: true });
  }
}

/** The web build of the current sources: the kept one, or a new one made now. Resolves with its digest. */
async function ensureWeb() {
  const digest = sourceDigest(null);
  if (existsSync(path.join(webDir, 'index.html')) && readText(digestFile) === digest) {
    log('the web app is up to date');
    return digest;
  }
  log('building the web app (its sources changed since the last start)…');
  removeAbandonedBuilds();
  const fresh = path.join(work, `web-${process.pid}`);
  try {
    await exportWeb({
      outDir: fresh,
      settings: null,
      quiet: true,
      onSpawn: (child) => {
        children.add(child);
        child.once('exit', () => children.delete(child));
      },
    });
    rmSync(digestFile, { force: true });
    rmSync(compressedFile, { force: true });
    rmSync(webDir, { recursive: true, force: true });
    renameSync(fresh, webDir);
    writeFileSync(digestFile, digest + '\n');
  } finally {
    rmSync(fresh, { recursive: true, force: true });
  }
  return digest;
}

function readText(file) {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
}

/** Writes the compressed copies of a new build (or of one whose compression was cut short). */
async function compressWeb(digest) {
  if (readText(compressedFile) === digest) return;
  try {
    await precompress(webDir);
    writeFileSync(compressedFile, digest + '\n');
  } catch (err) {
    log(`could not precompress the web app: ${err.message}`);
  }
}

async function main() {
  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));
  mkdirSync(work, { recursive: true });

  const host = backendHost();
  const backendPort = await choosePort(Number(process.env.ORVALEN_BACKEND_PORT || 54321), host);
  const [backend, digest] = await Promise.all([
    startBackend(backendPort, host, path.join(work, `backend-${process.pid}.json`)),
    ensureWeb(),
  ]);
  const webPort = await choosePort(Number(process.env.ORVALEN_WEB_PORT || 8081));
  const server = await serveStatic(webDir, webPort, {
    settings: { url: backend.url, publishableKey: backend.publishableKey },
  });
  const appUrl = `http://127.0.0.1:${server.address().port}`;
  log(`Orvalen is running: open ${appUrl} in a browser (the backend is ${backend.url}).`);
  log('Students: sign in as an administrator and choose "Добавить ученика" (while this runs, the');
  log('data directory is in use; `npm run student:create` works once Orvalen is stopped).');
  if (!isLoopback(host)) warnNetwork(host, backend);
  log('Stop with Ctrl-C.');
  // The best compression takes seconds: done once per build, after the page is served
  // (until then the server compresses as it sends).
  void compressWeb(digest);
}

/** The backend is reachable from the network: say so loudly, with the addresses a phone uses. */
function warnNetwork(host, backend) {
  const addresses = lanAddresses(host).map((a) => `http://${a}:${backend.port}`);
  log('');
  log(`WARNING: the backend listens on ${host}, not only on this machine. Every device on this`);
  log(`network can reach it: the sign-in, the students' accounts and data. Use it only on a`);
  log('network you trust (not a guest Wi-Fi), and stop it when done.');
  log('It speaks plain HTTP: only development builds of the app may use it (Android release');
  log('builds refuse cleartext HTTP; a browser gives a page over plain HTTP no microphone),');
  log('so phones that are not development builds need a hosted project over HTTPS.');
  if (addresses.length === 0) log('No network address of this machine was found.');
  for (const a of addresses) log(`  a phone on this network reaches the backend at ${a}`);
  log(`  publishable key: ${backend.publishableKey}`);
  log('');
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  stopAll(1);
});
