// Edge function admin-manage-students: administrators create student accounts.
//
// POST {"action":"create_student","full_name":…,"email":…,"password":…} with the
// administrator's access token in Authorization. Answers:
//   200 {"success":true,"user_id":…}   the confirmed user and his student profile exist
//   400 {"error":…,"code":…}           bad JSON, unknown action or invalid field (too long included)
//   401                                no valid access token
//   403                                the caller is not an administrator
//   409                                a user with this e-mail address exists
//   413                                a body over 1 MiB
// Error texts are Russian: they reach the administrator screens as they are.
// The request body is never logged (it holds the new user's password).

import { createClient } from 'npm:@supabase/supabase-js@2';

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Max-Age': '86400',
};

// The same rules as the student-creation form, and no control characters anywhere.
const EMAIL_PATTERN = /^[^@\s\p{Cc}]+@[^@\s\p{Cc}]+\.[^@\s\p{Cc}]+$/u;
const CONTROL_CHARACTER = /\p{Cc}/u;
const MIN_PASSWORD_LENGTH = 8;
// The auth service hashes with bcrypt, which reads at most 72 bytes, and refuses longer passwords.
const MAX_PASSWORD_BYTES = 72;
// The longest address a mail server takes (RFC 5321), and a name that fits every screen.
const MAX_EMAIL_LENGTH = 254;
const MAX_FULL_NAME_LENGTH = 200;
// Every valid request is far smaller; a larger one is refused before it is read to the end.
const MAX_BODY_BYTES = 1024 * 1024;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8' },
  });
}

function failure(status: number, code: string, error: string): Response {
  return json(status, { error, code });
}

function env(...names: string[]): string | undefined {
  for (const name of names) {
    const value = Deno.env.get(name);
    if (value) return value;
  }
  return undefined;
}

function bearerToken(req: Request): string | null {
  const header = req.headers.get('Authorization') ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** The request body as text, or undefined when it is larger than maxBytes (then not read to the end). */
async function readText(req: Request, maxBytes: number): Promise<string | undefined> {
  const declared = Number(req.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) return undefined;
  if (!req.body) return '';
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      return undefined;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(bytes);
}

interface CreateStudentInput {
  fullName: string;
  email: string;
  password: string;
}

type Validated = { ok: true; value: CreateStudentInput } | { ok: false; response: Response };

function validateCreateStudent(body: Record<string, unknown>): Validated {
  const { full_name: fullName, email, password } = body;
  if (typeof fullName !== 'string' || fullName.trim() === '') {
    return { ok: false, response: failure(400, 'invalid_full_name', 'Введите имя ученика') };
  }
  if (fullName.trim().length > MAX_FULL_NAME_LENGTH) {
    return {
      ok: false,
      response: failure(
        400,
        'invalid_full_name',
        `Имя ученика слишком длинное: не более ${MAX_FULL_NAME_LENGTH} символов`,
      ),
    };
  }
  if (CONTROL_CHARACTER.test(fullName)) {
    return {
      ok: false,
      response: failure(400, 'invalid_full_name', 'Имя ученика содержит недопустимые символы'),
    };
  }
  if (
    typeof email !== 'string' ||
    email.trim().length > MAX_EMAIL_LENGTH ||
    !EMAIL_PATTERN.test(email.trim())
  ) {
    return { ok: false, response: failure(400, 'invalid_email', 'Введите правильный email') };
  }
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    return {
      ok: false,
      response: failure(400, 'invalid_password', 'Пароль должен содержать минимум 8 символов'),
    };
  }
  if (new TextEncoder().encode(password).length > MAX_PASSWORD_BYTES) {
    return {
      ok: false,
      response: failure(400, 'invalid_password', 'Пароль слишком длинный: не более 72 байт'),
    };
  }
  return { ok: true, value: { fullName: fullName.trim(), email: email.trim(), password } };
}

function isDuplicateEmail(error: { status?: number; code?: string; message?: string }): boolean {
  if (error.code === 'email_exists' || error.code === 'user_already_exists') return true;
  return error.status === 422 && /already (been )?registered|already exists/i.test(error.message ?? '');
}

Deno.serve(async (req: Request): Promise<Response> => {
  if (req.method === 'OPTIONS') {
    return new Response('ok', { status: 200, headers: CORS_HEADERS });
  }
  if (req.method !== 'POST') {
    return failure(405, 'method_not_allowed', 'Метод не поддерживается');
  }

  const url = env('SUPABASE_URL');
  const serviceKey = env('SUPABASE_SERVICE_ROLE_KEY', 'SUPABASE_SECRET_KEY');
  if (!url || !serviceKey) {
    console.error('admin-manage-students: SUPABASE_URL or the service key is not set');
    return failure(500, 'not_configured', 'Сервер не настроен');
  }
  const admin = createClient(url, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });

  // Who is calling: a valid user token, and that user an administrator.
  const token = bearerToken(req);
  if (!token) {
    return failure(401, 'unauthorized', 'Требуется вход администратора');
  }
  const { data: userData, error: userError } = await admin.auth.getUser(token);
  if (userError || !userData?.user) {
    return failure(401, 'unauthorized', 'Требуется вход администратора');
  }
  const { data: adminRow, error: adminError } = await admin
    .from('admin_users')
    .select('user_id')
    .eq('user_id', userData.user.id)
    .maybeSingle();
  if (adminError) {
    console.error('admin-manage-students: administrator check failed:', adminError.message);
    return failure(500, 'internal', 'Не удалось проверить права администратора');
  }
  if (!adminRow) {
    return failure(403, 'forbidden', 'Создавать учеников может только администратор');
  }

  const text = await readText(req, MAX_BODY_BYTES);
  if (text === undefined) {
    return failure(413, 'payload_too_large', 'Слишком большой запрос');
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return failure(400, 'invalid_json', 'Тело запроса должно быть JSON-объектом');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return failure(400, 'invalid_json', 'Тело запроса должно быть JSON-объектом');
  }
  const request = body as Record<string, unknown>;
  if (request.action !== 'create_student') {
    return failure(400, 'unknown_action', 'Неизвестное действие');
  }

  const validated = validateCreateStudent(request);
  if (!validated.ok) return validated.response;
  const { fullName, email, password } = validated.value;

  const { data: created, error: createError } = await admin.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: { full_name: fullName },
  });
  if (createError || !created?.user) {
    if (createError && isDuplicateEmail(createError)) {
      return failure(409, 'email_exists', 'Пользователь с таким email уже существует');
    }
    if (createError?.code === 'weak_password') {
      return failure(400, 'weak_password', 'Пароль слишком простой');
    }
    if (createError?.code === 'email_address_invalid' || createError?.code === 'validation_failed') {
      return failure(400, 'invalid_email', 'Введите правильный email');
    }
    console.error('admin-manage-students: creating the user failed:', createError?.code, createError?.status);
    return failure(500, 'internal', 'Не удалось создать пользователя');
  }

  const userId = created.user.id;
  const { error: profileError } = await admin
    .from('student_profiles')
    .insert({ user_id: userId, full_name: fullName });
  if (profileError) {
    // No half-made student: without a profile the account is removed again.
    console.error('admin-manage-students: creating the profile failed:', profileError.code);
    await admin.auth.admin.deleteUser(userId);
    return failure(500, 'internal', 'Не удалось создать профиль ученика');
  }

  return json(200, { success: true, user_id: userId });
});
