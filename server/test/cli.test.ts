import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { createScratchDatabase } from '../src/testing.ts';
import { FIXTURE_MIGRATIONS } from './helpers.ts';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const CLI = path.join(REPO, 'server', 'src', 'cli.ts');

let dir: string;
// On a PostgreSQL server each data directory gets a database of its own.
const databases = new Map<string, { url: string; drop(): Promise<void> }>();

before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orvalen-cli-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
  for (const db of databases.values()) await db.drop();
});

async function env(dataDir: string): Promise<NodeJS.ProcessEnv> {
  const server = process.env.DATABASE_URL;
  if (!server) return process.env;
  if (!databases.has(dataDir)) databases.set(dataDir, await createScratchDatabase(server));
  return { ...process.env, DATABASE_URL: databases.get(dataDir)!.url };
}

async function run(
  args: string[],
  input?: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const childEnv = await env(args[args.indexOf('--data-dir') + 1]);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { cwd: REPO, env: childEnv });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input ?? '');
  });
}

interface Ready {
  url: string;
  publishableKey: string;
  secretKey: string;
  pid: number;
}

async function serve(
  dataDir: string,
  extra: string[] = [],
): Promise<{ child: ChildProcess; ready: Ready; output: () => string }> {
  const readyFile = path.join(dir, `ready-${Date.now()}-${Math.random()}.json`);
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      CLI,
      'serve',
      '--data-dir',
      dataDir,
      '--port',
      '0',
      '--ready-file',
      readyFile,
      ...extra,
    ],
    {
      cwd: REPO,
      env: await env(dataDir),
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  for (let i = 0; i < 600; i++) {
    try {
      const ready = JSON.parse(await readFile(readyFile, 'utf8')) as Ready;
      assert.equal((await stat(readyFile)).mode & 0o777, 0o600);
      return { child, ready, output: () => out };
    } catch {
      if (child.exitCode !== null) throw new Error(`serve exited: ${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error(`serve did not get ready: ${out}`);
}

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) =>
    child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve()),
  );

const supabase = (ready: Ready, key: string) =>
  createClient(ready.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });

describe('the command line', () => {
  test('data and keys survive a restart; a second server or account command is refused meanwhile', async () => {
    const dataDir = path.join(dir, 'restart');
    const first = await serve(dataDir, ['--migrations-dir', FIXTURE_MIGRATIONS]);
    assert.match(first.output(), new RegExp(`Publishable key: ${first.ready.publishableKey}`));
    assert.doesNotMatch(first.output(), new RegExp(first.ready.secretKey));
    const admin = supabase(first.ready, first.ready.secretKey);
    assert.equal((await admin.from('words').insert({ id: 100, word: 'сақталды', lang: 'kk' })).error, null);

    const second = await run(['serve', '--data-dir', dataDir, '--port', '0']);
    assert.equal(second.code, 1);
    assert.match(second.stderr, /in use by another process/);
    const account = await run(['admin:create', '--email', 'x@example.org', '--data-dir', dataDir]);
    assert.equal(account.code, 1);
    assert.match(account.stderr, /in use by another process/);

    first.child.kill('SIGTERM');
    await exited(first.child);
    const keys = JSON.parse(await readFile(path.join(dataDir, 'keys.json'), 'utf8'));
    assert.equal((await stat(path.join(dataDir, 'keys.json'))).mode & 0o777, 0o600);
    assert.equal(keys.publishableKey.length, 46);
    assert.match(keys.publishableKey, /^sb_publishable_[A-Za-z0-9_-]{31}$/);

    const again = await serve(dataDir, ['--migrations-dir', FIXTURE_MIGRATIONS]);
    try {
      assert.equal(again.ready.publishableKey, first.ready.publishableKey);
      const read = await supabase(again.ready, again.ready.publishableKey)
        .from('words')
        .select('word')
        .eq('id', 100)
        .single();
      assert.deepEqual(read.data, { word: 'сақталды' });
    } finally {
      again.child.kill('SIGTERM');
      await exited(again.child);
    }
  });

  test('acknowledged writes survive kill -9 in the middle of a write burst', async () => {
    const dataDir = path.join(dir, 'crash');
    const server = await serve(dataDir, ['--migrations-dir', FIXTURE_MIGRATIONS]);
    const admin = supabase(server.ready, server.ready.secretKey);
    const acknowledged: number[] = [];
    let next = 1000;
    let killed = false;
    const writer = async () => {
      while (!killed) {
        const id = next++;
        const { error } = await admin.from('words').insert({ id, word: `w${id}`, lang: 'ru' });
        if (error) return;
        acknowledged.push(id);
        if (acknowledged.length >= 150 && !killed) {
          killed = true;
          server.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all([writer(), writer(), writer(), writer()]);
    await exited(server.child);
    assert.ok(acknowledged.length >= 150);

    const restarted = await serve(dataDir, ['--migrations-dir', FIXTURE_MIGRATIONS]);
    try {
      const { data, error } = await supabase(restarted.ready, restarted.ready.secretKey)
        .from('words')
        .select('id')
        .gte('id', 1000)
        .order('id');
      assert.equal(error, null);
      const stored = new Set((data ?? []).map((r) => r.id as number));
      const lost = acknowledged.filter((id) => !stored.has(id));
      assert.deepEqual(lost, []);
    } finally {
      restarted.child.kill('SIGTERM');
      await exited(restarted.child);
    }
  });

  test('admin:create and student:create make accounts that sign in, with their rows', async () => {
    const dataDir = path.join(dir, 'accounts');
    const made = await run(
      ['admin:create', '--email', 'Teacher@Example.org', '--password-stdin', '--data-dir', dataDir],
      'a long admin password\n',
    );
    assert.equal(made.code, 0, made.stderr);
    assert.doesNotMatch(made.stdout, /a long admin password/);
    const student = await run([
      'student:create',
      '--email',
      'pupil@example.org',
      '--name',
      'Әлия Серікқызы',
      '--data-dir',
      dataDir,
    ]);
    assert.equal(student.code, 0, student.stderr);
    const generated = /Password \(shown only now\): (\S+)/.exec(student.stdout)?.[1];
    assert.ok(generated && generated.length >= 20);
    const duplicate = await run(['admin:create', '--email', 'teacher@example.org', '--data-dir', dataDir]);
    assert.equal(duplicate.code, 1);

    const server = await serve(dataDir, ['--bootstrap-admin']);
    try {
      // An administrator exists already, so nothing is bootstrapped.
      assert.doesNotMatch(server.output(), /admin@orvalen\.local/);
      const teacher = supabase(server.ready, server.ready.publishableKey);
      const signIn = await teacher.auth.signInWithPassword({
        email: 'teacher@example.org',
        password: 'a long admin password',
      });
      assert.equal(signIn.error, null);
      const adminRow = await teacher
        .from('admin_users')
        .select('user_id')
        .eq('user_id', signIn.data.user!.id);
      assert.equal(adminRow.data?.length, 1);
      const pupil = supabase(server.ready, server.ready.publishableKey);
      const pupilIn = await pupil.auth.signInWithPassword({
        email: 'pupil@example.org',
        password: generated!,
      });
      assert.equal(pupilIn.error, null);
      assert.equal(pupilIn.data.user?.user_metadata.full_name, 'Әлия Серікқызы');
      const profile = await pupil.from('student_profiles').select('full_name').single();
      assert.deepEqual(profile.data, { full_name: 'Әлия Серікқызы' });
    } finally {
      server.child.kill('SIGTERM');
      await exited(server.child);
    }
  });

  test('--bootstrap-admin creates the first administrator once', async () => {
    const dataDir = path.join(dir, 'bootstrap');
    const first = await serve(dataDir, ['--bootstrap-admin']);
    let password: string | undefined;
    try {
      for (let i = 0; i < 100 && !/Password/.test(first.output()); i++)
        await new Promise((r) => setTimeout(r, 50));
      password = /Password \(shown only now\): (\S+)/.exec(first.output())?.[1];
      assert.ok(password, first.output());
      assert.match(first.output(), /student:create/);
      const c = supabase(first.ready, first.ready.publishableKey);
      assert.equal((await c.auth.signInWithPassword({ email: 'admin@orvalen.local', password })).error, null);
    } finally {
      first.child.kill('SIGTERM');
      await exited(first.child);
    }
    const second = await serve(dataDir, ['--bootstrap-admin']);
    second.child.kill('SIGTERM');
    await exited(second.child);
    assert.doesNotMatch(second.output(), /Password/);
  });

  test('student:reset-password: directly while stopped, through the server while it runs', async () => {
    const dataDir = path.join(dir, 'reset');
    const made = await run([
      'student:create',
      '--email',
      'forgetful@example.org',
      '--name',
      'Ерлан',
      '--data-dir',
      dataDir,
    ]);
    assert.equal(made.code, 0, made.stderr);
    assert.equal((await run(['admin:create', '--email', 'head@example.org', '--data-dir', dataDir])).code, 0);
    // Stopped: the command opens the data directory itself.
    const direct = await run(
      [
        'student:reset-password',
        '--email',
        'Forgetful@Example.org',
        '--password-stdin',
        '--data-dir',
        dataDir,
      ],
      'typed while stopped\n',
    );
    assert.equal(direct.code, 0, direct.stderr);
    assert.doesNotMatch(direct.stdout, /typed while stopped/);

    const server = await serve(dataDir);
    try {
      const pupil = supabase(server.ready, server.ready.publishableKey);
      const first = await pupil.auth.signInWithPassword({
        email: 'forgetful@example.org',
        password: 'typed while stopped',
      });
      assert.equal(first.error, null);

      // Running: the command finds the server through the data directory and asks it.
      const reset = await run([
        'student:reset-password',
        '--email',
        'forgetful@example.org',
        '--data-dir',
        dataDir,
      ]);
      assert.equal(reset.code, 0, reset.stderr);
      const password = /Password \(shown only now\): (\S+)/.exec(reset.stdout)?.[1];
      assert.ok(password && password.length >= 20, reset.stdout);

      // The old password and the open session end; the new password signs in.
      const fresh = () => supabase(server.ready, server.ready.publishableKey).auth;
      const old = await fresh().signInWithPassword({
        email: 'forgetful@example.org',
        password: 'typed while stopped',
      });
      assert.equal(old.error?.code, 'invalid_credentials');
      const renewed = await pupil.auth.refreshSession();
      assert.ok(renewed.error, 'the session opened before the reset must end');
      assert.equal(
        (await fresh().signInWithPassword({ email: 'forgetful@example.org', password })).error,
        null,
      );

      for (const [email, reason] of [
        ['head@example.org', /administrator or has no student profile/],
        ['nobody@example.org', /No user with the e-mail/],
      ] as const) {
        const refused = await run(['student:reset-password', '--email', email, '--data-dir', dataDir]);
        assert.equal(refused.code, 1, email);
        assert.match(refused.stderr, reason);
        assert.doesNotMatch(refused.stdout, /shown only now/);
      }
      const short = await run(
        [
          'student:reset-password',
          '--email',
          'forgetful@example.org',
          '--password-stdin',
          '--data-dir',
          dataDir,
        ],
        'short\n',
      );
      assert.equal(short.code, 1);
      assert.match(short.stderr, /Refused: Password should be at least/);
    } finally {
      server.child.kill('SIGTERM');
      await exited(server.child);
    }
  });
});
