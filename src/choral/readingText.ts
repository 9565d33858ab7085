// A reading text for choral reading, as stored in the backend or built into the app.

export type TextLang = 'kk' | 'ru';

export interface ReadingTextFields {
  id: string | null;
  ownerId: string | null;
  title: string;
  body: string;
  lang: TextLang;
  audioPath: string | null;
  isPublic: boolean;
  isBuiltIn: boolean;
  updatedAt: Date | null;
}

const ISO_TIME = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2})?)(\.\d+)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** An ISO-8601 date or date-time text as a time; null when the text is not one. */
export function parseIsoTime(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  const m = ISO_TIME.exec(String(value).trim());
  if (!m) return null;
  const [, date, time, fraction, zone] = m;
  let text = date;
  if (time) {
    // Postgres writes microseconds and zones such as "+00"; Date takes milliseconds and "+00:00".
    const ms = fraction ? fraction.slice(1, 4).padEnd(3, '0') : '000';
    let z = zone ?? '';
    if (/^[+-]\d{2}$/.test(z)) z += ':00';
    else if (/^[+-]\d{4}$/.test(z)) z = `${z.slice(0, 3)}:${z.slice(3)}`;
    text = `${date}T${time.length === 5 ? `${time}:00` : time}.${ms}${z.toUpperCase()}`;
  }
  const t = Date.parse(text);
  return Number.isNaN(t) ? null : new Date(t);
}

export function optionalText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

export class ReadingText implements ReadingTextFields {
  readonly id: string | null;
  readonly ownerId: string | null;
  readonly title: string;
  readonly body: string;
  readonly lang: TextLang;
  readonly audioPath: string | null;
  readonly isPublic: boolean;
  readonly isBuiltIn: boolean;
  readonly updatedAt: Date | null;

  constructor(f: Partial<ReadingTextFields> & Pick<ReadingTextFields, 'title' | 'body' | 'lang'>) {
    this.id = f.id ?? null;
    this.ownerId = f.ownerId ?? null;
    this.title = f.title;
    this.body = f.body;
    this.lang = f.lang;
    this.audioPath = f.audioPath ?? null;
    this.isPublic = f.isPublic ?? false;
    this.isBuiltIn = f.isBuiltIn ?? false;
    this.updatedAt = f.updatedAt ?? null;
    Object.freeze(this);
  }

  /** Whether the text has a lead-voice recording. */
  get hasAudio(): boolean {
    return this.audioPath !== null && this.audioPath !== '';
  }

  copyWith(changes: { title?: string; body?: string; lang?: TextLang }): ReadingText {
    return new ReadingText({
      ...this.fields(),
      title: changes.title ?? this.title,
      body: changes.body ?? this.body,
      lang: changes.lang ?? this.lang,
    });
  }

  private fields(): ReadingTextFields {
    const { id, ownerId, title, body, lang, audioPath, isPublic, isBuiltIn, updatedAt } = this;
    return { id, ownerId, title, body, lang, audioPath, isPublic, isBuiltIn, updatedAt };
  }
}

const builtIn = (lang: TextLang, title: string, body: string) =>
  new ReadingText({ lang, title, body, isBuiltIn: true });

/** The six texts that ship with the app, in their fixed order. */
export const BUILT_IN_TEXTS: readonly ReadingText[] = Object.freeze([
  builtIn(
    'kk',
    'Таңғы серуен',
    'Таңертең мен ерте тұрдым. Терезеден күн сәулесі түсіп тұр. Мен киініп, саябаққа серуендеуге шықтым. Ауа таза, құстар сайрап жатыр. Жолда көршіммен кездесіп, амандастым. Ол маған жақсы күн тіледі. Саябақта балалар ойнап жүр. Мен орындыққа отырып, терең тыныс алдым. Мен асықпаймын. Мен баяу, жайлы және сенімді сөйлеймін.',
  ),
  builtIn(
    'kk',
    'Менің отбасым',
    'Менің отбасым үлкен және тату. Әкем инженер болып жұмыс істейді. Анам мектепте мұғалім. Менің бір інім және бір қарындасым бар. Кешке біз бәріміз бірге шай ішеміз. Әжем бізге қызық әңгімелер айтып береді. Демалыс күндері біз ауылға барамыз. Ауылда атам мен әжем тұрады. Мен отбасымды қатты жақсы көремін.',
  ),
  builtIn(
    'kk',
    'Дүкенде',
    'Бүгін мен дүкенге бардым. Сатушыға сәлем бердім. Маған нан, сүт және алма керек болды. Сатушы бәрін жинап берді. Мен бағасын сұрадым. Ол бәрі екі мың теңге деді. Мен ақшаны төлеп, рақмет айттым. Сатушы күліп, тағы келіңіз деді. Мен үйге көңілді оралдым.',
  ),
  builtIn(
    'ru',
    'Утро',
    'Утром я проснулся рано. За окном светило солнце. Я умылся, оделся и вышел на прогулку. Воздух был свежим и прохладным. В парке пели птицы, а по дорожкам бегали дети. Я сел на скамейку и спокойно вдохнул. Мне никуда не нужно спешить. Я говорю медленно, плавно и уверенно. Сегодня будет хороший день.',
  ),
  builtIn(
    'ru',
    'В магазине',
    'Сегодня я зашёл в магазин у дома. Я поздоровался с продавцом. Мне нужны были хлеб, молоко и немного яблок. Продавец собрал покупки и назвал цену. Я заплатил и поблагодарил его. Он улыбнулся и пожелал мне хорошего дня. Я вышел на улицу в отличном настроении.',
  ),
  builtIn(
    'ru',
    'Знакомство',
    'Здравствуйте! Меня зовут Арман. Мне двадцать пять лет. Я живу в Алматы и работаю программистом. В свободное время я люблю читать книги и гулять в горах. Ещё я занимаюсь спортом и учу английский язык. Я рад с вами познакомиться. Расскажите, пожалуйста, немного о себе.',
  ),
]);
