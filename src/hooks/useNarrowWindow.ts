import { useWindowDimensions } from 'react-native';

/**
 * Below this window width (a 360-pixel phone at 200 % zoom is 180) rows that put an icon or a box
 * beside text stack or drop the icon, and long buttons take the whole width.
 */
export const NARROW_WINDOW = 320;

/** Whether the window is narrower than `NARROW_WINDOW`. */
export function useNarrowWindow(): boolean {
  return useWindowDimensions().width < NARROW_WINDOW;
}
