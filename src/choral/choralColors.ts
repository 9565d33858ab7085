// The colour roles of the choral screens, named as the screens use them.
import { appColors } from '../theme';

export const BRAND_COLOR = appColors.brand;
export const ACCENT_RED = appColors.recording;
export const DEEP_ORANGE = appColors.currentWord;
export const HINT_GREY = appColors.hint;
export const READ_GREY = appColors.readWord;
export const NEAR_BLACK = appColors.unreadWord;
export const WHITE = appColors.onBrand;
export const COUNTDOWN_VEIL = appColors.countdownVeil;
export const ERROR_RED = appColors.failure;
