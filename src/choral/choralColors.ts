// Colours of the choral screens beside the brand colour.
export { BRAND_COLOR } from '../theme';

export const ACCENT_RED = '#D32F2F';
export const DEEP_ORANGE = '#E65100';
export const HINT_GREY = '#757575';
export const READ_GREY = '#9E9E9E';
export const NEAR_BLACK = 'rgba(0, 0, 0, 0.87)';
export const WHITE = '#FFFFFF';
export const COUNTDOWN_VEIL = 'rgba(255, 255, 255, 0.8)';
export const ERROR_RED = '#C62828';
