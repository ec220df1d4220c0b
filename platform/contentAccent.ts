// Type-checking and Node resolve this file; the bundler picks `contentAccent.native.ts` or
// `contentAccent.web.ts` for the app itself.
export { extractAverageBlurhash } from './contentAccent.web';
export type { AverageBlurhashExtractor } from './contentAccentTypes';
