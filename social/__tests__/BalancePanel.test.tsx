/*
 * Checks how BalancePanel moves between its animating, resting and loading states. Fake timers
 * step through each transition, and the tests read which of the two digit rows is present and what
 * text it rests on.
 */
import { act, render, screen } from '@testing-library/react-native';

import { BalancePanel } from '../rewards/BalancePanel';

// The JS driver keeps the springs' real course, which these tests step through with fake timers.
jest.mock('../../ui/motion/nativeDriver', () => ({ USE_NATIVE_DRIVER: false }));

// The digits row is hidden from accessibility services: the card's label speaks for it.
const HIDDEN = { includeHiddenElements: true };

/**
 * Wrapped in act so that state updates fired by the timers are rendered before the next check.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Returns null while no resting row is shown, so a toBe check fails on an unfinished transition.
 * Otherwise it keeps the text nodes inside that row and joins them in order, turning non-breaking
 * spaces into plain ones.
 */
function staticText(): string | null {
  const row = screen.queryByTestId('rewards.balance.static', HIDDEN);
  if (!row) return null;
  return screen
    .getAllByText(/./, HIDDEN)
    .filter((node) => row.findAll((child) => child === node).length > 0)
    .map((node) => String(node.props.children).replace(/\u00a0/g, ' '))
    .join('');
}

// Set before each render, so that timers started by the panel are already fake.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('BalancePanel', () => {
  test('the first balance counts up and rests only once every digit has reported', () => {
    render(<BalancePanel gameCoins={12345} loading={false} />);
    expect(screen.getByTestId('rewards.balance.animating', HIDDEN)).toBeTruthy();
    // The ten-thousands digit starts at 314 ms and rolls 86 ms later: still moving at 600 ms.
    advance(600);
    expect(screen.queryByTestId('rewards.balance.static', HIDDEN)).toBeNull();
    advance(3000);
    expect(staticText()).toBe('12,345');
    expect(screen.getByTestId('rewards.balance').props.accessibilityLabel).toBe('剩余 12,345 游戏币');
  });

  test('a change while a transition runs flips on from the previous target and rests on the newest value', () => {
    const view = render(<BalancePanel gameCoins={1250} loading={false} />);
    advance(3000);
    expect(staticText()).toBe('1,250');
    view.rerender(<BalancePanel gameCoins={1350} loading={false} />);
    advance(120);
    // Arrives 120 ms into the change to 1350, and 200 ms later the panel must still be moving. The
    // number also drops from four digits to three.
    view.rerender(<BalancePanel gameCoins={999} loading={false} />);
    advance(200);
    expect(screen.getByTestId('rewards.balance.animating', HIDDEN)).toBeTruthy();
    advance(3000);
    expect(staticText()).toBe('999');
  });

  test('while loading the slot is empty; the balance given afterwards counts up from zero', () => {
    // Loading wins over a balance that is already given: neither row appears for the 40.
    const view = render(<BalancePanel gameCoins={40} loading />);
    expect(screen.getByTestId('rewards.balance').props.accessibilityLabel).toBe('正在加载游戏币余额');
    expect(screen.queryByTestId('rewards.balance.animating', HIDDEN)).toBeNull();
    expect(screen.queryByTestId('rewards.balance.static', HIDDEN)).toBeNull();
    view.rerender(<BalancePanel gameCoins={700} loading={false} />);
    expect(screen.getByTestId('rewards.balance.animating', HIDDEN)).toBeTruthy();
    advance(3000);
    expect(staticText()).toBe('700');
  });
});
