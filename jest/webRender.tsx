// Web component tests render with react-dom into jsdom: react-native-web is written for that renderer,
// and React 19 deprecates react-test-renderer outside the React Native test environment.
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';

// act() expects to be told it runs in a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const rendered = new Set<{ root: Root; container: HTMLElement }>();

export interface WebRender {
  container: HTMLElement;
  /** The host element react-native-web rendered for a `testID` (it carries `data-testid`). */
  byTestId: (id: string) => HTMLElement | null;
}

export function renderWeb(element: ReactElement): WebRender {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  rendered.add({ root, container });
  act(() => root.render(element));
  const byTestId = (id: string) => Array.from(container.querySelectorAll<HTMLElement>('[data-testid]')).find((node) => node.dataset.testid === id) ?? null;
  return { container, byTestId };
}

/** Unmounts everything rendered so far; call it in `afterEach`. */
export function cleanupWeb(): void {
  for (const { root, container } of rendered) {
    act(() => root.unmount());
    container.remove();
  }
  rendered.clear();
}

/** Types into a text field as the browser does: the value changes, then an input event. */
export function typeInto(field: HTMLTextAreaElement | HTMLInputElement, text: string): void {
  const prototype = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  const setValue = Object.getOwnPropertyDescriptor(prototype, 'value')!.set!;
  act(() => {
    setValue.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
