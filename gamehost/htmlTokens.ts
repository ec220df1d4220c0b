import { QuoteType, Tokenizer, type TokenizerCallbacks } from 'htmlparser2';

/**
 * A page read as a browser's parser reads it, on htmlparser2's tokenizer: what is an element and
 * what is one of its attributes (quoted or not, character references decoded), what is a comment
 * and what is the text of a script or a style element. Text, comments, doctypes and the content
 * of elements whose text is never markup are not reported, so nothing in them is taken for a tag.
 *
 * On top of the tokenizer this follows the parser's few switches that the tokenizer leaves to
 * its caller: SVG and MathML content (no raw-text elements there, self-closing tags honoured,
 * CDATA sections as text, the HTML tags that leave it), `<noscript>` read as raw text as a page
 * with scripting reads it, and `<![CDATA[` outside SVG and MathML, which is a bogus comment that
 * ends at the first ">". `<template>` content is markup: a page can clone it into the document.
 * The text of a raw-text element (script, style, title, textarea, …) ends at its end tag by the
 * tokenizer's rule; a native search finds that tag and the tokenizer reads on from it.
 */

export interface HtmlAttribute {
  /** The name in lower case. */
  name: string;
  /** The value as the browser reads it, character references decoded; empty without a value. */
  value: string;
  /** How the value was written: in double or single quotes, unquoted (''), or no value at all (null). */
  quote: '"' | "'" | '' | null;
  /** From the first letter of the name to the end of the value (its closing quote included). */
  start: number;
  end: number;
  /** The value as written, inside its quotes. */
  valueStart: number;
  valueEnd: number;
}

export interface HtmlStartTag {
  /** The name in lower case. */
  name: string;
  /** Where "<" stands. */
  start: number;
  /** Just after the name. */
  nameEnd: number;
  /** Just after the closing ">". */
  end: number;
  attributes: HtmlAttribute[];
  selfClosing: boolean;
  /** An SVG or MathML element. */
  foreign: boolean;
}

/** What a run of element text is: script, style sheet, or text that never runs or loads anything. */
export type HtmlTextKind = 'script' | 'style' | 'inert';

export interface HtmlElementText {
  kind: HtmlTextKind;
  element: HtmlStartTag;
  start: number;
  end: number;
  /** The end tag of a raw-text element, "<" to ">"; null when the page ends inside it or for SVG and MathML text. */
  close: { start: number; end: number } | null;
}

export interface HtmlVisitor {
  startTag?(tag: HtmlStartTag): void;
  endTag?(name: string, start: number, end: number): void;
  /** The text of an HTML raw-text element (also when empty), or one text run of an SVG or MathML script or style. */
  elementText?(text: HtmlElementText): void;
}

/** Elements whose whole content the tokenizer reads as text up to their end tag. */
const RAW_TEXT_KINDS = new Map<string, HtmlTextKind>([
  ['script', 'script'],
  ['style', 'style'],
  ['title', 'inert'],
  ['textarea', 'inert'],
  ['xmp', 'inert'],
  ['iframe', 'inert'],
  ['noembed', 'inert'],
  ['noframes', 'inert'],
  ['plaintext', 'inert'],
  ['noscript', 'inert'],
]);

const VOID_ELEMENTS = new Set([
  'area', 'base', 'basefont', 'bgsound', 'br', 'col', 'embed', 'frame', 'hr', 'img', 'input', 'keygen', 'link', 'meta',
  'param', 'source', 'track', 'wbr',
]);

/** HTML start tags that end SVG or MathML content where they stand. */
const FOREIGN_BREAKOUT = new Set([
  'b', 'big', 'blockquote', 'body', 'br', 'center', 'code', 'dd', 'div', 'dl', 'dt', 'em', 'embed', 'h1', 'h2', 'h3', 'h4',
  'h5', 'h6', 'head', 'hr', 'i', 'img', 'li', 'listing', 'menu', 'meta', 'nobr', 'ol', 'p', 'pre', 'ruby', 's', 'small',
  'span', 'strong', 'strike', 'sub', 'sup', 'table', 'tt', 'u', 'ul', 'var',
]);

/** SVG and MathML elements whose children are HTML again. */
const INTEGRATION_POINTS = new Set(['foreignobject', 'desc', 'title', 'mi', 'mo', 'mn', 'ms', 'mtext', 'annotation-xml']);

const CDATA_OPENING = '<![CDATA[';

const isHtmlSpace = (code: number) => code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d;
const endsTagName = (code: number) => isHtmlSpace(code) || code === 0x2f || code === 0x3e || Number.isNaN(code);

const QUOTES: Record<QuoteType, HtmlAttribute['quote']> = {
  [QuoteType.NoValue]: null,
  [QuoteType.Unquoted]: '',
  [QuoteType.Single]: "'",
  [QuoteType.Double]: '"',
};

interface OpenElement {
  name: string;
  tag: HtmlStartTag;
  /** Whether its children are SVG or MathML. */
  foreignContent: boolean;
}

