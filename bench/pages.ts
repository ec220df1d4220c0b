/**
 * How long the road from a bundle's files to a checked self-contained game page takes (build, then
 * validate), next to the one piece of work no build can avoid: a pure-JavaScript base64 encoding of
 * the same bytes (what a phone's script engine does). Three generated
 * bundles: a common multi-file game of about 600 KB, the same with two large images, a sound
 * and a large script (about 2 MB), and a game of about 2 MB on an ES-module engine (an import
 * map, 45 modules importing shared ones from many places, textures named in its scenes). Also the offline cache's round trip: fetch (from memory), build,
 * validate and store, then read back and validate in a fresh cache.
 *
 *   npm run bench:pages
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { fromByteArray } from 'base64-js';

import { median } from './pageTiming';
import { createGameBundleCache, type KeyValueStorage } from '../gamehost/gameBundleCache';
import {
  buildSelfContainedGameHtml,
  contentTypeForOfflinePath,
  createOfflineRemotePathResolver,
  isTextOfflineFile,
  validateOfflineGameHtml,
  type OfflineGameFile,
} from '../gamehost/offlineBuilder';
import { bytesToBase64, utf8Decode, utf8Encode } from '../platform/codec';
import type { AppFileSystem } from '../platform/fileSystemTypes';

const RUNS = 20;
const WARM_UP_RUNS = 3;
const GAME_ID = '3e5a7c9b-1d2f-4a6b-8c0d-2e4f6a8b0c1d';
const SOURCE = `https://project.example.test/functions/game-html?id=${GAME_ID}&path=index.html&version=4`;
const KIB = 1024;

type BenchFile = { path: string; type: string; bytes: Uint8Array };

/** A fixed xorshift sequence, so every run measures the same bundle. */
function randomBytes(length: number, seed: number): Uint8Array {
  let state = seed >>> 0 || 1;
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 255;
  }
  return bytes;
}

const ownUrl = (filePath: string) =>
  `https://project.example.test/functions/game-html?id=${GAME_ID}&path=${encodeURIComponent(filePath)}&version=4`;

/** Script text that reads like a game's code, with some Chinese strings, of about the given size. */
function scriptText(name: string, size: number, imports: string[] = []): string {
  const lines = imports.map((target, i) => `import { part${i} } from './${target}';`);
  let n = 0;
  while (lines.join('\n').length < size) {
    lines.push(
      `export function ${name}Step${n}(state, dt) {`,
      `  const speed = state.speed * ${(n % 7) + 1.5} + dt / ${n + 3};`,
      `  if (state.score > ${n * 10}) state.message = '第 ${n} 关：继续加油！';`,
      `  return { ...state, x: state.x + speed, frame: (state.frame + 1) % ${n + 8} };`,
      '}',
    );
    n += 1;
  }
  return lines.join('\n');
}

function fontSheet(fonts: string[]): string {
  return fonts
    .map(
      (font, i) =>
        `@font-face { font-family: "game-${i}"; font-weight: ${400 + (i % 2) * 300};\n` +
        `  src: url(../fonts/${font}.woff2) format("woff2"), url("../fonts/${font}.woff") format("woff"); }`,
    )
    .join('\n');
}

function mainSheet(icons: string[]): string {
  const rules = ['@import url(fonts.css);', 'body { margin: 0; background: #101018; font-family: "game-0", sans-serif; }'];
  icons.forEach((icon, i) => rules.push(`.icon-${i} { width: 32px; height: 32px; background: url('../img/${icon}.png') center / contain; }`));
  for (let i = 0; rules.join('\n').length < 10 * KIB; i += 1) {
    rules.push(`.tile-${i} { transform: translate(${i * 3}px, ${i * 2}px) rotate(${i % 360}deg); opacity: 0.${(i % 9) + 1}; }`);
  }
  return rules.join('\n');
}

