// The brand colours, with no imports: the theme builds on them, and the web build's
// scripts read them for the page, the web app manifest and the app icons.

/** The seed of the colour scheme: the brand colour, a dark teal. */
export const BRAND_SEED = 0xff087f8c;
export const BRAND_COLOR = '#087F8C';
/** Text and icons on the brand colour. */
export const ON_BRAND = '#FFFFFF';
/**
 * The brand colour where the system is dark (the browser's bar, the splash): tone 30
 * of the seed's tonal palette, the primary container of the dark scheme.
 */
export const BRAND_COLOR_DARK = '#004F57';