class HtmlScanner {
  private readonly stack: OpenElement[] = [];
  /** Where the tokenizer's text begins in the page: a restart hands it the rest of the page. */
  private base = 0;
  private restartAt: number | null = null;
  private tokenizer: Tokenizer | null = null;
  private tag: HtmlStartTag | null = null;
  private attribute: HtmlAttribute | null = null;
  private valueParts: string[] = [];
  /** The HTML raw-text element whose text is being read. */
  private rawElement: { tag: HtmlStartTag; kind: HtmlTextKind; start: number } | null = null;
  private stopped = false;

  constructor(
    private readonly html: string,
    private readonly visitor: HtmlVisitor,
    private readonly stopAfterFirstTag = false,
  ) {}

  run(): void {
    let from: number | null = 0;
    while (from !== null && !this.stopped) {
      this.base = from;
      this.restartAt = null;
      this.tag = null;
      this.attribute = null;
      this.tokenizer = new Tokenizer({ decodeEntities: true }, this.callbacks);
      this.tokenizer.write(from === 0 ? this.html : this.html.slice(from));
      this.tokenizer.end();
      from = this.restartAt;
    }
  }

  /** Stops this tokenizer and reads on from `at` in the data state. */
  private restart(at: number): void {
    this.restartAt = at;
    this.tokenizer?.pause();
  }

  private inForeignContent(): boolean {
    return this.stack.length > 0 && this.stack[this.stack.length - 1].foreignContent;
  }

  private readonly callbacks: TokenizerCallbacks = {
    isInForeignContext: () => this.inForeignContent(),
    onopentagname: (start, end) => {
      const from = this.base + start;
      const nameEnd = this.base + end;
      this.tag = {
        name: this.html.slice(from, nameEnd).toLowerCase(),
        start: from - 1,
        nameEnd,
        end: nameEnd,
        attributes: [],
        selfClosing: false,
        foreign: false,
      };
    },
    onattribname: (start, end) => {
      const from = this.base + start;
      const nameEnd = this.base + end;
      this.valueParts = [];
      this.attribute = {
        name: this.html.slice(from, nameEnd).toLowerCase(),
        value: '',
        quote: null,
        start: from,
        end: nameEnd,
        valueStart: nameEnd,
        valueEnd: nameEnd,
      };
    },
    onattribdata: (start, end) => {
      this.valueParts.push(this.html.slice(this.base + start, this.base + end));
    },
    onattribentity: (codePoint) => {
      this.valueParts.push(String.fromCodePoint(codePoint));
    },
    onattribend: (quoteType, endIndex) => {
      const attribute = this.attribute;
      if (!attribute || !this.tag) return;
      this.attribute = null;
      const quote = QUOTES[quoteType];
      attribute.quote = quote;
      if (quote !== null) {
        const end = this.base + endIndex;
        let at = attribute.end;
        attribute.end = end;
        attribute.value = this.valueParts.length === 1 ? this.valueParts[0] : this.valueParts.join('');
        if (quote === '') {
          while (at < end && (isHtmlSpace(this.html.charCodeAt(at)) || this.html[at] === '=')) at += 1;
          attribute.valueStart = at;
          attribute.valueEnd = end;
        } else {
          attribute.valueEnd = end - 1;
          attribute.valueStart = this.html.lastIndexOf(quote, end - 2) + 1;
        }
      }
      this.tag.attributes.push(attribute);
    },
    onopentagend: (endIndex) => this.finishTag(this.base + endIndex + 1, false),
    onselfclosingtag: (endIndex) => this.finishTag(this.base + endIndex + 1, true),
    onclosetag: (start, end) => {
      const nameEnd = this.base + end;
      const name = this.html.slice(this.base + start, nameEnd).toLowerCase();
      const gt = this.html.indexOf('>', nameEnd);
      const closeEnd = gt < 0 ? this.html.length : gt + 1;
      const raw = this.rawElement;
      if (raw && raw.tag.name === name) {
        this.rawElement = null;
        const closeStart = this.base + start - 2;
        this.visitor.elementText?.({ kind: raw.kind, element: raw.tag, start: raw.start, end: closeStart, close: { start: closeStart, end: closeEnd } });
      } else {
        for (let i = this.stack.length - 1; i >= 0; i -= 1) {
          if (this.stack[i].name === name) {
            this.stack.length = i;
            break;
          }
        }
      }
      this.visitor.endTag?.(name, this.base + start - 2, closeEnd);
    },
    ontext: (start, end) => this.foreignText(this.base + start, this.base + end),
    oncdata: (start, end, offset) => {
      const from = this.base + start;
      const to = this.base + end - offset;
      if (this.inForeignContent()) {
        this.foreignText(from, to);
        return;
      }
      // Outside SVG and MathML the section is a bogus comment that the first ">" ends.
      const gt = this.html.indexOf('>', from);
      if (gt >= 0 && gt < this.base + end) this.restart(gt + 1);
    },
    oncomment: (start, end) => {
      // An unclosed CDATA section comes as a comment; outside SVG and MathML its first ">" ends it.
      const from = this.base + start;
      if (this.inForeignContent() || !this.html.startsWith(CDATA_OPENING.slice(2), from)) return;
      const gt = this.html.indexOf('>', from);
      if (gt >= 0 && gt < this.base + end) this.restart(gt + 1);
    },
    ontextentity: () => undefined,
    ondeclaration: () => undefined,
    onprocessinginstruction: () => undefined,
    onend: () => {
      const raw = this.rawElement;
      if (!raw) return;
      this.rawElement = null;
      this.visitor.elementText?.({ kind: raw.kind, element: raw.tag, start: raw.start, end: this.html.length, close: null });
    },
  };

