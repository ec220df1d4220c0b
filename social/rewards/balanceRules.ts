import { formatZhNumber } from '../numberFormat';

/** One balance animation of the card. */
export interface BalanceTransition {
  id: number;
  from: number;
  to: number;
  direction: 1 | -1;
  countFromZero: boolean;
}

export const BALANCE_DIGIT_ROW_HEIGHT = 39;
export const BALANCE_DIGIT_CELL_WIDTH = 22;
export const BALANCE_SEPARATOR_CELL_WIDTH = 10;
export const BALANCE_FLIP_TRAVEL = 23;
export const BALANCE_DIGIT_DELAY_MS = 90;
export const BALANCE_DIGIT_STAGGER_MS = 56;
export const BALANCE_COUNT_ROLL_DELAY_MS = 86;
export const BALANCE_SEPARATOR_FADE_MS = 300;

export function balanceText(gameCoins: number): string {
  return formatZhNumber(gameCoins);
}

export function isDigitCharacter(character: string): boolean {
  return character.length === 1 && character >= '0' && character <= '9';
}

export function cellDelayMs(staggerRank: number): number {
  return BALANCE_DIGIT_DELAY_MS + BALANCE_DIGIT_STAGGER_MS * staggerRank;
}

/** What the card remembers between renders without drawing it. */
export interface BalanceMemory {
  previous: number;
  shown: boolean;
  lastId: number;
}

export function initialBalanceMemory(gameCoins: number): BalanceMemory {
  return { previous: gameCoins, shown: false, lastId: 0 };
}

/**
 * The step after a render in which the balance or the loading flag changed: the memory to keep
 * and the transition to start, if any. While loading nothing moves and nothing is remembered.
 */
export function nextBalanceTransition(
  memory: BalanceMemory,
  gameCoins: number,
  loading: boolean,
): { memory: BalanceMemory; transition: BalanceTransition | null } {
  if (loading) return { memory, transition: null };
  const first = !memory.shown;
  if (!first && memory.previous === gameCoins) return { memory: { ...memory, previous: gameCoins }, transition: null };
  const transition: BalanceTransition = {
    id: memory.lastId + 1,
    from: memory.previous,
    to: gameCoins,
    direction: !first && gameCoins < memory.previous ? -1 : 1,
    countFromZero: first,
  };
  return { memory: { previous: gameCoins, shown: true, lastId: transition.id }, transition };
}

export type BalanceCell =
  | { kind: 'static'; position: number; character: string }
  | { kind: 'countUp'; position: number; toCharacter: string; staggerRank: number }
  | { kind: 'flipDigit'; position: number; fromCharacter: string; toCharacter: string; direction: 1 | -1; staggerRank: number }
  | { kind: 'flipSeparator'; position: number; fromCharacter: string; toCharacter: string; staggerRank: number };

/** The from- and to-texts of a transition, padded on the left with spaces to one length. */
export function transitionTexts(transition: BalanceTransition): { from: string; to: string } {
  const to = balanceText(transition.to);
  const from = transition.countFromZero ? to.replace(/[0-9]/g, '0').replace(/[^0-9]/g, ' ') : balanceText(transition.from);
  const length = Math.max(from.length, to.length);
  return { from: from.padStart(length, ' '), to: to.padStart(length, ' ') };
}

/** The cells of a transition, left to right, with their stagger ranks counted from the units digit. */
export function layoutBalanceTransition(transition: BalanceTransition): BalanceCell[] {
  const { from, to } = transitionTexts(transition);
  const cells: BalanceCell[] = new Array<BalanceCell>(to.length);
  let digitRank = 0;
  let staggerRank = 0;
  for (let position = to.length - 1; position >= 0; position -= 1) {
    const fromCharacter = from[position];
    const toCharacter = to[position];
    if (isDigitCharacter(fromCharacter) || isDigitCharacter(toCharacter)) {
      const animates = transition.countFromZero || fromCharacter !== toCharacter;
      digitRank += 1;
      if (!animates) {
        cells[position] = { kind: 'static', position, character: toCharacter };
      } else if (transition.countFromZero) {
        cells[position] = { kind: 'countUp', position, toCharacter, staggerRank };
      } else {
        cells[position] = { kind: 'flipDigit', position, fromCharacter, toCharacter, direction: transition.direction, staggerRank };
      }
      if (animates) staggerRank += 1;
    } else {
      // The digit rank of the nearest digit position on the right.
      cells[position] = { kind: 'flipSeparator', position, fromCharacter, toCharacter, staggerRank: Math.max(0, digitRank - 1) };
    }
  }
  return cells;
}

/** How many digit reports end a transition: one per animated digit cell, at least one. */
export function expectedReportCount(transition: BalanceTransition): number {
  const { from, to } = transitionTexts(transition);
  if (transition.countFromZero) return Math.max(1, [...to].filter(isDigitCharacter).length);
  let changed = 0;
  for (let position = 0; position < to.length; position += 1) {
    if (from[position] !== to[position] && (isDigitCharacter(from[position]) || isDigitCharacter(to[position]))) changed += 1;
  }
  return Math.max(1, changed);
}

export function balanceAccessibilityLabel(gameCoins: number, loading: boolean): string {
  return loading ? '正在加载游戏币余额' : `剩余 ${balanceText(gameCoins)} 游戏币`;
}
