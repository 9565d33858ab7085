// Edge function admin-manage-students: administrators create and look after student accounts.
//
// POST {"action":…, …} with the administrator's access token in Authorization:
//   {"action":"create_student","full_name":…,"email":…,"password":…}
//   {"action":"update_student_name","user_id":…,"full_name":…}
//   {"action":"set_student_password","user_id":…,"password":…}  password left out: one is
//                                        generated and answered once as "password"; either way
//                                        the student's open sessions end
//   {"action":"set_course_start","user_id":…,"course_start_date":"YYYY-MM-DD"}
//   {"action":"remove_student","user_id":…}
// Answers:
//   200 {"success":true,"user_id":…}   done
//   400 {"error":…,"code":…}           bad JSON, unknown action or invalid field (too long included)
//   401                                no valid access token
//   403                                the caller is not an administrator, or the student named
//                                      is an administrator (the caller included)
//   404                                no such student (removed meanwhile)
//   409                                a user with this e-mail address exists
//   413                                a body over 1 MiB
// Error texts are Russian: they reach the administrator screens as they are.
// The request body is never logged (it holds passwords).

import { createClient } from 'npm:@supabase/supabase-js@2';
import { ACTIONS } from './actions.ts';

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Max-Age': '86400',
};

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
    return failure(403, 'forbidden', 'Управлять учениками может только администратор');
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
  const action = typeof request.action === 'string' ? ACTIONS[request.action] : undefined;
  if (!action || !Object.hasOwn(ACTIONS, request.action as string)) {
    return failure(400, 'unknown_action', 'Неизвестное действие');
  }
  const outcome = await action({ admin, callerId: userData.user.id, request });
  return json(outcome.status, outcome.body);
});
