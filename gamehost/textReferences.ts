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

/** One quoted text of a script: what stands between its quotes, and how it meets the code around it. */
export interface ScriptLiteral {
  /** The text between the quotes, as written. */
  value: string;
  quote: '"' | "'" | '`';
  /** Joined to more text at run time: a "+" follows it, or it is a template with a substitution. */
  joined: boolean;
  /** The first character after it other than a blank on its line ("" at the end): ":" after a key. */
  after: string;
}

/** Longer quoted texts are data, never a file name: they are stepped over whole. */
const LONGEST_SCRIPT_LITERAL = 1024;
/** What begins a quoted text or a comment, outside of both. */
const SCRIPT_OPENINGS = /["'`]|\/\/|\/\*/.source;

const isLineBreak = (character: string) => character === '\n' || character === '\r';

/**
 * The next line break at or after a place, for a scan that only moves forward: each break is
 * searched for once, however many long texts lie between two of them.
 */
function lineBreakFinder(text: string): (from: number) => number {
  const next = { '\n': -1, '\r': -1 };
  return (from) => {
    let nearest = text.length;
    for (const character of ['\n', '\r'] as const) {
      if (next[character] !== Infinity && next[character] < from) {
        const at = text.indexOf(character, from);
        next[character] = at < 0 ? Infinity : at;
      }
      nearest = Math.min(nearest, next[character]);
    }
    return nearest;
  };
}

/** Where a quoted text that outgrew the scan ends: its own quote on the same line, not escaped; else -1. */
function endOfLongLiteral(text: string, quote: string, from: number, lineEnd: number): number {
  for (let at = text.indexOf(quote, from); at >= 0 && at < lineEnd; at = text.indexOf(quote, at + 1)) {
    let backslashes = 0;
    while (text[at - 1 - backslashes] === '\\') backslashes += 1;
    if (backslashes % 2 === 0) return at;
  }
  return -1;
}

/**
 * Every short quoted text of a script (single or double quotes on one line without another
 * quote inside, or a template in back quotes) given to `rewrite`; a text it returns takes the place of the quoted value.
 * Comments are stepped over. A text with an escape in it keeps its place in the pairing of quotes
 * but is not offered (what it means is not what it says). A quote of another kind inside a text
 * ends the attempt and may begin the next one, so a stray quote (in a regular expression, say)
 * pairs up with nothing for long. Not a parser: it finds what file names a script writes as plain
 * quoted texts, which is what names of files are.
 */
export function replaceScriptLiterals(text: string, rewrite: (literal: ScriptLiteral) => string | null): string {
  let out = '';
  let copied = 0;
  const lineBreakFrom = lineBreakFinder(text);
  // One search of its own per call: a rewrite may read another script (a worker's file) meanwhile.
  const openings = new RegExp(SCRIPT_OPENINGS, 'g');
  for (let found = openings.exec(text); found; found = openings.exec(text)) {
    const open = found.index;
    if (found[0] === '//') {
      openings.lastIndex = lineBreakFrom(open);
      continue;
    }
    if (found[0] === '/*') {
      const close = text.indexOf('*/', open + 2);
      openings.lastIndex = close < 0 ? text.length : close + 2;
      continue;
    }
    const quote = text[open] as ScriptLiteral['quote'];
    // A template may span lines and hold other quotes (in its substitutions); a string may not.
    const template = quote === '`';
    const limit = Math.min(text.length, open + 1 + LONGEST_SCRIPT_LITERAL);
    let at = open + 1;
    let escaped = false;
    while (at < limit) {
      const character = text[at];
      if (character === '\\') {
        escaped = true;
        at += 2;
      } else if (character === '`' || (!template && (character === '"' || character === "'" || isLineBreak(character)))) {
        break;
      } else {
        at += 1;
      }
    }
    if (at >= limit) {
      // A long text (a data URI, say): step over it so that its closing quote opens nothing.
      const end = at < text.length ? endOfLongLiteral(text, quote, at, template ? text.length : lineBreakFrom(at)) : -1;
      openings.lastIndex = end >= 0 ? end + 1 : Math.min(at, text.length);
      continue;
    }
    if (text[at] !== quote) {
      // Another quote may begin a text of its own; a line break ends this attempt.
      openings.lastIndex = isLineBreak(text[at]) ? at + 1 : at;
      continue;
    }
    openings.lastIndex = at + 1;
    const value = text.slice(open + 1, at);
    if (escaped || value === '') continue;
    let next = at + 1;
    while (next < text.length && (text[next] === ' ' || text[next] === '\t')) next += 1;
    const after = text[next] ?? '';
    const joined = (after === '+' && text[next + 1] !== '+' && text[next + 1] !== '=') || (quote === '`' && value.includes('${'));
    const replaced = rewrite({ value, quote, joined, after });
    if (replaced !== null && replaced !== value) {
      out += text.slice(copied, open + 1) + replaced;
      copied = at;
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}
