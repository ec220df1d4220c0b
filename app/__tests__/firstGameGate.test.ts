/*
 * Checks the gate that stays closed until a game posts its ready message or a time cap runs out.
 * The fake window keeps message listeners in a set and hands timers to Jest's fake clock. Each
 * test posts messages or advances that clock, then asks `settled` whether the gate's promise has
 * resolved.
 */
import { afterFirstGame, FIRST_GAME_LATEST_MS } from '../firstGameGate.web';

type Listener = (event: MessageEvent) => void;

function fakeWindow() {
  const listeners = new Set<Listener>();
  return {
    listeners,
    post: (data: unknown) => listeners.forEach((listener) => listener({ data } as MessageEvent)),
    target: {
      addEventListener: (_type: string, listener: Listener) => listeners.add(listener),
      removeEventListener: (_type: string, listener: Listener) => listeners.delete(listener),
      setTimeout: (run: () => void, ms: number) => setTimeout(run, ms) as unknown as number,
      clearTimeout: (id: number) => clearTimeout(id),
    } as unknown as Window,
  };
}

const ready = JSON.stringify({ source: 'kelvara-game', type: 'ready', payload: { at: 1 } });

describe('after the first game on the web', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // A promise cannot be asked for its state, so a flag is set on resolution. Advancing the clock
  // also lets pending callbacks run, and its 1 ms counts towards the cap.
  const settled = async (promise: Promise<void>) => {
    let done = false;
    void promise.then(() => (done = true));
    await jest.advanceTimersByTimeAsync(1);
    return done;
  };

  test('only once a game reports ready; other messages and other senders do not count', async () => {
    const win = fakeWindow();
    const gate = afterFirstGame(win.target);
    win.post(JSON.stringify({ source: 'kelvara-game', type: 'loadingProgress', payload: {} }));
    win.post(JSON.stringify({ source: 'someone-else', type: 'ready', payload: {} }));
    // Source and type are right, but this is an object and not a JSON string, so it must not open
    // the gate.
    win.post({ source: 'kelvara-game', type: 'ready' });
    expect(await settled(gate)).toBe(false);
    win.post(ready);
    expect(await settled(gate)).toBe(true);
    expect(win.listeners.size).toBe(0);
  });

  test('at the latest after the cap, when no game comes', async () => {
    const win = fakeWindow();
    const gate = afterFirstGame(win.target);
    // With the 1 ms that `settled` adds, the checks fall at 9 ms before the cap and 2 ms after it.
    await jest.advanceTimersByTimeAsync(FIRST_GAME_LATEST_MS - 10);
    expect(await settled(gate)).toBe(false);
    await jest.advanceTimersByTimeAsync(10);
    expect(await settled(gate)).toBe(true);
    expect(win.listeners.size).toBe(0);
  });
});
