/*
 * Checks the wrapper that loads a screen's code when it is first needed: nothing is drawn while
 * the load runs, a finished prefetch lets the first frame show the screen, and a failed load is
 * not final. The cases control the importer's promise and use act to let it settle.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { deferredScreen, prefetchScreens } from '../deferredScreen';

function Greeting({ name }: { name: string }) {
  return <Text>你好，{name}</Text>;
}

describe('a screen loaded on first use', () => {
  test('draws nothing until its code arrives, then the screen with its properties', async () => {
    // A no-op until the importer is called; the promise's resolve then replaces it, so the case
    // decides when the code arrives.
    let arrive: (screen: typeof Greeting) => void = () => undefined;
    const deferred = deferredScreen(() => new Promise<typeof Greeting>((resolve) => (arrive = resolve)));
    const view = render(<deferred.Screen name="小明" />);
    expect(view.toJSON()).toBeNull();
    await act(async () => arrive(Greeting));
    expect(screen.getByText('你好，小明')).toBeTruthy();
  });

  test('once prefetched it draws in its first frame, and the code is loaded once', async () => {
    const importScreen = jest.fn(() => Promise.resolve(Greeting));
    const deferred = deferredScreen(importScreen);
    prefetchScreens([deferred]);
    // An empty async act lets the prefetch promise settle before the first render.
    await act(async () => undefined);
    render(<deferred.Screen name="小红" />);
    expect(screen.getByText('你好，小红')).toBeTruthy();
    expect(importScreen).toHaveBeenCalledTimes(1);
  });

  test('a failed load is tried again the next time the screen is shown', async () => {
    const importScreen = jest.fn().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue(Greeting);
    const deferred = deferredScreen<{ name: string }>(importScreen);
    const first = render(<deferred.Screen name="小刚" />);
    await act(async () => undefined);
    expect(first.toJSON()).toBeNull();
    // Unmounting makes the next render a new mount, which is what starts the second load.
    first.unmount();
    render(<deferred.Screen name="小刚" />);
    await act(async () => undefined);
    expect(screen.getByText('你好，小刚')).toBeTruthy();
    expect(importScreen).toHaveBeenCalledTimes(2);
  });
});
