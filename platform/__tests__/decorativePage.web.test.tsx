/*
 * Follows one decorative frame on the web from its first render to its removal. The attributes are
 * checked first, then load events and a notice message are dispatched by hand to show that moving
 * the frame keeps it while a replaced document removes it.
 */
import { act } from 'react';

import { cleanupWeb, renderWeb } from '../../jest/webRender';
import { DECORATIVE_PAGE_POLICY, DecorativePage } from '../decorativePage.web';
import { FRAME_DOCUMENT_NOTICE_PREFIX, FRAME_DOCUMENT_NOTICE_SCRIPT } from '../frameDocumentNotice';

afterEach(cleanupWeb);

test('the page runs in a frame that may only run scripts, reaches nothing, ignores touches and is removed once another document replaces it', () => {
  const { container } = renderWeb(<DecorativePage html="<!doctype html><p>decor</p>" testID="decor" />);
  // Queried afresh on each call, since `iframe` keeps pointing at the element even after it is
  // taken out.
  const frames = () => Array.from(container.querySelectorAll('iframe'));
  const [iframe] = frames();
  expect(iframe.getAttribute('srcdoc')).toBe(`<!doctype html>${FRAME_DOCUMENT_NOTICE_SCRIPT}<p>decor</p>`);
  expect(iframe.getAttribute('sandbox')).toBe('allow-scripts');
  expect(iframe.getAttribute('csp')).toBe(DECORATIVE_PAGE_POLICY);
  expect(DECORATIVE_PAGE_POLICY).toMatch(/^default-src 'none';/);
  expect(iframe.style).toMatchObject({ pointerEvents: 'none', background: 'transparent' });

  const load = () => act(() => void iframe.dispatchEvent(new Event('load')));
  load();
  // Moved in the document, the frame only paints its page again.
  act(() => {
    const holder = iframe.parentElement!;
    holder.appendChild(document.createElement('div'));
    // Appending a connected node moves it, which gives the frame a new browsing context, so the
    // load that follows belongs to a restarted page and not to a second document.
    holder.appendChild(iframe);
  });
  load();
  expect(frames()).toHaveLength(1);
  // Its page opens, with its end of a channel, and then goes: another document took its place.
  const end = { onmessage: null as null | ((event: unknown) => void), close: jest.fn() };
  const opened = new MessageEvent('message', { data: `${FRAME_DOCUMENT_NOTICE_PREFIX}p:opened`, source: iframe.contentWindow });
  Object.defineProperty(opened, 'ports', { value: [end] });
  act(() => void window.dispatchEvent(opened));
  // A message on the port says the document has gone. If the component had set no handler, this
  // would do nothing and the frame would still be counted below.
  act(() => end.onmessage?.({}));
  expect(frames()).toHaveLength(0);
});
