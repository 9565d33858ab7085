import { chmod, open, rename } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_DATA_DIR, openProject, startBackend } from './backend.ts';
import { DataDirLockedError } from './lock.ts';
import { UserInputError } from './auth/users.ts';
import {
  BOOTSTRAP_ADMIN_EMAIL,
  bootstrapAdministrator,
  createAdministrator,
  createStudent,
} from './accounts.ts';

const USAGE = `Usage:
  cli.ts serve [--memory] [--data-dir DIR] [--host 127.0.0.1] [--port 54321|0] [--ready-file FILE] [--bootstrap-admin]
               [--migrations-dir DIR] [--functions-dir DIR] [--refresh-token-reuse-interval SECONDS (10)]
  cli.ts admin:create --email EMAIL [--password-stdin] [--data-dir DIR] [--migrations-dir DIR]
  cli.ts student:create --email EMAIL --name "Full Name" [--password-stdin] [--data-dir DIR] [--migrations-dir DIR]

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
    },
  });
  const port = Number(values.port);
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
