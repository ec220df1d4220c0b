import { attributeOf, scanHtml, startTagsWrittenIn, type HtmlAttribute, type HtmlElementText, type HtmlStartTag } from './htmlTokens';
import { replaceCssReferences, replaceQuotedAssignments } from './textReferences';
import { parseUrl, type ParsedUrl } from './url';
import { bytesToBase64, utf8ToBase64 } from '../platform/codec';

export { bytesToBase64, utf8ToBase64 };

/** One file of a game bundle: either text or the standard base64 of its bytes. */
export type OfflineFileContent = { kind: 'text'; value: string } | { kind: 'base64'; value: string };

export interface OfflineGameFile {
  path: string;
  /** The full content type, parameters allowed ("text/css; charset=utf-8"). */
  contentType: string;
  content: OfflineFileContent;
}

/** Turns an absolute address of the game's own file endpoint into the bundle path it serves. */
export type OfflineRemotePathResolver = (reference: string) => string | null;

export interface SelfContainedGameInput {
  entryPath: string;
  entryHtml: string;
  files: OfflineGameFile[];
  resolveRemotePath?: OfflineRemotePathResolver | null;
}

export const OFFLINE_STRUCTURE_INCOMPLETE = '离线游戏 HTML 结构不完整。';
export const OFFLINE_EXTERNAL_SCRIPT = '离线游戏仍包含外部脚本。';
export const OFFLINE_EXTERNAL_STYLE_OR_MODULE = '离线游戏仍包含外部样式或模块。';
export const OFFLINE_IMPORT_MAP_NETWORK = '离线游戏的模块映射仍依赖网络。';

/** Game pages of hosted backend projects live under per-project names of this domain. */
export const BACKEND_APP_HOSTING_DOMAIN = 'insforge.app';

/** Only the path of a resolved reference is used, so the host is a fixed name that never resolves. */
const REFERENCE_BASE = 'https://bundle.kelvara.invalid/';

const DEFAULT_ENTRY_PATH = 'index.html';
const OCTET_STREAM = 'application/octet-stream';

const CONTENT_TYPES: [string[], string][] = [
  [['.html'], 'text/html; charset=utf-8'],
  [['.css'], 'text/css; charset=utf-8'],
  [['.js', '.mjs'], 'application/javascript; charset=utf-8'],
  [['.json'], 'application/json; charset=utf-8'],
  [['.svg'], 'image/svg+xml'],
  [['.png'], 'image/png'],
  [['.jpg', '.jpeg'], 'image/jpeg'],
  [['.webp'], 'image/webp'],
  [['.gif'], 'image/gif'],
  [['.mp3'], 'audio/mpeg'],
  [['.wav'], 'audio/wav'],
  [['.mp4'], 'video/mp4'],
  [['.webm'], 'video/webm'],
  [['.woff2'], 'font/woff2'],
  [['.woff'], 'font/woff'],
  [['.ttf'], 'font/ttf'],
];

const TEXT_TYPE_WORDS = ['javascript', 'json', 'svg', 'xml', 'yaml', 'markdown'];
const TEXT_EXTENSIONS = /\.(html|htm|css|js|mjs|json|svg|xml|yaml|yml|md)$/i;

/**
 * A media type that can stand inside a data URI written into a quoted attribute, a CSS url() or a
 * quoted module specifier: `type/subtype` of token characters, without the two quote marks that
 * are token characters but would end the surrounding quotes.
 */
const SAFE_MEDIA_TYPE = /^[A-Za-z0-9!#$%&*+.^_|~-]+\/[A-Za-z0-9!#$%&*+.^_|~-]+$/;

const ABSOLUTE_ADDRESS = /https?:\/\/[^\s"'`<>]*/gi;
const TRAILING_ADDRESS_PUNCTUATION = /[),;]+$/;

/** A bundle path: decoded, "/"-separated, relative, without empty, "." or ".." segments. */
export function normalizeOfflinePath(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  let path: string;
  try {
    path = decodeURIComponent(raw.trim());
  } catch {
    return null;
  }
  path = path.replace(/\\/g, '/').replace(/^\/+/, '');
  if (path === '' || path.includes('..')) return null;
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') return null;
  }
  return path;
}

