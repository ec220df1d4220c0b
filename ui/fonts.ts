import * as Font from 'expo-font';

import { APP_FONT_FILE, SKELETON_FONT_FILE } from './fontFiles';
import { APP_FONT_FAMILY, SKELETON_FONT_FAMILY } from './textDefaults';

export {
  APP_FONT_FAMILY,
  SKELETON_FONT_FAMILY,
  applyAppFontDefaults,
  applyAppTextScaleDefaults,
} from './textDefaults';

// Subsets of the two fonts (see scripts/generate-assets.ts): the common Chinese characters, Latin and
// punctuation, so neither the bundle nor the web's first page waits on a full CJK font. The files
// differ by platform (`fontFiles.ts`, `fontFiles.web.ts`); the families do not.
const FONT_SOURCES = {
  [APP_FONT_FAMILY]: APP_FONT_FILE,
  [SKELETON_FONT_FAMILY]: SKELETON_FONT_FILE,
};

let loadPromise: Promise<void> | null = null;

/** One shared load for the whole run; a rejected load stays rejected (no retry within a run). */
export function loadAppFonts(): Promise<void> {
  if (!loadPromise) loadPromise = Font.loadAsync(FONT_SOURCES);
  return loadPromise;
}
