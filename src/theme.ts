// Material 3 colour scheme generated from the brand colour, as a react-native-paper
// theme, and the app's named colour roles beside it. Screens read both through
// useAppTheme(); no other module writes a colour.
//
// Where the scheme comes from: the import below names @material/material-color-utilities,
// which tests and type checks use as it is. In the app's bundle metro.config.js hands this
// module src/themeScheme.ts instead, a stand-in with the same names that serves the colours
// computed ahead of time by `npm run theme:scheme` (src/themeSchemeColours.ts);
// src/themeScheme.test.ts checks that both give this module the same theme.
import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import { StyleSheet } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { BRAND_COLOR, BRAND_SEED, ON_BRAND } from './brand';

export { BRAND_COLOR, BRAND_SEED };

/** A colour of the form "#RRGGBB" with an opacity, as an rgba() colour. */
export function withAlpha(hex: string, alpha: number): string {
  const r = parseInt(hex.slice(1, 3), 16);
  const g = parseInt(hex.slice(3, 5), 16);
  const b = parseInt(hex.slice(5, 7), 16);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

function mix(a: string, b: string, t: number): string {
  const pa = [1, 3, 5].map((i) => parseInt(a.slice(i, i + 2), 16));
  const pb = [1, 3, 5].map((i) => parseInt(b.slice(i, i + 2), 16));
  return (
    '#' +
    pa
      .map((v, i) =>
        Math.round(v + (pb[i] - v) * t)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}

export function themeFromSeed(seed: number, dark = false): MD3Theme {
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const c = (dc: DynamicColor) => hexFromArgb(dc.getArgb(scheme));
  const surface = c(MaterialDynamicColors.surface);
  const primary = c(MaterialDynamicColors.primary);
  const onSurface = c(MaterialDynamicColors.onSurface);
  return {
    ...base,
    colors: {
      ...base.colors,
      primary,
      onPrimary: c(MaterialDynamicColors.onPrimary),
      primaryContainer: c(MaterialDynamicColors.primaryContainer),
      onPrimaryContainer: c(MaterialDynamicColors.onPrimaryContainer),
      secondary: c(MaterialDynamicColors.secondary),
      onSecondary: c(MaterialDynamicColors.onSecondary),
      secondaryContainer: c(MaterialDynamicColors.secondaryContainer),
      onSecondaryContainer: c(MaterialDynamicColors.onSecondaryContainer),
      tertiary: c(MaterialDynamicColors.tertiary),
      onTertiary: c(MaterialDynamicColors.onTertiary),
      tertiaryContainer: c(MaterialDynamicColors.tertiaryContainer),
      onTertiaryContainer: c(MaterialDynamicColors.onTertiaryContainer),
      error: c(MaterialDynamicColors.error),
      onError: c(MaterialDynamicColors.onError),
      errorContainer: c(MaterialDynamicColors.errorContainer),
      onErrorContainer: c(MaterialDynamicColors.onErrorContainer),
      background: c(MaterialDynamicColors.background),
      onBackground: c(MaterialDynamicColors.onBackground),
      surface,
      onSurface,
      surfaceVariant: c(MaterialDynamicColors.surfaceVariant),
      onSurfaceVariant: c(MaterialDynamicColors.onSurfaceVariant),
      outline: c(MaterialDynamicColors.outline),
      outlineVariant: c(MaterialDynamicColors.outlineVariant),
      shadow: c(MaterialDynamicColors.shadow),
      scrim: c(MaterialDynamicColors.scrim),
      inverseSurface: c(MaterialDynamicColors.inverseSurface),
      inverseOnSurface: c(MaterialDynamicColors.inverseOnSurface),
      inversePrimary: c(MaterialDynamicColors.inversePrimary),
      elevation: {
        level0: 'transparent',
        level1: mix(surface, primary, 0.05),
        level2: mix(surface, primary, 0.08),
        level3: mix(surface, primary, 0.11),
        level4: mix(surface, primary, 0.12),
        level5: mix(surface, primary, 0.14),
      },
      surfaceDisabled: withAlpha(onSurface, 0.12),
      onSurfaceDisabled: withAlpha(onSurface, 0.38),
      backdrop: withAlpha(c(MaterialDynamicColors.neutralVariantPaletteKeyColor), 0.4),
    },
  };
}

const WHITE = '#FFFFFF';

/** The app's own colour roles, beside the generated scheme. */
export const appColors = {
  /** The brand colour: app bars, icons, progress. */
  brand: BRAND_COLOR,
  /** Text and icons on the brand colour. */
  onBrand: ON_BRAND,
  /** A confirmed change (snack bar). */
  success: '#2E7D32',
  /** A failed action (snack bar, error lines). */
  failure: '#C62828',
  /** A partial failure the screen works around. */
  warning: '#BF4300',
  /** The icon of a load that found no connection. */
  offline: '#C67600',
  /** The trainer's stop button while it runs. */
  running: '#C62828',
  /** A finished day or an earned achievement. */
  done: '#2E9D5B',
  /** The icon of a locked day or task, a chevron (icons only: too light for text). */
  locked: '#828B8C',
  /** The achievement trophy and the trainer's accent. */
  achievement: '#B28000',
  /** An achievement not earned yet. */
  unearned: '#C9D1D2',
  /** The tasks' accent on the home page. */
  tasksAccent: '#2F6FD6',
  /** Hints under forms. */
  hint: '#636363',
  /** Secondary texts: subtitles, locked titles. */
  subtleText: '#5E6A6B',
  /** Quiet texts: e-mail, footers. */
  quietText: '#636E6F',
  /** Body texts on cards. */
  bodyText: '#3F4A4B',
  /** Cards and their pressed state, their borders. */
  card: WHITE,
  cardPressed: '#F2F7F7',
  cardBorder: '#D5DEDF',
  cardBorderSoft: '#E1E7E8',
  /** The sign-in page behind its card. */
  loginBackground: '#EEF5F6',
  /** Summary cards of the lessons and tasks tabs. */
  lessonsSummary: '#E0F2F1',
  tasksSummary: '#E3F4F5',
  /** The brand colour, faint: a selected entry, a chip, progress tracks. */
  brandSelected: withAlpha(BRAND_COLOR, 0.12),
  brandChip: withAlpha(BRAND_COLOR, 0.11),
  brandTrack: withAlpha(BRAND_COLOR, 0.14),
  brandTrackStrong: withAlpha(BRAND_COLOR, 0.16),
  /** The home page's hero card: its gradient, its chip and its text. */
  homeGradient: 'linear-gradient(135deg, #087F8C 0%, #08818D 55%, #1C8377 100%)',
  heroChip: withAlpha(WHITE, 0.18),
  heroText: WHITE,
  /** Behind a video. */
  video: '#000000',
  /** A recording in progress, a destructive action. */
  recording: '#D32F2F',
  /** The word being read in a choral text. */
  currentWord: '#BF4300',
  /** Words of a choral text already read. */
  readWord: '#6C6C6C',
  /** Words of a choral text still to read. */
  unreadWord: 'rgba(0, 0, 0, 0.87)',
  /** The veil behind the choral reader's countdown. */
  countdownVeil: withAlpha(WHITE, 0.8),
  /** Text on the dark video area. */
  onVideo: WHITE,
  /** The chat's dot for a person online, on the brand-coloured app bar (ringed, so told apart from it). */
  online: '#7CE08A',
} as const;

export type AppColors = { readonly [K in keyof typeof appColors]: string };

export type AppTheme = MD3Theme & { colors: MD3Theme['colors'] & AppColors };

const seeded = themeFromSeed(BRAND_SEED);

export const appTheme: AppTheme = {
  ...seeded,
  // Buttons take their height from this line (with 9 above and below): 48, a thumb's size.
  fonts: { ...seeded.fonts, labelLarge: { ...seeded.fonts.labelLarge, lineHeight: 30 } },
  colors: { ...seeded.colors, ...appColors },
};

/** The app's theme: the generated scheme and the named roles. */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}

/**
 * Styles that use the theme's colours: `make` runs once per theme, and the
 * returned hook answers its styles for the theme shown.
 *
 *   const useStyles = themedStyles((c) => ({ title: { color: c.brand } }));
 *   const styles = useStyles();
 */
export function themedStyles<T extends StyleSheet.NamedStyles<T>>(
  make: (colors: AppTheme['colors']) => T,
): () => T {
  const made = new WeakMap<object, T>();
  return function useStyles() {
    const { colors } = useAppTheme();
    let styles = made.get(colors);
    if (!styles) {
      styles = StyleSheet.create(make(colors));
      made.set(colors, styles);
    }
    return styles;
  };
}

function relativeLuminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two "#RRGGBB" colours (1 to 21), as the accessibility guidelines define it. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
