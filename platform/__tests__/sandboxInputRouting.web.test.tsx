/*
 * Tests the handling of input that the browser delivers to the iframe element itself instead of
 * the page inside it. `strayFrameInput` translates such an event into the page's coordinates,
 * `renewInputRouting` nudges the frame's transform for two animation frames, and `watchStrayInput`
 * joins the two while keeping the event from the app's views. Animation frames are run by hand, so
 * each stage of the nudge can be looked at.
 */
import { renewInputRouting, strayFrameInput, watchStrayInput } from '../sandboxWebView.web';
import type { FrameInput } from '../sandboxWebViewTypes';

/** Animation frames run by hand: each call of `run` runs the callbacks asked for so far. */
function manualFrames() {
  let queued: (() => void)[] = [];
  return {
    nextFrame: (callback: () => void) => queued.push(callback),
    run: () => {
      // The queue is swapped out before running, so a callback asked for during this run waits for
      // the next one. Otherwise both frames of a renewal would pass in a single `run`.
      const now = queued;
      queued = [];
      now.forEach((callback) => callback());
    },
    pending: () => queued.length,
  };
}

/** A mouse-like event as jsdom lacks the pointer and touch constructors: the fields set by hand. */
function inputEvent(type: string, fields: Record<string, unknown>): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  // Defined as own properties, so a field can be set whether or not the event class has it.
  for (const [key, value] of Object.entries(fields)) Object.defineProperty(event, key, { value });
  return event;
}

/**
 * The frame's place in the app window. Its size equals the 384 by 600 page in the table below, so
 * only the offset is removed there: client point 103, 192 becomes 100, 100.
 */
const BOX = { left: 3, top: 92, width: 384, height: 600 };

describe('what a game page is handed of an input the browser routed past its frame', () => {
  // A move counts only while something is held: `buttons` 1 is handed on and 0 gives null. A click
  // is handed on although its `buttons` is 0, and, having no pointer fields, it gets id 1 and type
  // `mouse`. A touch event takes its point and id from the first changed touch, so 53, 142 becomes
  // 50, 50 with id 4; with no changed touch there is nothing to hand on.
  test.each([
    ['a touch press', inputEvent('pointerdown', { clientX: 103, clientY: 192, pointerId: 7, pointerType: 'touch', button: 0, buttons: 1 }), { type: 'pointerdown', x: 100, y: 100, pointerId: 7, pointerType: 'touch', button: 0, buttons: 1 }],
    ['a touch move, held', inputEvent('pointermove', { clientX: 13, clientY: 102, pointerId: 7, pointerType: 'touch', button: -1, buttons: 1 }), { type: 'pointermove', x: 10, y: 10, pointerId: 7, pointerType: 'touch', button: -1, buttons: 1 }],
    ['a mouse hover', inputEvent('mousemove', { clientX: 13, clientY: 102, button: 0, buttons: 0 }), null],
    ['a pen hover', inputEvent('pointermove', { clientX: 13, clientY: 102, pointerId: 2, pointerType: 'pen', button: -1, buttons: 0 }), null],
    ['a click', inputEvent('click', { clientX: 203, clientY: 392, button: 0, buttons: 0 }), { type: 'click', x: 200, y: 300, pointerId: 1, pointerType: 'mouse', button: 0, buttons: 0 }],
    ['a touch lifted, from its changed touch', inputEvent('touchend', { changedTouches: [{ identifier: 4, clientX: 53, clientY: 142 }] }), { type: 'touchend', x: 50, y: 50, pointerId: 4, pointerType: 'touch', button: 0, buttons: 0 }],
    ['a touch with no changed touch', inputEvent('touchstart', { changedTouches: [] }), null],
    ['another kind of event', inputEvent('wheel', { clientX: 0, clientY: 0 }), null],
  ] as const)('%s', (_name, event, expected) => {
    expect(strayFrameInput(event, BOX, 384, 600)).toEqual(expected);
  });

  test('a frame drawn at half its size gets the point in its own page’s pixels', () => {
    const event = inputEvent('pointerdown', { clientX: 53, clientY: 142, pointerId: 1, pointerType: 'mouse', button: 0, buttons: 1 });
    // The offset goes first and then the scale: 53 - 3 = 50, times 384 / 192 gives 100, and 142 -
    // 92 = 50, times 600 / 300 gives 100.
    expect(strayFrameInput(event, { left: 3, top: 92, width: 192, height: 300 }, 384, 600)).toMatchObject({ x: 100, y: 100 });
  });
});

