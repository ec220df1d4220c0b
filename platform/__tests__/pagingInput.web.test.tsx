/*
 * Tests which keys and wheel turns over a feed count as paging. A small feed with a button is
 * built, events are dispatched at various targets, and the directions or pixel distances handed to
 * the callbacks are compared. Whether input counts depends on its target, on modifiers, on
 * `inert`, and on which element lies on top of the feed.
 */
import { listenForPagingInput, pagingKeyDirection } from '../pagingInput.web';

/** A feed root with a button inside, laid out at the middle of the window, and what is on top there. */
function setUp() {
  const root = document.createElement('div');
  const button = document.createElement('button');
  root.appendChild(button);
  document.body.appendChild(root);
  // jsdom does no layout and would report an empty box, so the feed is given a size of 400 by 800.
  root.getBoundingClientRect = () => ({ left: 0, top: 0, width: 400, height: 800, right: 400, bottom: 800, x: 0, y: 0, toJSON: () => null });
  let onTop: Element | null = button;
  // Answers the same element for any point. `cover` swaps it, which is how a test puts another
  // screen over the feed without layout.
  document.elementFromPoint = () => onTop;
  const cover = (element: Element | null) => (onTop = element);
  return { root, button, cover };
}

/**
 * The event bubbles so that listeners above the target hear it, and it is cancelable because
 * `defaultPrevented` could otherwise never become true.
 */
const press = (target: EventTarget, key: string, init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
};

afterEach(() => {
  document.body.innerHTML = '';
});

test.each([
  ['ArrowDown', 'forward'],
  ['PageDown', 'forward'],
  ['ArrowUp', 'backward'],
  ['PageUp', 'backward'],
  ['ArrowLeft', null],
  [' ', null],
  ['Enter', null],
])('%s pressed on the feed turns %s', (key, direction) => {
  const { root, button } = setUp();
  // The starting text tells a listener that never ran from one that got null as its answer.
  let seen: string | null = 'not dispatched';
  button.addEventListener('keydown', (event) => (seen = pagingKeyDirection(event, root)));
  press(button, key);
  expect(seen).toBe(direction);
});

describe('a page key is left alone', () => {
  test.each([
    ['held down', { repeat: true }],
    ['with Shift', { shiftKey: true }],
    ['with Alt', { altKey: true }],
    ['with Ctrl', { ctrlKey: true }],
    ['with Meta', { metaKey: true }],
  ])('%s', (_name, init) => {
    const { root, button } = setUp();
    const turns: string[] = [];
    const stop = listenForPagingInput(root, { onKey: (direction) => turns.push(direction), onWheel: () => undefined });
    press(button, 'ArrowDown', init);
    stop();
    expect(turns).toEqual([]);
  });

  test('in a text field, in another part of the page, under a dialog or a covering screen; on the page itself it turns', () => {
    const { root, button, cover } = setUp();
    const field = document.createElement('textarea');
    const elsewhere = document.createElement('button');
    document.body.append(field, elsewhere);
    const turns: string[] = [];
    const stop = listenForPagingInput(root, { onKey: (direction) => turns.push(direction), onWheel: () => undefined });

    press(field, 'ArrowDown');
    // This button lies outside the feed, so its keys belong to another part of the page.
    press(elsewhere, 'ArrowDown');
    // Marks the feed as it would be beneath a dialog; a key on the body, which otherwise turns the
    // page, must then do nothing.
    root.setAttribute('inert', '');
    press(document.body, 'ArrowDown');
    root.removeAttribute('inert');
    // The key still goes to the button inside the feed, but another element is on top, so being
    // the target is not enough.
    cover(elsewhere);
    press(button, 'ArrowDown');
    expect(turns).toEqual([]);

    cover(button);
    // With the feed uncovered, a key on the body counts as the feed's. Its default is prevented so
    // the browser does not scroll as well.
    const taken = press(document.body, 'PageUp');
    expect(turns).toEqual(['backward']);
    expect(taken.defaultPrevented).toBe(true);
    stop();
    press(document.body, 'PageDown');
    expect(turns).toEqual(['backward']);
  });
});

test('the wheel over the feed is handed on in pixels; a sideways, zooming or covered wheel is not', () => {
  const { root, button } = setUp();
  // A wheel turn given in pages is multiplied by this height, which jsdom would report as 0: one
  // page becomes 800 pixels.
  Object.defineProperty(root, 'clientHeight', { value: 800 });
  const wheels: number[] = [];
  const stop = listenForPagingInput(root, { onKey: () => undefined, onWheel: (deltaY) => wheels.push(deltaY) });
  const wheel = (init: WheelEventInit) => button.dispatchEvent(new WheelEvent('wheel', { bubbles: true, ...init }));
  wheel({ deltaY: 100 });
  // Three lines up come out as -120, so a line counts as 40 pixels.
  wheel({ deltaY: -3, deltaMode: WheelEvent.DOM_DELTA_LINE });
  wheel({ deltaY: 1, deltaMode: WheelEvent.DOM_DELTA_PAGE });
  // The sideways part, 40, is larger than the vertical 10, so the turn is not for paging. In the
  // next call Ctrl marks a zoom.
  wheel({ deltaY: 10, deltaX: 40 });
  wheel({ deltaY: 100, ctrlKey: true });
  root.setAttribute('inert', '');
  wheel({ deltaY: 100 });
  stop();
  expect(wheels).toEqual([100, -120, 800]);
});
