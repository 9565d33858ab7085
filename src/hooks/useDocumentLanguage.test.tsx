import { render } from '@testing-library/react-native';
import React from 'react';

import { setDocumentLanguage, useDocumentLanguage } from './useDocumentLanguage';

test.each([
  [true, 'kk'],
  [false, 'ru'],
])('isKazakh %s declares %s', (isKazakh, tag) => {
  const page = { documentElement: { lang: 'en' } };
  setDocumentLanguage(isKazakh, page);
  expect(page.documentElement.lang).toBe(tag);
});

test('no page (a phone) is no failure', () => {
  expect(() => setDocumentLanguage(true, undefined)).not.toThrow();
  expect(() => setDocumentLanguage(true, { documentElement: null })).not.toThrow();
});

test('the hook follows a change of language', () => {
  const page = { documentElement: { lang: 'en' } };
  const original = Object.getOwnPropertyDescriptor(globalThis, 'document');
  Object.defineProperty(globalThis, 'document', { value: page, configurable: true });
  try {
    function Screen({ isKazakh }: { isKazakh: boolean }) {
      useDocumentLanguage(isKazakh);
      return null;
    }
    const view = render(<Screen isKazakh={false} />);
    expect(page.documentElement.lang).toBe('ru');
    view.rerender(<Screen isKazakh />);
    expect(page.documentElement.lang).toBe('kk');
    view.unmount();
  } finally {
    if (original) Object.defineProperty(globalThis, 'document', original);
    else delete (globalThis as { document?: unknown }).document;
  }
});
