// The navigation chrome under react-native-web: each control renders with its animated styles.
// Gestures themselves need a real browser; here the detector only passes its child through.
import { act, cleanup, render, screen } from '@testing-library/react-native/pure';
import { makeMutable } from 'react-native-reanimated';

import { dismissToast, showToast } from '../../services/backend/toast';
import { AppText } from '../AppText';
import { InAppNotificationBanner } from '../InAppNotificationBanner';
import { SegmentedTabs } from '../SegmentedTabs';
import { ToastHost } from '../ToastHost';
import { TopNav } from '../TopNav';

jest.mock('react-native-gesture-handler', () => {
  const actual = jest.requireActual('react-native-gesture-handler');
  return { ...actual, GestureDetector: ({ children }: { children: unknown }) => children };
});

// react-native-web renders host `div`s that carry `data-testid`.
type HostNode = { type: unknown; props: Record<string, unknown> };

function hostByTestId(id: string): HostNode | undefined {
  return (screen.UNSAFE_root as unknown as { findAll(p: (n: HostNode) => boolean): HostNode[] }).findAll(
    (node) => typeof node.type === 'string' && node.props['data-testid'] === id,
  )[0];
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  act(() => dismissToast());
  cleanup();
  jest.useRealTimers();
});

test('the top navigation, tab strip, banner and toast render on the web', () => {
  render(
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
    expect(hostByTestId(id)).toBeDefined();
  }
  expect(hostByTestId('in-app-notification-banner')).toBeDefined();
  expect(hostByTestId('app-toast')).toBeUndefined();
  act(() => {
    showToast({ tone: 'success', message: '已保存' });
  });
  act(() => {
    jest.advanceTimersByTime(400);
  });
  expect(hostByTestId('app-toast.message')).toBeDefined();
});
