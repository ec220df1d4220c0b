import { act } from 'react';

import { cleanupWeb, renderWeb } from '../../jest/webRender';
import { SandboxWebView } from '../sandboxWebView.web';
import type { SandboxWebViewProps } from '../sandboxWebViewTypes';

afterEach(cleanupWeb);

function props(overrides: Partial<SandboxWebViewProps> = {}): SandboxWebViewProps {
  return {
    source: { kind: 'remote', uri: 'https://api.kelvara.example/functions/game-html?id=1#sandboxId=s-0' },
    autoplayEnabled: true,
    shouldAllowNavigation: () => true,
    onLoadStart: jest.fn(),
    onLoadProgress: jest.fn(),
    onLoadEnd: jest.fn(),
    onLoadError: jest.fn(),
    onRendererGone: jest.fn(),
    onMessage: jest.fn(),
    onLeftPage: jest.fn(),
    ...overrides,
  };
}

test('a game frame that loads a second document tells the host; its first load is an ordinary load end', () => {
  const given = props();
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
