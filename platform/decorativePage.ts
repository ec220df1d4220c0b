// Type-checking and Node resolve this file; the bundler picks `decorativePage.native.tsx` or
// `decorativePage.web.tsx` for the app itself.
export { DecorativePage } from './decorativePage.web';
export type { DecorativePageProps } from './decorativePageTypes';
