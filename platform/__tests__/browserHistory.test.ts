/*
 * Runs the layer stack of `createBrowserHistory` against an in-memory session history on fake
 * timers. A test pushes layers with a close callback, then either moves the history itself or
 * calls the closer that `pushLayer` returned. It awaits `settle` so that both tasks of a traversal
 * have run, and then compares the entry position with the list of callbacks that fired. The
 * position shows whether history and open layers still agree; the list shows which layers were
 * closed by a traversal and not by the app.
 */
import { createBrowserHistory } from '../browserHistory.web';

/** A session history of one document, as a browser keeps it: traversals land a task later. */
function fakeWindow() {
  // The first entry has a null state, as a page has before anything is pushed, so index 0 means no
  // layer holds a step.
  const entries: unknown[] = [null];
  let index = 0;
  const listeners: ((event: { state: unknown }) => void)[] = [];
  let left = false;
  // A traversal moves to its entry in one task and tells the page in the next, so the page can push
  // an entry in between.
  const go = (delta: number) => {
    setTimeout(() => {
      // Back past the first entry leaves the app for the page before it.
      if (index + delta < 0) left = true;
      // Clamped to the existing entries: with three entries at index 2, a back gives 1, and a
      // forward stays at 2 and tells the page nothing.
      const next = Math.min(Math.max(index + delta, 0), entries.length - 1);
      if (next === index) return;
      index = next;
      // Read when the move happens, so an entry pushed before the inner timer fires does not
      // change the state the event carries.
      const state = entries[index];
      setTimeout(() => {
        for (const listener of listeners) listener({ state });
      }, 0);
    }, 0);
  };
  const history = {
    get state() {
      return entries[index];
    },
    pushState(state: unknown) {
      // Pushing drops the entries ahead of the current one, as a browser does: at index 0 of three
      // entries it leaves two. The delete count is larger than needed, and `splice` stops at the
      // end.
      entries.splice(index + 1, entries.length, state);
      index += 1;
    },
    back: () => go(-1),
    forward: () => go(1),
    go,
  };
  // The event type is ignored, so a listener registered here is called for traversals whatever
  // name it was added under.
  const win = { history, addEventListener: (_type: string, listener: (event: { state: unknown }) => void) => listeners.push(listener) };
  return { win: win as unknown as Window, history, position: () => ({ index, length: entries.length }), left: () => left };
}

/**
 * Also runs timers that other timers start, which a traversal needs because its event comes from a
 * nested timer.
 */
const settle = () => jest.runAllTimersAsync();

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('each back closes the layer opened last, one per press, until none is left', async () => {
  const { win, history, position } = fakeWindow();
  const layers = createBrowserHistory(win);
  const closed: string[] = [];
  // `void` makes the callback return undefined. Without it the callback would return the new array
  // length, and the return value matters: `false` means the layer refuses to close.
  layers.pushLayer(() => void closed.push('settings'));
  layers.pushLayer(() => void closed.push('blocked users'));
  expect(position()).toEqual({ index: 2, length: 3 });

  history.back();
  await settle();
  expect(closed).toEqual(['blocked users']);
  history.back();
  await settle();
  expect(closed).toEqual(['blocked users', 'settings']);
  expect(position().index).toBe(0);
});

test('a layer that closes by itself takes its step out, so the next back closes the one below', async () => {
  const { win, history, position } = fakeWindow();
  const layers = createBrowserHistory(win);
  const closed: string[] = [];
  layers.pushLayer(() => void closed.push('play'));
  const closeSheet = layers.pushLayer(() => void closed.push('comments'));
  // The closer takes back the history step without calling the layer's own callback, so `closed`
  // stays empty while the index goes from 2 to 1.
  closeSheet();
  await settle();
  expect(closed).toEqual([]);
  expect(position().index).toBe(1);
  // Closing it again (an unmount after the back already took it) does nothing.
  closeSheet();
  await settle();
  expect(position().index).toBe(1);

  history.back();
  await settle();
  expect(closed).toEqual(['play']);
});

test('one view replacing another in the same moment leaves one step for the new one', async () => {
  const { win, history } = fakeWindow();
  const layers = createBrowserHistory(win);
  const closed: string[] = [];
  const closeStudio = layers.pushLayer(() => void closed.push('studio'));
  // No timer runs between this close and the next push, so the new layer arrives before the step
  // back has moved anything. One back must then reach `play`, and the callback of `studio` must
  // stay silent.
  closeStudio();
  layers.pushLayer(() => void closed.push('play'));
  await settle();
  history.back();
  await settle();
  expect(closed).toEqual(['play']);
});

test('two layers closing by themselves at once take their two steps and never leave the app', async () => {
  const { win, position, left } = fakeWindow();
  const layers = createBrowserHistory(win);
  const closed: string[] = [];
  const closeSettings = layers.pushLayer(() => void closed.push('settings'));
  const closeSheet = layers.pushLayer(() => void closed.push('delete sheet'));
  // Both closers run before any traversal lands. The index has to go from 2 to exactly 0; one step
  // more would go below the first entry and set `left`.
  closeSheet();
  closeSettings();
  await settle();
  expect(position().index).toBe(0);
  expect(left()).toBe(false);
  expect(closed).toEqual([]);
});

test('a sheet that opens while the app’s own step back is on its way keeps its step', async () => {
  const { win, history, position } = fakeWindow();
  const layers = createBrowserHistory(win);
  const closed: string[] = [];
  const closeCenter = layers.pushLayer(() => void closed.push('notifications'));
  closeCenter();
  // The traversal has moved but not told the page yet when the comments sheet opens.
  jest.advanceTimersByTime(0);
  layers.pushLayer(() => void closed.push('comments'));
  await settle();
  expect(closed).toEqual([]);
  expect(position().index).toBe(1);

  history.back();
  await settle();
  expect(closed).toEqual(['comments']);
});

test('a layer that refuses to close keeps its step for the next back', async () => {
  const { win, history, position } = fakeWindow();
  const layers = createBrowserHistory(win);
  let deleting = true;
  const closed: string[] = [];
  layers.pushLayer(() => {
    // By now the browser has already gone back to index 0. The refusal must put the step in place
    // again, which is why the index is expected to be 1 afterwards.
    if (deleting) return false;
    closed.push('delete sheet');
  });
  history.back();
  await settle();
  expect(closed).toEqual([]);
  expect(position().index).toBe(1);

  deleting = false;
  history.back();
  await settle();
  expect(closed).toEqual(['delete sheet']);
});

test('forward into a step that is closed already is undone; a reload starts from the first entry', async () => {
  const { win, history, position } = fakeWindow();
  const layers = createBrowserHistory(win);
  const closed: string[] = [];
  layers.pushLayer(() => void closed.push('settings'));
  history.back();
  await settle();
  // The entry of the closed layer still exists ahead, so forward lands on index 1 with no layer to
  // show for it. The history is expected to return to 0 without calling the callback a second
  // time.
  history.forward();
  await settle();
  expect(position().index).toBe(0);
  expect(closed).toEqual(['settings']);

  // A reload on an entry two layers deep: the new run has no layer open.
  const reloaded = fakeWindow();
  reloaded.history.pushState({ kelvaraBackDepth: 1 });
  reloaded.history.pushState({ kelvaraBackDepth: 2 });
  // Creating the history is enough to start the rewind: the current state says depth 2 while no
  // layer is open, so it goes back to index 0 with no input from the user.
  createBrowserHistory(reloaded.win);
  await settle();
  expect(reloaded.position().index).toBe(0);
});
