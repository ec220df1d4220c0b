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

export function replaceCssUrls(
  text: string,
  referringPath: string,
  resolver: OfflineRemotePathResolver | null | undefined,
  dataUriOf: DataUriOf,
): string {
  return text.replace(/url\(\s*(["']?)([^)"']*)\1\s*\)/gi, (match, quote: string, raw: string) => {
    const reference = raw.trim();
    const path = (resolver ? resolver(reference) : null) ?? resolveOfflineReference(referringPath, reference);
    const dataUri = path === null ? null : dataUriOf(path);
    return dataUri === null ? match : `url(${quote}${dataUri}${quote})`;
  });
}

interface QuotedAttribute {
  match: string;
  value: string;
}

function quotedAttribute(tag: string, name: string): QuotedAttribute | null {
  const found = new RegExp(`(^|[\\s"'/])${name}\\s*=\\s*("([^"]*)"|'([^']*)')`, 'i').exec(tag);
  if (!found) return null;
  return { match: found[0].slice(found[1].length), value: found[3] ?? found[4] ?? '' };
}

function hasRelToken(tag: string, tokens: string[]): boolean {
  const rel = quotedAttribute(tag, 'rel');
  if (!rel) return false;
  return rel.value
    .split(/\s+/)
    .map((token) => token.toLowerCase())
    .some((token) => tokens.includes(token));
}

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
    (resolver ? resolver(reference) : null) ?? resolveOfflineReference(referringPath, reference);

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

  let page = input.entryHtml;

  page = page.replace(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi, (element, attributes: string, body: string) => {
    if (body.trim() !== '') return element;
    const src = quotedAttribute(attributes, 'src');
    if (!src || src.value.trim() === '') return element;
    const text = textOf(src.value);
    if (text === null) return element;
    const rest = attributes.replace(src.match, '').trim();
    return `<script${rest ? ` ${rest}` : ''}>${escapeInlineScript(text)}</script>`;
  });

  page = page.replace(/<link\b[^>]*>/gi, (tag) => {
    if (!hasRelToken(tag, ['stylesheet'])) return tag;
    const href = quotedAttribute(tag, 'href');
    if (!href || href.value.trim() === '') return tag;
    const text = textOf(href.value);
    if (text === null) return tag;
    const media = quotedAttribute(tag, 'media');
    const mediaAttribute = media && media.value !== '' ? ` media="${media.value.replace(/"/g, '&quot;')}"` : '';
    return `<style${mediaAttribute}>${escapeInlineStyle(text)}</style>`;
  });

  page = replaceRemoteUrls(page, resolver, getDataUri);

  page = page.replace(
    /(^|[^A-Za-z0-9_])(src|href)(\s*=\s*)(?:"([^"']+)"|'([^"']+)')/gi,
    (match, before: string, name: string, equals: string, doubleQuoted?: string, singleQuoted?: string) => {
      const quote = doubleQuoted !== undefined ? '"' : "'";
      const value = (doubleQuoted ?? singleQuoted ?? '').trim();
      if (value === '' || isDataUri(value)) return match;
      const path = resolveFrom(entryPath, value);
      const dataUri = path === null ? null : getDataUri(path);
      return dataUri === null ? match : `${before}${name}${equals}${quote}${dataUri}${quote}`;
    },
  );

  return replaceCssUrls(page, entryPath, resolver, getDataUri);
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
  for (const tag of page.match(/<script\b[^>]*>/gi) ?? []) {
    const src = /[\s"'/-]src\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag);
    if (src && (src[1] ?? src[2] ?? '').trim() !== '') return OFFLINE_EXTERNAL_SCRIPT;
  }
  for (const tag of page.match(/<link\b[^>]*>/gi) ?? []) {
    if (!hasRelToken(tag, ['stylesheet', 'modulepreload'])) continue;
    const href = quotedAttribute(tag, 'href');
    const value = href ? href.value.trim() : '';
    if (value !== '' && !isDataUri(value)) return OFFLINE_EXTERNAL_STYLE_OR_MODULE;
  }
  for (const element of page.match(/<script\b[^>]*>[\s\S]*?<\/script>/gi) ?? []) {
    const tag = element.slice(0, element.indexOf('>') + 1);
    if (!/[\s"']type\s*=\s*(["'])importmap\1/i.test(tag)) continue;
    if (importMapHasNetworkTarget(element)) return OFFLINE_IMPORT_MAP_NETWORK;
  }
  return null;
}
