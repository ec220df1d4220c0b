/*
 * Holds the reference and script literal searches to exact results through the rewrite callback
 * they are given. The CSS and assignment searches run over generated and hand-written texts, and
 * their output must equal what a regular expression replacement gives for the same text. Script
 * literals are compared with hand-written lists instead, gathered by a callback that records what
 * it is offered and returns null.
 */
import { replaceCssReferences, replaceQuotedAssignments, replaceScriptLiterals, type ScriptLiteral } from '../textReferences';

// The regular expressions whose matches the searches must find, used here as the reference.
const CSS_REFERENCE = /url\(\s*(["']?)([^)"']*)\1\s*\)|(@import\s*)(["'])([^"'\r\n]*)\4/gi;
/**
 * The character before the name is part of the match, so `xsrc="c"` is passed over. In
 * `href="d"src='e'` the first match has already consumed the quote before `src`, so with both
 * names searched only `href` is found.
 */
const quotedAssignment = (names: string) => new RegExp(`(^|[^A-Za-z0-9_])(${names})(\\s*=\\s*)(?:"([^"']+)"|'([^"']+)')`, 'gi');

/** Marks every match: a rewrite that wraps what it was given shows where each match was found. */
const mark = (value: string) => `[${value}]`;

/**
 * Fragments rather than whole references, so that joining them also yields unclosed quotes and
 * half-finished assignments. The no-break space counts as whitespace for both `\s` and `trim`, so
 * a search that knew only ASCII spaces would differ.
 */
const PIECES = [
  'url(', 'URL( ', ')', '"', "'", ' ', '\n', 'a.png', '@import', '@IMPORT ', 'src', 'SRC', 'href', 'srcset', '=', ' = ',
  'x', '_', '-', '.', '\u00a0', 'data:image/png;base64,AA==', ';', ',', 'url(x.png)', `src="a.png"`, `href='b'`,
];

function randomTexts(count: number): string[] {
  // The fixed, non-zero seed gives the same texts on each run, so a failure can be repeated. A
  // zero state would stay zero through the shifts and XORs.
  let state = 0x9e3779b9;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The shift makes the signed state unsigned, so the result is at least 0 and below 1 and the
    // index stays inside `PIECES`.
    return (state >>> 0) / 2 ** 32;
  };
  return Array.from({ length: count }, () =>
    Array.from({ length: 1 + Math.floor(next() * 14) }, () => PIECES[Math.floor(next() * PIECES.length)]).join(''),
  );
}

describe('text references', () => {
  const texts = [
    ...randomTexts(3000),
    `@font-face { src: url( "f.woff" ) format("woff"), url(f.svg#f) } @import 'a.css' screen; @import url("b.css");`,
    `img.src = 'a.png'; a.href="b"; xsrc="c"; href="d"src='e'; s.srcset = "a 1x, b 2x"; src = = "f"; src="it's"`,
  ];

  test('CSS references are found where the regular expression finds them', () => {
    for (const text of texts) {
      // The url form is written back in lower case without inner spaces: `URL( "a.png" )` becomes
      // `url("[a.png]")`. The import lead keeps its own spelling.
      const expected = text.replace(CSS_REFERENCE, (_match, urlQuote, urlReference, importLead, importQuote, importReference) =>
        importLead !== undefined
          ? `${importLead}${importQuote}${mark(importReference.trim())}${importQuote}`
          : `url(${urlQuote}${mark(urlReference.trim())}${urlQuote})`,
      );
      expect(replaceCssReferences(text, mark)).toBe(expected);
    }
  });

  test.each([['src|href', ['src', 'href']], ['srcset', ['srcset']]])('quoted %s assignments are found where the regular expression finds them', (pattern, names) => {
    for (const text of texts) {
      const expected = text.replace(
        quotedAssignment(pattern),
        (_match, before, name, equals, doubleQuoted?: string, singleQuoted?: string) =>
          doubleQuoted !== undefined ? `${before}${name}${equals}"${mark(doubleQuoted)}"` : `${before}${name}${equals}'${mark(singleQuoted ?? '')}'`,
      );
      expect(replaceQuotedAssignments(text, names, mark)).toBe(expected);
    }
  });

  test('a rewrite that gives nothing leaves the text as it was', () => {
    const text = `src="a" url(b) @import "c"`;
    expect(replaceQuotedAssignments(text, ['src'], () => null)).toBe(text);
    expect(replaceCssReferences(text, () => null)).toBe(text);
  });
});

describe('quoted texts of a script', () => {
  const literalsOf = (text: string) => {
    const seen: ScriptLiteral[] = [];
    replaceScriptLiterals(text, (literal) => {
      seen.push(literal);
      return null;
    });
    return seen;
  };
  const valuesOf = (text: string) => literalsOf(text).map((literal) => literal.value);

  test.each([
    ['every kind of quote', "load('a.png', \"b.wav\", `c.js`)", ['a.png', 'b.wav', 'c.js']],
    ['quotes in comments', "// don't\nload('a.png') /* it's 'x' */ load('b.png')", ['a.png', 'b.png']],
    ['an escape keeps the pairing but is not offered', "say('it\\'s'); load('a.png')", ['a.png']],
    ['another kind of quote inside ends an attempt', `s.replace(/["]/g, ''); load('a.png')`, ['a.png']],
    ['a template spans lines and holds quotes', "x = `a\n'b' ${f('c')}`; load('d.png')", ["a\n'b' ${f('c')}", 'd.png']],
    ['a long text is stepped over whole', `img = '${'A'.repeat(5000)}', load('a.png')`, ['a.png']],
    ['an empty text', "load('') + load('a.png')", ['a.png']],
  ])('%s', (_name, text, values) => {
    expect(valuesOf(text)).toEqual(values);
  });

  test('a text is told whether it is joined to more text and what follows it', () => {
    const literals = literalsOf("a('x/' + n); b('y' += 1); c(`z/${n}`); d({ 'k': 'v' })");
    // `'y'` is followed by `+=`, so its next character is "+" though it is not joined; the
    // template is joined through its placeholder, although ")" follows.
    expect(literals.map(({ value, joined, after }) => [value, joined, after])).toEqual([
      ['x/', true, '+'],
      ['y', false, '+'],
      ['z/${n}', true, ')'],
      ['k', false, ':'],
      ['v', false, '}'],
    ]);
  });

  test('what a rewrite gives takes the place of the value between the same quotes', () => {
    expect(replaceScriptLiterals(`load('a.png', "b.png", 'c.png')`, ({ value }) => (value === 'c.png' ? null : `<${value}>`))).toBe(
      `load('<a.png>', "<b.png>", 'c.png')`,
    );
  });
});
