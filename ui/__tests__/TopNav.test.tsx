/*
 * Exercises the four-tab navigation bar: taps and swipes that ask for a page, the label's colour,
 * opacity and position, and the unread dot. The bar only asks, through `onPressItem`; the
 * selection is a prop, so a test changes it by rendering again. A swipe needs `layoutRow` first,
 * because its travel is judged against the measured row. Swiping to the right asks for a higher
 * index and to the left for a lower one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { makeMutable } from 'react-native-reanimated';

import { NAV_KEYS, TOP_NAV_HEIGHT, TopNav } from '../TopNav';

/** The tab's drawing is hidden from assistive technology; the tests look at it all the same. */
const DRAWN = { includeHiddenElements: true } as const;

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

function renderNav(selectedIndex = 0, extra: { profileHasUnread?: boolean } = {}) {
  // A bare mock that adopts nothing, so `selectedIndex` stays as rendered whatever the bar asks
  // for.
  const onPressItem = jest.fn();
  const themeProgress = makeMutable(selectedIndex);
  const utils = render(
    <TopNav
      themeProgress={themeProgress}
      selectedIndex={selectedIndex}
      insetsTop={24}
      onPressItem={onPressItem}
      {...extra}
    />,
  );
  return { ...utils, onPressItem, themeProgress };
}

function layoutRow(width: number) {
  fireEvent(screen.getByTestId('top-nav.row'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 50 } } });
}

/**
 * Both arguments are signed, positive to the right. The translation is that of the whole gesture,
 * and the velocity is the one at release.
 */
