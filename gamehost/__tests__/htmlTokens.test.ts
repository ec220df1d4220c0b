/*
 * Checks the HTML scanner that reports start tags and the text of special elements by their place
 * in the page. The scan helper collects both callbacks of scanHtml into lists that the tests
 * compare, and the last test reads single tags out of script text. The expected lists follow
 * browser parsing, including unclosed elements, comments and SVG content.
 */
import { readStartTagAt, scanHtml, startTagsWrittenIn, type HtmlStartTag } from '../htmlTokens';

function scan(html: string) {
  const tags: HtmlStartTag[] = [];
  const texts: [string, string][] = [];
  scanHtml(html, {
    startTag: (tag) => tags.push(tag),
    elementText: (text) => texts.push([text.kind, html.slice(text.start, text.end)]),
  });
  return { tags, texts, names: tags.map((tag) => `${tag.name}${tag.foreign ? ' (foreign)' : ''}`) };
}

describe('scanHtml', () => {
  test('attributes come with their decoded values, their quoting and where they were written', () => {
    const html = `<img SRC = "a&amp;b.png" alt='写 "x"' hidden data-x=y/z&lt;>`;
    const [img] = scan(html).tags;
    expect(img.attributes.map(({ name, value, quote }) => [name, value, quote])).toEqual([
      ['src', 'a&b.png', '"'],
      ['alt', '写 "x"', "'"],
      ['hidden', '', null],
      ['data-x', 'y/z<', ''],
    ]);
    // Positions refer to the source as written, while value holds the decoded text. A rewriter
    // needs both: a.png may be spelled with character references, yet the raw range is what gets
    // replaced.
    const [src, , , unquoted] = img.attributes;
    expect(html.slice(src.start, src.end)).toBe('SRC = "a&amp;b.png"');
    expect(html.slice(src.valueStart, src.valueEnd)).toBe('a&amp;b.png');
    expect(html.slice(unquoted.valueStart, unquoted.valueEnd)).toBe('y/z&lt;');
    expect(html.slice(img.start, img.end)).toBe(html);
  });

  test('SVG and MathML content has no raw-text elements until an HTML tag or an integration point', () => {
    const { names, texts } = scan(
      '<svg><style>a{}</style><p><style>b{}</style></svg><math><mi><style>c{}</style></mi></math>' +
        '<noscript><script>x</script></noscript><script>y</script><svg><circle/><script><![CDATA[z]]></script></svg>',
    );
    // The p tag closes the svg, so the style after it is an HTML one. Inside math, mi is an
    // integration point, so its style is HTML again.
    expect(names).toEqual([
      'svg (foreign)', 'style (foreign)', 'p', 'style', 'math (foreign)', 'mi (foreign)', 'style', 'noscript', 'script',
      'svg (foreign)', 'circle (foreign)', 'script (foreign)',
    ]);
    // The noscript content is one inert text, so the script in it gives no script entry, and a
    // CDATA section in an SVG script yields just its inside, z.
    expect(texts).toEqual([
      ['style', 'a{}'],
      ['style', 'b{}'],
      ['style', 'c{}'],
      ['inert', '<script>x</script>'],
      ['script', 'y'],
      ['script', 'z'],
    ]);
  });

  test.each([
    ['an unclosed noscript keeps the rest of the page as its text', '<noscript><img src=a.png>', ['noscript'], [['inert', '<img src=a.png>']]],
    ['an unclosed script keeps the rest of the page as its text', '<script>a < b<img>', ['script'], [['script', 'a < b<img>']]],
    ['an unclosed CDATA section outside SVG ends at its first ">"', '<![CDATA[ > <img src=a.png>', ['img'], []],
    ['a closed CDATA section outside SVG ends at its first ">"', '<![CDATA[ > <img> ]]><br>', ['img', 'br'], []],
    ['a comment hides its tags', '<!-- <img> --><!--> <br>', ['br'], []],
    ['a tag cut off by the end of the page is no tag', '<p>x<img src="a', ['p'], []],
  ])('%s', (_name, html, names, texts) => {
    // In the comment row the second comment opens and closes at once, so the br behind it is still
    // seen.
    const scanned = scan(html);
    expect(scanned.names).toEqual(names);
    expect(scanned.texts).toEqual(texts);
  });

  test('readStartTagAt reads the one tag written at a place in a text, and nothing else', () => {
    const script = `var s = '<script src="x.js">' + '<link rel=stylesheet>'; if (a <b) {}`;
    const tag = readStartTagAt(script, script.indexOf('<script'));
    expect(tag && [tag.name, script.slice(tag.start, tag.end), tag.attributes[0].value]).toEqual(['script', '<script src="x.js">', 'x.js']);
    expect(readStartTagAt(script, script.indexOf('<link'))?.attributes.map((attribute) => attribute.name)).toEqual(['rel']);
    expect(readStartTagAt(script, script.indexOf('< '))).toBeNull();
    // Names are compared whole and without regard to case: scripts is passed over, LINK is found,
    // and the tags come in the order they were written.
    expect(startTagsWrittenIn(`${script} '<scripts>' '<LINK href=a.css>'`, ['script', 'link']).map((found) => found.name)).toEqual([
      'script',
      'link',
      'link',
    ]);
  });
});
