import { readFileSync } from 'node:fs';
import { chmod, open, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_DATA_DIR, openProject, startBackend } from './backend.ts';
import { DataDirLockedError } from './lock.ts';
import { checkPassword, findUserByEmail, updateUser, UserInputError } from './auth/users.ts';
import {
  BOOTSTRAP_ADMIN_EMAIL,
  bootstrapAdministrator,
  createAdministrator,
  createStudent,
  generatePassword,
} from './accounts.ts';

const USAGE = `Usage:
  cli.ts serve [--memory] [--data-dir DIR] [--host 127.0.0.1] [--port 54321|0] [--ready-file FILE] [--bootstrap-admin]
               [--migrations-dir DIR] [--functions-dir DIR] [--refresh-token-reuse-interval SECONDS (10)]
               [--sign-in-sign-ups N] [--token-refresh N]   (per address and 5 minutes; default: config.toml's
               [auth.rate_limit], else hosted's 30 and 150)
  cli.ts admin:create --email EMAIL [--password-stdin] [--data-dir DIR] [--migrations-dir DIR]
  cli.ts student:create --email EMAIL --name "Full Name" [--password-stdin] [--data-dir DIR] [--migrations-dir DIR]
  cli.ts student:reset-password --email EMAIL [--password-stdin] [--data-dir DIR] [--url URL] [--migrations-dir DIR]
         (while the data directory's server runs, through its HTTP interface; --url when it is not the
         address that server recorded)

DATABASE_URL, when set, selects a PostgreSQL server instead of the embedded database.`;

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

async function writeReadyFile(file: string, content: object): Promise<void> {
  const target = path.resolve(file);
  const temp = `${target}.${process.pid}.tmp`;
  const fh = await open(temp, 'w', 0o600);
  try {
    await fh.writeFile(JSON.stringify(content) + '\n');
  } finally {
    await fh.close();
  }
  await chmod(temp, 0o600);
  await rename(temp, target);
}

