/*
 * Renders a new follower's notification row on the web, with and without an avatar, and checks
 * that the row and its follow badge are separate controls. Both are looked up by their spoken
 * label, then compared as DOM nodes and clicked in turn, so structure and event flow are tested on
 * the same render.
 */
import { act } from 'react';

import { cleanupWeb, renderWeb } from '../../jest/webRender';
import type { Notification } from '../../services/data/notifications';
import { NotificationRow } from '../notifications/NotificationRow';

afterEach(cleanupWeb);

const FOLLOWER: Notification = {
  id: 'n-1',
  user_id: 'viewer',
  type: 'new_follower',
  title: '新粉丝',
  body: '星星粉丝 关注了你',
  actor_id: 'fan',
  game_id: null,
  reference_id: null,
  data: { actor_name: '星星粉丝', actor_avatar_url: null },
  read_at: null,
  created_at: new Date().toISOString(),
} as Notification;

/**
 * A failed querySelector gives null, so a missing control fails here with a clear message; act
 * applies the updates the click causes before the next expectation.
 */
function click(element: Element | null | undefined): void {
  if (!(element instanceof HTMLElement)) throw new Error('nothing to press');
  act(() => element.click());
}

test.each([
  ['without an avatar', null],
  ['with an avatar', 'https://cdn.example.test/fan.png'],
])("a new follower's row %s: the follow badge is a control of its own beside the row, never inside it", (_name, avatar) => {
  const onPress = jest.fn();
  const onFollow = jest.fn();
  const notification = { ...FOLLOWER, data: { ...FOLLOWER.data, actor_avatar_url: avatar } };
  const view = renderWeb(<NotificationRow notification={notification} followed={false} followPending={false} onFollow={onFollow} onPress={onPress} />);
  const row = view.container.querySelector('[aria-label="未读，新粉丝，星星粉丝 关注了你"]');
  const badge = view.container.querySelector('[aria-label="关注星星粉丝"]');
  expect(row).not.toBeNull();
  expect(badge).not.toBeNull();
  // A button inside a button is invalid markup, and a screen reader reads the row as one element.
  expect(row!.contains(badge)).toBe(false);
  expect(row!.querySelector('[role="button"], button')).toBeNull();

  // The badge goes first: onPress at 0 shows its click does not reach the row, and onFollow still
  // at 1 after the row's click shows the reverse.
  click(badge);
  expect(onFollow).toHaveBeenCalledTimes(1);
  expect(onPress).not.toHaveBeenCalled();
  click(row);
  expect(onPress).toHaveBeenCalledTimes(1);
  expect(onFollow).toHaveBeenCalledTimes(1);
});
