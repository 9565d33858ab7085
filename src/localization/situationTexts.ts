// The wording of the self-rating's situations, shared by the home page's card,
// the journal's export and the administrator's view of a student.

export const SITUATION_TEXTS: Readonly<Record<string, { kk: string; ru: string }>> = {
  home: { kk: 'Үйде', ru: 'Дома' },
  study_work: { kk: 'Оқуда / жұмыста', ru: 'На учёбе / на работе' },
  phone: { kk: 'Телефонмен', ru: 'По телефону' },
  strangers: { kk: 'Бейтаныс адамдармен', ru: 'С незнакомыми людьми' },
  audience: { kk: 'Көпшілік алдында', ru: 'Перед аудиторией' },
  other: { kk: 'Басқа', ru: 'Другое' },
};

/** The situation's text in the language `t` picks; an unknown code as it is. */
export function situationText(code: string, t: (kk: string, ru: string) => string): string {
  const known = SITUATION_TEXTS[code];
  return known ? t(known.kk, known.ru) : code;
}
