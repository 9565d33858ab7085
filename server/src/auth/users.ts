import bcrypt from 'bcrypt';
import type { Queryable } from '../db/types.ts';

export const BCRYPT_COST = 10;
export const MIN_PASSWORD_LENGTH = 6;

/** A user as the auth service answers it. */
export interface UserJson {
  id: string;
  aud: string;
  role: string;
  email: string;
  email_confirmed_at: string | null;
  phone: string;
  confirmed_at: string | null;
  last_sign_in_at: string | null;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  identities: unknown[];
  created_at: string;
  updated_at: string;
  banned_until?: string | null;
  is_anonymous: boolean;
}

export interface UserRow {
  user: UserJson;
  encrypted_password: string | null;
  banned: boolean;
}

// The user as JSON, built in SQL so timestamps read the same on every database.
const USER_JSON = `json_build_object(
  'id', u.id, 'aud', coalesce(u.aud, 'authenticated'), 'role', coalesce(u.role, 'authenticated'),
  'email', coalesce(u.email, ''), 'email_confirmed_at', u.email_confirmed_at, 'phone', coalesce(u.phone, ''),
  'confirmed_at', u.confirmed_at, 'last_sign_in_at', u.last_sign_in_at,
  'app_metadata', u.raw_app_meta_data, 'user_metadata', u.raw_user_meta_data, 'identities', '[]'::json,
  'created_at', u.created_at, 'updated_at', u.updated_at, 'banned_until', u.banned_until,
  'is_anonymous', u.is_anonymous)::text`;

const SELECT_USER = `select ${USER_JSON} as user_json, u.encrypted_password,
  coalesce(u.banned_until > now(), false) as banned from auth.users u`;

function toRow(r: { user_json: string; encrypted_password: string | null; banned: boolean }): UserRow {
  return {
    user: JSON.parse(r.user_json) as UserJson,
    encrypted_password: r.encrypted_password,
    banned: r.banned,
  };
}

type RawRow = { user_json: string; encrypted_password: string | null; banned: boolean };

export async function findUserByEmail(q: Queryable, email: string): Promise<UserRow | undefined> {
  const r = await q.query<RawRow>(
    `${SELECT_USER} where lower(u.email) = lower($1) and u.deleted_at is null`,
    [email],
  );
  return r.rows[0] && toRow(r.rows[0]);
}

export async function findUserById(q: Queryable, id: string): Promise<UserRow | undefined> {
  if (!isUuid(id)) return undefined;
  const r = await q.query<RawRow>(`${SELECT_USER} where u.id = $1 and u.deleted_at is null`, [id]);
  return r.rows[0] && toRow(r.rows[0]);
}

export function isUuid(v: string): boolean {
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v);
}

export const MAX_EMAIL_LENGTH = 255;

// The auth service's address rule: a local part of letters, digits and the punctuation an
// address may carry unquoted; then host labels of letters, digits and inner hyphens (at most
// 63 characters each), two labels at least; within the column's width.
const EMAIL_PATTERN =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

export function isEmail(v: string): boolean {
  return v.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(v);
}

export class UserInputError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'UserInputError';
  }
}

export function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw new UserInputError(
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      {
        weak_password: { reasons: ['length'] },
      },
    );
  }
  if (Buffer.byteLength(password, 'utf8') > 72) {
    // bcrypt ignores everything past 72 bytes (a Cyrillic letter takes two).
    throw new UserInputError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
  }
  return password;
}

function checkObject(v: unknown, what: string): Record<string, unknown> | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) {
    throw new UserInputError(400, 'validation_failed', `${what} must be an object`);
  }
  return v as Record<string, unknown>;
}

export interface NewUser {
  email: string;
  password?: string;
  emailConfirm?: boolean;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
}

/** Validates the admin API's create-user body. */
export function parseNewUser(body: Record<string, unknown>): NewUser {
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  if (!isEmail(email))
    throw new UserInputError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return {
    email,
    password: body.password === undefined ? undefined : checkPassword(body.password),
    emailConfirm: body.email_confirm === true,
    userMetadata: checkObject(body.user_metadata ?? body.data, 'user_metadata'),
    appMetadata: checkObject(body.app_metadata, 'app_metadata'),
  };
}

