/*
 * Tests the background page at two levels: its seeded number generator directly, and the finished
 * HTML as text and as a running script. For the latter, a helper supplies fake browser objects and
 * lets the test step through frames by hand, so size changes can be placed exactly between two
 * frames.
 */
import { mulberry32, TOKEN_BACKGROUND_PAGE, TOKEN_BACKGROUND_SEED } from './tokenBackgroundPage';

test('the dust generator gives the same numbers in [0, 1) on every run', () => {
  // Two generators from one seed must not share state, or the second list would continue the
  // first.
  const first = mulberry32(TOKEN_BACKGROUND_SEED);
  const second = mulberry32(TOKEN_BACKGROUND_SEED);
  const values = Array.from({ length: 1000 }, () => first());
  expect(Array.from({ length: 1000 }, () => second())).toEqual(values);
  expect(values.every((value) => value >= 0 && value < 1)).toBe(true);
  expect(new Set(values).size).toBeGreaterThan(990);
});

test('the page is one self-contained document that loads and sends nothing', () => {
  expect(TOKEN_BACKGROUND_PAGE).not.toMatch(/src=|href=|fetch\(|XMLHttpRequest|postMessage|localStorage|import\(/);
  expect(TOKEN_BACKGROUND_PAGE).toContain(String(TOKEN_BACKGROUND_SEED));
});

/**
 * Runs the page's script against a stand-in window whose frame has no size yet, as a web view or
 * frame laid out after its document started. No resize event is ever sent.
 */
function runPageScript(viewport: { width: number; height: number; ratio?: number }) {
  const script = /<script>([\s\S]*)<\/script>/.exec(TOKEN_BACKGROUND_PAGE)?.[1] ?? '';
  const frames: ((time: number) => void)[] = [];
  // Every property reads as a function returning an object with addColorStop, and every write is
  // accepted, so drawing calls and gradients run without a real canvas.
  const context = new Proxy({}, { get: () => () => ({ addColorStop: () => undefined }), set: () => true });
  const canvas = {
    width: 300,
    height: 150,
    // Sizes are getters, so a later change to the viewport object is seen by the running script.
    get clientWidth() {
      return viewport.width;
    },
    get clientHeight() {
      return viewport.height;
    },
    getContext: () => context,
  };
  const window = {
    get devicePixelRatio() {
      return viewport.ratio ?? 1;
    },
    get innerWidth() {
      return viewport.width;
    },
    get innerHeight() {
      return viewport.height;
    },
    addEventListener: () => undefined,
  };
  class Path2D {
    moveTo() {}
    lineTo() {}
  }
  // The fakes are passed as parameters, so these names inside the script refer to them and not to
  // globals.
  new Function('window', 'document', 'requestAnimationFrame', 'Path2D', script)(
    window,
    { getElementById: () => canvas },
    (callback: (time: number) => void) => frames.push(callback),
    Path2D,
  );
  let time = 0;
  const runFrame = () => {
    time += 16;
    // Runs one queued callback; further frames depend on the script queuing itself again.
    frames.shift()?.(time);
  };
  return { canvas, runFrame };
}

test('the canvas takes the size the page gets after it started, at the first frame after that', () => {
  const viewport = { width: 0, height: 0, ratio: 3 };
  const { canvas, runFrame } = runPageScript(viewport);
  runFrame();
  expect([canvas.width, canvas.height]).toEqual([2, 2]);
  viewport.width = 390;
  viewport.height = 844;
  // 390 × 2 = 780 and 844 × 2 = 1688, although the ratio is 3.
  runFrame();
  // The pixel ratio is capped at 2.
  expect([canvas.width, canvas.height]).toEqual([780, 1688]);
  viewport.width = 844;
  viewport.height = 390;
  // Swapping the sides, as a rotation does, must also be noticed without a resize event.
  runFrame();
  expect([canvas.width, canvas.height]).toEqual([1688, 780]);
});
