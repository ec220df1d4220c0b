/*
 * Tables of inputs and expected results for the feed message parser, the page range and the
 * procedure count; no call here needs a socket or a backend.
 */
import { notificationPageRange, procedureCount } from './notifications';
import { parseGamePublishedMessage } from './publicFeed';

// A message naming a foreign channel is refused, while an empty channel name counts as none. The
// number 7 is not converted to an id.
test.each([
  [{ game_id: 'g1', owner_id: 'u1' }, { gameId: 'g1', ownerId: 'u1' }],
  [{ game_id: ' g1 ', owner_id: '  ', meta: { channel: 'realtime:feed:public' } }, { gameId: 'g1', ownerId: null }],
  [{ game_id: 'g1', meta: { channel: '' } }, { gameId: 'g1', ownerId: null }],
  [{ game_id: 'g1', meta: { channel: 'notification:u1' } }, null],
  [{ game_id: '  ' }, null],
  [{ game_id: 7 }, null],
  ['game_published', null],
  [null, null],
])('parseGamePublishedMessage(%o) is %o', (message, expected) => {
  expect(parseGamePublishedMessage(message)).toEqual(expected);
});

// `to` is inclusive, so a limit of 100, cut to 50, ends at row 49.
test.each([
  [{ limit: 0 }, { from: 0, to: 0 }],
  [{ limit: 100 }, { from: 0, to: 49 }],
  [{ offset: -5 }, { from: 0, to: 29 }],
  [{ offset: 30, limit: 30 }, { from: 30, to: 59 }],
  [{}, { from: 0, to: 29 }],
])('notification page %o reads rows %o', (query, range) => {
  expect(notificationPageRange(query)).toEqual(range);
});

test.each([
  [[7], 7],
  [7, 7],
  ['7', 7],
  [null, 0],
  [-2, 0],
  ['x', 0],
  [2.6, 3],
])('a procedure count answered as %p is %p', (answer, count) => {
  expect(procedureCount(answer)).toBe(count);
});
