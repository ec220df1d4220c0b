/*
 * Runs SwipeGate on fake timers to fix when taps are let through. A gate starts open, begin closes
 * it for as long as the swipe lasts, and scheduleRelease reopens it 100 ms later. The tests then
 * combine the calls: releasing without a swipe, releasing twice, beginning again before the
 * release fires, and disposing with a timer still running.
 */
import { SwipeGate } from '../swipeGate';

describe('tap suppression around a swipe', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a tap with no swipe before it is never delayed', () => {
    const gate = new SwipeGate();
    expect(gate.isSuppressingTaps()).toBe(false);
    // A touch that never became a swipe still schedules a release; it must not block taps.
    gate.scheduleRelease();
    expect(gate.isSuppressingTaps()).toBe(false);
  });

  test('taps are ignored from the swipe start until 100 ms after its end', () => {
    const gate = new SwipeGate();
    gate.begin();
    jest.advanceTimersByTime(1000);
    expect(gate.isSuppressingTaps()).toBe(true);
    gate.scheduleRelease();
    jest.advanceTimersByTime(99);
    expect(gate.isSuppressingTaps()).toBe(true);
    // The boundary is exact: taps are still ignored at 99 ms and pass at 100 ms.
    jest.advanceTimersByTime(1);
    expect(gate.isSuppressingTaps()).toBe(false);
  });

  test('a second release restarts the quiet period, and a new swipe cancels a pending release', () => {
    const gate = new SwipeGate();
    gate.begin();
    gate.scheduleRelease();
    jest.advanceTimersByTime(80);
    gate.scheduleRelease();
    jest.advanceTimersByTime(80);
    // At 160 ms the first release, due at 100, would have reopened the gate; the second call at 80
    // moved the end to 180.
    expect(gate.isSuppressingTaps()).toBe(true);
    gate.begin();
    jest.advanceTimersByTime(500);
    expect(gate.isSuppressingTaps()).toBe(true);
  });

  test('disposing cancels a pending release timer', () => {
    const gate = new SwipeGate();
    gate.begin();
    gate.scheduleRelease();
    gate.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });
});
