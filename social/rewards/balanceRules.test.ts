/*
 * Checks the balance rules as plain data, without drawing anything. Hand-built transitions are
 * laid out, each cell is turned into a short string, and the strings are compared together with
 * the number of reports expected to end the animation. A second group feeds the memory returned by
 * one step into the next, as the card would between renders.
 */
import {
  type BalanceCell,
  cellDelayMs,
  expectedReportCount,
  initialBalanceMemory,
  layoutBalanceTransition,
  nextBalanceTransition,
  type BalanceTransition,
} from './balanceRules';

function transition(from: number, to: number, countFromZero = false): BalanceTransition {
  // Same rule as nextBalanceTransition: a count from zero runs upwards even if the new balance is
  // lower.
  return { id: 1, from, to, direction: !countFromZero && to < from ? -1 : 1, countFromZero };
}

/** A cell as "kind:from>to@delay" (static cells as "=c"), so a table row reads as the row's look. */
function describeCell(cell: BalanceCell): string {
  switch (cell.kind) {
    case 'static':
      return `=${cell.character}`;
    case 'countUp':
      return `up:${cell.toCharacter}@${cellDelayMs(cell.staggerRank)}`;
    case 'flipDigit':
      return `${cell.direction > 0 ? '↑' : '↓'}${cell.fromCharacter}>${cell.toCharacter}@${cellDelayMs(cell.staggerRank)}`;
    case 'flipSeparator':
      // Separators keep this kind even when unchanged, so equal characters are written like a
      // static cell.
      return cell.fromCharacter === cell.toCharacter ? `=${cell.toCharacter}` : `fade:${cell.fromCharacter}>${cell.toCharacter}@${cellDelayMs(cell.staggerRank)}`;
  }
}

describe('the layout of a transition', () => {
  // Delays grow from the right by 56 ms per animated digit. In 12,345 the 5 starts at 90, the 4 at
  // 146 and the 3 at 202; the comma shares 202 with the digit on its right. In 1250 → 1350
  // unchanged digits take no rank, so the 3 starts at 90.
  test.each<[string, BalanceTransition, string[], number]>([
    ['first balance 0', transition(0, 0, true), ['up:0@90'], 1],
    ['first balance 12345', transition(0, 12345, true), ['up:1@314', 'up:2@258', 'fade: >,@202', 'up:3@202', 'up:4@146', 'up:5@90'], 5],
    ['999 → 1000', transition(999, 1000), ['↑ >1@258', 'fade: >,@202', '↑9>0@202', '↑9>0@146', '↑9>0@90'], 4],
    ['1000 → 999', transition(1000, 999), ['↓1> @258', 'fade:,> @202', '↓0>9@202', '↓0>9@146', '↓0>9@90'], 4],
    ['1250 → 1350', transition(1250, 1350), ['=1', '=,', '↑2>3@90', '=5', '=0'], 1],
  ])('%s', (_name, value, cells, reports) => {
    expect(layoutBalanceTransition(value).map(describeCell)).toEqual(cells);
    // Separators send no report: 12,345 has six cells but five reports.
    expect(expectedReportCount(value)).toBe(reports);
  });
});

describe('starting a transition', () => {
  test('the first balance counts up, the same one again starts nothing, a lower one flips down', () => {
    // The memory already holds 500, yet the first call must animate, because what counts is that
    // nothing was shown.
    let memory = initialBalanceMemory(500);
    const first = nextBalanceTransition(memory, 500, false);
    expect(first.transition).toEqual({ id: 1, from: 500, to: 500, direction: 1, countFromZero: true });
    memory = first.memory;
    expect(nextBalanceTransition(memory, 500, false).transition).toBeNull();
    expect(nextBalanceTransition(memory, 400, false).transition).toEqual({ id: 2, from: 500, to: 400, direction: -1, countFromZero: false });
  });

  test('while loading nothing is remembered: the balance after it counts up from zero', () => {
    // Had the loading call stored 900, the next transition would start from 900 instead of 0.
    const memory = initialBalanceMemory(0);
    const loading = nextBalanceTransition(memory, 900, true);
    expect(loading).toEqual({ memory, transition: null });
    expect(nextBalanceTransition(loading.memory, 1200, false).transition).toMatchObject({ from: 0, to: 1200, countFromZero: true });
  });
});