function swipe(translationX: number, velocityX: number) {
  act(() => {
    fireGestureHandler(getByGestureTestId('top-nav.pan'), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: translationX / 2 },
      { state: State.ACTIVE, translationX },
      { state: State.END, translationX, velocityX },
    ]);
  });
  // Script-thread calls posted from the gesture run as microtasks.
  advance(0);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('TopNav', () => {
  test('exports the page order and the bar height', () => {
    // This order gives the indexes used in these tests their meaning: `create` is 2 and `profile`
    // is 3.
    expect(NAV_KEYS).toEqual(['discover', 'following', 'create', 'profile']);
    expect(TOP_NAV_HEIGHT).toBe(58);
  });

  test('a tap asks for its page and leaves the selection to the caller', () => {
    const { onPressItem } = renderNav(0);
    fireEvent.press(screen.getByTestId('top-nav.item.create'));
    expect(onPressItem).toHaveBeenCalledWith(2);
    // The request alone must not move the selection; that takes a new `selectedIndex`.
    expect(screen.getByTestId('top-nav.item.discover')).toBeSelected();
    expect(screen.getByTestId('top-nav.item.create')).not.toBeSelected();
  });

  test('the worked example: 30 units at 800/s on a 348-unit row asks for Following', () => {
    const { onPressItem } = renderNav(0);
    layoutRow(348);
    // A quarter of the row is 348 / 4 = 87 units, so 30 units are short of half a tab and the
    // release speed has to carry the swipe to the next page.
    swipe(30, 800);
    expect(onPressItem.mock.calls).toEqual([[1]]);
  });

  // Columns are the selected index, travel, release velocity and the requested index, with null
  // for no request. Targets are limited to the existing pages: a huge swipe from page 1 asks for
  // 3, while from page 3 the limited target is the current page, so nothing is asked.
  test.each([
    ['a short slow swipe asks for nothing', 0, 20, 0, null],
    ['a swipe past the end asks for the last page once', 1, 900, 3000, 3],
    ['a swipe past the end from the last page asks for nothing', 3, 300, 1000, null],
    ['a leftward flick goes back a page', 2, -20, -900, 1],
  ])('%s', (_name, selected, translation, velocity, expected) => {
    const { onPressItem } = renderNav(selected);
    layoutRow(348);
    swipe(translation, velocity);
    // Compares the full call list, so a swipe across several pages must produce one request and
    // not one for each page passed.
    expect(onPressItem.mock.calls).toEqual(expected === null ? [] : [[expected]]);
  });

  test('before the row is measured a swipe asks for nothing', () => {
    const { onPressItem } = renderNav(0);
    // Without a measured width there is no tab size to compare the travel with, so even a long,
    // fast swipe is dropped.
    swipe(300, 3000);
    expect(onPressItem).not.toHaveBeenCalled();
  });

  test('taps are ignored for 100 ms after a swipe; a tap with no swipe before it is never delayed', () => {
    const { onPressItem } = renderNav(0);
    layoutRow(348);
    swipe(10, 0); // a swipe that asks for nothing still suppresses the taps that follow it
    fireEvent.press(screen.getByTestId('top-nav.item.profile'));
    advance(99);
    fireEvent.press(screen.getByTestId('top-nav.item.profile'));
    expect(onPressItem).not.toHaveBeenCalled();
    // Brings the clock to exactly 100 ms after the swipe, where taps count again. The ignored tap
    // at 99 ms did not extend the pause.
    advance(1);
    fireEvent.press(screen.getByTestId('top-nav.item.profile'));
    expect(onPressItem.mock.calls).toEqual([[3]]);
  });

  test('a swipe starts from the selection of the last committed render', () => {
    const onPressItem = jest.fn();
    const themeProgress = makeMutable(0);
    const { rerender } = render(
      <TopNav themeProgress={themeProgress} selectedIndex={0} insetsTop={0} onPressItem={onPressItem} />,
    );
    layoutRow(348);
    // Only the selection changes and no new layout is sent. Had the gesture kept the first
    // selection, the swipe would start from 0 and could not end on 3.
    rerender(<TopNav themeProgress={themeProgress} selectedIndex={2} insetsTop={0} onPressItem={onPressItem} />);
    swipe(50, 0); // from Create, more than half a cell to the right
    expect(onPressItem.mock.calls).toEqual([[3]]);
  });

  test('the selected label shows in the halfway colour blend and fades when the selection moves on', () => {
    const onPressItem = jest.fn();
    // 1.5 lies midway between pages 1 and 2, so the label colour is a blend of two themes while
    // the selection is still a whole index.
    const themeProgress = makeMutable(1.5);
    const { rerender } = render(
      <TopNav themeProgress={themeProgress} selectedIndex={1} insetsTop={0} onPressItem={onPressItem} />,
    );
    const following = screen.getByTestId('top-nav.item.following.label', DRAWN);
    expect(following).toHaveAnimatedStyle({ opacity: 1, color: 'rgb(133, 133, 135)', left: 26 + 5 - 18.5 });
    expect(screen.getByTestId('top-nav.item.create.label', DRAWN)).toHaveAnimatedStyle({ opacity: 0 });

    rerender(<TopNav themeProgress={themeProgress} selectedIndex={2} insetsTop={0} onPressItem={onPressItem} />);
    // Long enough for the old label to fade out and the new one to fade in. The progress value
    // stays at 1.5, so the fade follows `selectedIndex` and not the progress.
    advance(300);
    expect(following).toHaveAnimatedStyle({ opacity: 0 });
    expect(screen.getByTestId('top-nav.item.create.label', DRAWN)).toHaveAnimatedStyle({ opacity: 1 });
  });

  test('a measured label width re-centres the pair; tiny changes and zero widths are ignored', () => {
    renderNav(0);
    const label = screen.getByTestId('top-nav.item.discover.label', DRAWN);
    const measure = (width: number) => {
      fireEvent(screen.getByTestId('top-nav.item.discover.measure', DRAWN), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width, height: 40 } },
      });
      advance(20); // the new list reaches the UI thread on the next frame
    };
    measure(40);
    // 26 + 5 - 22.5 = 8.5. The next two reports must leave it there: 40.3 differs from 40 by only
    // 0.3, and a width of 0 is not taken as a measurement.
    expect(label).toHaveAnimatedStyle({ left: 26 + 5 - 22.5 });
    measure(40.3);
    measure(0);
    expect(label).toHaveAnimatedStyle({ left: 26 + 5 - 22.5 });
  });

  test('the unread dot is drawn on the profile tab only, whichever tab is selected', () => {
    renderNav(1, { profileHasUnread: true });
    const dots = screen.getAllByTestId('top-nav.unread', DRAWN);
    expect(dots).toHaveLength(1);
    // Page 1 is selected here, so the dot's place inside the profile tab does not depend on the
    // selection.
    expect(screen.getByTestId('top-nav.item.profile')).toContainElement(dots[0]);
  });

  test('no dot without unread notifications', () => {
    // The profile tab is selected and `profileHasUnread` is left out, so a missing flag counts as
    // nothing unread.
    renderNav(3);
    expect(screen.queryByTestId('top-nav.unread', DRAWN)).toBeNull();
  });

  test('each tab is a button named by its label, the selected one with the selected state', () => {
    renderNav(2);
    // Looked up without `DRAWN`, so each name has to be exposed by the button itself and not just
    // by the hidden drawing.
    for (const label of ['发现', '关注', '我的']) expect(screen.getByRole('button', { name: label })).not.toBeSelected();
    expect(screen.getByRole('button', { name: '创造' })).toBeSelected();
  });
});