export function isDataUri(value: string): boolean {
  return /^data:/i.test(value) && value.indexOf(',') > 4;
}

/** Resolves a relative reference made from a bundle file to a bundle path; null when it leaves the bundle. */
export function resolveOfflineReference(referringPath: string, reference: string): string | null {
  const trimmed = typeof reference === 'string' ? reference.trim() : '';
  if (trimmed === '' || trimmed.startsWith('#') || isDataUri(trimmed)) return null;
  if (/^(https?:|\/\/|blob:|mailto:|tel:|javascript:)/i.test(trimmed)) return null;
  const slash = referringPath.lastIndexOf('/');
  const directory = slash >= 0 ? referringPath.slice(0, slash + 1) : '';
  const resolved = parseUrl(trimmed, REFERENCE_BASE + directory);
  if (!resolved) return null;
  return normalizeOfflinePath(resolved.pathname.replace(/^\/+/, ''));
}

function lastPathSegment(url: ParsedUrl): string {
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  return segments.length > 0 ? segments[segments.length - 1].toLowerCase() : '';
}

function hostedProject(url: ParsedUrl): string | null {
  const host = url.hostname.toLowerCase();
  if (!host.endsWith(`.${BACKEND_APP_HOSTING_DOMAIN}`)) return null;
  const label = host.split('.')[0];
  return label === '' ? null : label;
}

/** Whether two addresses name the same game file function (also across a hosted project's host names). */
export function isCompatibleFunctionEndpoint(a: ParsedUrl, b: ParsedUrl): boolean {
  if (a.origin === b.origin && a.pathname === b.pathname) return true;
  const projectA = hostedProject(a);
  const projectB = hostedProject(b);
  if (projectA === null || projectA !== projectB) return false;
  return lastPathSegment(a) === lastPathSegment(b);
}

function gameIdOf(url: ParsedUrl): string | null {
  return url.searchParams.get('id') || url.searchParams.get('gameId') || null;
}

/** The resolver of absolute addresses of the game's own file endpoint, for the game's page address. */
export function createOfflineRemotePathResolver(sourceUrl: string): OfflineRemotePathResolver {
  const page = typeof sourceUrl === 'string' ? parseUrl(sourceUrl.trim()) : null;
  if (!page) return () => null;
  const gameId = gameIdOf(page);
  return (reference) => {
    if (typeof reference !== 'string') return null;
    const target = parseUrl(reference.trim(), page.href);
    if (!target || !isCompatibleFunctionEndpoint(target, page)) return null;
    if (gameId !== null && gameIdOf(target) !== gameId) return null;
    return normalizeOfflinePath(target.searchParams.get('path') ?? '');
  };
}

export function contentTypeForOfflinePath(path: string): string {
  const lower = path.toLowerCase();
  for (const [extensions, type] of CONTENT_TYPES) {
    if (extensions.some((extension) => lower.endsWith(extension))) return type;
  }
  return OCTET_STREAM;
}

export function isTextOfflineFile(path: string, contentType: string | null | undefined): boolean {
  const type = (contentType ?? '').toLowerCase();
  if (type.startsWith('text/') || TEXT_TYPE_WORDS.some((word) => type.includes(word))) return true;
  return TEXT_EXTENSIONS.test(path);
}

function mediaTypeOf(contentType: string): string {
  const semicolon = contentType.indexOf(';');
  return (semicolon >= 0 ? contentType.slice(0, semicolon) : contentType).trim();
}

/**
 * The media type written into a data URI. One that is not a plain `type/subtype` (a quote, a comma
 * or white space would break the attribute or the URI around it) gives way to the type that the
 * file's extension names.
 */
export function dataUriMediaType(contentType: string, path?: string): string {
  const media = mediaTypeOf(contentType);
  if (SAFE_MEDIA_TYPE.test(media)) return media;
  return path === undefined ? OCTET_STREAM : mediaTypeOf(contentTypeForOfflinePath(path));
}