function entryPage(scripts: string[], icons: string[], large: boolean): string {
  const images = large ? '<img src="img/backdrop.jpg" alt=""><img src="img/sprites.png" alt="">\n<audio src="audio/theme.mp3"></audio>' : '';
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>星际跳跃</title>
<link rel="stylesheet" href="css/main.css">
<link rel="icon" href="img/${icons[0]}.png">
${scripts.map((script) => (script === 'js/main.js' ? `<script type="module" src="${script}"></script>` : `<script src="${script}"></script>`)).join('\n')}
</head>
<body>
<canvas id="stage" width="390" height="844"></canvas>
<div class="toolbar">${icons.map((icon, i) => `<img class="icon-${i}" src="img/${icon}.png" alt="">`).join('')}</div>
${images}
<script>var levelUrl = "${ownUrl('data/level.json')}";</script>
</body>
</html>`;
}

function makeBundle(large: boolean): BenchFile[] {
  const text = (filePath: string, value: string): BenchFile => ({
    path: filePath,
    type: contentTypeForOfflinePath(filePath),
    bytes: utf8Encode(value),
  });
  const binary = (filePath: string, size: number, seed: number): BenchFile => ({
    path: filePath,
    type: contentTypeForOfflinePath(filePath),
    bytes: randomBytes(size, seed),
  });
  const icons = Array.from({ length: 8 }, (_, i) => `icon-${i}`);
  const fonts = ['display', 'body'];
  const classic = Array.from({ length: 7 }, (_, i) => `js/engine-${i}.js`);
  const scripts = [...classic, 'js/main.js'];
  const files: BenchFile[] = [
    text('index.html', entryPage(large ? [...scripts, 'js/levels.js'] : scripts, icons, large)),
    text('css/main.css', mainSheet(icons)),
    text('css/fonts.css', fontSheet(fonts)),
    ...classic.map((script, i) => text(script, scriptText(`engine${i}`, 22 * KIB))),
    text('js/main.js', scriptText('main', 12 * KIB, ['lib/physics.js', 'lib/audio.js'])),
    text('js/lib/physics.js', scriptText('physics', 14 * KIB)),
    text('js/lib/audio.js', `${scriptText('audio', 10 * KIB)}\nexport const themeUrl = "${ownUrl('audio/theme.mp3')}";`),
    text('data/level.json', JSON.stringify({ name: '第一关', tiles: Array.from({ length: 400 }, (_, i) => i % 5) })),
    ...fonts.flatMap((font, i) => [binary(`fonts/${font}.woff2`, 70 * KIB, 11 + i), binary(`fonts/${font}.woff`, 90 * KIB, 21 + i)]),
    ...icons.map((icon, i) => binary(`img/${icon}.png`, 4 * KIB, 31 + i)),
  ];
  if (large) {
    files.push(
      binary('img/backdrop.jpg', 520 * KIB, 41),
      binary('img/sprites.png', 480 * KIB, 42),
      binary('audio/theme.mp3', 300 * KIB, 43),
      text('js/levels.js', scriptText('levels', 300 * KIB)),
    );
  }
  return files;
}

/**
 * A game on an ES-module engine, shaped as module engines ship and document it: an import map
 * names the engine and its add-ons, the engine is many modules that import a few shared ones
 * from everywhere (so one module is imported from many places, several levels deep), the game's
 * scenes import the engine, its add-ons and one asset list that names the textures and sounds.
 */
function makeModuleBundle(): BenchFile[] {
  const text = (filePath: string, value: string): BenchFile => ({ path: filePath, type: contentTypeForOfflinePath(filePath), bytes: utf8Encode(value) });
  const binary = (filePath: string, size: number, seed: number): BenchFile => ({ path: filePath, type: contentTypeForOfflinePath(filePath), bytes: randomBytes(size, seed) });
  const core = ['math', 'events', 'utils', 'ticker'];
  const parts = Array.from({ length: 28 }, (_, i) => `part${i}`);
  const module = (name: string, size: number, imports: string[]) => {
    const lines = imports.map((target, i) => `import * as dep${i} from '${target}';`);
    return `${lines.join('\n')}\n${scriptText(name, size)}\nexport const uses${name} = [${imports.map((_, i) => `dep${i}`).join(', ')}];`;
  };
  const files: BenchFile[] = [
    text(
      'index.html',
      `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>星际跳跃</title>
<script type="importmap">{"imports":{"engine":"./lib/engine/index.js","engine/addons/":"./lib/addons/"}}</script>
<script type="module" src="js/main.js"></script>
</head>
<body><canvas id="stage" width="390" height="844"></canvas></body>
</html>`,
    ),
    ...core.map((name, i) => text(`lib/engine/core/${name}.js`, module(name, 30 * KIB, core.slice(0, i).map((other) => `./${other}.js`)))),
    ...parts.map((name, i) =>
      text(`lib/engine/${name}.js`, module(name, 40 * KIB, [...core.map((other) => `./core/${other}.js`), ...(i > 0 ? [`./part${i - 1}.js`] : [])])),
    ),
    text('lib/engine/index.js', parts.map((name) => `export * from './${name}.js';`).join('\n')),
    ...Array.from({ length: 6 }, (_, i) =>
      text(`lib/addons/addon${i}.js`, module(`addon${i}`, 20 * KIB, ['engine', '../engine/core/math.js', '../engine/core/events.js'])),
    ),
    text('js/main.js', `${module('main', 8 * KIB, ['engine', ...Array.from({ length: 6 }, (_, i) => `./scenes/scene${i}.js`)])}`),
    ...Array.from({ length: 6 }, (_, i) =>
      text(`js/scenes/scene${i}.js`, module(`scene${i}`, 12 * KIB, ['engine', `engine/addons/addon${i}.js`, '../../lib/engine/core/utils.js', '../assets.js'])),
    ),
    // The game's asset list, as module engines' loaders take one: every file named once, by its path.
    text(
      'js/assets.js',
      `export const manifest = {
  backdrop: 'assets/backdrop.jpg',
${Array.from({ length: 3 }, (_, i) => `  sprites${i}: 'assets/sprites${i}.png',`).join('\n')}
${Array.from({ length: 2 }, (_, i) => `  theme${i}: 'assets/theme${i}.mp3',`).join('\n')}
};`,
    ),
    binary('assets/backdrop.jpg', 180 * KIB, 51),
    ...Array.from({ length: 3 }, (_, i) => binary(`assets/sprites${i}.png`, 90 * KIB, 61 + i)),
    ...Array.from({ length: 2 }, (_, i) => binary(`assets/theme${i}.mp3`, 120 * KIB, 71 + i)),
  ];
  return files;
}

/** The files as the cache hands them to the builder: text decoded with its decoder, everything else base64. */
function builderFiles(files: BenchFile[]): OfflineGameFile[] {
  return files.map((file) => ({
    path: file.path,
    contentType: file.type,
    content: isTextOfflineFile(file.path, file.type)
      ? { kind: 'text', value: utf8Decode(file.bytes) }
      : { kind: 'base64', value: bytesToBase64(file.bytes) },
  }));
}


async function measure(run: () => unknown): Promise<number> {
  for (let i = 0; i < WARM_UP_RUNS; i += 1) await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return median(times);
}

/**
 * Medians of several synchronous tasks, each timed in runs of its own (so that it pays only for its
 * own garbage), in two blocks of half the runs in turn, so that a busy stretch of the machine falls
 * on all of them rather than on one.
 */
function measureInBlocks(tasks: (() => unknown)[]): number[] {
  const times = tasks.map(() => [] as number[]);
  for (let block = 0; block < 2; block += 1) {
    tasks.forEach((task, i) => {
      for (let run = 0; run < WARM_UP_RUNS; run += 1) task();
      for (let run = 0; run < RUNS / 2; run += 1) {
        const started = performance.now();
        task();
        times[i].push(performance.now() - started);
      }
    });
  }
  return times.map(median);
}

function memoryStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
    },
    removeItem: async (key) => {
      values.delete(key);
    },
  };
}

/** The document directory in a temporary folder, as the phone's file system would hold it. */
function temporaryFileSystem(root: string): AppFileSystem {
  const local = (uri: string) => fileURLToPath(uri);
  return {
    documentDirectory: `${pathToFileURL(root).href}/`,
    makeDirectory: async (uri) => {
      await mkdir(local(uri), { recursive: true });
    },
    writeText: (uri, text) => writeFile(local(uri), text, 'utf8'),
    readText: (uri) => readFile(local(uri), 'utf8'),
    exists: async (uri) => stat(local(uri)).then(
      () => true,
      () => false,
    ),
    deleteFile: (uri) => rm(local(uri), { force: true }),
    listFileNames: async (uri) =>
      readdir(local(uri), { withFileTypes: true }).then(
        (entries) => entries.filter((entry) => entry.isFile()).map((entry) => entry.name),
        () => [],
      ),
  };
}

/** The game's file endpoint, answered from memory. */
function bundleFetch(files: BenchFile[]) {
  const byPath = new Map(files.map((file) => [file.path, file]));
  return async (url: string): Promise<Response> => {
    const query = new URL(url).searchParams;
    if (query.get('manifest') === '1') {
      return Response.json({ entryFilePath: 'index.html', files: files.map((file) => ({ path: file.path, contentType: file.type })) });
    }
    const file = byPath.get(query.get('path') ?? '');
    if (!file) return new Response(null, { status: 404 });
    return new Response(file.bytes as BodyInit, { headers: { 'content-type': file.type } });
  };
}

const milliseconds = (value: number) => `${value.toFixed(1)} ms`;
const kilobytes = (value: number) => `${Math.round(value / KIB)} KB`;

async function benchBundle(name: string, files: BenchFile[], root: string) {
  const entry = files[0];
  const input = {
    entryPath: entry.path,
    entryHtml: new TextDecoder().decode(entry.bytes),
    files: builderFiles(files),
  };
  /**
   * The whole road from the bundle's raw bytes to a page the cache may store: the files read as the
   * cache reads them (text decoded, everything else base64), the page built, then validated.
   */
  const road = () => {
    const page = buildSelfContainedGameHtml({
      ...input,
      files: builderFiles(files),
      resolveRemotePath: createOfflineRemotePathResolver(SOURCE),
    });
    const refusal = validateOfflineGameHtml(page);
    if (refusal !== null) throw new Error(`${name}: the built page is refused: ${refusal}`);
    return page;
  };
  const page = road();

  const allBytes = new Uint8Array(files.reduce((sum, file) => sum + file.bytes.length, 0));
  let at = 0;
  for (const file of files) {
    allBytes.set(file.bytes, at);
    at += file.bytes.length;
  }

  const [base64, built] = measureInBlocks([() => fromByteArray(allBytes), road]);

  let run = 0;
  const store = await measure(async () => {
    const cache = createGameBundleCache({
      storage: memoryStorage(),
      fileSystem: temporaryFileSystem(path.join(root, `${name}-${run}`)),
      fetch: bundleFetch(files),
      localFeedTest: false,
      backendUrl: 'https://project.example.test',
    });
    run += 1;
    if (!(await cache.cacheGameBundle({ cacheKey: `${GAME_ID}:bench`, sourceUrl: SOURCE }))) throw new Error(`${name}: not stored`);
  });
  const storage = memoryStorage();
  const fileSystem = temporaryFileSystem(path.join(root, `${name}-read`));
  const options = { storage, fileSystem, fetch: bundleFetch(files), localFeedTest: false, backendUrl: 'https://project.example.test' };
  if (!(await createGameBundleCache(options).cacheGameBundle({ cacheKey: `${GAME_ID}:bench`, sourceUrl: SOURCE }))) {
    throw new Error(`${name}: not stored`);
  }
  const read = await measure(async () => {
    if ((await createGameBundleCache(options).readCachedGameHtml(`${GAME_ID}:bench`)) === null) throw new Error(`${name}: not read`);
  });

  return {
    bundle: name,
    files: files.length,
    bytes: kilobytes(allBytes.length),
    page: kilobytes(utf8Encode(page).length),
    growth: `${(utf8Encode(page).length / allBytes.length).toFixed(2)}×`,
    'base64-js': milliseconds(base64),
    'read + build + validate': milliseconds(built),
    ratio: `${(built / base64).toFixed(2)}×`,
    'cache store': milliseconds(store),
    'cache read': milliseconds(read),
  };
}

function printTable(rows: Record<string, string | number>[]) {
  const columns = Object.keys(rows[0]);
  const widths = columns.map((column) => Math.max(column.length, ...rows.map((row) => String(row[column]).length)));
  const line = (cells: string[]) => cells.map((cell, i) => cell.padStart(widths[i])).join('  ');
  console.log(line(columns));
  for (const row of rows) console.log(line(columns.map((column) => String(row[column]))));
}

async function main() {
  const root = mkdtempSync(path.join(tmpdir(), 'kelvara-bench-pages-'));
  try {
    const rows = [
      await benchBundle('common', makeBundle(false), root),
      await benchBundle('large', makeBundle(true), root),
      await benchBundle('modules', makeModuleBundle(), root),
    ];
    console.log(`Median of ${RUNS} runs after ${WARM_UP_RUNS} warm-up runs (base64-js and the roads: two blocks of ${RUNS / 2}, each after its own), Node ${process.version}.`);
    console.log('read + build + validate = from the bundle\'s raw bytes (decoded or base64-encoded as the cache does) to a checked page, with the page address resolver;');
    console.log('growth = the page\'s UTF-8 bytes ÷ the bundle\'s bytes; ratio = that time ÷ base64-js fromByteArray of all the bundle\'s bytes.');
    console.log('cache store = fetch from memory, build, validate, write the page file and the index; cache read = a fresh cache reads and validates it.');
    printTable(rows);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
