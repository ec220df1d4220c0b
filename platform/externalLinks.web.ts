import type { ExternalLinks } from './externalLinksTypes';

export type { ExternalLinks } from './externalLinksTypes';

// A "mailto:" address hands over to the mail program and leaves the page where it is; a new tab
// for it would stay behind empty. The support page opens beside the app.
export const externalLinks: ExternalLinks = {
  openMailAddress: async (address) => {
    window.open(address, '_self');
  },
  openWebPage: async (address) => {
    window.open(address, '_blank', 'noopener,noreferrer');
  },
};
