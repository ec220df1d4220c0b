import { mulberry32, TOKEN_BACKGROUND_PAGE, TOKEN_BACKGROUND_SEED } from './tokenBackgroundPage';

test('the dust generator gives the same numbers in [0, 1) on every run', () => {
  const first = mulberry32(TOKEN_BACKGROUND_SEED);
  const second = mulberry32(TOKEN_BACKGROUND_SEED);
  const values = Array.from({ length: 1000 }, () => first());
  expect(Array.from({ length: 1000 }, () => second())).toEqual(values);
  expect(values.every((value) => value >= 0 && value < 1)).toBe(true);
  expect(new Set(values).size).toBeGreaterThan(990);
});

test('the page is one self-contained document that loads and sends nothing', () => {
  expect(TOKEN_BACKGROUND_PAGE).not.toMatch(/src=|href=|fetch\(|XMLHttpRequest|postMessage|localStorage|import\(/);
  expect(TOKEN_BACKGROUND_PAGE).toContain(String(TOKEN_BACKGROUND_SEED));
});
