import { act } from 'react';

import { sandboxWebViewProps } from '../../jest/sandboxWebViewProps';
import { cleanupWeb, renderWeb } from '../../jest/webRender';
import { FRAME_DOCUMENT_NOTICE_PREFIX } from '../frameDocumentNotice';
import { FRAME_PRELUDE_SCRIPT, SandboxWebView } from '../sandboxWebView.web';

afterEach(cleanupWeb);

function mountFrame() {
  const given = sandboxWebViewProps({ onLeftPage: jest.fn() });
  const { container } = renderWeb(<SandboxWebView {...given} testID="game" />);
  const frame = container.querySelector('iframe')!;
  const fire = (event: Event) => act(() => void window.dispatchEvent(event));
  return {
    given,
    frame,
    load: () => act(() => void frame.dispatchEvent(new Event('load'))),
    /** A message from the frame's page as the browser hands it over; a gone document has no sender. */
    post: (data: string, source: Window | null = frame.contentWindow) => fire(new MessageEvent('message', { data, origin: 'null', source })),
    notice: (name: string, state: 'opened' | 'closed', source: Window | null = frame.contentWindow) =>
      fire(new MessageEvent('message', { data: `${FRAME_DOCUMENT_NOTICE_PREFIX}${name}:${state}`, origin: 'null', source })),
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
  first.notice('a', 'opened');
  first.load();
  expect(first.given.onLoadEnd).toHaveBeenCalledTimes(1);
  first.load();
  expect(first.given.onLeftPage).toHaveBeenCalledTimes(1);
  cleanupWeb();

  // A navigation before the first load ends gives one load only: the notice tells.
  const second = mountFrame();
  second.notice('b', 'opened');
  second.notice('b', 'closed', null);
  second.load();
  second.load();
  expect(second.given.onLeftPage).toHaveBeenCalledTimes(1);
  expect(second.given.onLoadEnd).not.toHaveBeenCalled();
});

test('a frame moved in the document loads its game again: a new load start, its messages still heard, never the page leaving', () => {
  const { given, frame, load, post, notice, move } = mountFrame();
  notice('a', 'opened');
  load();
  post('first');
  const before = frame.contentWindow;
  act(move);
  expect(frame.contentWindow).not.toBe(before);
  // The old document's closing notice arrives without a sender once the frame has its new window.
  notice('a', 'closed', null);
  expect(given.onLoadStart).toHaveBeenCalledTimes(1);
  notice('b', 'opened');
  expect(given.onLoadStart).toHaveBeenCalledTimes(2);
  post('second');
  load();
  expect(given.onLoadEnd).toHaveBeenCalledTimes(2);
  expect((given.onMessage as jest.Mock).mock.calls.map(([text]) => text)).toEqual(expect.arrayContaining(['first', 'second']));
  expect(given.onLeftPage).not.toHaveBeenCalled();
});
