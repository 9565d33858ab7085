// Runs the backend tests (server/**/*.test.ts, supabase/**/*.test.ts) with node's test runner:
// once on the embedded database and, when DATABASE_URL is set, once more on that PostgreSQL server.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function findTests(dir) {
  const found = [];
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const e of entries) {
    if (e.name === 'node_modules' || e.name.startsWith('.')) continue;
    const full = path.join(dir, e.name);
    if (e.isDirectory()) found.push(...findTests(full));
    else if (e.name.endsWith('.test.ts')) found.push(path.relative(root, full));
  }
  return found;
}

const files = [...findTests(path.join(root, 'server')), ...findTests(path.join(root, 'supabase'))].sort();
if (files.length === 0) {
  console.error('No backend tests found.');
  process.exit(1);
}

function pass(label, env) {
  console.log(`\n== backend tests on ${label} (${files.length} files)\n`);
  const r = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      '--test-concurrency=4',
      '--test-timeout=300000',
      '--test-reporter=spec',
      ...files,
    ],
    { cwd: root, env, stdio: 'inherit' },
  );
  return r.status === 0;
}

const { DATABASE_URL, ...withoutDatabase } = process.env;
let ok = pass('PGlite', withoutDatabase);
if (DATABASE_URL) ok = pass('PostgreSQL', { ...process.env, DATABASE_URL }) && ok;
process.exit(ok ? 0 : 1);
