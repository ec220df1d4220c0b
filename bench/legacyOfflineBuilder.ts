/**
 * The page builder and validator as they were before they read pages with an HTML tokenizer:
 * regular expressions over the page text. Kept unchanged for `npm run bench:pages` alone, which
 * times it beside the current one on the same bundles; nothing in the app imports it.
 */
import { parseUrl, type ParsedUrl } from '../gamehost/url';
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
  return text.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '\\x3C!--');
}

function escapeInlineStyle(text: string): string {
  return text.replace(/<\/(style)/gi, '<\\/$1');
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
const CSS_REFERENCE = /url\(\s*(["']?)([^)"']*)\1\s*\)|(@import\s*)(["'])([^"'\r\n]*)\4/gi;

export function replaceCssUrls(
  text: string,
  referringPath: string,
  resolver: OfflineRemotePathResolver | null | undefined,
  dataUriOf: DataUriOf,
): string {
  return text.replace(CSS_REFERENCE, (match, ...groups: (string | undefined)[]) => {
    const [urlQuote, urlReference, importLead, importQuote, importReference] = groups;
    const isImport = importLead !== undefined;
    const reference = ((isImport ? importReference : urlReference) ?? '').trim();
    const path = resolveReference(referringPath, reference, resolver);
    const dataUri = path === null ? null : dataUriOf(path);
    if (dataUri === null) return match;
    return isImport ? `${importLead}${importQuote}${dataUri}${importQuote}` : `url(${urlQuote}${dataUri}${urlQuote})`;
  });
}

interface TagAttribute {
  /** The name in lower case. */
  name: string;
  value: string;
  quote: '"' | "'" | '';
  /** Where the attribute, from its name to the end of its value, stands in the text it was read from. */
  start: number;
  end: number;
}

const HTML_SPACE = /[\t\n\f\r ]/;

/**
 * The attributes of a tag's text after its name, read as an HTML parser reads them: a value in
 * double or single quotes, or an unquoted one that runs up to white space or ">".
 */
function readTagAttributes(text: string): TagAttribute[] {
  const attributes: TagAttribute[] = [];
  const skipSpace = (at: number) => {
    while (at < text.length && HTML_SPACE.test(text[at])) at += 1;
    return at;
  };
  let at = 0;
  while (at < text.length) {
    while (at < text.length && (HTML_SPACE.test(text[at]) || text[at] === '/')) at += 1;
    if (at >= text.length || text[at] === '>') break;
    const start = at;
    at += 1;
    while (at < text.length && !/[\t\n\f\r />=]/.test(text[at])) at += 1;
    const name = text.slice(start, at).toLowerCase();
    const equals = skipSpace(at);
    if (text[equals] !== '=') {
      attributes.push({ name, value: '', quote: '', start, end: at });
      continue;
    }
    const valueAt = skipSpace(equals + 1);
    const quote = text[valueAt];
    if (quote === '"' || quote === "'") {
      const close = text.indexOf(quote, valueAt + 1);
      const end = close < 0 ? text.length : close + 1;
      attributes.push({ name, value: text.slice(valueAt + 1, close < 0 ? text.length : close), quote, start, end });
      at = end;
    } else {
      let end = valueAt;
      while (end < text.length && !/[\t\n\f\r >]/.test(text[end])) end += 1;
      attributes.push({ name, value: text.slice(valueAt, end), quote: '', start, end });
      at = end;
    }
  }
  return attributes;
}

interface AttributeValue {
  value: string;
  start: number;
  end: number;
}

function quotedAttribute(tag: string, name: string): AttributeValue | null {
  const found = new RegExp(`(^|[\\s"'/])${name}\\s*=\\s*("([^"]*)"|'([^']*)')`, 'i').exec(tag);
  if (!found) return null;
  return { value: found[3] ?? found[4] ?? '', start: found.index + found[1].length, end: found.index + found[0].length };
}

/**
 * An attribute of a tag, quoted or not. Quoted values are found as they always were, so pages
 * that built before read the same attributes; an unquoted value is read only when no quoted
 * one is there.
 */
function tagAttribute(tag: string, name: string): AttributeValue | null {
  const quoted = quotedAttribute(tag, name);
  if (quoted) return quoted;
  const first = readTagAttributes(tagAttributeText(tag)).find((attribute) => attribute.name === name);
  if (!first || first.quote !== '') return null;
  const offset = tag.length - tagAttributeText(tag).length - (tag.endsWith('>') ? 1 : 0);
  return { value: first.value, start: first.start + offset, end: first.end + offset };
}

/** The text of a tag after "<" and its name, without the closing ">". */
function tagAttributeText(tag: string): string {
  const body = tag.endsWith('>') ? tag.slice(0, -1) : tag;
  const name = /^<[A-Za-z][^\t\n\f\r />]*/.exec(body);
  return name ? body.slice(name[0].length) : body;
}

function hasRelToken(tag: string, tokens: string[], read = quotedAttribute): boolean {
  const rel = read(tag, 'rel');
  if (!rel) return false;
  return rel.value
    .split(/\s+/)
    .map((token) => token.toLowerCase())
    .some((token) => tokens.includes(token));
}

/** A script element: its opening tag, its body, and its closing tag (absent when the page ends inside it). */
const SCRIPT_ELEMENT = /(<script\b[^>]*>)([\s\S]*?)(<\/script>|$)/gi;

/**
 * The page cut at the bodies of its script elements: markup, body, markup, …, markup. What a
 * script body holds is script text, never elements of the page, even when it reads like a tag.
 */
function cutAtScriptBodies(page: string): string[] {
  const pieces: string[] = [];
  let last = 0;
  for (const element of page.matchAll(SCRIPT_ELEMENT)) {
    const bodyStart = (element.index ?? 0) + element[1].length;
    const bodyEnd = bodyStart + element[2].length + element[3].length;
    pieces.push(page.slice(last, bodyStart), page.slice(bodyStart, bodyEnd));
    last = bodyEnd;
  }
  pieces.push(page.slice(last));
  return pieces;
}

function mapMarkup(page: string, transform: (markup: string) => string): string {
  return cutAtScriptBodies(page)
    .map((piece, i) => (i % 2 === 0 ? transform(piece) : piece))
    .join('');
}

function markupOf(page: string): string {
  return cutAtScriptBodies(page)
    .filter((_, i) => i % 2 === 0)
    .join('');
}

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
const QUOTED_SRCSET = /(^|[^A-Za-z0-9_])(srcset)(\s*=\s*)(?:"([^"']+)"|'([^"']+)')/gi;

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

  let page = input.entryHtml;

  page = page.replace(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi, (element, attributes: string, body: string) => {
    if (body.trim() !== '') return element;
    const src = tagAttribute(attributes, 'src');
    if (!src || src.value.trim() === '') return element;
    const text = textOf(src.value);
    if (text === null) return element;
    const rest = (attributes.slice(0, src.start) + attributes.slice(src.end)).trim();
    return `<script${rest ? ` ${rest}` : ''}>${escapeInlineScript(text)}</script>`;
  });

  page = mapMarkup(page, (markup) =>
    markup.replace(/<link\b[^>]*>/gi, (tag) => {
      if (!hasRelToken(tag, ['stylesheet'], tagAttribute)) return tag;
      const href = tagAttribute(tag, 'href');
      if (!href || href.value.trim() === '') return tag;
      const text = textOf(href.value);
      if (text === null) return tag;
      const media = tagAttribute(tag, 'media');
      const mediaAttribute = media && media.value !== '' ? ` media="${media.value.replace(/"/g, '&quot;')}"` : '';
      return `<style${mediaAttribute}>${escapeInlineStyle(text)}</style>`;
    }),
  );

  page = replaceRemoteUrls(page, resolver, getDataUri);

  // Quoted values anywhere, inline scripts included (`img.src = "x.png"`).
  page = page.replace(
    /(^|[^A-Za-z0-9_])(src|href)(\s*=\s*)(?:"([^"']+)"|'([^"']+)')/gi,
    (match, before: string, name: string, equals: string, doubleQuoted?: string, singleQuoted?: string) => {
      const quote = doubleQuoted !== undefined ? '"' : "'";
      const value = (doubleQuoted ?? singleQuoted ?? '').trim();
      if (value === '' || isDataUri(value)) return match;
      const dataUri = dataUriOfReference(value);
      return dataUri === null ? match : `${before}${name}${equals}${quote}${dataUri}${quote}`;
    },
  );
  page = page.replace(
    QUOTED_SRCSET,
    (match, before: string, name: string, equals: string, doubleQuoted?: string, singleQuoted?: string) => {
      const quote = doubleQuoted !== undefined ? '"' : "'";
      const value = doubleQuoted ?? singleQuoted ?? '';
      const rewritten = rewriteSrcset(value, dataUriOfReference);
      return rewritten === value ? match : `${before}${name}${equals}${quote}${rewritten}${quote}`;
    },
  );
  // Unquoted values only in the page's own tags: in script text they are expressions, not addresses.
  page = mapMarkup(page, (markup) => markup.replace(/<[A-Za-z][^>]*>/g, (tag) => rewriteUnquotedReferences(tag, dataUriOfReference)));

  return replaceCssUrls(page, entryPath, resolver, getDataUri);
}

/** A tag whose unquoted src, href and srcset values that resolve are written as double-quoted data URIs. */
function rewriteUnquotedReferences(tag: string, dataUriOfReference: (reference: string) => string | null): string {
  const attributeText = tagAttributeText(tag);
  const offset = tag.length - attributeText.length - (tag.endsWith('>') ? 1 : 0);
  let out = '';
  let last = 0;
  for (const attribute of readTagAttributes(attributeText)) {
    if (attribute.quote !== '' || attribute.value === '') continue;
    let rewritten: string | null = null;
    if (REFERENCE_ATTRIBUTE_NAME.test(attribute.name)) {
      rewritten = dataUriOfReference(attribute.value);
    } else if (SRCSET_ATTRIBUTE_NAME.test(attribute.name)) {
      const candidates = rewriteSrcset(attribute.value, dataUriOfReference);
      rewritten = candidates === attribute.value ? null : candidates;
    }
    if (rewritten === null) continue;
    const valueStart = offset + attribute.end - attribute.value.length;
    out += `${tag.slice(last, valueStart)}"${rewritten}"`;
    last = offset + attribute.end;
  }
  return last === 0 ? tag : out + tag.slice(last);
}

/** Whether an import map still sends a specifier to the network (a broken map counts as one). */
export function importMapHasNetworkTarget(element: string): boolean {
  const open = element.indexOf('>');
  const close = element.search(/<\/script>/i);
  const map = element.slice(open + 1, close >= 0 ? close : element.length).trim();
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

/** Whether a tag's attribute, named as given or ending in "-" and that name, holds a value in any quoting. */
function hasNonEmptyAttribute(tag: string, name: string): boolean {
  return readTagAttributes(tagAttributeText(tag)).some(
    (attribute) => (attribute.name === name || attribute.name.endsWith(`-${name}`)) && attribute.value.trim() !== '',
  );
}

/** A style element's string-form @import of anything but a data URI still loads a sheet from the network. */
function hasImportLeftover(markup: string): boolean {
  for (const style of markup.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) {
    const sheet = style[1].replace(/\/\*[\s\S]*?\*\//g, '');
    for (const rule of sheet.matchAll(/@import\s*(["'])([^"'\r\n]*)\1/gi)) {
      const reference = rule[2].trim();
      if (reference !== '' && !isDataUri(reference) && !/^blob:/i.test(reference)) return true;
    }
  }
  return false;
}

/** Null when the page may be stored and started offline, else why not. */
export function validateOfflineGameHtml(html: string): string | null {
  const page = typeof html === 'string' ? html.trim() : '';
  const startsWithDoctype = /^<!doctype html>/i.test(page);
  if (
    !(startsWithDoctype || /<html[\s>]/i.test(page)) ||
    !/<body[\s>]/i.test(page) ||
    !/<\/html>/i.test(page)
  ) {
    return OFFLINE_STRUCTURE_INCOMPLETE;
  }
  // Quoted sources are looked for everywhere, script text included (it may write them into the
  // page); unquoted ones, and @import rules, only in the page's own markup and style elements.
  const markup = markupOf(page);
  for (const tag of page.match(/<script\b[^>]*>/gi) ?? []) {
    const src = /[\s"'/-]src\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag);
    if (src && (src[1] ?? src[2] ?? '').trim() !== '') return OFFLINE_EXTERNAL_SCRIPT;
  }
  for (const tag of markup.match(/<script\b[^>]*>/gi) ?? []) {
    if (hasNonEmptyAttribute(tag, 'src')) return OFFLINE_EXTERNAL_SCRIPT;
  }
  const isExternalSheet = (tag: string, read: typeof quotedAttribute) => {
    if (!hasRelToken(tag, ['stylesheet', 'modulepreload'], read)) return false;
    const value = read(tag, 'href')?.value.trim() ?? '';
    return value !== '' && !isDataUri(value);
  };
  if ((page.match(/<link\b[^>]*>/gi) ?? []).some((tag) => isExternalSheet(tag, quotedAttribute))) {
    return OFFLINE_EXTERNAL_STYLE_OR_MODULE;
  }
  if ((markup.match(/<link\b[^>]*>/gi) ?? []).some((tag) => isExternalSheet(tag, tagAttribute))) {
    return OFFLINE_EXTERNAL_STYLE_OR_MODULE;
  }
  if (hasImportLeftover(markup)) return OFFLINE_EXTERNAL_STYLE_OR_MODULE;
  for (const element of page.match(/<script\b[^>]*>[\s\S]*?<\/script>/gi) ?? []) {
    const tag = element.slice(0, element.indexOf('>') + 1);
    const isImportMap = /[\s"']type\s*=\s*(["'])importmap\1/i.test(tag) || tagAttribute(tag, 'type')?.value.toLowerCase() === 'importmap';
    if (!isImportMap) continue;
    if (importMapHasNetworkTarget(element)) return OFFLINE_IMPORT_MAP_NETWORK;
  }
  return null;
}
