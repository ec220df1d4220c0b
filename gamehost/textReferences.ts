/**
 * The references written in the text of a script or a style sheet, which no HTML parser sees:
 * CSS `url()` and string-form `@import`, and quoted assignments such as `img.src = "x.png"`.
 * Both searches jump from one literal to the next (`url(`, `@import`, `=`), so the long data URIs
 * of a built page cost one native search instead of a regular-expression attempt per character,
 * and find the same matches, left to right, as the expressions in their comments.
 */

const CSS_URL_START = /url\(/gi;
const CSS_IMPORT_START = /@import/gi;
const CSS_URL_AT = /url\(\s*(["']?)([^)"']*)\1\s*\)/iy;
const CSS_IMPORT_AT = /(@import\s*)(["'])([^"'\r\n]*)\2/iy;
const JS_SPACE = /\s/;

function nextMatch(search: RegExp, text: string, from: number): number {
  search.lastIndex = from;
  return search.exec(text)?.index ?? Infinity;
}

/**
 * Every CSS reference of a text given to `rewrite` (the reference as written inside `url()` or
 * the @import string, without surrounding white space); a data URI it returns takes the place of
 * the reference, in the quotes it had. The matches of
 * /url\(\s*(["']?)([^)"']*)\1\s*\)|(@import\s*)(["'])([^"'\r\n]*)\4/gi.
 */
export function replaceCssReferences(text: string, rewrite: (reference: string) => string | null): string {
  let out = '';
  let copied = 0;
  let nextUrl = nextMatch(CSS_URL_START, text, 0);
  let nextImport = nextMatch(CSS_IMPORT_START, text, 0);
  while (nextUrl !== Infinity || nextImport !== Infinity) {
    const isUrl = nextUrl < nextImport;
    const at = isUrl ? nextUrl : nextImport;
    const match = (isUrl ? CSS_URL_AT : CSS_IMPORT_AT);
    match.lastIndex = at;
    const found = match.exec(text);
    let from = at + 1;
    if (found) {
      const dataUri = rewrite((isUrl ? found[2] : found[3]).trim());
      if (dataUri !== null) {
        out += text.slice(copied, at) + (isUrl ? `url(${found[1]}${dataUri}${found[1]})` : `${found[1]}${found[2]}${dataUri}${found[2]}`);
        copied = at + found[0].length;
      }
      from = at + found[0].length;
    }
    if (nextUrl < from) nextUrl = nextMatch(CSS_URL_START, text, from);
    if (nextImport < from) nextImport = nextMatch(CSS_IMPORT_START, text, from);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

const isWordCharacter = (character: string) => /[A-Za-z0-9_]/.test(character);

/**
 * Every quoted assignment of one of the names (lower case) in a text given to `rewrite` (the value
 * between the quotes, and the quote); what it returns replaces the value. A name counts in any
 * case after the start or a character other than a letter, digit or "_" that no earlier match
 * took, then white space, "=", white space and a non-empty value in single or double quotes
 * without a quote in it: the matches of /(^|[^A-Za-z0-9_])(names)(\s*=\s*)(?:"([^"']+)"|'([^"']+)')/gi.
 */
export function replaceQuotedAssignments(
  text: string,
  names: string[],
  rewrite: (value: string, quote: '"' | "'") => string | null,
): string {
  let out = '';
  let copied = 0;
  let taken = 0;
  for (let equals = text.indexOf('='); equals >= 0; equals = text.indexOf('=', equals + 1)) {
    let nameEnd = equals;
    while (nameEnd > taken && JS_SPACE.test(text[nameEnd - 1])) nameEnd -= 1;
    const name = names.find((candidate) => text.slice(nameEnd - candidate.length, nameEnd).toLowerCase() === candidate);
    if (name === undefined) continue;
    const nameStart = nameEnd - name.length;
    if (nameStart < taken || (nameStart > 0 && (nameStart - 1 < taken || isWordCharacter(text[nameStart - 1])))) continue;
    let valueAt = equals + 1;
    while (valueAt < text.length && JS_SPACE.test(text[valueAt])) valueAt += 1;
    const quote = text[valueAt];
    if (quote !== '"' && quote !== "'") continue;
    let close = valueAt + 1;
    while (close < text.length && text[close] !== '"' && text[close] !== "'") close += 1;
    if (close >= text.length || text[close] !== quote || close === valueAt + 1) continue;
    const value = rewrite(text.slice(valueAt + 1, close), quote);
    if (value !== null) {
      out += text.slice(copied, valueAt + 1) + value;
      copied = close;
    }
    taken = close + 1;
    equals = close;
  }
  return copied === 0 ? text : out + text.slice(copied);
}