export function dataUriFromContent(contentType: string, content: OfflineFileContent, path?: string): string {
  const base64 = content.kind === 'text' ? utf8ToBase64(content.value) : content.value;
  return `data:${dataUriMediaType(contentType, path)};base64,${base64}`;
}

/**
 * Script text made safe to stand between <script> and </script>: a closing tag inside it would end
 * the element early, and "<!--" followed later by "<script" would put the parser into its
 * double-escaped state and swallow the rest of the page. "\x3C" reads as "<" in strings, template
 * literals and regular expressions alike.
 */
export function escapeInlineScript(text: string): string {
  // Most scripts hold neither, and a search is far cheaper than a replace over a long one.
  const closed = text.includes('</') ? text.replace(/<\/(script)/gi, '<\\/$1') : text;
  return closed.includes('<!--') ? closed.replace(/<!--/g, '\\x3C!--') : closed;
}

function escapeInlineStyle(text: string): string {
  return text.includes('</') ? text.replace(/<\/(style)/gi, '<\\/$1') : text;
}

type DataUriOf = (path: string) => string | null;

export function replaceRemoteUrls(
  text: string,
  resolver: OfflineRemotePathResolver | null | undefined,
  dataUriOf: DataUriOf,
): string {
  if (!resolver) return text;
  return text.replace(ABSOLUTE_ADDRESS, (match) => {
    const trailing = TRAILING_ADDRESS_PUNCTUATION.exec(match)?.[0] ?? '';
    const address = match.slice(0, match.length - trailing.length);
    const path = resolver(address);
    const dataUri = path === null ? null : dataUriOf(path);
    return dataUri === null ? match : dataUri + trailing;
  });
}

/**
 * Whether a reference can name another bundle file at all. A data URI already carries its bytes
 * (and parsing a large one as an address costs more than the rest of a build); an empty or
 * fragment-only reference names the referring document itself, which the page address resolver
 * would otherwise map to the entry page.
 */
function canNameBundleFile(reference: string): boolean {
  return reference !== '' && !reference.startsWith('#') && !isDataUri(reference);
}

function resolveReference(
  referringPath: string,
  reference: string,
  resolver: OfflineRemotePathResolver | null | undefined,
): string | null {
  if (!canNameBundleFile(reference)) return null;
  return (resolver ? resolver(reference) : null) ?? resolveOfflineReference(referringPath, reference);
}

/** url(…) in any quoting, and the string form of @import, which loads a sheet just the same. */
export function replaceCssUrls(
  text: string,
  referringPath: string,
  resolver: OfflineRemotePathResolver | null | undefined,
  dataUriOf: DataUriOf,
): string {
  return replaceCssReferences(text, (reference) => {
    const path = resolveReference(referringPath, reference, resolver);
    return path === null ? null : dataUriOf(path);
  });
}

const HTML_SPACE = /[\t\n\f\r ]/;

/**
 * Every candidate address of a `srcset` value rewritten, its descriptors and separators kept as
 * written. Candidates are split as browsers split them: an address is a run without white space
 * (so a data URI's comma stays inside it), and a comma inside parentheses does not end one.
 */
export function rewriteSrcset(value: string, rewrite: (address: string) => string | null): string {
  let out = '';
  let at = 0;
  while (at < value.length) {
    let next = at;
    while (next < value.length && (HTML_SPACE.test(value[next]) || value[next] === ',')) next += 1;
    out += value.slice(at, next);
    at = next;
    if (at >= value.length) break;
    while (next < value.length && !HTML_SPACE.test(value[next])) next += 1;
    const run = value.slice(at, next);
    const commas = /,+$/.exec(run)?.[0] ?? '';
    const address = run.slice(0, run.length - commas.length);
    out += (rewrite(address) ?? address) + commas;
    at = next;
    if (commas !== '') continue;
    let depth = 0;
    while (next < value.length && !(value[next] === ',' && depth === 0)) {
      if (value[next] === '(') depth += 1;
      else if (value[next] === ')') depth = Math.max(0, depth - 1);
      next += 1;
    }
    out += value.slice(at, next);
    at = next;
  }
  return out;
}

