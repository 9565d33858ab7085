// The width of a page's content on a wide window: one centred column, the width
// the profile page has, for every page that has no width of its own.
import { Dimensions, type ViewStyle } from 'react-native';

export const PAGE_MAX_WIDTH = 720;

/** A scroll view's content style for a centred column of at most PAGE_MAX_WIDTH pixels. */
export const pageColumn: ViewStyle = { width: '100%', maxWidth: PAGE_MAX_WIDTH, alignSelf: 'center' };

/**
 * The widest a 16:9 video may be, given the window's height, so that the lesson's
 * title above it and the start of its description below it stay in view.
 */
export function videoMaxWidth(windowHeight: number = Dimensions.get('window').height): number {
  const heightForVideo = Math.max(180, windowHeight - 330);
  return Math.min(PAGE_MAX_WIDTH, Math.round((heightForVideo * 16) / 9));
}
