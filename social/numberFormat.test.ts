/*
 * Holds formatZhNumber to literal strings and to the runtime's own zh-CN Intl output, covering
 * rounding, carries, exponent forms and signs.
 */
import { formatZhNumber } from './numberFormat';

const platform = new Intl.NumberFormat('zh-CN');

describe('formatZhNumber', () => {
  test.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1234567, '1,234,567'],
    [1.0005, '1.001'],
    [0.0005, '0.001'],
    [999.9995, '1,000'],
    [1234567.8915, '1,234,567.892'],
    [0.1 + 0.2, '0.3'],
    [1.2345e-7, '0'],
    [1e21, '1,000,000,000,000,000,000,000'],
    [-1.0005, '-1.001'],
    [-0.0001, '0'],
    [12.5, '12.5'],
  ])('%p → %p, as the platform formats it', (value, expected) => {
    expect(formatZhNumber(value)).toBe(expected);
    // Intl writes -0.0001 as "-0" where formatZhNumber drops the sign; the replace levels that one
    // difference.
    expect(formatZhNumber(value)).toBe(platform.format(value).replace(/^-0$/, '0'));
  });

  test.each([Number.NaN, Number.POSITIVE_INFINITY])('%p shows as 0', (value) => {
    expect(formatZhNumber(value)).toBe('0');
  });
});
