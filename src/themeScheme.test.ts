// src/themeScheme.ts stands in for @material/material-color-utilities in the app's
// bundle: the colours it serves must be what their generator writes today, and the
// theme built on it must be the theme built on the library.
import { readFileSync } from 'node:fs';

import { COLOURS_FILE, themeSchemeSource } from '../scripts/themeScheme';

test('the committed colours are what `npm run theme:scheme` writes', () => {
  expect(readFileSync(COLOURS_FILE, 'utf8')).toBe(themeSchemeSource());
});

test('the theme from the generated scheme equals the theme from the library', () => {
  const fromLibrary = jest.requireActual<typeof import('./theme')>('./theme').appTheme;
  let fromScheme: unknown;
  let standIn: unknown;
  jest.isolateModules(() => {
    jest.doMock('@material/material-color-utilities', () => jest.requireActual('./themeScheme'));
    fromScheme = jest.requireActual<typeof import('./theme')>('./theme').appTheme;
    standIn = jest.requireMock<{ ROLES?: unknown }>('@material/material-color-utilities').ROLES;
  });
  expect(standIn).toContain('primary');
  expect(fromScheme).toEqual(fromLibrary);
});

test('the stand-in refuses a scheme it does not hold', () => {
  const { Hct, SchemeTonalSpot } = jest.requireActual<typeof import('./themeScheme')>('./themeScheme');
  expect(() => new SchemeTonalSpot(Hct.fromInt(0xff123456), false, 0)).toThrow('npm run theme:scheme');
  expect(() => new SchemeTonalSpot(Hct.fromInt(0xff087f8c), false, 0.5)).toThrow('0.5');
});