async function serve(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      memory: { type: 'boolean', default: false },
      'data-dir': { type: 'string' },
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '54321' },
      'ready-file': { type: 'string' },
      'bootstrap-admin': { type: 'boolean', default: false },
      'migrations-dir': { type: 'string' },
      'functions-dir': { type: 'string' },
      'refresh-token-reuse-interval': { type: 'string' },
      'sign-in-sign-ups': { type: 'string' },
      'token-refresh': { type: 'string' },
    },
  });
  const port = Number(values.port);
  const rate = (name: 'sign-in-sign-ups' | 'token-refresh'): number | undefined => {
    const v = values[name];
    if (v === undefined) return undefined;
    if (!/^\d+$/.test(v) || Number(v) < 1) throw new UsageError(`Invalid --${name}: ${v}`);
    return Number(v);
  };
  const signInSignUps = rate('sign-in-sign-ups');
  const tokenRefresh = rate('token-refresh');
  const reuse = values['refresh-token-reuse-interval'];
  const reuseSeconds = reuse === undefined ? undefined : Number(reuse);
  if (reuseSeconds !== undefined && !(Number.isFinite(reuseSeconds) && reuseSeconds >= 0)) {
    throw new UsageError(`Invalid refresh-token reuse interval: ${reuse}`);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${values.port}`);
  const backend = await startBackend({
    memory: values.memory,
    dataDir: values['data-dir'] ?? DEFAULT_DATA_DIR,
    databaseUrl: process.env.DATABASE_URL || undefined,
    host: values.host,
    port,
    migrationsDir: values['migrations-dir'],
    functionsDir: values['functions-dir'],
    refreshTokenReuseIntervalSeconds: reuseSeconds,
    authRateLimit: { signInSignUps, tokenRefresh },
  });
  const where = values.memory ? 'in memory' : (backend.project.dataDir ?? '');
  console.log(
    `Orvalen local backend listening on ${backend.url} (${process.env.DATABASE_URL ? 'PostgreSQL server' : 'embedded database'}, data: ${where})`,
  );
  console.log(`Publishable key: ${backend.keys.publishableKey}`);
  if (values['bootstrap-admin']) {
    const created = await bootstrapAdministrator(backend.project.db);
    if (created) {
      console.log(`Created the first administrator: ${BOOTSTRAP_ADMIN_EMAIL}`);
      console.log(`Password (shown only now): ${created.generatedPassword}`);
      console.log(
        'Create students in the app (sign in as the administrator, then "Добавить ученика"), or, while this server is stopped, with: npm run student:create -- --email student@example.com --name "Full Name"',
      );
    }
  }
  // Where commands that run beside the server (student:reset-password) find it.
  if (backend.project.dataDir) {
    await writeReadyFile(path.join(backend.project.dataDir, SERVER_FILE), {
      url: backend.url,
      pid: process.pid,
    });
  }
  if (values['ready-file']) {
    await writeReadyFile(values['ready-file'], {
      url: backend.url,
      publishableKey: backend.keys.publishableKey,
      secretKey: backend.keys.secretKey,
      pid: process.pid,
    });
  }
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await backend.stop().catch((err) => console.error(err));
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function createAccount(kind: 'admin' | 'student', argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      email: { type: 'string' },
      name: { type: 'string' },
      'password-stdin': { type: 'boolean', default: false },
      'data-dir': { type: 'string' },
      'migrations-dir': { type: 'string' },
    },
  });
  if (!values.email) throw new UsageError('--email is required');
  if (kind === 'student' && !values.name) throw new UsageError('--name is required');
  const password = values['password-stdin'] ? await readStdin() : undefined;
  const project = await openProject({
    dataDir: values['data-dir'] ?? DEFAULT_DATA_DIR,
    databaseUrl: process.env.DATABASE_URL || undefined,
    migrationsDir: values['migrations-dir'],
  });
  try {
    const created =
      kind === 'admin'
        ? await createAdministrator(project.db, values.email, password)
        : await createStudent(project.db, values.email, values.name!, password);
    console.log(
      `Created ${kind === 'admin' ? 'administrator' : 'student'} ${created.user.email} (${created.user.id})`,
    );
    if (!created.roleRowWritten) {
      console.log(
        kind === 'admin'
          ? 'Note: public.admin_users does not exist yet; only the auth user was created.'
          : 'Note: public.student_profiles does not exist yet; only the auth user was created.',
      );
    }
    if (created.generatedPassword) console.log(`Password (shown only now): ${created.generatedPassword}`);
  } finally {
    await project.close();
  }
}

const SERVER_FILE = 'server.json';

/** The pid of the live process that holds the data directory's lock, if any. */
function lockHolder(dataDir: string): number | undefined {
  let pid: number;
  try {
    pid = Number.parseInt(readFileSync(path.join(dataDir, 'server.lock'), 'utf8'), 10);
  } catch {
    return undefined;
  }
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM' ? pid : undefined;
  }
}

const NOT_A_STUDENT = (email: string) =>
  new UserInputError(400, 'not_a_student', `${email} is an administrator or has no student profile`);
const NO_SUCH_USER = (email: string) =>
  new UserInputError(404, 'user_not_found', `No user with the e-mail ${email}`);

/** Sets a student's password through the running server's HTTP interface, with the secret key. */
async function resetThroughServer(url: string, secretKey: string, email: string, password: string) {
  const call = async (method: string, route: string, body?: unknown): Promise<unknown> => {
    let res: Response;
    try {
      res = await fetch(new URL(route, url), {
        method,
        headers: {
          apikey: secretKey,
          authorization: `Bearer ${secretKey}`,
          'content-type': 'application/json',
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (err) {
      throw new Error(
        `The server of this data directory is not reachable at ${url} (give its address with --url)`,
        {
          cause: err,
        },
      );
    }
    const answer = (await res.json().catch(() => null)) as Record<string, unknown> | null;
    if (res.ok) return answer;
    const message = String(answer?.msg ?? answer?.message ?? answer?.error ?? res.statusText);
    throw new UserInputError(res.status, String(answer?.error_code ?? answer?.code ?? 'error'), message);
  };
  const wanted = email.trim().toLowerCase();
  let id: string | undefined;
  for (let page = 1; id === undefined; page++) {
    const { users } = (await call('GET', `/auth/v1/admin/users?page=${page}&per_page=1000`)) as {
      users: { id: string; email: string | null }[];
    };
    id = users.find((u) => u.email?.toLowerCase() === wanted)?.id;
    if (users.length < 1000) break;
  }
  if (id === undefined) throw NO_SUCH_USER(email);
  const rows = async (table: string) =>
    ((await call('GET', `/rest/v1/${table}?select=user_id&user_id=eq.${id}`)) as unknown[]).length;
  if ((await rows('admin_users')) > 0 || (await rows('student_profiles')) === 0) throw NOT_A_STUDENT(email);
  // A new password also ends the student's open sessions.
  await call('PUT', `/auth/v1/admin/users/${id}`, { password });
}

async function resetPassword(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      email: { type: 'string' },
      'password-stdin': { type: 'boolean', default: false },
      'data-dir': { type: 'string' },
      url: { type: 'string' },
      'migrations-dir': { type: 'string' },
    },
  });
  const email = values.email?.trim();
  if (!email) throw new UsageError('--email is required');
  const generated = values['password-stdin'] ? undefined : generatePassword();
  const password = checkPassword(generated ?? (await readStdin()));
  const dataDir = path.resolve(values['data-dir'] ?? DEFAULT_DATA_DIR);
  const pid = lockHolder(dataDir);
  if (pid !== undefined) {
    // The server holds the database: the change goes through it.
    let url = values.url;
    if (!url) {
      const recorded = JSON.parse(await readFile(path.join(dataDir, SERVER_FILE), 'utf8').catch(() => '{}'));
      url =
        recorded.pid === pid && typeof recorded.url === 'string' ? recorded.url : 'http://127.0.0.1:54321';
    }
    const keys = JSON.parse(await readFile(path.join(dataDir, 'keys.json'), 'utf8')) as { secretKey: string };
    await resetThroughServer(url!, keys.secretKey, email, password);
  } else {
    const project = await openProject({
      dataDir,
      databaseUrl: process.env.DATABASE_URL || undefined,
      migrationsDir: values['migrations-dir'],
    });
    try {
      await project.db.transaction(async (tx) => {
        const user = await findUserByEmail(tx, email);
        if (!user) throw NO_SUCH_USER(email);
        const r = await tx.query<{ admin: boolean; student: boolean }>(
          `select exists (select 1 from public.admin_users where user_id = $1) as admin,
                  exists (select 1 from public.student_profiles where user_id = $1) as student`,
          [user.user.id],
        );
        if (r.rows[0].admin || !r.rows[0].student) throw NOT_A_STUDENT(email);
        await updateUser(tx, user.user.id, { password });
      });
    } finally {
      await project.close();
    }
  }
  console.log(`New password set for ${email}; the student's open sessions have ended.`);
  if (generated) console.log(`Password (shown only now): ${generated}`);
}

class UsageError extends Error {}

async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2);
  switch (command) {
    case 'serve':
      return serve(rest);
    case 'admin:create':
      return createAccount('admin', rest);
    case 'student:create':
      return createAccount('student', rest);
    case 'student:reset-password':
      return resetPassword(rest);
    default:
      throw new UsageError(command ? `Unknown command: ${command}` : 'No command given');
  }
}

main().catch((err: unknown) => {
  if (err instanceof UsageError) {
    console.error(`${err.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (err instanceof DataDirLockedError) console.error(err.message);
  else if (err instanceof UserInputError) console.error(`Refused: ${err.message}`);
  else if (err instanceof Error && (err as { code?: string }).code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
    console.error(`${err.message}\n\n${USAGE}`);
  } else console.error(err);
  process.exit(1);
});