const REFERENCE_ATTRIBUTE_NAME = /(^|[^a-z0-9_])(src|href)$/;
const SRCSET_ATTRIBUTE_NAME = /(^|[^a-z0-9_])srcset$/;

/** One build: turns an entry page and its bundle into one page that needs no network. */
export function buildSelfContainedGameHtml(input: SelfContainedGameInput): string {
  const entryPath = normalizeOfflinePath(input.entryPath) ?? DEFAULT_ENTRY_PATH;
  const resolver = input.resolveRemotePath ?? null;
  const files = new Map<string, OfflineGameFile>();
  for (const file of input.files) {
    const path = normalizeOfflinePath(file.path);
    if (path !== null) files.set(path, file);
  }
  const processed = new Map<string, OfflineFileContent>();
  const dataUris = new Map<string, string>();
  const inProcess = new Set<string>();

  const resolveFrom = (referringPath: string, reference: string): string | null =>
    resolveReference(referringPath, reference, resolver);

  const contentTypeOf = (file: OfflineGameFile): string => {
    if (typeof file.contentType !== 'string') throw new Error(`Bundle file ${file.path} has no content type`);
    return file.contentType;
  };

  const getProcessedContent = (rawPath: string): OfflineFileContent | null => {
    const path = normalizeOfflinePath(rawPath);
    if (path === null) return null;
    const done = processed.get(path);
    if (done) return done;
    const file = files.get(path);
    if (!file) return null;
    if (inProcess.has(path)) return file.content;
    inProcess.add(path);
    let content = file.content;
    if (content.kind === 'text') {
      const lower = path.toLowerCase();
      let text = content.value;
      if (lower.endsWith('.js') || lower.endsWith('.mjs')) {
        text = text.replace(
          /\b(from\s*|import\s*(?:\(\s*)?)(["'])([^"']*)\2/g,
          (match, lead: string, quote: string, specifier: string) => {
            const target = resolveFrom(path, specifier.trim());
            const dataUri = target === null ? null : getDataUri(target);
            return dataUri === null ? match : `${lead}${quote}${dataUri}${quote}`;
          },
        );
        text = replaceRemoteUrls(text, resolver, getDataUri);
      } else if (lower.endsWith('.css')) {
        text = replaceCssUrls(text, path, resolver, getDataUri);
      } else {
        text = replaceRemoteUrls(text, resolver, getDataUri);
      }
      content = { kind: 'text', value: text };
    }
    inProcess.delete(path);
    processed.set(path, content);
    return content;
  };

  const getDataUri = (rawPath: string): string | null => {
    const path = normalizeOfflinePath(rawPath);
    if (path === null) return null;
    const known = dataUris.get(path);
    if (known !== undefined) return known;
    const file = files.get(path);
    if (!file) return null;
    const content = getProcessedContent(path);
    if (!content) return null;
    const dataUri = dataUriFromContent(contentTypeOf(file), content, path);
    // A module reached again through a cycle is embedded unprocessed; remember only finished ones.
    if (!inProcess.has(path)) dataUris.set(path, dataUri);
    return dataUri;
  };

  const textOf = (reference: string): string | null => {
    const path = resolveFrom(entryPath, reference.trim());
    if (path === null) return null;
    const content = getProcessedContent(path);
    return content && content.kind === 'text' ? content.value : null;
  };

  const dataUriOfReference = (reference: string): string | null => {
    const path = resolveFrom(entryPath, reference.trim());
    return path === null ? null : getDataUri(path);
  };

  const rewriteText = (text: string): string => rewriteTextReferences(text, entryPath, resolver, getDataUri, dataUriOfReference);

  const page = input.entryHtml;
  const pieces: string[] = [];
  let copied = 0;
  const replace = (start: number, end: number, text: string) => {
    pieces.push(page.slice(copied, start), text);
    copied = end;
  };

  /**
   * The rewritten value of an attribute, as written between its quotes, or null when it stays.
   * Absolute addresses of the game's own files become data URIs in any attribute; a src or href
   * value (also data-src, xlink:href) is a reference, a srcset value a list of candidates, and a
   * style value CSS. An unquoted value that becomes a data URI reference is put in double quotes.
   */
  const rewrittenValue = (attribute: HtmlAttribute): string | null => {
    if (attribute.quote === null) return null;
    const written = page.slice(attribute.valueStart, attribute.valueEnd);
    let value = replaceRemoteUrls(written, resolver, getDataUri);
    let quote = false;
    if (REFERENCE_ATTRIBUTE_NAME.test(attribute.name)) {
      const dataUri = dataUriOfReference(value === written ? attribute.value : value);
      if (dataUri !== null) {
        value = dataUri;
        quote = attribute.quote === '';
      }
    } else if (SRCSET_ATTRIBUTE_NAME.test(attribute.name)) {
      const candidates = rewriteSrcset(value, dataUriOfReference);
      quote = attribute.quote === '' && candidates !== value;
      value = candidates;
    } else if (attribute.name === 'style') {
      value = replaceCssUrls(value, entryPath, resolver, getDataUri);
    }
    if (value === written) return null;
    return quote ? `"${value}"` : value;
  };

  const rewriteAttributes = (tag: HtmlStartTag) => {
    for (const attribute of tag.attributes) {
      const value = rewrittenValue(attribute);
      if (value !== null) replace(attribute.valueStart, attribute.valueEnd, value);
    }
  };

  /** A tag's text between its name and its ">", its attributes rewritten and one of them left out. */
  const attributeTextWithout = (tag: HtmlStartTag, left: HtmlAttribute): string => {
    let text = '';
    let at = tag.nameEnd;
    for (const attribute of tag.attributes) {
      if (attribute === left) {
        text += page.slice(at, attribute.start);
        at = attribute.end;
        continue;
      }
      const value = rewrittenValue(attribute);
      if (value === null) continue;
      text += page.slice(at, attribute.valueStart) + value;
      at = attribute.valueEnd;
    }
    return text + page.slice(at, tag.end - 1);
  };

  /** An empty script element whose src names a text file of the bundle, written with that file inside. */
  const inlinedScript = (text: HtmlElementText): string | null => {
    if (text.close === null || page.slice(text.start, text.end).trim() !== '') return null;
    const src = attributeOf(text.element, 'src');
    if (!src || src.value.trim() === '') return null;
    const script = textOf(src.value);
    if (script === null) return null;
    const rest = attributeTextWithout(text.element, src).trim();
    return `<script${rest ? ` ${rest}` : ''}>${rewriteText(escapeInlineScript(script))}</script>`;
  };

  /** A style-sheet link to a text file of the bundle, as a style element holding that file. */
  const inlinedStyleSheet = (tag: HtmlStartTag): string | null => {
    if (!hasRelToken(tag, ['stylesheet'])) return null;
    const href = attributeOf(tag, 'href');
    if (!href || href.value.trim() === '') return null;
    const sheet = textOf(href.value);
    if (sheet === null) return null;
    const media = attributeOf(tag, 'media');
    const written = media ? page.slice(media.valueStart, media.valueEnd) : '';
    const mediaAttribute = written !== '' ? ` media="${written.replace(/"/g, '&quot;')}"` : '';
    return `<style${mediaAttribute}>${rewriteText(escapeInlineStyle(sheet))}</style>`;
  };

  scanHtml(page, {
    startTag(tag) {
      // An HTML script's own tag is written together with its text.
      if (!tag.foreign && tag.name === 'script') return;
      const style = !tag.foreign && tag.name === 'link' ? inlinedStyleSheet(tag) : null;
      if (style !== null) replace(tag.start, tag.end, style);
      else rewriteAttributes(tag);
    },
    elementText(text) {
      const { element } = text;
      if (!element.foreign && element.name === 'script') {
        const inlined = inlinedScript(text);
        if (inlined !== null && text.close !== null) {
          replace(element.start, text.close.end, inlined);
          return;
        }
        rewriteAttributes(element);
      }
      // Scripts keep their reach for string addresses (`img.src = "x.png"`), style sheets their
      // CSS rules; text that is shown or never runs stays as written.
      if (text.kind === 'inert') return;
      const body = page.slice(text.start, text.end);
      const rewritten = rewriteText(body);
      if (rewritten !== body) replace(text.start, text.end, rewritten);
    },
  });
  pieces.push(page.slice(copied));
  return pieces.join('');
}

const REFERENCE_NAMES = ['src', 'href'];
const SRCSET_NAMES = ['srcset'];

/**
 * The references in the text of a script or a style element: absolute addresses of the game's own
 * files, quoted src, href and srcset values (a script's `img.src = "x.png"`), then CSS url() and
 * @import, each that names a bundle file becoming its data URI.
 */
function rewriteTextReferences(
  text: string,
  entryPath: string,
  resolver: OfflineRemotePathResolver | null,
  dataUriOf: DataUriOf,
  dataUriOfReference: (reference: string) => string | null,
): string {
  let out = replaceRemoteUrls(text, resolver, dataUriOf);
  out = replaceQuotedAssignments(out, REFERENCE_NAMES, (value) => {
    const reference = value.trim();
    return reference === '' || isDataUri(reference) ? null : dataUriOfReference(reference);
  });
  out = replaceQuotedAssignments(out, SRCSET_NAMES, (value) => {
    const rewritten = rewriteSrcset(value, dataUriOfReference);
    return rewritten === value ? null : rewritten;
  });
  return replaceCssUrls(out, entryPath, resolver, dataUriOf);
}

function hasRelToken(tag: HtmlStartTag, tokens: string[], quotedOnly = false): boolean {
  const rel = attributeOf(tag, 'rel');
  if (!rel || (quotedOnly && !rel.quote)) return false;
  return rel.value
    .split(/\s+/)
    .map((token) => token.toLowerCase())
    .some((token) => tokens.includes(token));
}

/** Whether an import map's text still sends a specifier to the network (a broken map counts as one). */
export function importMapHasNetworkTarget(mapText: string): boolean {
  const map = mapText.trim();
  if (map === '') return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(map);
  } catch {
    return true;
  }
  const objectValues = (value: unknown): unknown[] =>
    value !== null && typeof value === 'object' && !Array.isArray(value) ? Object.values(value) : [];
  const record = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  const targets = [...objectValues(record.imports)];
  for (const scope of objectValues(record.scopes)) targets.push(...objectValues(scope));
  return targets.some((target) => typeof target !== 'string' || !isDataUri(target.trim()));
}

/**
 * A style sheet's @import of anything but a data URI still loads a sheet from the network, in its
 * string form (`@import "a.css"`) as in its url() form (`@import url(a.css)`, quoted or not).
 */
function hasImportLeftover(sheet: string): boolean {
  if (!/@import/i.test(sheet)) return false;
  const rules = sheet.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const rule of rules.matchAll(/@import\s*(?:(["'])([^"'\r\n]*)\1|url\(\s*(["']?)([^)"']*)\3\s*\))/gi)) {
    const reference = (rule[2] ?? rule[4]).trim();
    if (reference !== '' && !isDataUri(reference) && !/^blob:/i.test(reference)) return true;
  }
  return false;
}

/** Names under which an SVG script loads its source (SVG 2 and SVG 1.1). */
const SVG_SCRIPT_SOURCES = ['href', 'xlink:href'];

/**
 * A script tag with a source left: src, or a name ending in "-src" such as data-src, with a value;
 * in SVG also an href or xlink:href that is not a data URI (the builder makes a bundle file one).
 */
function hasScriptSource(tag: HtmlStartTag, quotedOnly: boolean): boolean {
  const hasValue = (attribute: HtmlAttribute) =>
    (quotedOnly ? Boolean(attribute.quote) : attribute.quote !== null) && attribute.value.trim() !== '';
  return tag.attributes.some(
    (attribute) =>
      ((attribute.name === 'src' || attribute.name.endsWith('-src')) && hasValue(attribute)) ||
      (tag.foreign && SVG_SCRIPT_SOURCES.includes(attribute.name) && hasValue(attribute) && !isDataUri(attribute.value.trim())),
  );
}

/** A style-sheet or module-preload link whose href is not a data URI. */
function isExternalSheet(tag: HtmlStartTag, quotedOnly: boolean): boolean {
  if (!hasRelToken(tag, ['stylesheet', 'modulepreload'], quotedOnly)) return false;
  const href = attributeOf(tag, 'href');
  if (!href || (quotedOnly && !href.quote)) return false;
  const value = href.value.trim();
  return value !== '' && !isDataUri(value);
}

/** Tags a script may write into the page from its strings (`'<script src="x.js">'`). */
const TAGS_WRITTEN_BY_SCRIPTS = ['script', 'link'];

const DOCTYPE = '<!doctype html>';

/**
 * Null when the page may be stored and started offline, else why not. The page is read as a
 * browser reads it: comments, attribute values and text that never runs are not markup. Script
 * text is searched for the script and link tags it may write into the page (quoted ones only:
 * an unquoted value there is as likely an expression).
 */
export function validateOfflineGameHtml(html: string): string | null {
  const page = typeof html === 'string' ? html.trim() : '';
  const seen = readLeftovers(page);
  const startsWithDoctype = page.slice(0, DOCTYPE.length).toLowerCase() === DOCTYPE;
  if (!(startsWithDoctype || seen.html) || !seen.body || !seen.htmlEnd) return OFFLINE_STRUCTURE_INCOMPLETE;
  if (seen.script) return OFFLINE_EXTERNAL_SCRIPT;
  if (seen.sheet) return OFFLINE_EXTERNAL_STYLE_OR_MODULE;
  if (seen.importMap) return OFFLINE_IMPORT_MAP_NETWORK;
  return null;
}

interface PageLeftovers {
  html: boolean;
  body: boolean;
  htmlEnd: boolean;
  script: boolean;
  sheet: boolean;
  importMap: boolean;
}

/**
 * The structure tags of a page and what it would still load from outside. An iframe's srcdoc
 * is the one attribute whose value is markup: the frame's page is read by the same rules.
 */
function readLeftovers(page: string): PageLeftovers {
  const seen: PageLeftovers = { html: false, body: false, htmlEnd: false, script: false, sheet: false, importMap: false };
  const takeFrame = (markup: string) => {
    const frame = readLeftovers(markup);
    seen.script ||= frame.script;
    seen.sheet ||= frame.sheet;
    seen.importMap ||= frame.importMap;
  };
  scanHtml(page, {
    startTag(tag) {
      if (tag.name === 'html') seen.html = true;
      else if (tag.name === 'body') seen.body = true;
      else if (tag.name === 'script') seen.script ||= hasScriptSource(tag, false);
      else if (tag.name === 'link') seen.sheet ||= isExternalSheet(tag, false);
      else if (tag.name === 'iframe' && !tag.foreign) {
        const frame = attributeOf(tag, 'srcdoc');
        if (frame && frame.value !== '') takeFrame(frame.value);
      }
    },
    endTag(name) {
      if (name === 'html') seen.htmlEnd = true;
    },
    elementText(text) {
      if (text.kind === 'inert') return;
      const body = page.slice(text.start, text.end);
      if (text.kind === 'style') {
        seen.sheet ||= hasImportLeftover(body);
        return;
      }
      if (!text.element.foreign && isImportMap(text.element)) seen.importMap ||= importMapHasNetworkTarget(body);
      for (const tag of startTagsWrittenIn(body, TAGS_WRITTEN_BY_SCRIPTS)) {
        if (tag.name === 'script') seen.script ||= hasScriptSource(tag, true);
        else seen.sheet ||= isExternalSheet(tag, true);
      }
    },
  });
  return seen;
}

function isImportMap(tag: HtmlStartTag): boolean {
  return attributeOf(tag, 'type')?.value.trim().toLowerCase() === 'importmap';
}
