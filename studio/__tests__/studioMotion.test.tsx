/*
 * Steps fake time through the studio's animations and reads the animated styles at chosen moments:
 * the trace title's flip, the thinking bubble, the loading skeleton, trace rows and conversation
 * rows. Each test renders a piece, checks its starting style, advances the clock and checks again,
 * so the durations and distances asserted here are part of the expected behaviour. Reduced motion
 * is off unless a test turns it on through the mocked hook.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { useReducedMotion } from 'react-native-reanimated';

import type { TraceEvent } from '../../services/data/traceShaping';
import { StudioConversationLoading, ThinkingBubble } from '../screen/conversationRows';
import { StudioMessageMotion } from '../screen/StudioMessageMotion';
import { MorphingTitle, StudioTraceActivity } from '../trace/StudioTraceActivity';

// Keeps the real library and replaces only the reduced-motion hook, so the animations under test
// are the real ones. __esModule and default are set by hand so that the default import still
// resolves.
jest.mock('react-native-reanimated', () => {
  const actual = jest.requireActual('react-native-reanimated');
  return { __esModule: true, ...actual, default: actual.default, useReducedMotion: jest.fn(() => false) };
});

/**
 * Runs timers inside act, so state updates made by an animation's end are flushed before the next
 * assertion.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

// The fixed time lies after the events built below, which fall in the first seconds of 06:00.
beforeEach(() => jest.useFakeTimers({ now: Date.UTC(2026, 11, 28, 6, 1, 0) }));
afterEach(() => jest.useRealTimers());

describe('the title flip', () => {
  // The label is read from the box, which names the incoming title as soon as the flip starts,
  // while the drawn lines still show both.
  const label = () => screen.getByTestId('trace.title').props.accessibilityLabel as string;
  // The line going out is hidden from accessibility; the box speaks for both.
  const lines = () => screen.getAllByText(/^步骤/, { includeHiddenElements: true }).map((node) => node.props.children as string);

  test('a new title springs in over the old one, which leaves once the spring has settled', () => {
    const view = render(<MorphingTitle title="步骤一" />);
    expect(lines()).toEqual(['步骤一']);
    view.rerender(<MorphingTitle title="步骤二" />);
    expect(label()).toBe('当前进展：步骤二');
    expect(lines()).toEqual(['步骤一', '步骤二']);
    // A spring, not a fixed short flip: both lines are still there well after a quarter second.
    advance(400);
    expect(lines()).toEqual(['步骤一', '步骤二']);
    advance(2000);
    expect(lines()).toEqual(['步骤二']);
  });

  // Titles do not queue up: of the three that arrive 50 ms into the flip, the first two are never
  // shown. The first flip ends on 步骤二, then 步骤五 flips in over it.
  test('titles that arrive during a flip wait, and only the newest of them flips in next', () => {
    const view = render(<MorphingTitle title="步骤一" />);
    view.rerender(<MorphingTitle title="步骤二" />);
    advance(50);
    for (const title of ['步骤三', '步骤四', '步骤五']) view.rerender(<MorphingTitle title={title} />);
    expect(label()).toBe('当前进展：步骤二');
    advance(2000);
    expect(label()).toBe('当前进展：步骤五');
    expect(lines()).toEqual(['步骤二', '步骤五']);
    advance(2000);
    expect(lines()).toEqual(['步骤五']);
  });

  // Unmounting in mid-flip leaves the spring unfinished; running the clock on shows that nothing
  // fails afterwards.
  test('a flip stopped by the view going away starts nothing after it', () => {
    const view = render(<MorphingTitle title="步骤一" />);
    view.rerender(<MorphingTitle title="步骤二" />);
    view.unmount();
    expect(() => advance(2000)).not.toThrow();
  });
});

describe('conversation pieces in motion', () => {
  test('the thinking bubble fades in and rises from 4 below over 220 ms', () => {
    render(<ThinkingBubble />);
    const bubble = screen.getByTestId('studio.thinking');
    expect(bubble).toHaveAnimatedStyle({ opacity: 0, transform: [{ translateY: 4 }] });
    // 260 ms rather than 220 leaves room for the frames at which the animation starts and ends.
    advance(260);
    expect(bubble).toHaveAnimatedStyle({ opacity: 1, transform: [{ translateY: 0 }] });
  });

  test('the loading skeleton pulses between 0.5 and 0.92, 720 ms each way, until it goes away', () => {
    const view = render(<StudioConversationLoading />);
    const skeleton = screen.getByTestId('studio.loading.skeleton');
    expect(skeleton).toHaveAnimatedStyle({ opacity: 0.5 });
    // Each 720 ms step lands on a turning point, so the three steps check up, down and up again,
    // which shows that the pulse repeats.
    advance(720);
    expect(skeleton).toHaveAnimatedStyle({ opacity: 0.92 });
    advance(720);
    expect(skeleton).toHaveAnimatedStyle({ opacity: 0.5 });
    advance(720);
    expect(skeleton).toHaveAnimatedStyle({ opacity: 0.92 });
    view.unmount();
    expect(() => advance(2000)).not.toThrow();
  });
});

describe('trace rows coming in', () => {
  // Builds a file-change step whose number also sets its ids, its order and its second: event 2
  // happens at 06:00:02. Only the state differs between steps, and it decides whether a row counts
  // as recent or in progress.
  const event = (n: number, state: 'in_progress' | 'completed'): TraceEvent => ({
    id: `e${n}`,
    sequence: n,
    at: `2026-12-28T06:00:${String(n).padStart(2, '0')}.000Z`,
    eventType: 'item.completed',
    itemType: 'file_change',
    itemId: `i${n}`,
    status: null,
    state,
    lifecycleKey: null,
    title: `操作 ${n}`,
    detail: null,
    preview: null,
    tone: 'info',
  });
  const rises = () => screen.getAllByTestId('trace.rise');

  test('a step that becomes a recent row rises in; a row already shown stays in place', () => {
    const view = render(<StudioTraceActivity events={[event(1, 'completed'), event(2, 'in_progress')]} finalText="" phase="running" showDetails />);
    // Only step 1 has a rising row; step 2 is still in progress and is not among the recent rows.
    expect(rises()).toHaveLength(1);
    expect(rises()[0]).toHaveAnimatedStyle({ opacity: 0, transform: [{ translateY: 5 }] });
    advance(300);
    expect(rises()[0]).toHaveAnimatedStyle({ opacity: 1, transform: [{ translateY: 0 }] });

    view.rerender(
      <StudioTraceActivity events={[event(1, 'completed'), event(2, 'completed'), event(3, 'in_progress')]} finalText="" phase="running" showDetails />,
    );
    // The rows come back in drawing order, so step 1 is first and the newly completed step 2
    // second. The first must already be at rest, or the rerender has replayed its entrance.
    const [kept, arrived] = rises();
    expect(kept).toHaveAnimatedStyle({ opacity: 1, transform: [{ translateY: 0 }] });
    expect(arrived).toHaveAnimatedStyle({ opacity: 0, transform: [{ translateY: 5 }] });
    advance(300);
    expect(arrived).toHaveAnimatedStyle({ opacity: 1 });
  });

  test('timeline rows rise in when first opened; closing and opening again replays nothing', () => {
    render(<StudioTraceActivity events={[event(1, 'completed'), event(2, 'in_progress')]} finalText="" phase="running" showDetails />);
    fireEvent.press(screen.getByLabelText('展开制作过程'));
    expect(rises()[0]).toHaveAnimatedStyle({ opacity: 0, transform: [{ translateY: 4 }] });
    advance(300);
    fireEvent.press(screen.getByLabelText('收起制作过程'));
    fireEvent.press(screen.getByLabelText('展开制作过程'));
    // No time passes after reopening, so a replayed entrance would be caught at opacity 0.
    for (const row of rises()) expect(row).toHaveAnimatedStyle({ opacity: 1, transform: [{ translateY: 0 }] });
  });
  test('the row in progress carries a sweep that crosses it and starts again; a finished row has none', () => {
    const view = render(<StudioTraceActivity events={[event(1, 'completed'), event(2, 'in_progress')]} finalText="" phase="running" showDetails />);
    fireEvent.press(screen.getByLabelText('展开制作过程'));
    const sweep = screen.getByTestId('trace.sweep');
    // Reads the raw animated value, because the middle of the crossing is checked as a range and
    // not as one exact style.
    const offset = () => (sweep.props.jestAnimatedStyle.value as { transform: [{ translateX: number }] }).transform[0].translateX;
    advance(16);
    expect(offset()).toBeCloseTo(-72, 0);
    // The sweep goes from -72 to 260, so halfway, at about 716 ms, it should be near 94; the range
    // leaves room for easing and frame timing.
    advance(700);
    expect(offset()).toBeGreaterThan(60);
    expect(offset()).toBeLessThan(130);
    // 16 + 700 + 734 = 1450 ms brings the sweep to its far end. Two frames later it is back near
    // the start, which tells a restart from a run back the other way.
    advance(734);
    expect(offset()).toBeCloseTo(260, 0);
    advance(32);
    expect(offset()).toBeLessThan(-60);
    view.rerender(<StudioTraceActivity events={[event(1, 'completed'), event(2, 'completed')]} finalText="" phase="running" showDetails />);
    expect(screen.queryByTestId('trace.sweep')).toBeNull();
  });
});

describe('a conversation row in motion', () => {
  const row = (props: { animateEntrance: boolean; phase: string; sent: boolean }) => (
    <StudioMessageMotion {...props}>
      <View testID="row" />
    </StudioMessageMotion>
  );
  const motion = () => screen.getByTestId('studio.messageMotion');

  // The tuple holds the case name, the rise in points, the duration in milliseconds and whether
  // the row is the user's own message.
  test.each<[string, number, number, boolean]>([
    ["the user's own message just sent", 12, 240, true],
    ['a new system row', 6, 180, false],
  ])('%s rises %d over %d ms', (_, distance, duration, sent) => {
    render(row({ animateEntrance: true, phase: sent ? 'sent' : 'working', sent }));
    expect(motion()).toHaveAnimatedStyle({ opacity: 0, transform: [{ translateY: distance }] });
    // For the 240 ms case this checks at 200 ms, when the row must not be fully opaque yet, and
    // then at 260 ms, when it must be at rest. A much shorter or longer animation fails one of the
    // two.
    advance(duration - 40);
    expect(motion()).not.toHaveAnimatedStyle({ opacity: 1 });
    advance(60);
    expect(motion()).toHaveAnimatedStyle({ opacity: 1, transform: [{ translateY: 0 }] });
  });

  test('a row shown at first display stays still; each later phase change dips it to 0.65 and back', () => {
    const view = render(row({ animateEntrance: false, phase: 'thinking', sent: false }));
    expect(motion()).toHaveAnimatedStyle({ opacity: 1 });
    const dipped = () => {
      // One frame in, the row has dropped to 0.65 (3 × 0.35 = 1.05 lower) and is on its way back.
      advance(16);
      const { opacity, transform } = motion().props.jestAnimatedStyle.value as { opacity: number; transform: [{ translateY: number }] };
      expect(opacity).toBeGreaterThanOrEqual(0.65);
      expect(opacity).toBeLessThan(0.8);
      expect(transform[0].translateY).toBeGreaterThan(0.5);
      expect(transform[0].translateY).toBeLessThanOrEqual(1.05);
    };
    view.rerender(row({ animateEntrance: false, phase: 'working', sent: false }));
    dipped();
    // The dip must have settled before the second phase change, so that the next one starts again
    // from full opacity.
    advance(200);
    expect(motion()).toHaveAnimatedStyle({ opacity: 1, transform: [{ translateY: 0 }] });
    view.rerender(row({ animateEntrance: false, phase: 'complete', sent: false }));
    dipped();
  });

  test('with reduced motion a new row is simply there', () => {
    // A value set with mockReturnValue stays until it is replaced, so the test's last line turns
    // motion back on for whatever runs next.
    jest.mocked(useReducedMotion).mockReturnValue(true);
    render(row({ animateEntrance: true, phase: 'sent', sent: true }));
    expect(motion()).toHaveAnimatedStyle({ opacity: 1 });
    jest.mocked(useReducedMotion).mockReturnValue(false);
  });
});
