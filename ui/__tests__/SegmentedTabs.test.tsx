/*
 * Exercises a row of tabs with a sliding pill, using taps and pan gestures, against a parent that
 * may accept or refuse each request. `Parent` owns the selected index, `layoutRow` supplies the
 * row width, `drag` plays a whole gesture and `pillX` reads the animated position. Layout has to
 * come before a drag can select anything, because travel is judged against the tab width derived
 * from it. The label text, starred when selected, shows the parent's choice, while the pill's
 * position can differ from it for a time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { AppText } from '../AppText';
import { SegmentedTabs } from '../SegmentedTabs';

const LABELS = ['创作', '发布', '数据', '设置'];

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/** A parent that owns the selection and adopts a request when `accepts` allows it. */
function Parent({
  count = 2,
  initial = 0,
  accepts = () => true,
  animate = true,
  rowGap = 0,
  onChange,
}: {
  count?: number;
  initial?: number;
  accepts?: (index: number) => boolean;
  animate?: boolean;
  rowGap?: number;
  onChange?: (index: number) => void;
}) {
  const [active, setActive] = useState(initial);
  return (
    <SegmentedTabs
      testID="tabs"
      count={count}
      activeIndex={active}
      onChange={(index) => {
        // Reported before `accepts` is consulted, so a refused request is recorded as well.
        onChange?.(index);
        if (accepts(index)) setActive(index);
      }}
      animateSelectionChange={animate}
      rowGap={rowGap}
      accessibilityLabel={(index) => LABELS[index]}
      renderItem={(index, selected) => <AppText>{`${LABELS[index]}${selected ? '*' : ''}`}</AppText>}
    />
  );
}

/**
 * The test renderer performs no layout, so the width is sent by hand. The 20 ms afterwards let a
 * frame pass, so the animated style can take it up.
 */
function layoutRow(width: number) {
  fireEvent(screen.getByTestId('tabs.row'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 40 } } });
  advance(20);
}

/**
 * Goes through half the distance before the full one, so the gesture has a move to follow. The
 * last event carries the release velocity; its sign gives the direction.
 */
function drag(translationX: number, velocityX = 0) {
  act(() => {
    fireGestureHandler(getByGestureTestId('tabs.pan'), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: translationX / 2 },
      { state: State.ACTIVE, translationX },
      { state: State.END, translationX, velocityX },
    ]);
  });
}

/**
 * Falls back to 0 when there is no animated style or translation, so a 0 can also mean that the
 * pill has not been placed yet.
 */
