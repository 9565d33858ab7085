// Sizes that make a control at least 48 × 48 (Material's touch target), also on
// the web, where a hit slop does not enlarge what a pointer can press.
export const MIN_TOUCH = 48;

/** For an icon button or app-bar action (`style`): 48 × 48 instead of Paper's 40 × 40. */
export const iconTarget = { width: MIN_TOUCH, height: MIN_TOUCH } as const;

/** For a Paper Button (`contentStyle`): at least 48 high and wide instead of 40. */
export const buttonTarget = { minHeight: MIN_TOUCH, minWidth: MIN_TOUCH } as const;
