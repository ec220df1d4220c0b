// Type-checking and Node resolve this file; the bundler picks `externalLinks.native.ts` or
// `externalLinks.web.ts` for the app itself.
export { externalLinks } from './externalLinks.web';
export type { ExternalLinks } from './externalLinksTypes';