function pillX(): number {
  const style = screen.getByTestId('tabs.pill').props.jestAnimatedStyle?.value ?? {};
  const transform = (style.transform ?? []) as { translateX?: number }[];
  return transform[0]?.translateX ?? 0;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('SegmentedTabs', () => {
  test('the pill is as wide as one tab once the row is measured, transparent before', () => {
    render(<Parent count={2} />);
    expect(screen.getByTestId('tabs.pill')).toHaveStyle({ opacity: 0 });
    layoutRow(300);
    // Two tabs without a gap share 300 units: 300 / 2 = 150 each.
    expect(screen.getByTestId('tabs.pill')).toHaveStyle({ width: 150, opacity: 1 });
  });

  test('a change of gap recomputes the pill from the last row width', () => {
    const { rerender } = render(<Parent count={2} />);
    layoutRow(300);
    rerender(<Parent count={2} rowGap={10} />);
    advance(20);
    // The gap comes off first: (300 - 10) / 2 = 145. No second layout event is sent, so the
    // component has to remember the row width.
    expect(screen.getByTestId('tabs.pill')).toHaveStyle({ width: 145 });
  });

  test('an animated tap moves the pill only when the parent passes the new tab, over 180 ms', () => {
    render(<Parent count={2} />);
    layoutRow(300);
    fireEvent.press(screen.getByTestId('tabs.tab.1'));
    expect(screen.getByText('发布*')).toBeTruthy();
    // Half of the 180 ms, so the pill must be strictly between its start at 0 and its goal at 150.
    // The label has already switched by then.
    advance(90);
    expect(pillX()).toBeGreaterThan(0);
    expect(pillX()).toBeLessThan(150);
    advance(200);
    expect(pillX()).toBeCloseTo(150, 5);
  });

  test('an unanimated tap moves the pill at once, before the parent answers, and a refusal leaves it there', () => {
    render(<Parent count={2} animate={false} accepts={() => false} />);
    layoutRow(300);
    fireEvent.press(screen.getByTestId('tabs.tab.1'));
    advance(20);
    // The pill stands on the second tab while the label still marks the first: without animation
    // the pill does not wait for the parent's answer.
    expect(pillX()).toBeCloseTo(150, 5);
    expect(screen.getByText('创作*')).toBeTruthy();
  });

  test('an accepted drag settles on its tab and never moves back', () => {
    const onChange = jest.fn();
    render(<Parent count={2} onChange={onChange} />);
    layoutRow(300);
    drag(100); // two thirds of a tab
    const positions: number[] = [];
    // Samples 30 frames of 16 ms, 480 ms in all, so that a brief step backwards is caught as well
    // as the final position.
    for (let i = 0; i < 30; i += 1) {
      advance(16);
      positions.push(pillX());
    }
    expect(onChange.mock.calls).toEqual([[1]]);
    expect(screen.getByText('发布*')).toBeTruthy();
    // The hold hands over to the parent's selection once that is within 0.02 of a tab (3 units here),
    // so the pill never goes back by more than that.
    for (let i = 1; i < positions.length; i += 1) expect(positions[i]).toBeGreaterThanOrEqual(positions[i - 1] - 3);
    // Looks at everything from the furthest point onwards: once there, the pill may not drop more
    // than 3 units below 150.
    expect(Math.min(...positions.slice(positions.indexOf(Math.max(...positions))))).toBeGreaterThan(147);
    expect(positions[positions.length - 1]).toBeCloseTo(150, 5);
  });

  test('a refused drag brings the pill back to the selected tab without a jump', () => {
    const onChange = jest.fn();
    render(<Parent count={2} onChange={onChange} accepts={() => false} />);
    layoutRow(300);
    // 120 of 150 units is past halfway, so the second tab is asked for and then refused.
    drag(120);
    const positions: number[] = [];
    for (let i = 0; i < 30; i += 1) {
      advance(16);
      positions.push(pillX());
    }
    expect(onChange.mock.calls).toEqual([[1]]);
    expect(screen.getByText('创作*')).toBeTruthy();
    expect(positions[positions.length - 1]).toBeCloseTo(0, 5);
    // The pill travels back continuously from about where the finger left it (the parent's answer
    // comes a frame or so after the release): no frame jumps, and it never reaches the refused tab.
    const steps = positions.slice(1).map((p, i) => Math.abs(p - positions[i]));
    // A direct reset from about 120 to 0 would be a single step of some 120 units, three times
    // this limit.
    expect(Math.max(...steps)).toBeLessThan(40);
    // The refused tab lies at 150; 135 leaves some room above the release point at 120 but
    // excludes arriving there.
    expect(Math.max(...positions)).toBeLessThan(135);
  });

  // Columns are travel, release velocity and the requested index, with null for no request. Each
  // tab is 300 / 3 = 100 units wide, so 50 is exactly half a tab. Velocity counts too: 30 units at
  // 1000 reach the next tab, and 200 units at -2000 end on the starting one.
  test.each([
    ['exactly halfway goes to the higher tab', 50, 0, 1],
    ['just short of halfway stays', 49, 0, null],
    ['a quick flick with little travel moves on', 30, 1000, 1],
    ['a flick against the drag brings it back', 200, -2000, null],
    ['far past the end asks only for the last tab', 2000, 5000, 2],
  ])('on three 100-unit tabs, %s', (_name, translation, velocity, expected) => {
    const onChange = jest.fn();
    render(<Parent count={3} onChange={onChange} />);
    layoutRow(300);
    drag(translation, velocity);
    advance(20);
    // Comparing the whole call list also catches a second, duplicate request.
    expect(onChange.mock.calls).toEqual(expected === null ? [] : [[expected]]);
  });

  test('before the row is measured a drag asks for nothing', () => {
    const onChange = jest.fn();
    render(<Parent count={2} onChange={onChange} />);
    // No layout event was sent, so there is no tab width to turn even this long, fast drag into an
    // index.
    drag(300, 3000);
    advance(20);
    expect(onChange).not.toHaveBeenCalled();
  });

  test('a tap in the 100 ms after a drag does nothing', () => {
    const onChange = jest.fn();
    render(<Parent count={3} onChange={onChange} />);
    layoutRow(300);
    drag(10); // stays on its tab, asks nothing
    // Runs work posted by the release without moving the clock, so the 100 ms are counted from
    // here.
    advance(0);
    fireEvent.press(screen.getByTestId('tabs.tab.2'));
    advance(99);
    fireEvent.press(screen.getByTestId('tabs.tab.2'));
    expect(onChange).not.toHaveBeenCalled();
    // The clock is now at 101 ms. The ignored tap at 99 ms did not start a new waiting period,
    // otherwise this next tap would be lost as well.
    advance(2);
    fireEvent.press(screen.getByTestId('tabs.tab.2'));
    expect(onChange.mock.calls).toEqual([[2]]);
  });

  test('with no tabs nothing can be selected and the pill stays transparent', () => {
    const onChange = jest.fn();
    render(<Parent count={0} onChange={onChange} />);
    // The width is known here, so only the count of 0 keeps the pill transparent and the drag
    // without effect.
    layoutRow(300);
    drag(200, 2000);
    advance(20);
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByTestId('tabs.pill')).toHaveStyle({ opacity: 0 });
    expect(screen.queryByTestId('tabs.tab.0')).toBeNull();
  });

  // The position is clamped but the selection is not: -1 puts the pill at 0 and 2 puts it at 150,
  // yet neither index matches a tab, so no label gets its star.
  test.each([-1, 2])('an activeIndex of %p marks no tab while the pill rests on the nearest end', (active) => {
    render(
      <SegmentedTabs
        testID="tabs"
        count={2}
        activeIndex={active}
        onChange={jest.fn()}
        renderItem={(index, selected) => <AppText>{`${LABELS[index]}${selected ? '*' : ''}`}</AppText>}
      />,
    );
    layoutRow(300);
    expect(screen.queryByText(/\*$/)).toBeNull();
    expect(pillX()).toBeCloseTo(active < 0 ? 0 : 150, 5);
  });

  test('tabs are buttons with their labels and selected state', () => {
    render(<Parent count={2} initial={1} />);
    // The names come from the `accessibilityLabel` callback, which `Parent` fills from `LABELS`.
    expect(screen.getByRole('button', { name: '发布' })).toBeSelected();
    expect(screen.getByRole('button', { name: '创作' })).not.toBeSelected();
  });
});
