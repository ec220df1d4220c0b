// The four main pages, in pager order; a page's index is its place in NAV_KEYS.
export const NAV_KEYS = ['discover', 'following', 'create', 'profile'] as const;

export type MainPage = (typeof NAV_KEYS)[number];

// Height of the top navigation bar below the safe top inset: row padding 5 + item 40 + row padding 5 +
// bar bottom padding 8. Pages under the bar start their content at the top inset plus this.
export const TOP_NAV_HEIGHT = 58;

export function mainPageIndex(page: MainPage): number {
  return NAV_KEYS.indexOf(page);
}
