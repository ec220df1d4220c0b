/*
 * Checks that a mouse press makes iframes ignore the pointer until the press ends or the window
 * loses focus, and that a touch does not. The shield is an attribute on the root element, and its
 * effect is read from computed style.
 */
import { shieldFramesUntilRelease } from '../frameDragShield.web';

const shielded = () => document.documentElement.hasAttribute('data-frame-drag');
/**
 * Uses a frame added after the press, so the shield must cover new frames too.
 */
const framesTakePointer = () => {
  const frame = document.createElement('iframe');
  document.body.appendChild(frame);
  const value = getComputedStyle(frame).pointerEvents;
  frame.remove();
  return value !== 'none';
};

test.each(['pointerup', 'pointercancel', 'blur'])('a mouse press shields every frame until %s', (release) => {
  shieldFramesUntilRelease('mouse');
  expect(shielded()).toBe(true);
  expect(framesTakePointer()).toBe(false);
  window.dispatchEvent(new Event(release));
  expect(shielded()).toBe(false);
  expect(framesTakePointer()).toBe(true);
});

test('a touch leaves the frames alone', () => {
  shieldFramesUntilRelease('touch');
  expect(shielded()).toBe(false);
});
