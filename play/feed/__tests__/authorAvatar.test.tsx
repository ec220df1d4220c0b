/*
 * Checks how the author's picture recovers from a failed load: the image gives way to the initial,
 * then is mounted again after a network announcement.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { announceNetworkReturned } from '../../../gamehost/networkReturn';
import { normalizeGame } from '../../../services/data/game';
import { AuthorAvatar } from '../FeedPage';

// The page's game is not part of its author's picture.
jest.mock('../../../gamehost/GameSandbox', () => ({ GameSandbox: () => null }));

const game = normalizeGame({ id: 'g1', title: '星空', author_name: '柚子', author_avatar_url: 'https://cdn.example/a.png' });

test('a picture that failed shows the initial, and is asked for again once the network is back', () => {
  render(<AuthorAvatar game={game} />);
  fireEvent(screen.getByTestId('feed.author.avatar.image'), 'error', { nativeEvent: { error: 'offline' } });
  expect(screen.queryByTestId('feed.author.avatar.image')).toBeNull();
  expect(screen.getByText('柚')).toBeTruthy();
  // The announcement changes state outside a React event, so act flushes the update before the
  // next check.
  act(() => announceNetworkReturned());
  // The same address must be requested again, not a replacement.
  expect(screen.getByTestId('feed.author.avatar.image').props.source).toEqual([{ uri: 'https://cdn.example/a.png' }]);
});