describe('renewing a game frame’s input routing', () => {
  test('moves the frame by a fraction of a pixel for two frames and gives back its own transform', () => {
    const frames = manualFrames();
    const element = document.createElement('iframe');
    element.style.transform = 'scale(1)';
    renewInputRouting(element, frames.nextFrame);
    // The nudge takes the place of the frame's own transform, which has to be remembered so it can
    // be put back.
    expect(element.style.transform).toBe('translateY(0.01px)');
    // The first frame only asks for the second; the old transform returns after that one.
    frames.run();
    expect(element.style.transform).toBe('translateY(0.01px)');
    frames.run();
    expect(element.style.transform).toBe('scale(1)');
    expect(frames.pending()).toBe(0);
  });

  test('a renewal asked for during one keeps the first one’s end', () => {
    const frames = manualFrames();
    const element = document.createElement('iframe');
    renewInputRouting(element, frames.nextFrame);
    // This call must not start over. It would save the nudge as the frame's own transform and
    // later restore that, leaving the frame shifted for good. One pending callback shows it was
    // ignored.
    renewInputRouting(element, frames.nextFrame);
    expect(frames.pending()).toBe(1);
    frames.run();
    frames.run();
    expect(element.style.transform).toBe('');
  });
});

describe('watching a game frame for stray input', () => {
  function watched() {
    const frames = manualFrames();
    const outer = document.createElement('div');
    const element = document.createElement('iframe');
    outer.appendChild(element);
    document.body.appendChild(outer);
    const handed: FrameInput[] = [];
    const reachedApp: string[] = [];
    // These listeners play the part of the app's views. They sit on the parent, so they hear an
    // event only if the watcher lets it travel on from the frame.
    outer.addEventListener('pointerdown', (event) => reachedApp.push(event.type));
    outer.addEventListener('click', (event) => reachedApp.push(event.type));
    const stop = watchStrayInput(element, (input) => handed.push(input), frames.nextFrame);
    return { frames, outer, element, handed, reachedApp, stop };
  }

  test('a stray press goes to the page instead of the app’s views, and renews the frame’s routing', () => {
    const { frames, outer, element, handed, reachedApp, stop } = watched();
    element.dispatchEvent(inputEvent('pointerdown', { clientX: 10, clientY: 20, pointerId: 1, pointerType: 'touch', button: 0, buttons: 1 }));
    // The click arrives while the renewal begun by the press is still running; it is handed on all
    // the same, and two frames are still enough to end the nudge.
    element.dispatchEvent(inputEvent('click', { clientX: 10, clientY: 20, button: 0, buttons: 0 }));
    expect(handed.map((input) => input.type)).toEqual(['pointerdown', 'click']);
    expect(reachedApp).toEqual([]);
    expect(element.style.transform).toBe('translateY(0.01px)');
    frames.run();
    frames.run();
    expect(element.style.transform).toBe('');

    // After stopping, the same press is no longer handed on, so `handed` stays at two, and it
    // reaches the parent like an ordinary event.
    stop();
    element.dispatchEvent(inputEvent('pointerdown', { clientX: 10, clientY: 20, pointerId: 1, pointerType: 'touch', button: 0, buttons: 1 }));
    expect(handed).toHaveLength(2);
    expect(reachedApp).toEqual(['pointerdown']);
    outer.remove();
  });

  test('a hover is left to the app, and a stray move does not renew the routing', () => {
    const { outer, element, handed, stop } = watched();
    element.dispatchEvent(inputEvent('mousemove', { clientX: 10, clientY: 20, button: 0, buttons: 0 }));
    // A held move is passed to the page but leaves the transform untouched, unlike the press in
    // the test above.
    element.dispatchEvent(inputEvent('pointermove', { clientX: 10, clientY: 20, pointerId: 1, pointerType: 'touch', button: -1, buttons: 1 }));
    expect(handed.map((input) => input.type)).toEqual(['pointermove']);
    expect(element.style.transform).toBe('');
    stop();
    outer.remove();
  });
});
