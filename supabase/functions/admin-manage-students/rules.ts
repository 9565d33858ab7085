// The input rules of admin-manage-students: the same as the administrator's forms, with every
// input's size bounded and control characters refused, so nothing malformed reaches the database.

export const MIN_PASSWORD_LENGTH = 8;
// The auth service hashes with bcrypt, which reads at most 72 bytes, and refuses longer passwords.
export const MAX_PASSWORD_BYTES = 72;
// The longest address a mail server takes (RFC 5321), and a name that fits every screen.
export const MAX_EMAIL_LENGTH = 254;
export const MAX_FULL_NAME_LENGTH = 200;
// How far from today a course may be moved to start.
export const MAX_COURSE_START_DAYS = 366;

// The auth service's own address rule (an address it would refuse is refused here first):
// unquoted local part; host labels of letters, digits and inner hyphens, two labels at least.
const EMAIL_PATTERN =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;
const CONTROL_CHARACTER = /\p{Cc}/u;
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A refused input: the answer's code and its Russian text. */
export interface Refusal {
  code: string;
  error: string;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; refusal: Refusal };

const refuse = (code: string, error: string): { ok: false; refusal: Refusal } => ({
  ok: false,
  refusal: { code, error },
});

export function checkFullName(value: unknown): Checked<string> {
  if (typeof value !== 'string' || value.trim() === '') {
    return refuse('invalid_full_name', 'Введите имя ученика');
  }
  const name = value.trim();
  if (name.length > MAX_FULL_NAME_LENGTH) {
    return refuse(
      'invalid_full_name',
      `Имя ученика слишком длинное: не более ${MAX_FULL_NAME_LENGTH} символов`,
    );
  }
  if (CONTROL_CHARACTER.test(name)) {
    return refuse('invalid_full_name', 'Имя ученика содержит недопустимые символы');
  }
  return { ok: true, value: name };
}

export function checkEmail(value: unknown): Checked<string> {
  const email = typeof value === 'string' ? value.trim() : '';
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email)) {
    return refuse('invalid_email', 'Введите корректный email');
  }
  return { ok: true, value: email };
}

/** A password exactly as typed: at least 8 characters, blanks counted, at most 72 bytes. */
export function checkPassword(value: unknown): Checked<string> {
  if (typeof value !== 'string' || value.length < MIN_PASSWORD_LENGTH) {
    return refuse('invalid_password', 'Пароль должен содержать минимум 8 символов');
  }
  if (new TextEncoder().encode(value).length > MAX_PASSWORD_BYTES) {
    return refuse('invalid_password', 'Пароль слишком длинный: не более 72 байт');
  }
  return { ok: true, value };
}

export function checkUserId(value: unknown): Checked<string> {
  if (typeof value !== 'string' || !UUID_PATTERN.test(value)) {
    return refuse('invalid_user_id', 'Неверный идентификатор ученика');
  }
  return { ok: true, value: value.toLowerCase() };
}

/** A calendar date YYYY-MM-DD no more than a year from today. */
export function checkCourseStart(value: unknown, today: Date): Checked<string> {
  const m = typeof value === 'string' ? DATE_PATTERN.exec(value) : null;
  const date = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : undefined;
  if (!m || !date || date.toISOString().slice(0, 10) !== value) {
    return refuse('invalid_course_start', 'Введите дату начала курса в формате ГГГГ-ММ-ДД');
  }
  const todayUtc = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate());
  if (Math.abs(date.getTime() - todayUtc) > MAX_COURSE_START_DAYS * 86_400_000) {
    return refuse(
      'invalid_course_start',
      `Дата начала курса должна быть не дальше ${MAX_COURSE_START_DAYS} дней от сегодняшнего дня`,
    );
  }
  return { ok: true, value: value as string };
}

// Letters and digits that cannot be mistaken for one another when read aloud or copied by hand.
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A new 16-character password (about 92 bits), drawn without bias. */
export function generatePassword(): string {
  const out: string[] = [];
  const limit = 256 - (256 % PASSWORD_ALPHABET.length);
  while (out.length < 16) {
    for (const byte of crypto.getRandomValues(new Uint8Array(32))) {
      if (byte < limit && out.length < 16) out.push(PASSWORD_ALPHABET[byte % PASSWORD_ALPHABET.length]);
    }
  }
  return out.join('');
}
