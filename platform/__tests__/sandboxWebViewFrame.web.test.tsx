import { act } from 'react';

import { sandboxWebViewProps } from '../../jest/sandboxWebViewProps';
import { cleanupWeb, renderWeb } from '../../jest/webRender';
import { SandboxWebView } from '../sandboxWebView.web';

afterEach(cleanupWeb);

test('a game frame that loads a second document tells the host; its first load is an ordinary load end', () => {
  const given = sandboxWebViewProps({ onLeftPage: jest.fn() });
  const { container } = renderWeb(<SandboxWebView {...given} testID="game" />);
  const frame = container.querySelector('iframe')!;
  expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-pointer-lock');

  act(() => {
    frame.dispatchEvent(new Event('load'));
  });
  expect(given.onLoadEnd).toHaveBeenCalledTimes(1);
  expect(given.onLeftPage).not.toHaveBeenCalled();

  act(() => {
    frame.dispatchEvent(new Event('load'));
  });
  expect(given.onLeftPage).toHaveBeenCalledTimes(1);
  expect(given.onLoadEnd).toHaveBeenCalledTimes(1);
});
