// Every text and meaningful icon colour of the theme against the colours it is
// shown on: 4.5:1 for text, 3:1 for large text and for icons and other parts
// of a control, in the generated light and dark schemes and the app's roles.
import { appTheme, BRAND_SEED, contrastRatio, themeFromSeed, withAlpha } from './theme';

const TEXT = 4.5;
const PART = 3;

/** An rgba() colour laid over an opaque one, as "#RRGGBB". */
function over(rgba: string, bg: string): string {
  const m = /rgba\((\d+), (\d+), (\d+), ([\d.]+)\)/.exec(rgba);
  if (!m) return rgba;
  const a = Number(m[4]);
  return (
    '#' +
    [1, 3, 5]
      .map((i, k) => Math.round(Number(m[k + 1]) * a + parseInt(bg.slice(i, i + 2), 16) * (1 - a)))
      .map((v) => v.toString(16).padStart(2, '0'))
      .join('')
  );
}

type Pair = [fg: string, bg: string, min: number];

function schemePairs(name: string, c: ReturnType<typeof themeFromSeed>['colors']): [string, ...Pair][] {
  return [
    [`${name} onSurface/surface`, c.onSurface, c.surface, TEXT],
    [`${name} onSurfaceVariant/surface`, c.onSurfaceVariant, c.surface, TEXT],
    [`${name} onSurfaceVariant/surfaceVariant`, c.onSurfaceVariant, c.surfaceVariant, TEXT],
    [`${name} onBackground/background`, c.onBackground, c.background, TEXT],
    [`${name} primary/surface`, c.primary, c.surface, TEXT],
    [`${name} primary/dialog`, c.primary, c.elevation.level3, TEXT],
    [`${name} onPrimary/primary`, c.onPrimary, c.primary, TEXT],
    [`${name} onPrimaryContainer/primaryContainer`, c.onPrimaryContainer, c.primaryContainer, TEXT],
    [`${name} onSecondaryContainer/secondaryContainer`, c.onSecondaryContainer, c.secondaryContainer, TEXT],
    [`${name} onTertiaryContainer/tertiaryContainer`, c.onTertiaryContainer, c.tertiaryContainer, TEXT],
    [`${name} error/surface`, c.error, c.surface, TEXT],
    [`${name} onErrorContainer/errorContainer`, c.onErrorContainer, c.errorContainer, TEXT],
    [`${name} inverseOnSurface/inverseSurface`, c.inverseOnSurface, c.inverseSurface, TEXT],
    [`${name} outline/surface`, c.outline, c.surface, PART],
  ];
}

const c = appTheme.colors;
const onCards = [c.card, c.background];

const appPairs: [string, ...Pair][] = [
  ...[c.background, c.surface, c.card, c.loginBackground, c.elevation.level1, c.elevation.level3].map(
    (bg): [string, ...Pair] => [`hint/${bg}`, c.hint, bg, TEXT],
  ),
  ...[...onCards, c.lessonsSummary, c.tasksSummary].flatMap((bg): [string, ...Pair][] => [
    [`subtleText/${bg}`, c.subtleText, bg, TEXT],
    [`quietText/${bg}`, c.quietText, bg, TEXT],
    [`bodyText/${bg}`, c.bodyText, bg, TEXT],
  ]),
  ...onCards.flatMap((bg): [string, ...Pair][] => [
    [`locked/${bg}`, c.locked, bg, PART],
    [`failure text/${bg}`, c.failure, bg, TEXT],
    [`warning text/${bg}`, c.warning, bg, TEXT],
    [`done/${bg}`, c.done, bg, PART],
    [`brand/${bg}`, c.brand, bg, TEXT],
    [`tasksAccent/${bg}`, c.tasksAccent, bg, PART],
    [`achievement/${bg}`, c.achievement, bg, PART],
    [`offline/${bg}`, c.offline, bg, PART],
  ]),
  [`currentWord/background`, c.currentWord, c.background, TEXT],
  [`readWord/background`, c.readWord, c.background, TEXT],
  [`unreadWord/background`, over(c.unreadWord, c.background), c.background, TEXT],
  [`onBrand/brand`, c.onBrand, c.brand, TEXT],
  ...['#087F8C', '#08818D', '#1C8377'].map((stop): [string, ...Pair] => [
    `heroText/hero gradient ${stop}`,
    over(c.heroText, stop),
    stop,
    TEXT,
  ]),
  ...[c.success, c.failure, c.warning, c.recording].map((bg): [string, ...Pair] => [
    `snack text on ${bg}`,
    '#FFFFFF',
    bg,
    TEXT,
  ]),
  [`onVideo/video`, c.onVideo, c.video, TEXT],
];

describe('contrast', () => {
  test.each([
    ...schemePairs('light', themeFromSeed(BRAND_SEED).colors),
    ...schemePairs('dark', themeFromSeed(BRAND_SEED, true).colors),
    ...appPairs,
  ])('%s', (_name, fg, bg, min) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(min);
  });

  test('the home gradient is made of the stops checked above', () => {
    for (const stop of ['#087F8C', '#08818D', '#1C8377']) expect(c.homeGradient).toContain(stop);
  });

  test('ratios are the guidelines’ figures', () => {
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrastRatio('#FFFFFF', '#FFFFFF')).toBe(1);
    expect(contrastRatio('#757575', '#FFFFFF')).toBeCloseTo(4.6, 1);
    expect(withAlpha('#FFFFFF', 0.5)).toBe('rgba(255, 255, 255, 0.5)');
  });
});
