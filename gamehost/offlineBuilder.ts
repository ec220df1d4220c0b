import { attributeOf, scanHtml, startTagsWrittenIn, type HtmlAttribute, type HtmlElementText, type HtmlStartTag } from './htmlTokens';
import {
  BUNDLE_MODULE_PREFIX,
  bundleModuleSpecifier,
  gameNameForFile,
  importMapElement,
  isAddressSpecifier,
  mergeGameImportMaps,
  moduleDataUri,
  needsOnlyTheBundle,
  readGameImportMap,
  resolveWithGameMap,
  type GameImportMap,
  type ImportMapEntry,
  type ImportMapPlace,
} from './importMaps';
import { replaceCssReferences, replaceQuotedAssignments, replaceScriptLiterals } from './textReferences';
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

/**
 * Chromium hands a worker an address of at most 2 MiB; a script named by a quoted text may be
 * meant for one, so a larger one cannot be written into the page as a data URI.
 */
export const LARGEST_SCRIPT_DATA_URI = 2 * 1024 * 1024;

/** Why a file that a page names could not be written into it. */
export type OfflineLeftOutReason = 'built-at-run-time' | 'too-large';

export interface OfflineLeftOutName {
  /** The quoted text as the script wrote it. */
  name: string;
  reason: OfflineLeftOutReason;
}

export interface OfflineGamePage {
  html: string;
  /**
   * Names of bundle files that a script of the page uses but the page cannot carry: such a page
   * would play without them, so it is not one to start the game from.
   */
  leftOut: OfflineLeftOutName[];
}

/** How a script element's text is run, by its type. */
type ScriptKind = 'classic' | 'module' | 'importmap' | 'data' | 'other';

const JAVASCRIPT_TYPE = /^(?:(?:text|application)\/(?:x-)?(?:java|ecma)script|text\/javascript1\.[0-5]|text\/(?:jscript|livescript))$/;

function scriptKind(tag: HtmlStartTag): ScriptKind {
  const type = (attributeOf(tag, 'type')?.value ?? '').trim().toLowerCase();
  if (type === '' || JAVASCRIPT_TYPE.test(type)) return 'classic';
  if (type === 'module' || type === 'importmap') return type;
  return type.includes('json') ? 'data' : 'other';
}

const isScriptPath = (path: string) => /\.m?js$/i.test(path);
const isJsonPath = (path: string) => /\.json$/i.test(path);

