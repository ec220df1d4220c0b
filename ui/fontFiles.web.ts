/* eslint-disable @typescript-eslint/no-require-imports */
// Browsers take the same subsets as WOFF2, a quarter to three quarters of the size over the wire.
export const APP_FONT_FILE: number = require('../assets/fonts/SourceHanSansSC-Regular.woff2');
export const SKELETON_FONT_FILE: number = require('../assets/fonts/Uranus_Pixel_11Px.woff2');