  private finishTag(end: number, selfClosing: boolean): void {
    const tag = this.tag;
    this.tag = null;
    if (!tag) return;
    tag.end = end;
    tag.selfClosing = selfClosing;
    if (this.inForeignContent() && FOREIGN_BREAKOUT.has(tag.name)) {
      while (this.inForeignContent()) this.stack.pop();
    }
    const foreign = this.inForeignContent() || tag.name === 'svg' || tag.name === 'math';
    tag.foreign = foreign;
    this.visitor.startTag?.(tag);
    if (this.stopAfterFirstTag) {
      this.stopped = true;
      this.tokenizer?.pause();
      return;
    }
    if (foreign) {
      if (!selfClosing) this.stack.push({ name: tag.name, tag, foreignContent: !INTEGRATION_POINTS.has(tag.name) });
      return;
    }
    const kind = RAW_TEXT_KINDS.get(tag.name);
    if (kind !== undefined) {
      this.rawElement = { tag, kind, start: end };
      // Plain text never ends; the others end at their end tag, which a native search finds by
      // the tokenizer's own rule far faster than it walks a long script or style sheet, and
      // noscript, which the tokenizer does not know, is raw text where scripts run.
      if (tag.name !== 'plaintext') this.restart(this.rawTextEnd(tag.name, end));
      return;
    }
    if (!VOID_ELEMENTS.has(tag.name)) this.stack.push({ name: tag.name, tag, foreignContent: false });
  }

  /**
   * Where the text of a raw-text element ends: at the first "</" and its name, in any case,
   * followed by white space, "/" or ">". Without one the rest of the page is its text.
   */
  private rawTextEnd(name: string, from: number): number {
    const html = this.html;
    for (let at = html.indexOf('</', from); at >= 0; at = html.indexOf('</', at + 2)) {
      const after = at + 2 + name.length;
      if (html.slice(at + 2, after).toLowerCase() === name && after < html.length && endsTagName(html.charCodeAt(after))) return at;
    }
    const raw = this.rawElement;
    this.rawElement = null;
    if (raw) this.visitor.elementText?.({ kind: raw.kind, element: raw.tag, start: raw.start, end: html.length, close: null });
    this.stopped = true;
    return html.length;
  }

  /** A text run inside an SVG or MathML script or style element is that element's text. */
  private foreignText(start: number, end: number): void {
    if (this.rawElement || start >= end || !this.inForeignContent()) return;
    const current = this.stack[this.stack.length - 1];
    if (current.name !== 'script' && current.name !== 'style') return;
    this.visitor.elementText?.({ kind: current.name === 'script' ? 'script' : 'style', element: current.tag, start, end, close: null });
  }
}

/** Reads a page from start to end and reports its elements and element texts, in page order. */
export function scanHtml(html: string, visitor: HtmlVisitor): void {
  new HtmlScanner(html, visitor).run();
}

/** The start tag that begins at `at` in a text (a script's string, for one), or null when none does. */
export function readStartTagAt(text: string, at: number): HtmlStartTag | null {
  const found: { tag: HtmlStartTag | null } = { tag: null };
  new HtmlScanner(text.slice(at), { startTag: (tag) => (found.tag = tag.start === 0 ? tag : null) }, true).run();
  const tag = found.tag;
  if (!tag) return null;
  const shift = (value: number) => value + at;
  return {
    ...tag,
    start: shift(tag.start),
    nameEnd: shift(tag.nameEnd),
    end: shift(tag.end),
    attributes: tag.attributes.map((attribute) => ({
      ...attribute,
      start: shift(attribute.start),
      end: shift(attribute.end),
      valueStart: shift(attribute.valueStart),
      valueEnd: shift(attribute.valueEnd),
    })),
  };
}

/**
 * The start tags of the given names (lower case) written anywhere in a text, read one at a time
 * where each begins: for the markup a script's strings hold, which no parser of the page sees.
 */
export function startTagsWrittenIn(text: string, names: string[]): HtmlStartTag[] {
  const tags: HtmlStartTag[] = [];
  for (let at = text.indexOf('<'); at >= 0; at = text.indexOf('<', at + 1)) {
    const named = names.some(
      (name) => text.slice(at + 1, at + 1 + name.length).toLowerCase() === name && endsTagName(text.charCodeAt(at + 1 + name.length)),
    );
    const tag = named ? readStartTagAt(text, at) : null;
    if (tag) tags.push(tag);
  }
  return tags;
}

/** The first attribute of a name, the one a browser uses. */
export function attributeOf(tag: HtmlStartTag, name: string): HtmlAttribute | undefined {
  return tag.attributes.find((attribute) => attribute.name === name);
}
