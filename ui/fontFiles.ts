// The phone's font loader takes the OpenType and TrueType files as they are.
export const APP_FONT_FILE: number = require('../assets/fonts/SourceHanSansSC-Regular.otf');
export const SKELETON_FONT_FILE: number = require('../assets/fonts/Uranus_Pixel_11Px.ttf');
