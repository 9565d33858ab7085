// The web page declares the language it shows (<html lang>), so screen readers read
// with the right voice and the browser neither offers a translation from English nor
// hyphenates by English rules. Phones have no page: nothing happens there.
import { useEffect } from 'react';

interface LanguageDocument {
  documentElement?: { lang: string } | null;
}

/** The language tag of the texts shown with this flag. */
export function languageTag(isKazakh: boolean): 'kk' | 'ru' {
  return isKazakh ? 'kk' : 'ru';
}

export function setDocumentLanguage(
  isKazakh: boolean,
  doc: LanguageDocument | undefined = typeof document === 'undefined' ? undefined : document,
): void {
  if (doc?.documentElement) doc.documentElement.lang = languageTag(isKazakh);
}

/** Keeps the page's language on the one a screen shows while the screen is up. */
export function useDocumentLanguage(isKazakh: boolean): void {
  useEffect(() => setDocumentLanguage(isKazakh), [isKazakh]);
}
