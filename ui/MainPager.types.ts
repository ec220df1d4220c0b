import type { ReactNode, Ref } from 'react';
import type { SharedValue } from 'react-native-reanimated';

/** What the app shell may do with the pager: switch pages, with or without the slide. */
export type MainPagerHandle = {
  setPage(index: number): void;
  setPageWithoutAnimation(index: number): void;
};

export type MainPagerProps = {
  pagerRef?: Ref<MainPagerHandle | null>;
  initialPage: number;
  /** Receives the scroll position as a fractional page index (1.25: a quarter from page 1 to 2). */
  pageProgress: SharedValue<number>;
  /** A page has been selected (also when the page was set by code). */
  onSettled?: (index: number) => void;
  /** The pager has come to rest; gives the last selected page. */
  onTransitionEnd?: (index: number) => void;
  children: ReactNode;
};

export type PagerScrollState = 'idle' | 'dragging' | 'settling';

/**
 * The selection / idle bookkeeping both pagers share: idle reports the last selected page, or the
 * initial page when nothing was selected yet; dragging and settling are not reported.
 */
export function createPagerEvents(initialPage: number) {
  let lastSelected = initialPage;
  return {
    selected(index: number, onSettled?: (index: number) => void) {
      lastSelected = index;
      onSettled?.(index);
    },
    scrollState(state: PagerScrollState, onTransitionEnd?: (index: number) => void) {
      if (state === 'idle') onTransitionEnd?.(lastSelected);
    },
    get lastSelected() {
      return lastSelected;
    },
  };
}
