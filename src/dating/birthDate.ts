// Birth dates of the profile editor: calendar dates as "YYYY-MM-DD" texts,
// the adult limit, the button's label and the date picker's two locales.
import { registerTranslation, ru, type TranslationsType } from 'react-native-paper-dates';

import { installKazakhDateNames } from '../localization/kazakhDates';

export const EARLIEST_BIRTH_DATE = '1920-01-01';
export const DEFAULT_PICKER_DATE = '1995-01-01';

const pad = (n: number) => String(n).padStart(2, '0');

/** The calendar date of a local Date as "YYYY-MM-DD". */
export function isoFromLocalDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local midnight of a "YYYY-MM-DD" date. */
export function localDateFromIso(iso: string): Date {
  const [y, m, d] = iso.split('-').map(Number);
  return new Date(y, m - 1, d);
}

/**
 * The latest birth date of someone who is 18 on `today` (local date): the same
 * month and day 18 years earlier; 29 February of a year without it is 1 March.
 */
export function latestAdultBirthDate(today: Date): string {
  return isoFromLocalDate(new Date(today.getFullYear() - 18, today.getMonth(), today.getDate()));
}

/** The button's text: "Дата рождения: 5.3.1990", or the prompt while no date is set. */
export function birthDateLabel(iso: string | null): string {
  if (iso === null) return 'Дата рождения (18+) / Туған күні';
  const [y, m, d] = iso.split('-').map(Number);
  return `Дата рождения: ${d}.${m}.${y}`;
}

const kk: TranslationsType = {
  save: 'Сақтау',
  selectSingle: 'Күнді таңдаңыз',
  selectMultiple: 'Күндерді таңдаңыз',
  selectRange: 'Аралықты таңдаңыз',
  notAccordingToDateFormat: (inputFormat) => `Күн пішімі ${inputFormat} болуы керек`,
  mustBeHigherThan: (date) => `${date} күнінен кейін болуы керек`,
  mustBeLowerThan: (date) => `${date} күнінен бұрын болуы керек`,
  mustBeBetween: (startDate, endDate) => `${startDate} - ${endDate} аралығында болуы керек`,
  dateIsDisabled: 'Бұл күнді таңдауға болмайды',
  previous: 'Алдыңғы',
  next: 'Келесі',
  typeInDate: 'Күнді енгізу',
  pickDateFromCalendar: 'Күнтізбеден таңдау',
  close: 'Жабу',
  hour: 'Сағат',
  minute: 'Минут',
};

registerTranslation('kk', kk);
registerTranslation('ru', ru);
// The calendar names its months and weekdays through Intl, which may know no Kazakh.
installKazakhDateNames();

/** The date picker's locale for the language flag. */
export function pickerLocale(isKazakh: boolean): 'kk' | 'ru' {
  return isKazakh ? 'kk' : 'ru';
}
