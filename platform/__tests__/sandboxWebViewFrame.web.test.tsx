import { act } from 'react';

import { sandboxWebViewProps } from '../../jest/sandboxWebViewProps';
import { cleanupWeb, renderWeb } from '../../jest/webRender';
import { FRAME_DOCUMENT_NOTICE_PREFIX } from '../frameDocumentNotice';
import { FRAME_PRELUDE_SCRIPT, SandboxWebView } from '../sandboxWebView.web';

afterEach(cleanupWeb);

function mountFrame() {
  const given = sandboxWebViewProps({ onLeftPage: jest.fn(), onMessageRefused: jest.fn() });
  const { container } = renderWeb(<SandboxWebView {...given} testID="game" />);
  const frame = container.querySelector('iframe')!;
  const fire = (event: Event) => act(() => void window.dispatchEvent(event));
  return {
    given,
    frame,
    load: () => act(() => void frame.dispatchEvent(new Event('load'))),
    /** A message from the frame's page as the browser hands it over; a gone document has no sender. */
    post: (data: string, source: Window | null = frame.contentWindow) => fire(new MessageEvent('message', { data, origin: 'null', source })),
    /** The page's notice that it opened; answers what its end of the channel does as the document goes. */
    notice: (name: string, source: Window | null = frame.contentWindow) => {
      const end = { onmessage: null as null | ((event: unknown) => void), close: jest.fn() };
      const event = new MessageEvent('message', { data: `${FRAME_DOCUMENT_NOTICE_PREFIX}${name}:opened`, origin: 'null', source });
      Object.defineProperty(event, 'ports', { value: [end] });
      fire(event);
      return () => act(() => end.onmessage?.({}));
    },
    /** What react-native-web does when it re-orders views: the frame is taken out and put back, with a new window. */
    move: () => {
      const holder = frame.parentElement!;
      holder.appendChild(document.createElement('div'));
      holder.insertBefore(holder.lastChild!, frame);
      holder.appendChild(frame);
    },
  };
}

test('the frame holds every document to the page policy, and its page starts with the document notice', () => {
  const { frame, given } = mountFrame();
  expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-pointer-lock');
  expect(frame.getAttribute('csp')).toBe(given.source.policy);
  expect(frame.getAttribute('srcdoc')!.startsWith(FRAME_PRELUDE_SCRIPT)).toBe(true);
});

test('a page replaced in its frame is reported, whether by a second load or by its notice, and only once', () => {
  const first = mountFrame();
  first.notice('a');
  first.load();
  expect(first.given.onLoadEnd).toHaveBeenCalledTimes(1);
  first.load();
  expect(first.given.onLeftPage).toHaveBeenCalledTimes(1);
  cleanupWeb();

  // A navigation before the first load ends gives one load only: the notice's channel tells.
  const second = mountFrame();
  const closeB = second.notice('b');
  closeB();
  second.load();
  second.load();
  expect(second.given.onLeftPage).toHaveBeenCalledTimes(1);
  expect(second.given.onLoadEnd).not.toHaveBeenCalled();
});

test('a frame moved in the document loads its game again: a new load start, its messages still heard, never the page leaving', () => {
  const { given, frame, load, post, notice, move } = mountFrame();
  const closeA = notice('a');
  load();
  post('first');
  const before = frame.contentWindow;
  act(move);
  expect(frame.contentWindow).not.toBe(before);
  // The old document goes once the frame has its new window.
  closeA();
  expect(given.onLoadStart).toHaveBeenCalledTimes(1);
  notice('b');
  expect(given.onLoadStart).toHaveBeenCalledTimes(2);
  post('second');
  load();
  expect(given.onLoadEnd).toHaveBeenCalledTimes(2);
  expect((given.onMessage as jest.Mock).mock.calls.map(([text]) => text)).toEqual(expect.arrayContaining(['first', 'second']));
  expect(given.onLeftPage).not.toHaveBeenCalled();
});

test('of what reaches the app, only the frame’s own messages are read: nothing of a frame its page made, of a sender that is gone, or of the frame once it posted an object', () => {
  const { given, frame, notice } = mountFrame();
  notice('a');
  /** Posts `data` from `source` as the browser hands it over; answers how often the data was read. */
  const readsOf = (data: unknown, source: Window | null) => {
    const event = new MessageEvent('message', { origin: 'null', source });
    let reads = 0;
    Object.defineProperty(event, 'data', {
      get() {
        reads += 1;
        return data;
      },
    });
    act(() => void window.dispatchEvent(event));
    return reads;
  };
  const nested = frame.contentDocument!.createElement('iframe');
  frame.contentDocument!.body.appendChild(nested);
  expect(readsOf({ big: true }, nested.contentWindow)).toBe(0);
  expect(readsOf({ big: true }, null)).toBe(0);
  expect(readsOf('{"source":"kelvara-game"}', frame.contentWindow)).toBe(1);
  expect(readsOf({ big: true }, frame.contentWindow)).toBe(1);
  expect(given.onMessageRefused).toHaveBeenCalledTimes(1);
  // Its messages still queued when it was refused are read by no one.
  expect(readsOf({ big: true }, frame.contentWindow)).toBe(0);
});
