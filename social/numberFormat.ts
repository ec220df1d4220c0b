/**
 * The zh-CN decimal format of the reward screens: "," between groups of three integer digits and
 * at most three fraction digits. It rounds as the platform's zh-CN number format does (the
 * shortest decimal form of the number, half away from zero) without needing a locale service,
 * which some Android engines ship without.
 */

export const MAX_FRACTION_DIGITS = 3;

/** The plain decimal digits of a finite, non-negative number's shortest form: [integer, fraction]. */
function decimalDigits(value: number): [string, string] {
  const text = String(value);
  const exponentAt = text.indexOf('e');
  if (exponentAt < 0) {
    const [integer, fraction = ''] = text.split('.');
    return [integer, fraction];
  }
  const exponent = Number(text.slice(exponentAt + 1));
  const [head, tail = ''] = text.slice(0, exponentAt).split('.');
  const digits = head + tail;
  const point = head.length + exponent;
  if (point <= 0) return ['0', '0'.repeat(-point) + digits];
  if (point >= digits.length) return [digits + '0'.repeat(point - digits.length), ''];
  return [digits.slice(0, point), digits.slice(point)];
}

/** Adds one to a string of decimal digits. */
function incremented(digits: string): string {
  const out = digits.split('');
  for (let index = out.length - 1; index >= 0; index -= 1) {
    if (out[index] !== '9') {
      out[index] = String(Number(out[index]) + 1);
      return out.join('');
    }
    out[index] = '0';
  }
  return `1${out.join('')}`;
}

function grouped(integer: string): string {
  return integer.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

export function formatZhNumber(value: number): string {
  // The services make every figure finite; anything else shows as nothing earned.
  if (!Number.isFinite(value)) return '0';
  const negative = value < 0;
  let [integer, fraction] = decimalDigits(Math.abs(value));
  if (fraction.length > MAX_FRACTION_DIGITS) {
    const roundUp = fraction.charCodeAt(MAX_FRACTION_DIGITS) >= '5'.charCodeAt(0);
    fraction = fraction.slice(0, MAX_FRACTION_DIGITS);
    if (roundUp) {
      const carried = incremented(integer + fraction);
      integer = carried.slice(0, carried.length - MAX_FRACTION_DIGITS);
      fraction = carried.slice(carried.length - MAX_FRACTION_DIGITS);
    }
  }
  fraction = fraction.replace(/0+$/, '');
  const body = grouped(integer) + (fraction ? `.${fraction}` : '');
  return negative && body !== '0' ? `-${body}` : body;
}
