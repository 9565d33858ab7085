// Russian nouns after a number take one of three forms: 1 слово, 2 слова,
// 5 слов (and 21 слово, 11 слов, 111 слов). Kazakh keeps the singular after
// any numeral, so its texts need no helper.

/** The three Russian forms of a noun: after 1, after 2–4, after 5–20 and 0. */
export type RussianForms = readonly [one: string, few: string, many: string];

/** The form of `forms` that Russian puts after the whole number `n`. */
export function russianPlural(n: number, forms: RussianForms): string {
  const abs = Math.abs(Math.trunc(n));
  const lastTwo = abs % 100;
  const last = abs % 10;
  if (lastTwo >= 11 && lastTwo <= 14) return forms[2];
  if (last === 1) return forms[0];
  if (last >= 2 && last <= 4) return forms[1];
  return forms[2];
}

/** "слово" / "слова" / "слов". */
export const WORD_FORMS: RussianForms = ['слово', 'слова', 'слов'];

/** "день" / "дня" / "дней". */
export const DAY_FORMS: RussianForms = ['день', 'дня', 'дней'];
