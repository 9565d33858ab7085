// The web page declares the language it shows (<html lang>), so screen readers read
// with the right voice and the browser neither offers a translation from English nor
// hyphenates by English rules; it names the web app manifest of that language too.
// Phones have no page: nothing happens there.
import { useEffect, useState } from 'react';

interface LanguageDocument {
  documentElement?: { lang: string } | null;
  querySelector?(selector: string): { setAttribute(name: string, value: string): void } | null;
}

/** The language tag of the texts shown with this flag. */
export function languageTag(isKazakh: boolean): 'kk' | 'ru' {
  return isKazakh ? 'kk' : 'ru';
}

export function setDocumentLanguage(
  isKazakh: boolean,
  doc: LanguageDocument | undefined = typeof document === 'undefined' ? undefined : document,
): void {
  if (!doc?.documentElement) return;
  const tag = languageTag(isKazakh);
  doc.documentElement.lang = tag;
  doc.querySelector?.('link[rel="manifest"]')?.setAttribute('href', `/manifest.${tag}.webmanifest`);
}

/** Whether the page shows Kazakh (false: Russian), following the language screens set; null without a page. */
export function usePageIsKazakh(): boolean | null {
  const root = typeof document === 'undefined' ? null : document.documentElement;
  const [isKazakh, setIsKazakh] = useState(() => (root ? root.lang === 'kk' : null));
  useEffect(() => {
    if (!root || typeof MutationObserver === 'undefined') return;
    const observer = new MutationObserver(() => setIsKazakh(root.lang === 'kk'));
    observer.observe(root, { attributes: true, attributeFilter: ['lang'] });
    setIsKazakh(root.lang === 'kk');
    return () => observer.disconnect();
  }, [root]);
  return isKazakh;
}

/** Keeps the page's language on the one a screen shows while the screen is up. */
export function useDocumentLanguage(isKazakh: boolean): void {
  useEffect(() => setDocumentLanguage(isKazakh), [isKazakh]);
}
