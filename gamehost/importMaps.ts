/**
 * Import maps of a game's bundle: the game's own maps read against its files, and the one map an
 * offline page gets, which names every module of the bundle once. A module then reaches another
 * by a bare specifier that this map resolves, so each module is written into the page once,
 * however many modules import it and however deep the imports go.
 */

/** Where a key or a target of an import map points, read against the bundle. */
export type ImportMapPlace =
  | { kind: 'file'; path: string }
  /** A folder of the bundle ("" for its root, else ending in "/") that holds files. */
  | { kind: 'folder'; path: string }
  /** A data URI: it needs nothing outside the page and stays as written. */
  | { kind: 'inline'; address: string }
  /** Anything else: another site, a missing file, a target that is not a text. */
  | { kind: 'elsewhere' };

export interface ImportMapEntry {
  /** The key as written. */
  key: string;
  /** For a key that is an address ("./lib/a.js"), the place it names; null for a bare key. */
  keyPlace: ImportMapPlace | null;
  target: ImportMapPlace;
}

export interface ImportMapScope {
  key: string;
  place: ImportMapPlace;
  entries: ImportMapEntry[];
}

export interface GameImportMap {
  imports: ImportMapEntry[];
  scopes: ImportMapScope[];
}

/** The prefix of the bare specifiers an offline page gives the bundle's modules. */
export const BUNDLE_MODULE_PREFIX = '@kelvara-bundle/';

/** Reads a place of the bundle from an address as the map's page would resolve it. */
export type LocateInBundle = (reference: string) => ImportMapPlace;

/** A specifier that is an address rather than a name: a path or a URL with a scheme. */
export function isAddressSpecifier(specifier: string): boolean {
  return /^(\/|\.\/|\.\.\/)/.test(specifier) || /^[a-z][a-z0-9+.-]*:/i.test(specifier);
}

const objectEntries = (value: unknown): [string, unknown][] =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? Object.entries(value) : [];

function readEntries(value: unknown, locate: LocateInBundle): ImportMapEntry[] {
  return objectEntries(value).map(([key, target]) => ({
    key,
    keyPlace: isAddressSpecifier(key) ? locate(key) : null,
    target: typeof target === 'string' ? locate(target.trim()) : { kind: 'elsewhere' },
  }));
}

/** A game's import map read against its bundle; null when its text is no JSON object. */
export function readGameImportMap(text: string, locate: LocateInBundle): GameImportMap | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.trim() === '' ? '{}' : text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  return {
    imports: readEntries(record.imports, locate),
    scopes: objectEntries(record.scopes).map(([key, entries]) => ({ key, place: locate(key), entries: readEntries(entries, locate) })),
  };
}

/** Whether every target of the map is a file or folder of the bundle or a data URI. */
export function needsOnlyTheBundle(map: GameImportMap): boolean {
  const entries = [...map.imports, ...map.scopes.flatMap((scope) => scope.entries)];
  return entries.every((entry) => entry.target.kind !== 'elsewhere');
}

/** Several maps read as one, the first entry of a key winning, as a browser merges them. */
export function mergeGameImportMaps(maps: GameImportMap[]): GameImportMap {
  const imports: ImportMapEntry[] = [];
  const scopes: ImportMapScope[] = [];
  for (const map of maps) {
    for (const entry of map.imports) if (!imports.some((known) => known.key === entry.key)) imports.push(entry);
    for (const scope of map.scopes) {
      const known = scopes.find((candidate) => candidate.key === scope.key);
      if (!known) scopes.push({ ...scope, entries: [...scope.entries] });
      else for (const entry of scope.entries) if (!known.entries.some((other) => other.key === entry.key)) known.entries.push(entry);
    }
  }
  return { imports, scopes };
}

/** What a prefix entry makes of the rest of a specifier: the file under its folder, else its target. */
function underTarget(target: ImportMapPlace, rest: string): ImportMapPlace {
  return target.kind === 'folder' ? { kind: 'file', path: target.path + rest } : target;
}

