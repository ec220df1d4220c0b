import { renewInputRouting, renewInputRoutingOnStrayInput } from '../sandboxWebView.web';

/** Animation frames run by hand: each call of `run` runs the callbacks asked for so far. */
function manualFrames() {
  let queued: (() => void)[] = [];
  return {
    nextFrame: (callback: () => void) => queued.push(callback),
    run: () => {
      const now = queued;
      queued = [];
      now.forEach((callback) => callback());
    },
    pending: () => queued.length,
  };
}

describe('renewing a game frame’s input routing', () => {
  test('moves the frame by a fraction of a pixel for two frames and gives back its own transform', () => {
    const frames = manualFrames();
    const element = document.createElement('iframe');
    element.style.transform = 'scale(1)';
    renewInputRouting(element, frames.nextFrame);
    expect(element.style.transform).toBe('translateY(0.01px)');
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
    renewInputRouting(element, frames.nextFrame);
    expect(frames.pending()).toBe(1);
    frames.run();
    frames.run();
    expect(element.style.transform).toBe('');
  });

  test.each([
    ['pointerdown', true],
    ['mousedown', true],
    ['touchstart', true],
    ['pointermove', false],
    ['click', false],
  ])('a stray %s on the frame element renews it: %s', (type, renews) => {
    const frames = manualFrames();
    const element = document.createElement('iframe');
    document.body.appendChild(element);
    const stop = renewInputRoutingOnStrayInput(element, frames.nextFrame);
    element.dispatchEvent(new Event(type, { bubbles: true }));
    expect(element.style.transform).toBe(renews ? 'translateY(0.01px)' : '');
    frames.run();
    frames.run();
    stop();
    element.dispatchEvent(new Event(type, { bubbles: true }));
    expect(element.style.transform).toBe('');
    element.remove();
  });
});
