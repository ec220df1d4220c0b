import { characterCount, isBlankText, limitText } from './userText';

test.each([
  ['', 0],
  ['好玩', 2],
  ['😀😀', 2],
  // A joined emoji is several characters, as the backend counts it.
  ['👩‍💻', 3],
])('%j holds %d characters', (text, count) => {
  expect(characterCount(text)).toBe(count);
});

test.each([
  ['a text within the limit stays whole', '好玩', 3, { text: '好玩', cut: false }],
  ['a text at the limit stays whole', '好玩吗', 3, { text: '好玩吗', cut: false }],
  ['two emoji are two characters, however many units', '😀😀', 2, { text: '😀😀', cut: false }],
  ['a cut falls between characters, never inside an emoji', 'ab😀😀', 3, { text: 'ab😀', cut: true }],
  ['a longer text is cut to the limit', '好'.repeat(5), 3, { text: '好好好', cut: true }],
  // Cut at four of its seven characters, a family would become a man, a woman and a girl.
  ['a joined emoji that does not fit is left out whole', 'ab👨‍👩‍👧‍👦', 6, { text: 'ab', cut: true }],
  ['a joined emoji that fits stays whole', 'ab👩‍💻c', 5, { text: 'ab👩‍💻', cut: true }],
  ['a flag is not cut between its letters', 'a🇨🇳', 2, { text: 'a', cut: true }],
])('%s', (_name, text, max, limited) => {
  expect(limitText(text, max)).toEqual(limited);
});

test.each([
  ['', true],
  ['  \n\t ', true],
  ['\u200b\u200b\u200b', true],
  ['\u200d\u200c\u2060\ufeff\u00ad\u200e', true],
  ['\u0000\u0007', true],
  ['好', false],
  ['\u200b好\u200b', false],
  ['👩‍💻', false],
])('%j is blank: %s', (text, blank) => {
  expect(isBlankText(text)).toBe(blank);
});
