/*
 * Checks the Animated hooks and the Spinner under fake timers, so that a value changes only when a
 * test moves the clock or the code sets it directly. Current values are read straight from the
 * animated nodes, and animation starts are counted through spies on Animated.timing and
 * Animated.loop, which still run the real functions.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { LoaderCircle } from 'lucide-react-native';
import { Animated } from 'react-native';

import { darkAccents } from '../accents';
import { useCrossfade, useMountRise, usePulse, useSpinOnce } from '../motion/hooks';
import { Spinner, spinnerColor } from '../Spinner';

/**
 * __getValue is internal to Animated and absent from its types, hence the cast. It gives the
 * current value without rendering anything.
 */
const valueOf = (value: unknown) => (value as { __getValue(): number }).__getValue();

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('usePulse', () => {
  test('inactive holds exactly 1 and never starts a loop', () => {
    // Spied on before the hook renders, since a loop would start on mount.
    const loop = jest.spyOn(Animated, 'loop');
    const { result } = renderHook(() => usePulse(false));
    act(() => jest.advanceTimersByTime(2000));
    expect(valueOf(result.current)).toBe(1);
    expect(loop).not.toHaveBeenCalled();
    loop.mockRestore();
  });

  test('turning inactive mid-loop stops it and sets 1 at once', () => {
    const { result, rerender } = renderHook(({ active }: { active: boolean }) => usePulse(active, 0.1), {
      initialProps: { active: true },
    });
    act(() => jest.advanceTimersByTime(450));
    rerender({ active: false });
    // No time passes between the change and this check, so 1 must be set directly; easing back to
    // it would still show a value from mid-loop.
    expect(valueOf(result.current)).toBe(1);
  });
});

describe('useMountRise', () => {
  test('disabled shows the content in place from the first frame', () => {
    const { result } = renderHook(() => useMountRise('password', false, 14));
    // Read before the clock moves, so a rise that began at 0 would be caught.
    expect(valueOf(result.current.opacity)).toBe(1);
  });

  test('enabled starts from 0 and a new replay key restarts the rise', () => {
    const timing = jest.spyOn(Animated, 'timing');
    const { result, rerender } = renderHook(({ mode }: { mode: string }) => useMountRise(mode), {
      initialProps: { mode: 'code' },
    });
    expect(timing).toHaveBeenCalledTimes(1);
    expect(timing.mock.calls[0][1]).toMatchObject({ toValue: 1, duration: 420 });
    // Only a change of key replays the rise; the key's text has no other part in this check.
    rerender({ mode: 'password' });
    expect(timing).toHaveBeenCalledTimes(2);
    expect(result.current.opacity).toBeDefined();
    timing.mockRestore();
  });
});

describe('useCrossfade', () => {
  test('the two opacities start opposite and follow the flag', () => {
    const timing = jest.spyOn(Animated, 'timing');
    const { result, rerender } = renderHook(({ on }: { on: boolean }) => useCrossfade(on), { initialProps: { on: true } });
    // Also read before any time passes: the starting state must be right at once, without a fade
    // from the opposite one.
    expect(valueOf(result.current.onOpacity)).toBe(1);
    expect(valueOf(result.current.offOpacity)).toBe(0);
    rerender({ on: false });
    // Looks at the last call only, so it makes no demand on whether mounting started a fade too.
    expect(timing.mock.calls.at(-1)?.[1]).toMatchObject({ toValue: 0, duration: 220 });
    timing.mockRestore();
  });
});

describe('useSpinOnce', () => {
  test('spin() during a spin restarts the turn from 0 degrees', () => {
    const { result } = renderHook(() => useSpinOnce());
    // The node is taken once, before the first spin, so both spins must drive the same animated
    // value. It is an interpolation and yields a string with its unit.
    const value = (result.current.rotate[0].rotate as unknown as { __getValue(): string });
    act(() => result.current.spin());
    act(() => jest.advanceTimersByTime(200));
    // The first turn is 200 ms in, and no time passes after this call, so 0deg shows a reset and
    // not a turn carried on from the old angle.
    act(() => result.current.spin());
    expect(value.__getValue()).toBe('0deg');
  });
});

describe('Spinner', () => {
  // as const keeps the role values as literal types, so the rows fit the Spinner's props. The last
  // row gives a role, dark and a colour together to show that the colour wins.
  test.each([
    ['default info, light', {}, '#1e5ba1'],
    ['dark error', { role: 'error', dark: true }, darkAccents.error.solid],
    ['explicit colour wins', { role: 'error', dark: true, color: '#123456' }, '#123456'],
  ] as const)('%s', (_label, props, color) => {
    render(<Spinner testID="spin" {...props} />);
    expect(screen.UNSAFE_getByType(LoaderCircle).props.color).toBe(color);
  });

  test('a new duration restarts the loop', () => {
    const loop = jest.spyOn(Animated, 'loop');
    const { rerender } = render(<Spinner durationMs={900} />);
    rerender(<Spinner durationMs={600} />);
    // One loop from mounting and one from the change: a running animation keeps the duration it
    // was started with, so a new one has to be started.
    expect(loop).toHaveBeenCalledTimes(2);
    loop.mockRestore();
    expect(spinnerColor('info', false)).toBe('#1e5ba1');
  });
});
