/*
 * Checks which messages the listener reads, and to which callback of a route it hands them. Origin
 * and sender are judged before the data is touched, because reading the data is itself the costly
 * step; `post` returns the read count so the tests can assert that. Text goes to `onText`,
 * messages from frames inside the game go to `onNestedMessage` unread, and the first unacceptable
 * message calls `onRefused` and shuts the route.
 */
import { FRAME_MESSAGE_QUICK_TEXT_LENGTH, FRAME_MESSAGE_READ_LIMIT_MS, listenToFrameMessages, type FrameMessageRoute } from '../frameMessages';

/**
 * The app page's one message listener in jsdom: frames made here, and messages dispatched on the
 * app's window as a frame's would arrive, each counting how often its data was read.
 */

const stops: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no listener is stopped twice.
  for (const stop of stops.splice(0)) stop();
  document.body.innerHTML = '';
  jest.restoreAllMocks();
});

function frameIn(document: Document): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  document.body.appendChild(frame);
  return frame;
}

function listen(frame: HTMLIFrameElement) {
  // A sandboxed frame without its own origin reports the string `null` as its origin; `post` uses
  // the same default, so the two match unless a test passes another.
  const route = { frame, origin: 'null', onText: jest.fn(), onNestedMessage: jest.fn(), onRefused: jest.fn() } satisfies FrameMessageRoute;
  stops.push(listenToFrameMessages(route));
  return route;
}

/** Posts `data` to the app's window from `source`; answers how often the data was read. */
function post(source: Window | null, data: unknown, origin = 'null'): number {
  const event = new MessageEvent('message', { source, origin });
  let reads = 0;
  // An own getter hides the event's built-in `data`, so that each access is counted.
  Object.defineProperty(event, 'data', {
    get() {
      reads += 1;
      return data;
    },
  });
  window.dispatchEvent(event);
  return reads;
}

test('text from the game frame reaches its route; a message of another origin or window is never read', () => {
  const game = listen(frameIn(document));
  const other = frameIn(document);
  expect(post(game.frame.contentWindow, '{"source":"kelvara-game"}')).toBe(1);
  expect(game.onText).toHaveBeenCalledWith('{"source":"kelvara-game"}');
  expect(post(game.frame.contentWindow, 'x', 'https://elsewhere.example')).toBe(0);
  expect(post(other.contentWindow, { big: true })).toBe(0);
  expect(post(window, 'the app’s own')).toBe(0);
  expect(post(null, 'no sender')).toBe(0);
  expect(game.onText).toHaveBeenCalledTimes(1);
  expect(game.onRefused).not.toHaveBeenCalled();
});

test('a frame the game made is counted as the game’s, at any depth, and never read', () => {
  const game = listen(frameIn(document));
  // Made inside the game's document, so its parent chain leads up to the game frame. The
  // grandchild sits one level deeper and must be traced through two parents.
  const child = frameIn(game.frame.contentDocument!);
  const grandchild = frameIn(child.contentDocument!);
  expect(post(child.contentWindow, { tiny: 1 })).toBe(0);
  expect(post(grandchild.contentWindow, 'text')).toBe(0);
  expect(game.onNestedMessage).toHaveBeenCalledTimes(2);
  expect(game.onText).not.toHaveBeenCalled();
  expect(game.onRefused).not.toHaveBeenCalled();
});

test.each([
  ['an object', { source: 'kelvara-game' }],
  ['an array', [1, 2, 3]],
  ['a number', 7],
  ['nothing', undefined],
])('a game frame that posts %s is refused once, and none of its later messages is read', (_name, data) => {
  const game = listen(frameIn(document));
  const child = frameIn(game.frame.contentDocument!);
  // One read is unavoidable, as the type is known only after reading. From then on the route is
  // shut: later text is not read, and messages from the child frame are not even counted.
  expect(post(game.frame.contentWindow, data)).toBe(1);
  expect(game.onRefused).toHaveBeenCalledTimes(1);
  expect(post(game.frame.contentWindow, [4, 5, 6])).toBe(0);
  expect(post(game.frame.contentWindow, 'text')).toBe(0);
  expect(post(child.contentWindow, 'text')).toBe(0);
  expect(game.onRefused).toHaveBeenCalledTimes(1);
  expect(game.onText).not.toHaveBeenCalled();
  expect(game.onNestedMessage).not.toHaveBeenCalled();
});

test('a long text that takes long to read is refused like an object; a short one that happens to is the machine’s, and is taken', () => {
  const game = listen(frameIn(document));
  // Time moves only inside the getter below, so the duration measured around a read is exactly the
  // `ms` given.
  let clock = 0;
  jest.spyOn(performance, 'now').mockImplementation(() => clock);
  const slowly = (text: string, ms: number) => {
    const event = new MessageEvent('message', { source: game.frame.contentWindow, origin: 'null' });
    Object.defineProperty(event, 'data', {
      get() {
        clock += ms;
        return text;
      },
    });
    window.dispatchEvent(event);
  };
  // One character past the quick length, so the time limit applies to it. A read of exactly the
  // limit is still accepted and one millisecond more is refused, while the short text passes at
  // ten times the limit.
  const long = 'x'.repeat(FRAME_MESSAGE_QUICK_TEXT_LENGTH + 1);
  slowly(long, FRAME_MESSAGE_READ_LIMIT_MS);
  slowly('short', FRAME_MESSAGE_READ_LIMIT_MS * 10);
  expect(game.onText).toHaveBeenCalledTimes(2);
  slowly(long, FRAME_MESSAGE_READ_LIMIT_MS + 1);
  expect(game.onText).toHaveBeenCalledTimes(2);
  expect(game.onRefused).toHaveBeenCalledTimes(1);
});

test('messages that arrive after the frame was removed are not read, and the routes of other frames carry on', () => {
  const gone = listen(frameIn(document));
  const stays = listen(frameIn(document));
  // Kept before the removal, since `contentWindow` is null once the frame is out of the document.
  // The name hides the global only in this test; `post` still dispatches on the app's window.
  const window = gone.frame.contentWindow;
  gone.frame.remove();
  expect(post(window, { queued: true })).toBe(0);
  expect(gone.onRefused).not.toHaveBeenCalled();
  expect(post(stays.frame.contentWindow, 'still here')).toBe(1);
  expect(stays.onText).toHaveBeenCalledWith('still here');
});

test('a frame the app moves in the document is heard at its new window', () => {
  const game = listen(frameIn(document));
  const before = game.frame.contentWindow;
  // Moving the frame replaces its window, so the listener has to compare senders with the frame's
  // current `contentWindow` and not with one remembered at registration.
  document.body.appendChild(game.frame);
  expect(game.frame.contentWindow).not.toBe(before);
  expect(post(game.frame.contentWindow, 'moved')).toBe(1);
  expect(game.onText).toHaveBeenCalledWith('moved');
});
