// The actions of admin-manage-students. Each runs for a caller already known to be an
// administrator, with the service client, and answers an Outcome that index.ts sends.
// An action that takes two steps undoes the first when the second fails.

import type { SupabaseClient } from 'npm:@supabase/supabase-js@2';
import {
  checkCourseStart,
  checkEmail,
  checkFullName,
  checkPassword,
  checkUserId,
  generatePassword,
  type Refusal,
} from './rules.ts';

export interface Outcome {
  status: number;
  body: Record<string, unknown>;
}

export interface ActionContext {
  admin: SupabaseClient;
  callerId: string;
  request: Record<string, unknown>;
}

const BUCKET = 'reading-audio';

function failure(status: number, code: string, error: string): Outcome {
  return { status, body: { error, code } };
}

const success = (userId: string, extra: Record<string, unknown> = {}): Outcome => ({
  status: 200,
  body: { success: true, user_id: userId, ...extra },
});

function log(message: string, detail?: unknown): void {
  // Codes and ids only: request bodies hold passwords.
  console.error(`admin-manage-students: ${message}`, detail ?? '');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs an undo or clean-up step until it succeeds, a few times with growing pauses. */
export async function withRetries(
  step: () => PromiseLike<{ error: unknown }>,
  pausesMs: readonly number[] = [200, 1000],
): Promise<boolean> {
  for (let attempt = 0; ; attempt++) {
    const { error } = await step();
    if (!error) return true;
    if (attempt >= pausesMs.length) return false;
    await sleep(pausesMs[attempt]);
  }
}

type Refused = { ok: false; outcome: Outcome };

const invalid = (refusal: Refusal): Outcome => failure(400, refusal.code, refusal.error);

interface Student {
  userId: string;
  fullName: string;
}

/**
 * The student the request names. Administrators, the caller included, are not changed
 * through these actions; an id without a student profile is not a student (any more).
 */
async function targetStudent(ctx: ActionContext): Promise<{ ok: true; student: Student } | Refused> {
  const id = checkUserId(ctx.request.user_id);
  if (!id.ok) return { ok: false, outcome: invalid(id.refusal) };
  const userId = id.value;
  const notAdmin = failure(403, 'target_is_admin', 'Это действие не применяется к администраторам');
  if (userId === ctx.callerId) return { ok: false, outcome: notAdmin };
  const [adminRow, profile] = await Promise.all([
    ctx.admin.from('admin_users').select('user_id').eq('user_id', userId).maybeSingle(),
    ctx.admin.from('student_profiles').select('user_id, full_name').eq('user_id', userId).maybeSingle(),
  ]);
  if (adminRow.error || profile.error) {
    log('reading the student failed:', adminRow.error?.code ?? profile.error?.code);
    return { ok: false, outcome: failure(500, 'internal', 'Не удалось прочитать данные ученика') };
  }
  if (adminRow.data) return { ok: false, outcome: notAdmin };
  if (!profile.data) {
    return { ok: false, outcome: failure(404, 'student_not_found', 'Ученик не найден') };
  }
  return { ok: true, student: { userId, fullName: String(profile.data.full_name ?? '') } };
}

function isDuplicateEmail(error: { status?: number; code?: string; message?: string }): boolean {
  if (error.code === 'email_exists' || error.code === 'user_already_exists') return true;
  return error.status === 422 && /already (been )?registered|already exists/i.test(error.message ?? '');
}

function isUserMissing(error: { status?: number; code?: string }): boolean {
  return error.status === 404 || error.code === 'user_not_found';
}

async function createStudent(ctx: ActionContext): Promise<Outcome> {
  const fullName = checkFullName(ctx.request.full_name);
  const email = checkEmail(ctx.request.email);
  const password = checkPassword(ctx.request.password);
  if (!fullName.ok) return invalid(fullName.refusal);
  if (!email.ok) return invalid(email.refusal);
  if (!password.ok) return invalid(password.refusal);

  const { data: created, error: createError } = await ctx.admin.auth.admin.createUser({
    email: email.value,
    password: password.value,
    email_confirm: true,
    user_metadata: { full_name: fullName.value },
  });
  if (createError || !created?.user) {
    if (createError && isDuplicateEmail(createError)) {
      return failure(409, 'email_exists', 'Пользователь с таким email уже существует');
    }
    if (createError?.code === 'weak_password') {
      return failure(400, 'weak_password', 'Пароль слишком простой');
    }
    if (createError?.code === 'email_address_invalid' || createError?.code === 'validation_failed') {
      return failure(400, 'invalid_email', 'Введите корректный email');
    }
    log('creating the user failed:', [createError?.code, createError?.status]);
    return failure(500, 'internal', 'Не удалось создать пользователя');
  }

  const userId = created.user.id;
  const { error: profileError } = await ctx.admin
    .from('student_profiles')
    .insert({ user_id: userId, full_name: fullName.value });
  if (!profileError) return success(userId);

  // No half-made student: without a profile the account is removed again.
  log('creating the profile failed:', profileError.code);
  if (await withRetries(() => ctx.admin.auth.admin.deleteUser(userId))) {
    return failure(500, 'internal', 'Не удалось создать профиль ученика');
  }
  log(
    `ACTION NEEDED: the account ${userId} (${email.value}) has no student profile and could not be ` +
      'removed; remove it from the project’s users',
  );
  return failure(
    500,
    'orphan_account',
    `Не удалось создать профиль ученика, и аккаунт ${email.value} не удалось удалить: удалите его вручную`,
  );
}

async function updateStudentName(ctx: ActionContext): Promise<Outcome> {
  const target = await targetStudent(ctx);
  if (!target.ok) return target.outcome;
  const name = checkFullName(ctx.request.full_name);
  if (!name.ok) return invalid(name.refusal);
  const { userId, fullName: previous } = target.student;

  const { error: profileError } = await ctx.admin
    .from('student_profiles')
    .update({ full_name: name.value })
    .eq('user_id', userId);
  if (profileError) {
    log('renaming the profile failed:', profileError.code);
    return failure(500, 'internal', 'Не удалось изменить имя ученика');
  }
  const { error: metaError } = await ctx.admin.auth.admin.updateUserById(userId, {
    user_metadata: { full_name: name.value },
  });
  if (!metaError) return success(userId);
  // The account's copy of the name could not follow: the profile gets its old name back.
  log('renaming the account failed:', [metaError.code, metaError.status]);
  const undone = await withRetries(() =>
    ctx.admin.from('student_profiles').update({ full_name: previous }).eq('user_id', userId),
  );
  if (!undone) log(`ACTION NEEDED: the student ${userId} has different names in profile and account`);
  if (isUserMissing(metaError)) return failure(404, 'student_not_found', 'Ученик не найден');
  return failure(500, 'internal', 'Не удалось изменить имя ученика');
}

async function setStudentPassword(ctx: ActionContext): Promise<Outcome> {
  const target = await targetStudent(ctx);
  if (!target.ok) return target.outcome;
  const generated = ctx.request.password === undefined || ctx.request.password === null;
  const password = generated
    ? { ok: true as const, value: generatePassword() }
    : checkPassword(ctx.request.password);
  if (!password.ok) return invalid(password.refusal);
  const { userId } = target.student;
  // A new password also ends every session the student has open.
  const { error } = await ctx.admin.auth.admin.updateUserById(userId, { password: password.value });
  if (error) {
    if (isUserMissing(error)) return failure(404, 'student_not_found', 'Ученик не найден');
    if (error.code === 'weak_password') return failure(400, 'weak_password', 'Пароль слишком простой');
    log('setting the password failed:', [error.code, error.status]);
    return failure(500, 'internal', 'Не удалось изменить пароль ученика');
  }
  return success(userId, generated ? { password: password.value } : {});
}

async function setCourseStart(ctx: ActionContext): Promise<Outcome> {
  const target = await targetStudent(ctx);
  if (!target.ok) return target.outcome;
  const start = checkCourseStart(ctx.request.course_start_date, new Date());
  if (!start.ok) return invalid(start.refusal);
  const { userId } = target.student;
  const { data, error } = await ctx.admin
    .from('student_profiles')
    .update({ course_start_date: start.value })
    .eq('user_id', userId)
    .select('user_id');
  if (error) {
    log('moving the course start failed:', error.code);
    return failure(500, 'internal', 'Не удалось изменить дату начала курса');
  }
  if (!data || data.length === 0) return failure(404, 'student_not_found', 'Ученик не найден');
  return success(userId, { course_start_date: start.value });
}

/** Rows one storage listing answers at most; longer folders are read page by page. */
const LIST_PAGE = 1000;
/** Names one storage removal request carries at most. */
const REMOVE_BATCH = 1000;

/** Every object directly in the folder, or null when the listing failed. */
async function objectsInFolder(ctx: ActionContext, folder: string): Promise<string[] | null> {
  const names: string[] = [];
  for (let offset = 0; ; offset += LIST_PAGE) {
    let page: { name: string; id: string | null }[] = [];
    const listed = await withRetries(async () => {
      const r = await ctx.admin.storage
        .from(BUCKET)
        .list(folder, { limit: LIST_PAGE, offset, sortBy: { column: 'name', order: 'asc' } });
      page = r.data ?? [];
      return r;
    });
    if (!listed) return null;
    // A sub-folder (no id) is never written by the app; its objects are listed with it all the same.
    for (const entry of page) {
      if (entry.id !== null) names.push(`${folder}/${entry.name}`);
      else {
        const inner = await objectsInFolder(ctx, `${folder}/${entry.name}`);
        if (inner === null) return null;
        names.push(...inner);
      }
    }
    if (page.length < LIST_PAGE) return names;
  }
}

/**
 * Removes the account; the database removes with it what is the student's alone (profile,
 * progress, his own texts, his acquaintance data) and keeps what it keeps for others. His
 * recordings are files in storage: they go after the account, and a failure there is logged.
 * Nothing of his stays in the bucket: his whole folder goes, and so does every recording of his
 * texts that an administrator made into his own folder, whether a text names it or not.
 */
async function removeStudent(ctx: ActionContext): Promise<Outcome> {
  const target = await targetStudent(ctx);
  if (!target.ok) return target.outcome;
  const { userId } = target.student;

  const [texts, admins] = await Promise.all([
    ctx.admin.from('reading_texts').select('id, audio_path').eq('owner_id', userId).eq('is_public', false),
    ctx.admin.from('admin_users').select('user_id'),
  ]);
  if (texts.error || admins.error) {
    log('reading the student’s texts failed:', (texts.error ?? admins.error)?.code);
    return failure(500, 'internal', 'Не удалось прочитать данные ученика');
  }
  const textIds = (texts.data ?? []).map((t) => t.id as string);
  const objects = new Set<string>();
  for (const t of texts.data ?? [])
    if (typeof t.audio_path === 'string' && t.audio_path) objects.add(t.audio_path);
  // Where an administrator may have recorded one of his texts (a take whose save failed included).
  for (const a of admins.data ?? [])
    for (const id of textIds) for (const ext of ['wav', 'm4a']) objects.add(`${a.user_id}/${id}.${ext}`);

  const { error } = await ctx.admin.auth.admin.deleteUser(userId);
  if (error) {
    if (isUserMissing(error)) return failure(404, 'student_not_found', 'Ученик не найден');
    log('removing the account failed:', [error.code, error.status]);
    return failure(500, 'internal', 'Не удалось удалить ученика');
  }
  // His own texts go with him, whatever the database keeps of an author's texts.
  if (textIds.length > 0) {
    const gone = await withRetries(() => ctx.admin.from('reading_texts').delete().in('id', textIds));
    if (!gone) log(`ACTION NEEDED: the texts of the removed student ${userId} are still stored`, textIds);
  }
  // Listed only now: without the account and his texts nothing new can arrive in his folder.
  const folder = await objectsInFolder(ctx, userId);
  if (folder === null)
    log(
      `ACTION NEEDED: the folder of the removed student ${userId} could not be listed; it may hold recordings`,
    );
  for (const name of folder ?? []) objects.add(name);
  const paths = [...objects];
  for (let at = 0; at < paths.length; at += REMOVE_BATCH) {
    const batch = paths.slice(at, at + REMOVE_BATCH);
    const gone = await withRetries(() => ctx.admin.storage.from(BUCKET).remove(batch));
    if (!gone) log(`ACTION NEEDED: recordings of the removed student ${userId} are still stored`, batch);
  }
  return success(userId);
}

export const ACTIONS: Record<string, (ctx: ActionContext) => Promise<Outcome>> = {
  create_student: createStudent,
  update_student_name: updateStudentName,
  set_student_password: setStudentPassword,
  set_course_start: setCourseStart,
  remove_student: removeStudent,
};
