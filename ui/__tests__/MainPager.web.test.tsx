/*
 * Checks the four-page pager as rendered for the web: which pages are mounted, which one is shown
 * and what is reported when the page changes. `setup` renders it with a progress value and an
 * event log; the tests then drive it through the imperative handle and read the log, the progress
 * and the DOM. `view` is shared with the query helpers, so `setup` must run before `mounted` or
 * `visible`. Fake timers hold back the rest report until a test advances them.
 */
import { act, createRef } from 'react';
import { Text } from 'react-native';
import { makeMutable } from 'react-native-reanimated';

import { cleanupWeb, renderWeb, type WebRender } from '../../jest/webRender';
import { MainPager, type MainPagerHandle } from '../MainPager';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  cleanupWeb();
  jest.useRealTimers();
});

let view: WebRender;

function setup(initialPage = 0) {
  // Starts at -1, which is no page, so any page index read later was written by the pager.
  const pageProgress = makeMutable(-1);
  const pagerRef = createRef<MainPagerHandle>();
  // Both callbacks push to one list, so the assertions check their order relative to each other as
  // well as their indexes.
  const events: string[] = [];
  view = renderWeb(
    <MainPager
      pagerRef={pagerRef}
      initialPage={initialPage}
      pageProgress={pageProgress}
      onSettled={(i) => events.push(`settled:${i}`)}
      onTransitionEnd={(i) => events.push(`end:${i}`)}
    >
      <Text testID="page-discover">发现</Text>
      <Text testID="page-following">关注</Text>
      <Text testID="page-create">创造</Text>
      <Text testID="page-profile">我的</Text>
    </MainPager>,
  );
  return { pagerRef, pageProgress, events };
}

// A page that is not shown sits under an element react-native-web marks `aria-hidden`.
const isShown = (node: HTMLElement) => node.closest('[aria-hidden="true"]') === null;

const PAGES = ['discover', 'following', 'create', 'profile'];
const mounted = () => PAGES.filter((key) => view.byTestId(`page-${key}`) !== null);
const visible = () => PAGES.filter((key) => {
  const node = view.byTestId(`page-${key}`);
  return node !== null && isShown(node);
});

describe('MainPager (web)', () => {
  test('keeps every page mounted, shows the initial one and writes its position', () => {
    const { pageProgress } = setup(2);
    expect(mounted()).toEqual(PAGES);
    expect(visible()).toEqual(['create']);
    expect(pageProgress.value).toBe(2);
  });

  test('setPageWithoutAnimation switches at once and reports selection then rest', () => {
    const { pagerRef, pageProgress, events } = setup(0);
    act(() => pagerRef.current!.setPageWithoutAnimation(3));
    expect(visible()).toEqual(['profile']);
    expect(mounted()).toEqual(PAGES);
    expect(pageProgress.value).toBe(3);
    // The selection is reported within the call itself, while the rest report waits for a timer.
    expect(events).toEqual(['settled:3']);
    act(() => jest.runOnlyPendingTimers());
    expect(events).toEqual(['settled:3', 'end:3']);
  });

  test('setPage slides the progress to the page and reports rest when it arrives', () => {
    const { pagerRef, pageProgress, events } = setup(0);
    act(() => pagerRef.current!.setPage(1));
    expect(visible()).toEqual(['following']);
    expect(events).toEqual(['settled:1']);
    act(() => jest.advanceTimersByTime(400));
    expect(pageProgress.value).toBeCloseTo(1);
    expect(events).toEqual(['settled:1', 'end:1']);
  });

  test('a switch to the current page or outside the four pages does nothing', () => {
    const { pagerRef, events } = setup(1);
    // With page 1 current, these are a repeat, an index one past the last page (3) and one below
    // the first. Pending timers are then run so that a late rest report would also show up.
    act(() => {
      pagerRef.current!.setPage(1);
      pagerRef.current!.setPageWithoutAnimation(4);
      pagerRef.current!.setPage(-1);
    });
    act(() => jest.runOnlyPendingTimers());
    expect(events).toEqual([]);
    expect(visible()).toEqual(['following']);
  });

  test('a quick second switch supersedes the first rest report', () => {
    const { pagerRef, events } = setup(0);
    act(() => pagerRef.current!.setPage(1));
    // Comes before any timer has run, so the rest report of page 1 is still outstanding and must
    // be dropped: `end:1` never appears.
    act(() => pagerRef.current!.setPageWithoutAnimation(2));
    act(() => jest.runOnlyPendingTimers());
    expect(events).toEqual(['settled:1', 'settled:2', 'end:2']);
  });
});
