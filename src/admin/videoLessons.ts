// Lesson rows of the lesson-video editor: the answer of admin_video_lessons
// keyed by lesson number, and the five editable values of one lesson.
import type { Row } from '../backend/BackendClient';
import { youtubeShortLink } from '../widgets/youtubeId';

export interface LessonFields {
  link: string;
  titleRu: string;
  titleKk: string;
  descriptionRu: string;
  descriptionKk: string;
}

function lessonNumberOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number(value);
  throw new Error(`неверный номер урока: ${JSON.stringify(value) ?? String(value)}`);
}

/** Copies of the rows keyed by `lesson_number`; a later row replaces an earlier one. */
export function readLessonRows(answer: unknown): Map<number, Row> {
  if (!Array.isArray(answer)) throw new Error('неожиданный ответ сервера');
  const lessons = new Map<number, Row>();
  for (const row of answer) {
    if (typeof row !== 'object' || row === null || Array.isArray(row))
      throw new Error('неожиданный ответ сервера');
    const r = row as Row;
    lessons.set(lessonNumberOf(r.lesson_number), { ...r });
  }
  return lessons;
}

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The values the editor shows for a lesson row (or for none): the video's short link and the four texts. */
export function lessonFields(row: Row | undefined): LessonFields {
  const id = asText(row?.youtube_id);
  return {
    link: id !== '' ? youtubeShortLink(id) : '',
    titleRu: asText(row?.title_ru),
    titleKk: asText(row?.title_kk),
    descriptionRu: asText(row?.description_ru),
    descriptionKk: asText(row?.description_kk),
  };
}