export async function createUser(q: Queryable, input: NewUser): Promise<UserJson> {
  const hash = input.password === undefined ? null : await bcrypt.hash(input.password, BCRYPT_COST);
  const appMeta = { ...(input.appMetadata ?? {}), provider: 'email', providers: ['email'] };
  try {
    const r = await q.query<{ user_json: string }>(
      `insert into auth.users as u (instance_id, email, encrypted_password, email_confirmed_at,
         raw_app_meta_data, raw_user_meta_data)
       values ('00000000-0000-0000-0000-000000000000', $1, $2, case when $3::boolean then now() end, $4::jsonb, $5::jsonb)
       returning ${USER_JSON} as user_json`,
      [
        input.email,
        hash,
        input.emailConfirm ?? false,
        JSON.stringify(appMeta),
        JSON.stringify(input.userMetadata ?? {}),
      ],
    );
    return JSON.parse(r.rows[0].user_json) as UserJson;
  } catch (err) {
    throw emailTakenOr(err);
  }
}

/** A second user with an address already taken breaks the unique index on auth.users.email. */
function emailTakenOr(err: unknown): unknown {
  if ((err as { code?: string }).code !== '23505') return err;
  return new UserInputError(
    422,
    'email_exists',
    'A user with this email address has already been registered',
  );
}

/** Applies the admin API's update body to one user; undefined when there is none. */
export async function updateUser(
  q: Queryable,
  id: string,
  body: Record<string, unknown>,
): Promise<UserJson | undefined> {
  if (!(await findUserById(q, id))) return undefined;
  const sets: string[] = [];
  const params: unknown[] = [id];
  const add = (sql: string, value: unknown) => {
    params.push(value);
    sets.push(sql.replace('?', `$${params.length}`));
  };
  if (body.email !== undefined) {
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    if (!isEmail(email))
      throw new UserInputError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    add('email = ?', email);
  }
  if (body.password !== undefined)
    add('encrypted_password = ?', await bcrypt.hash(checkPassword(body.password), BCRYPT_COST));
  if (body.email_confirm === true) sets.push('email_confirmed_at = coalesce(email_confirmed_at, now())');
  if (body.email_confirm === false) sets.push('email_confirmed_at = null');
  const userMeta = checkObject(body.user_metadata, 'user_metadata');
  if (userMeta) add('raw_user_meta_data = raw_user_meta_data || ?::jsonb', JSON.stringify(userMeta));
  const appMeta = checkObject(body.app_metadata, 'app_metadata');
  if (appMeta) add('raw_app_meta_data = raw_app_meta_data || ?::jsonb', JSON.stringify(appMeta));
  if (body.ban_duration !== undefined) {
    if (body.ban_duration === 'none') sets.push('banned_until = null');
    else {
      const hours = parseDurationHours(body.ban_duration);
      add(`banned_until = now() + make_interval(secs => ?::double precision)`, hours * 3600);
    }
  }
  if (sets.length > 0) {
    try {
      await q.query(`update auth.users set ${sets.join(', ')}, updated_at = now() where id = $1`, params);
    } catch (err) {
      throw emailTakenOr(err);
    }
    if (body.password !== undefined || body.ban_duration !== undefined) {
      // A new password or a ban ends every open session.
      await q.query('delete from auth.sessions where user_id = $1', [id]);
    }
  }
  return (await findUserById(q, id))?.user;
}

function parseDurationHours(v: unknown): number {
  const m = typeof v === 'string' ? /^(\d+(?:\.\d+)?)h$/.exec(v) : null;
  if (!m) throw new UserInputError(400, 'validation_failed', 'invalid format for ban duration');
  return Number(m[1]);
}

export async function listUsers(
  q: Queryable,
  page: number,
  perPage: number,
): Promise<{ users: UserJson[]; total: number }> {
  const r = await q.query<{ users: string; total: number }>(
    `select coalesce((select json_agg(x.j order by x.created_at, x.id)::text from (
        select ${USER_JSON}::json as j, u.created_at, u.id from auth.users u where u.deleted_at is null
        order by u.created_at, u.id limit $1 offset $2) x), '[]') as users,
      (select count(*)::int from auth.users where deleted_at is null) as total`,
    [perPage, (page - 1) * perPage],
  );
  return { users: JSON.parse(r.rows[0].users) as UserJson[], total: Number(r.rows[0].total) };
}

export async function deleteUser(q: Queryable, id: string): Promise<UserJson | undefined> {
  const found = await findUserById(q, id);
  if (!found) return undefined;
  await q.query('delete from auth.users where id = $1', [id]);
  return found.user;
}

// Compared against when the address is unknown, so both failures take the same time.
let dummyHash: Promise<string> | undefined;
export async function verifyPassword(row: UserRow | undefined, password: string): Promise<boolean> {
  dummyHash ??= bcrypt.hash('not a password of anyone', BCRYPT_COST);
  const hash = row?.encrypted_password ?? (await dummyHash);
  const ok = await bcrypt.compare(password, hash);
  return ok && row?.encrypted_password != null;
}
