/*
 * Pins when a limited field's note appears and what it says: nothing, the count, or the cut
 * message, which replaces the count.
 */
import { textCounterFrom, textLimitNote } from '../textLimitRules';

const TITLE = { max: 24, name: '游戏名字' };
const PROMPT = { max: 2000, name: '描述' };

// Five sixths of the limit, rounded to nearest: 83.33 gives 83 and 1666.67 gives 1667, so neither
// flooring nor ceiling passes both.
test.each([
  [300, 250],
  [100, 83],
  [24, 20],
  [2000, 1667],
])('a field of %d characters shows its count from %d', (max, from) => {
  expect(textCounterFrom(max)).toBe(from);
});

// Each 😀 is two UTF-16 units, so counting by `length` would give 40/24.
test.each([
  ['a short title', '好玩', false, TITLE, null],
  ['a title near its limit, counted in characters', '😀'.repeat(20), false, TITLE, '20/24'],
  ['a title cut at its limit', '😀'.repeat(24), true, TITLE, '游戏名字最多 24 个字，超出的部分没有加入。'],
  ['a cut that stopped short of the limit, to keep a joined emoji whole', '好'.repeat(20), true, TITLE, '游戏名字最多 24 个字，超出的部分没有加入。'],
  ['a text under the limit after the cut is forgotten', '好'.repeat(23), false, TITLE, '23/24'],
  ['a description just under the count', '写'.repeat(1666), false, PROMPT, null],
  ['a description cut at its limit', '写'.repeat(2000), true, PROMPT, '描述最多 2000 个字，超出的部分没有加入。'],
])('%s: %j', (_name, text, cut, limit, note) => {
  expect(textLimitNote(text, cut, limit)).toBe(note);
});
