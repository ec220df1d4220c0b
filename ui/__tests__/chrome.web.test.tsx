// The navigation chrome under react-native-web: each control renders with its animated styles.
// Gestures themselves need a real browser; here the detector only passes its child through.
import { act } from 'react';
import { makeMutable } from 'react-native-reanimated';

import { cleanupWeb, renderWeb } from '../../jest/webRender';
import { dismissToast, showToast } from '../../services/backend/toast';
import { AppText } from '../AppText';
import { InAppNotificationBanner } from '../InAppNotificationBanner';
import { SegmentedTabs } from '../SegmentedTabs';
import { ToastHost } from '../ToastHost';
import { TopNav } from '../TopNav';

// GestureDetector is replaced by a function that returns its children, while everything else in
// the library stays real, so gesture objects can still be built. Jest hoists this call above the
// imports, which is why the controls imported earlier get the replacement.
jest.mock('react-native-gesture-handler', () => {
  const actual = jest.requireActual('react-native-gesture-handler');
  return { ...actual, GestureDetector: ({ children }: { children: unknown }) => children };
});

beforeEach(() => jest.useFakeTimers());
// The order matters. The toast is shown through a function outside the rendered tree, so it is
// dismissed first, while its host is still mounted and can react inside act; otherwise it could
// carry over into the next test. The tree goes next, and real timers come back last.
afterEach(() => {
  act(() => dismissToast());
  cleanupWeb();
  jest.useRealTimers();
});

test('the top navigation, tab strip, banner and toast render on the web', () => {
  // makeMutable creates a Reanimated shared value outside a component, where the useSharedValue
  // hook could not be called.
  const { byTestId } = renderWeb(
    <>
      <TopNav themeProgress={makeMutable(2)} selectedIndex={2} insetsTop={0} onPressItem={jest.fn()} profileHasUnread />
      <SegmentedTabs
        testID="tabs"
        count={2}
        activeIndex={0}
        onChange={jest.fn()}
        renderItem={(index) => <AppText>{index === 0 ? '创作' : '发布'}</AppText>}
      />
      <InAppNotificationBanner
        notification={{ id: 'n1', type: 'comment_received', title: '新评论', body: '好玩', read_at: null }}
        onDismiss={jest.fn()}
        onOpen={jest.fn()}
      />
      <ToastHost />
    </>,
  );
  for (const id of ['top-nav.item.create', 'top-nav.item.create.label', 'top-nav.unread', 'tabs.tab.1', 'tabs.pill']) {
    expect(byTestId(id)).not.toBeNull();
  }
  expect(byTestId('in-app-notification-banner')).not.toBeNull();
  // The host is mounted but draws nothing until a toast is shown.
  expect(byTestId('app-toast')).toBeNull();
  act(() => {
    showToast({ tone: 'success', message: '已保存' });
  });
  // A second act, so that the toast is rendered by the first one before the clock moves. After 400
  // ms it must still be on screen with its message.
  act(() => {
    jest.advanceTimersByTime(400);
  });
  expect(byTestId('app-toast.message')?.textContent).toBe('已保存');
});

test('on the web the page tabs and segments are tabs in a tab list, with the selection as aria-selected', () => {
  const { byTestId } = renderWeb(
    <>
      <TopNav themeProgress={makeMutable(0)} selectedIndex={1} insetsTop={0} onPressItem={jest.fn()} />
      <SegmentedTabs testID="tabs" count={2} activeIndex={1} onChange={jest.fn()} renderItem={(index) => <AppText>{String(index)}</AppText>} />
    </>,
  );
  expect(byTestId('top-nav.row')?.getAttribute('role')).toBe('tablist');
  expect(byTestId('tabs.row')?.getAttribute('role')).toBe('tablist');
  // Turns each id into a pair of role and aria-selected. Attributes are strings, so an unselected
  // tab must say 'false' outright; a missing attribute would give null and fail.
  const states = (ids: string[]) => ids.map((id) => [byTestId(id)?.getAttribute('role'), byTestId(id)?.getAttribute('aria-selected')]);
  expect(states(['top-nav.item.discover', 'top-nav.item.following', 'tabs.tab.0', 'tabs.tab.1'])).toEqual([
    ['tab', 'false'],
    ['tab', 'true'],
    ['tab', 'false'],
    ['tab', 'true'],
  ]);
});

test('Space selects a focused page tab or segment once per press, as Enter does, and never scrolls the page', () => {
  const onPressItem = jest.fn();
  const onChange = jest.fn();
  const { byTestId } = renderWeb(
    <>
      <TopNav themeProgress={makeMutable(0)} selectedIndex={0} insetsTop={0} onPressItem={onPressItem} />
      <SegmentedTabs testID="tabs" count={2} activeIndex={0} onChange={onChange} renderItem={(index) => <AppText>{String(index)}</AppText>} />
    </>,
  );
  // Sends a real DOM keydown. It has to bubble, since React listens at the root, and be
  // cancelable, since otherwise defaultPrevented would stay false whatever the handler did. act
  // runs its callback at once, so event is set before the return.
  const press = (id: string, key: string, repeat = false) => {
    let event!: KeyboardEvent;
    act(() => {
      event = new KeyboardEvent('keydown', { key, repeat, bubbles: true, cancelable: true });
      byTestId(id)!.dispatchEvent(event);
    });
    return event;
  };
  // A browser scrolls the page on Space unless the default action is prevented.
  expect(press('tabs.tab.1', ' ').defaultPrevented).toBe(true);
  // repeat marks the events a held key keeps sending. This one must be ignored, so the calls below
  // hold a single [1] after two keydowns.
  press('tabs.tab.1', ' ', true);
  expect(onChange.mock.calls).toEqual([[1]]);
  press('top-nav.item.create', ' ');
  expect(onPressItem).toHaveBeenCalledTimes(1);
  // Other keys are left to the browser and the toolkit.
  expect(press('tabs.tab.1', 'a').defaultPrevented).toBe(false);
});