/** The entry a specifier meets in one specifier map: its exact key, else the longest key ending in "/" that begins it. */
function lookUp(entries: ImportMapEntry[], specifier: string | null, path: string | null): ImportMapPlace | null {
  let best: { length: number; place: ImportMapPlace } | null = null;
  for (const entry of entries) {
    const key = entry.keyPlace;
    if (key === null) {
      if (specifier === null) continue;
      if (entry.key === specifier) return entry.target;
      if (entry.key.endsWith('/') && specifier.startsWith(entry.key) && (!best || entry.key.length > best.length)) {
        best = { length: entry.key.length, place: underTarget(entry.target, specifier.slice(entry.key.length)) };
      }
    } else if (path !== null) {
      if (key.kind === 'file' && key.path === path) return entry.target;
      if (key.kind === 'folder' && path.startsWith(key.path) && (!best || key.path.length > best.length)) {
        best = { length: key.path.length, place: underTarget(entry.target, path.slice(key.path.length)) };
      }
    }
  }
  return best?.place ?? null;
}

function scopeHolds(scope: ImportMapScope, importer: string): number {
  const place = scope.place;
  if (place.kind === 'folder') return importer.startsWith(place.path) ? place.path.length : -1;
  if (place.kind === 'file') return importer === place.path ? place.path.length + 1 : -1;
  return -1;
}

/**
 * Where the game's map sends a specifier written in a bundle file: a bare specifier by its key,
 * an address (given as the bundle path it resolves to, `specifier` null) by a key that names that path. Scopes that hold the
 * importing file come first, the most specific one first. Null when no entry matches.
 */
export function resolveWithGameMap(map: GameImportMap, specifier: string | null, path: string | null, importer: string): ImportMapPlace | null {
  const scopes = map.scopes
    .map((scope) => ({ scope, length: scopeHolds(scope, importer) }))
    .filter(({ length }) => length >= 0)
    .sort((a, b) => b.length - a.length);
  for (const { scope } of scopes) {
    const found = lookUp(scope.entries, specifier, path);
    if (found) return found;
  }
  return lookUp(map.imports, specifier, path);
}

/** The game's own bare name for a file (an exact top-level key), which then stays its one name. */
export function gameNameForFile(map: GameImportMap, path: string): string | null {
  const entry = map.imports.find((candidate) => candidate.keyPlace === null && !candidate.key.endsWith('/') && candidate.target.kind === 'file' && candidate.target.path === path);
  return entry?.key ?? null;
}

/** The bare specifier of a bundle file: readable, and safe between any quotes of a script. */
export function bundleModuleSpecifier(path: string): string {
  return BUNDLE_MODULE_PREFIX + encodeURI(path).replace(/'/g, '%27');
}

/**
 * A module as a data URI whose text stands as it is, not in base64: an import map holds each
 * module once, and base64 would make every module (and every file written inside one) a third
 * larger. Only what the address parser would take for something else is escaped: "%" (an escape),
 * "#" (a fragment), control characters (line breaks are dropped from addresses) and spaces at
 * the very end (trimmed). Everything else, non-ASCII text included, the parser encodes itself.
 */
export function moduleDataUri(mediaType: string, text: string): string {
  const escaped = text
    .replace(/[%#\u0000-\u001f]/g, (character) => `%${character.charCodeAt(0).toString(16).padStart(2, '0').toUpperCase()}`)
    .replace(/ +$/, (spaces) => '%20'.repeat(spaces.length));
  return `data:${mediaType};charset=utf-8,${escaped}`;
}

export interface GeneratedImportMap {
  imports: [string, string][];
  scopes: [string, [string, string][]][];
}

/**
 * The page's one import map. JSON escapes keep its text from ending the script element early or
 * putting the parser into its escaped state.
 */
export function importMapElement(map: GeneratedImportMap): string {
  const document: { imports: Record<string, string>; scopes?: Record<string, Record<string, string>> } = {
    imports: Object.fromEntries(map.imports),
  };
  if (map.scopes.length > 0) document.scopes = Object.fromEntries(map.scopes.map(([key, entries]) => [key, Object.fromEntries(entries)]));
  const json = JSON.stringify(document).replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '\\u003C!--');
  return `<script type="importmap">${json}</script>`;
}