/** A quoted text that could be a file name or the start of one: no white space, markup, code or scheme. */
const PATH_LIKE = /^[^\s<>"'`(){}[\];,|^*!$]+$/;
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:|^\/\//i;
/** "audio/" + extension is a media type being put together, not a folder. */
const MEDIA_TYPE_START = /^(?:audio|image|video|font|text|application|model)\/$/i;

/** A file name probed under a folder, so that the folder's own address resolves like a file's. */
const FOLDER_PROBE = '__kelvara_folder__';

/**
 * The last segment of a quoted name, decoded, without query or fragment: compared with the
 * bundle's file names before any address is resolved, so most texts of a long script cost a
 * lookup only.
 */
function lastNameOf(reference: string): string {
  const bare = reference.replace(/[?#].*$/, '');
  const name = bare.slice(bare.lastIndexOf('/') + 1);
  if (!name.includes('%')) return name;
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/**
 * One build: turns an entry page and its bundle into one page that needs no network, and tells
 * which names its scripts use that it could not carry.
 *
 * Beyond the page's own elements and attributes, two kinds of script text name bundle files.
 * Module specifiers (`import … from './a.js'`, `import('./b.js')`) become bare names that one
 * generated import map resolves to each module's data URI, so every module is written once; the
 * game's own import maps are read into it. Quoted texts that name a bundle file (`'assets/star.png'`
 * for a loader, `'js/worker.js'` for a worker, `"game.wasm"` for a fetch) become that file's data
 * URI: resolved against the entry page first, as engines resolve such names, then against the
 * naming file itself (a worker's `importScripts`, a JSON atlas). A file reached that way is
 * complete in itself: its own modules are nested data URIs, since a worker has no import map.
 */
export function buildOfflineGamePage(input: SelfContainedGameInput): OfflineGamePage {
  const entryPath = normalizeOfflinePath(input.entryPath) ?? DEFAULT_ENTRY_PATH;
  const resolver = input.resolveRemotePath ?? null;
  const files = new Map<string, OfflineGameFile>();
  for (const file of input.files) {
    const path = normalizeOfflinePath(file.path);
    if (path !== null) files.set(path, file);
  }
  const fileNames = new Set(Array.from(files.keys(), (path) => path.slice(path.lastIndexOf('/') + 1)));
  const otherPaths = Array.from(files.keys()).filter((path) => path !== entryPath);
  /** Processed texts by mode and path: "page" for what runs in the page, "embedded" for data URIs. */
  const processed = new Map<string, OfflineFileContent>();
  const dataUris = new Map<string, string>();
  const inProcess = new Set<string>();
  const leftOut = new Map<string, OfflineLeftOutReason>();
  /** The bundle's modules that the page imports, each under its one bare name, in the order first reached. */
  const moduleNames = new Map<string, string>();
  const moduleQueue: string[] = [];

  const resolveFrom = (referringPath: string, reference: string): string | null =>
    resolveReference(referringPath, reference, resolver);
  const bundlePathOf = (referringPath: string, reference: string): string | null => {
    const path = resolveFrom(referringPath, reference);
    return path !== null && files.has(path) ? path : null;
  };
  const folderOf = (referringPath: string, reference: string): string | null => {
    const probe = resolveFrom(referringPath, `${reference.replace(/\/?$/, '/')}${FOLDER_PROBE}`);
    if (probe === null || !probe.endsWith(FOLDER_PROBE)) return null;
    const folder = probe.slice(0, probe.length - FOLDER_PROBE.length);
    return otherPaths.some((path) => path.startsWith(folder)) ? folder : null;
  };

  const contentTypeOf = (file: OfflineGameFile): string => {
    if (typeof file.contentType !== 'string') throw new Error(`Bundle file ${file.path} has no content type`);
    return file.contentType;
  };

  // ---- the game's import maps -------------------------------------------------------------

  const locateInBundle = (reference: string): ImportMapPlace => {
    if (isDataUri(reference)) return { kind: 'inline', address: reference };
    if (reference.endsWith('/')) {
      const folder = folderOf(entryPath, reference);
      return folder === null ? { kind: 'elsewhere' } : { kind: 'folder', path: folder };
    }
    const path = bundlePathOf(entryPath, reference);
    return path === null ? { kind: 'elsewhere' } : { kind: 'file', path };
  };
  const gameMaps: { element: HtmlStartTag; map: GameImportMap | null }[] = [];
  let firstScriptAt = -1;
  scanHtml(input.entryHtml, {
    elementText(text) {
      if (text.element.foreign || text.element.name !== 'script') return;
      if (firstScriptAt < 0) firstScriptAt = text.element.start;
      if (scriptKind(text.element) !== 'importmap') return;
      gameMaps.push({ element: text.element, map: readGameImportMap(input.entryHtml.slice(text.start, text.end), locateInBundle) });
    },
  });
  /** Maps that need nothing but the bundle are read into the page's own map; any other stays as written (and fails the check). */
  const readMaps = gameMaps.filter((found) => found.map !== null && needsOnlyTheBundle(found.map));
  const gameMap = mergeGameImportMaps(readMaps.map((found) => found.map as GameImportMap));
  const consumedMaps = new Set(readMaps.map((found) => found.element.start));

  const moduleNameOf = (path: string): string => {
    let name = moduleNames.get(path);
    if (name === undefined) {
      name = gameNameForFile(gameMap, path) ?? bundleModuleSpecifier(path);
      moduleNames.set(path, name);
      moduleQueue.push(path);
    }
    return name;
  };
  // What the game's map names exactly is a module the game means to load, even by a name it puts together.
  for (const entry of gameMap.imports) if (entry.target.kind === 'file' && !entry.key.endsWith('/')) moduleNameOf(entry.target.path);

  /** The name a module specifier of a page-run script takes, or null when it stays as written. */
  const pageSpecifier = (importer: string, specifier: string): string | null => {
    if (specifier === '' || isDataUri(specifier) || specifier.startsWith(BUNDLE_MODULE_PREFIX)) return null;
    const address = isAddressSpecifier(specifier);
    const written = address ? bundlePathOf(importer, specifier) : null;
    const mapped = resolveWithGameMap(gameMap, address ? null : specifier, written, importer);
    const path = mapped?.kind === 'file' ? mapped.path : mapped === null ? written : null;
    return path !== null && files.has(path) ? moduleNameOf(path) : null;
  };

  /** The nested data URI a module specifier of an embedded file takes, or null. */
  const embeddedSpecifier = (importer: string, specifier: string): string | null => {
    const target = resolveFrom(importer, specifier);
    return target === null ? null : getDataUri(target);
  };

  const rewriteSpecifiers = (text: string, importer: string, rewrite: (importer: string, specifier: string) => string | null): string =>
    text.replace(/\b(from\s*|import\s*(?:\(\s*)?)(["'])([^"']*)\2/g, (match, lead: string, quote: string, specifier: string) => {
      const target = rewrite(importer, specifier.trim());
      return target === null ? match : `${lead}${quote}${target}${quote}`;
    });

  // ---- file names in script texts ---------------------------------------------------------

  /** Whether a name a script puts together at run time begins inside the bundle ("assets/", `img/${n}.png`). */
  const beginsInBundle = (start: string, joined: boolean, bases: string[]): boolean => {
    if (!start.includes('/') || !PATH_LIKE.test(start) || HAS_SCHEME.test(start) || (joined && MEDIA_TYPE_START.test(start))) return false;
    return bases.some((base) => {
      if (start.endsWith('/')) return Boolean(folderOf(base, start));
      const prefix = resolveFrom(base, start);
      return prefix !== null && otherPaths.some((path) => path.startsWith(prefix) && path !== prefix);
    });
  };

  /**
   * Quoted texts of a script that name a bundle file, as its data URI; `bases` are the paths they
   * are read against, in turn. In JSON the names of members stay: only values are references.
   */
  const rewriteFileNames = (text: string, bases: string[], json = false): string =>
    replaceScriptLiterals(text, ({ value, quote, joined, after }) => {
      if (json && after === ':') return null;
      if (quote === '`' && value.includes('${')) {
        const start = value.slice(0, value.indexOf('${'));
        if (beginsInBundle(start, true, bases)) leftOut.set(value, 'built-at-run-time');
        return null;
      }
      if (!PATH_LIKE.test(value) || HAS_SCHEME.test(value) || value.startsWith(BUNDLE_MODULE_PREFIX)) return null;
      if (fileNames.has(lastNameOf(value))) {
        for (const base of bases) {
          const path = bundlePathOf(base, value);
          if (path === null || path === entryPath) continue;
          const dataUri = getDataUri(path);
          if (dataUri === null) continue;
          if (isScriptPath(path) && dataUri.length > LARGEST_SCRIPT_DATA_URI) {
            leftOut.set(value, 'too-large');
            return null;
          }
          return dataUri;
        }
      }
      if ((joined || value.endsWith('/')) && beginsInBundle(value, joined, bases)) leftOut.set(value, 'built-at-run-time');
      return null;
    });

  // ---- processing of files ----------------------------------------------------------------

  const getProcessedContent = (rawPath: string, mode: 'page' | 'embedded'): OfflineFileContent | null => {
    const path = normalizeOfflinePath(rawPath);
    if (path === null) return null;
    const script = isScriptPath(path);
    const key = script ? `${mode}:${path}` : path;
    const done = processed.get(key);
    if (done) return done;
    const file = files.get(path);
    if (!file) return null;
    if (inProcess.has(key)) return file.content;
    inProcess.add(key);
    let content = file.content;
    if (content.kind === 'text') {
      let text = content.value;
      if (script) {
        text = rewriteSpecifiers(text, path, mode === 'page' ? pageSpecifier : embeddedSpecifier);
        text = replaceRemoteUrls(text, resolver, getDataUri);
        text = rewriteFileNames(text, path === entryPath ? [entryPath] : [entryPath, path]);
      } else if (path.toLowerCase().endsWith('.css')) {
        text = replaceCssUrls(text, path, resolver, getDataUri);
      } else {
        text = replaceRemoteUrls(text, resolver, getDataUri);
        // A JSON file names its images relative to itself, as atlas and map loaders read it.
        if (isJsonPath(path)) text = rewriteFileNames(text, [path, entryPath], true);
      }
      content = { kind: 'text', value: text };
    }
    inProcess.delete(key);
    processed.set(key, content);
    return content;
  };

  function getDataUri(rawPath: string): string | null {
    const path = normalizeOfflinePath(rawPath);
    if (path === null) return null;
    const known = dataUris.get(path);
    if (known !== undefined) return known;
    const file = files.get(path);
    if (!file) return null;
    const content = getProcessedContent(path, 'embedded');
    if (!content) return null;
    const dataUri = dataUriFromContent(contentTypeOf(file), content, path);
    // A module reached again through a cycle is embedded unprocessed; remember only finished ones.
    if (!inProcess.has(isScriptPath(path) ? `embedded:${path}` : path)) dataUris.set(path, dataUri);
    return dataUri;
  }

  const textOf = (reference: string): string | null => {
    const path = resolveFrom(entryPath, reference.trim());
    if (path === null) return null;
    const content = getProcessedContent(path, 'page');
    return content && content.kind === 'text' ? content.value : null;
  };

  const dataUriOfReference = (reference: string): string | null => {
    const path = resolveFrom(entryPath, reference.trim());
    return path === null ? null : getDataUri(path);
  };

  /** The references in the text of an element of the entry page, by what the text is. */
  const rewriteText = (text: string, kind: ScriptKind | 'style' | 'inlined'): string => {
    const runs = kind === 'classic' || kind === 'module';
    // Module specifiers first: one of the game's own address is a module of the map, not a data URI.
    let out = runs ? rewriteSpecifiers(text, entryPath, pageSpecifier) : text;
    out = rewriteTextReferences(out, entryPath, resolver, getDataUri, dataUriOfReference);
    if (runs || kind === 'data') out = rewriteFileNames(out, [entryPath]);
    return out;
  };

  // ---- the entry page ---------------------------------------------------------------------

  const page = input.entryHtml;
  const pieces: string[] = [];
  let copied = 0;
  const replace = (start: number, end: number, text: string) => {
    pieces.push(page.slice(copied, start), text);
    copied = end;
  };
  /** Where the page's import map goes: in front of its first script, which no module can precede. */
  let importMapPiece = -1;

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

  /**
   * An empty script element whose src names a text file of the bundle: a classic script written
   * with that file inside; a module script importing the module by its name in the page's map,
   * so that it is the same module as every import of it.
   */
  const inlinedScript = (text: HtmlElementText): string | null => {
    if (text.close === null || page.slice(text.start, text.end).trim() !== '') return null;
    const src = attributeOf(text.element, 'src');
    if (!src || src.value.trim() === '') return null;
    let body: string;
    if (scriptKind(text.element) === 'module') {
      const path = bundlePathOf(entryPath, src.value.trim());
      if (path === null || files.get(path)?.content.kind !== 'text') return null;
      body = `import ${JSON.stringify(moduleNameOf(path))};`;
    } else {
      const script = textOf(src.value);
      if (script === null) return null;
      body = rewriteText(escapeInlineScript(script), 'inlined');
    }
    const rest = attributeTextWithout(text.element, src).trim();
    return `<script${rest ? ` ${rest}` : ''}>${body}</script>`;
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
    return `<style${mediaAttribute}>${rewriteText(escapeInlineStyle(sheet), 'style')}</style>`;
  };

  /** A module preload of a bundle file only warms what the page's map now holds: it goes. */
  const isBundleModulePreload = (tag: HtmlStartTag): boolean => {
    if (!hasRelToken(tag, ['modulepreload'])) return false;
    const href = attributeOf(tag, 'href');
    return href !== undefined && bundlePathOf(entryPath, href.value.trim()) !== null;
  };

  scanHtml(page, {
    startTag(tag) {
      if (!tag.foreign && tag.name === 'script') {
        // An HTML script's own tag is written together with its text.
        if (tag.start === firstScriptAt) {
          replace(tag.start, tag.start, '');
          importMapPiece = pieces.length - 1;
        }
        return;
      }
      if (!tag.foreign && tag.name === 'link' && isBundleModulePreload(tag)) {
        replace(tag.start, tag.end, '');
        return;
      }
      const style = !tag.foreign && tag.name === 'link' ? inlinedStyleSheet(tag) : null;
      if (style !== null) replace(tag.start, tag.end, style);
      else rewriteAttributes(tag);
    },
    elementText(text) {
      const { element } = text;
      let kind: ScriptKind | 'style' = text.kind === 'style' ? 'style' : 'classic';
      if (!element.foreign && element.name === 'script') {
        kind = scriptKind(element);
        if (kind === 'importmap') {
          if (consumedMaps.has(element.start) && text.close !== null) replace(element.start, text.close.end, '');
          return;
        }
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
      const rewritten = rewriteText(body, kind);
      if (rewritten !== body) replace(text.start, text.end, rewritten);
    },
  });
  pieces.push(page.slice(copied));

  // Modules import modules: each one reached is processed once and named once in the map.
  const modules: [string, string][] = [];
  for (let at = 0; at < moduleQueue.length; at += 1) {
    const path = moduleQueue[at];
    const file = files.get(path) as OfflineGameFile;
    const content = getProcessedContent(path, 'page');
    if (!content) continue;
    const address =
      content.kind === 'text'
        ? moduleDataUri(dataUriMediaType(contentTypeOf(file), path), content.value)
        : dataUriFromContent(contentTypeOf(file), content, path);
    modules.push([moduleNames.get(path) as string, address]);
  }
  const inlineEntries = (entries: ImportMapEntry[]): [string, string][] =>
    entries.flatMap((entry) => (entry.target.kind === 'inline' ? [[entry.key, entry.target.address] as [string, string]] : []));
  const imports = [...modules, ...inlineEntries(gameMap.imports).filter(([key]) => !modules.some(([name]) => name === key))];
  const scopes = gameMap.scopes
    .map((scope) => [scope.key, inlineEntries(scope.entries)] as [string, [string, string][]])
    .filter(([, entries]) => entries.length > 0);
  if (importMapPiece >= 0 && (imports.length > 0 || scopes.length > 0)) pieces[importMapPiece] = importMapElement({ imports, scopes });

  return {
    html: pieces.join(''),
    leftOut: Array.from(leftOut, ([name, reason]) => ({ name, reason })),
  };
}

/** One build's page text (see `buildOfflineGamePage`). */
export function buildSelfContainedGameHtml(input: SelfContainedGameInput): string {
  return buildOfflineGamePage(input).html;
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
