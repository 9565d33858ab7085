import { randomBytes } from 'node:crypto';
import type { Database, Queryable } from './db/types.ts';
import { checkPassword, createUser, findUserByEmail, parseNewUser, type UserJson } from './auth/users.ts';

export function generatePassword(): string {
  // 18 random bytes → 24 URL-safe characters (144 bits).
  return randomBytes(18).toString('base64url');
}

async function tableExists(q: Queryable, name: string): Promise<boolean> {
  const r = await q.query<{ t: string | null }>('select to_regclass($1)::text as t', [name]);
  return r.rows[0]?.t != null;
}

export interface CreatedAccount {
  user: UserJson;
  /** Set when the password was generated here (to be shown once). */
  generatedPassword?: string;
  /** False when the table for the role's row does not exist yet. */
  roleRowWritten: boolean;
}

/** A confirmed administrator: the auth user and its public.admin_users row. */
export async function createAdministrator(
  db: Database,
  email: string,
  password?: string,
): Promise<CreatedAccount> {
  const generated = password === undefined ? generatePassword() : undefined;
  return db.transaction(async (tx) => {
    const input = parseNewUser({
      email,
      password: checkPassword(password ?? generated),
      email_confirm: true,
    });
    const user = await createUser(tx, input);
    let roleRowWritten = false;
    if (await tableExists(tx, 'public.admin_users')) {
      await tx.query('insert into public.admin_users (user_id) values ($1) on conflict do nothing', [
        user.id,
      ]);
      roleRowWritten = true;
    }
    return { user, generatedPassword: generated, roleRowWritten };
  });
}

/** A confirmed student with user_metadata.full_name and, where the table exists, a profile row. */
export async function createStudent(
  db: Database,
  email: string,
  fullName: string,
  password?: string,
): Promise<CreatedAccount> {
  const generated = password === undefined ? generatePassword() : undefined;
  const name = fullName.trim();
  if (!name) throw new Error('The full name must not be empty');
  return db.transaction(async (tx) => {
    const input = parseNewUser({
      email,
      password: checkPassword(password ?? generated),
      email_confirm: true,
      user_metadata: { full_name: name },
    });
    const user = await createUser(tx, input);
    let roleRowWritten = false;
    if (await tableExists(tx, 'public.student_profiles')) {
      await tx.query('insert into public.student_profiles (user_id, full_name) values ($1, $2)', [
        user.id,
        name,
      ]);
      roleRowWritten = true;
    }
    return { user, generatedPassword: generated, roleRowWritten };
  });
}

export const BOOTSTRAP_ADMIN_EMAIL = 'admin@orvalen.local';

/**
 * On a fresh install: when public.admin_users exists and is empty, creates the first
 * administrator and returns its generated password. Otherwise does nothing.
 */
export async function bootstrapAdministrator(db: Database): Promise<CreatedAccount | undefined> {
  if (!(await tableExists(db, 'public.admin_users'))) return undefined;
  const any = await db.query('select 1 from public.admin_users limit 1');
  if (any.rows.length > 0) return undefined;
  if (await findUserByEmail(db, BOOTSTRAP_ADMIN_EMAIL)) return undefined;
  return createAdministrator(db, BOOTSTRAP_ADMIN_EMAIL);
}
