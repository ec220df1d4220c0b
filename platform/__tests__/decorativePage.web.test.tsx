import { act } from 'react';

import { cleanupWeb, renderWeb } from '../../jest/webRender';
import { DecorativePage } from '../decorativePage.web';

afterEach(cleanupWeb);

test('the page runs in a frame that may only run scripts, ignores touches and is removed once it navigates away', () => {
  const { container } = renderWeb(<DecorativePage html="<p>decor</p>" testID="decor" />);
  const frames = () => Array.from(container.querySelectorAll('iframe'));
  const [iframe] = frames();
  expect(iframe.getAttribute('srcdoc')).toBe('<p>decor</p>');
  expect(iframe.getAttribute('sandbox')).toBe('allow-scripts');
  expect(iframe.style).toMatchObject({ pointerEvents: 'none', background: 'transparent' });

  act(() => {
    iframe.dispatchEvent(new Event('load'));
  });
  expect(frames()).toHaveLength(1);
  act(() => {
    iframe.dispatchEvent(new Event('load'));
  });
  expect(frames()).toHaveLength(0);
});
