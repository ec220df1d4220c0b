import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { announceGamePublished } from './feedEvents';
import { gamePageHeaders } from './gamePageHeaders';
import { injectRemoteBridge } from './remoteBridge';
import {
  GAME_HTML_PATH,
  gameAnswer,
  gameHtmlPath,
  getGame,
  getGameFile,
  getGameVersion,
  insertGame,
  isPublishedGame,
  isUuid,
  listGameFiles,
  normalizeBundlePath,
  nowIso,
  previewTokenMatches,
  PUBLISHED_BUILD_VERSION,
  refreshGameAddresses,
  saveGameVersion,
  snapshotPublishedBuild,
  updateGame,
  type GameFileInput,
  type GameRecord,
} from './schema';
import { FRAME_DOCUMENT_NOTICE_SCRIPT, withLeadingScript } from '../../../platform/frameDocumentNotice';
import type { Db } from '../../db/database';
import { badRequest, HttpError } from '../../http/errors';
import type { BackendContext } from '../../module';
import { getProfile, requireActiveAccount } from '../accounts/store';

/** The business functions of the games domain: publish, restore a version, and the game page server. */

const NO_PUBLISH_RIGHT = '游戏不存在，或当前账号没有发布权限。';
const NO_RESTORE_RIGHT = '游戏不存在，或当前账号没有修改权限。';

const BUILDING_ANSWERS_SETTING = 'publish_building_answers';

/** How many "building" answers a publish gives before it completes (0 unless a test sets it). */
export function setPublishBuildingAnswers(db: Db, count: number): void {
  db.prepare('INSERT INTO games_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
    BUILDING_ANSWERS_SETTING,
    String(Math.max(0, Math.floor(count))),
  );
}

function publishBuildingAnswers(db: Db): number {
  const row = db.prepare('SELECT value FROM games_settings WHERE key = ?').get(BUILDING_ANSWERS_SETTING) as { value: string } | undefined;
  return row ? Number(row.value) || 0 : 0;
}

function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('请求内容无效。');
  return body as Record<string, unknown>;
}

function ownGame(db: Db, userId: string, gameId: unknown, message: string): GameRecord {
  const game = isUuid(gameId) ? getGame(db, gameId) : undefined;
  if (!game || game.owner_id !== userId) throw new HttpError(404, 'NOT_FOUND', message);
  return game;
}

function publishGame(ctx: BackendContext, request: FastifyRequest, userId: string) {
  const { db } = ctx;
  const body = bodyOf(request);
  const game = ownGame(db, userId, body.gameId, NO_PUBLISH_RIGHT);
  if (game.status === 'generating') throw new HttpError(409, 'GAME_NOT_READY', '游戏仍在生成中，暂时不能发布。');
  if (game.status === 'failed' || game.file_manifest.length === 0) {
    throw new HttpError(409, 'GAME_NOT_PLAYABLE', '游戏还没有可运行的版本，暂时不能发布。');
  }
  const alreadyServed =
    isPublishedGame(game) && game.runtime_published_version === game.version && game.runtime_published_bundle_hash === game.bundle_hash;
  if (!alreadyServed) {
    // The runtime bundle of this version is "built" over a few polls, as the hosted service does.
    const build = db.prepare('SELECT polls FROM publish_builds WHERE game_id = ? AND version = ?').get(game.id, game.version) as
      | { polls: number }
      | undefined;
    const seen = build?.polls ?? 0;
    if (seen < publishBuildingAnswers(db)) {
      db.prepare(
        `INSERT INTO publish_builds (game_id, version, polls) VALUES (?, ?, 1)
         ON CONFLICT (game_id, version) DO UPDATE SET polls = polls + 1`,
      ).run(game.id, game.version);
      return { status: 'building', message: '运行包正在构建。' };
    }
    db.transaction(() => {
      db.prepare('DELETE FROM publish_builds WHERE game_id = ?').run(game.id);
      snapshotPublishedBuild(db, game.id, game.version);
      updateGame(db, game.id, {
        status: 'published',
        visibility: 'public',
        published_at: game.published_at ?? nowIso(),
        runtime_published_version: game.version,
        runtime_published_bundle_hash: game.bundle_hash,
      });
      refreshGameAddresses(db, game.id);
    })();
    // Only a game that newly enters the public feed is announced; a new build of one is not.
    if (!isPublishedGame(game)) announceGamePublished(ctx.realtime, game);
  }
  return { game: gameAnswer(db, rawGame(db, game.id), { role: 'authenticated', userId, token: '', sessionId: null }) };
}

function rawGame(db: Db, id: string): Record<string, unknown> {
  return db.prepare('SELECT * FROM games WHERE id = ?').get(id) as Record<string, unknown>;
}

function wholeNumber(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) && number >= 1 ? number : null;
}

/**
 * Makes an earlier version current again. "truncate" drops every later version; "copy"
 * (the default) keeps them and stores the earlier build as a new version on top. Repeating
 * an operation id answers the game as it stands, without restoring again.
 */
function restoreGameVersion(ctx: BackendContext, request: FastifyRequest, userId: string) {
  const { db } = ctx;
  const body = bodyOf(request);
  const game = ownGame(db, userId, body.gameId, NO_RESTORE_RIGHT);
  const auth = { role: 'authenticated' as const, userId, token: '', sessionId: null };
  const answer = () => ({ game: gameAnswer(db, rawGame(db, game.id), auth) });
  const operationId = typeof body.operationId === 'string' ? body.operationId.trim() : '';
  if (operationId === '' || operationId.length > 200) throw badRequest('缺少有效的操作编号。');
  const done = db
    .prepare('SELECT game_id FROM game_operations WHERE owner_id = ? AND operation_id = ?')
    .get(userId, operationId) as { game_id: string } | undefined;
  if (done) {
    if (done.game_id !== game.id) throw new HttpError(409, 'OPERATION_CONFLICT', '操作编号已用于其他游戏。');
    return answer();
  }
  const mode = body.mode === undefined || body.mode === null ? 'copy' : body.mode;
  if (mode !== 'copy' && mode !== 'truncate') throw badRequest('恢复方式无效。');
  const target = wholeNumber(body.version);
  if (target === null) throw badRequest('要恢复的版本无效。');
  const expected = body.expectedVersion === undefined || body.expectedVersion === null ? null : wholeNumber(body.expectedVersion);
  if (expected !== null && expected !== game.version) {
    throw new HttpError(409, 'VERSION_CONFLICT', '游戏已有更新的版本，请刷新后重试。');
  }
  if (game.status === 'generating') throw new HttpError(409, 'GAME_BUSY', '游戏正在生成新版本，请稍后再恢复。');
  const version = getGameVersion(db, game.id, target);
  if (!version || target > game.version) throw new HttpError(404, 'VERSION_NOT_FOUND', '要恢复的版本不存在。');

  db.transaction(() => {
    if (mode === 'truncate') {
      db.prepare('DELETE FROM game_versions WHERE game_id = ? AND version > ?').run(game.id, target);
      db.prepare('DELETE FROM game_files WHERE game_id = ? AND version > ?').run(game.id, target);
      // The conversation after the restored version goes with the versions it made: its finished
      // runs would otherwise come back in the game's studio history and seed its next change.
      db.prepare(
        "DELETE FROM game_generation_runs WHERE game_id = ? AND started_at > ? AND status NOT IN ('queued', 'generating', 'saving')",
      ).run(game.id, version.created_at);
      updateGame(db, game.id, {
        version: target,
        entry_file_path: version.entry_file_path,
        file_manifest: version.file_manifest,
        bundle_hash: version.bundle_hash,
        html_key: version.html_key,
        storage_prefix: version.storage_prefix,
        generation_run_id: version.generation_run_id,
      });
      refreshGameAddresses(db, game.id);
    } else if (target !== game.version) {
      const files = listGameFiles(db, game.id, target).map((file) => ({
        path: file.path,
        contentType: file.contentType,
        content: getGameFile(db, game.id, target, file.path)!.content,
      }));
      saveGameVersion(db, {
        gameId: game.id,
        version: game.version + 1,
        files,
        entryFilePath: version.entry_file_path,
        prompt: version.prompt,
        instruction: `恢复到 v${target}`,
        generationRunId: version.generation_run_id,
      });
    }
    const restored = getGame(db, game.id)!;
    db.prepare(
      'INSERT INTO game_operations (owner_id, operation_id, game_id, kind, result_version, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(userId, operationId, game.id, `restore:${mode}`, restored.version, nowIso());
  })();
  return answer();
}

// ---------------------------------------------------------------------------------------
// game-html

function queryText(query: Record<string, unknown>, name: string): string | null {
  const value = query[name];
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0] : null;
  return typeof value === 'string' ? value : null;
}

const notServed = () => new HttpError(404, 'NOT_FOUND', '游戏文件不存在。');

const EXTERNAL_REFERENCE = /^(?:[a-z][a-z0-9+.-]*:|\/\/|\/|#|\?)/i;

/** Resolves a reference inside a bundle file against that file's folder; null when it leaves the bundle. */
function resolveBundleReference(fromPath: string, reference: string): string | null {
  const clean = reference.split(/[?#]/)[0];
  if (clean === '' || EXTERNAL_REFERENCE.test(reference)) return null;
  const segments = fromPath.split('/').slice(0, -1);
  for (const segment of clean.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length === 0) return null;
      segments.pop();
    } else {
      segments.push(segment);
    }
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(segments.join('/'));
  } catch {
    return null;
  }
  return normalizeBundlePath(decoded);
}

interface ServedVersion {
  game: GameRecord;
  version: number;
  previewToken: string | null;
  origin: string;
}

/**
 * A page served from `game-html?...` resolves relative references against the function's
 * address, not the bundle's folder, so references to the bundle's own files are rewritten to
 * their `game-html` addresses (same game, version and preview token).
 */
function rewriteReferences(text: string, fromPath: string, served: ServedVersion, known: Set<string>, css: boolean): string {
  const addressOf = (reference: string): string | null => {
    const path = resolveBundleReference(fromPath, reference.trim());
    if (!path || !known.has(path)) return null;
    // An SVG fragment (`sprites.svg#star`) still names a part of the rewritten file.
    const hash = reference.indexOf('#');
    const fragment = hash >= 0 ? reference.slice(hash).trim() : '';
    return `${served.origin}${gameHtmlPath({ id: served.game.id, path, version: served.version, previewToken: served.previewToken })}${fragment}`;
  };
  let result = text.replace(/url\(\s*(['"]?)([^'")]+)\1\s*\)/gi, (match, quote: string, reference: string) => {
    const address = addressOf(reference);
    return address ? `url(${quote}${address}${quote})` : match;
  });
  if (!css) {
    result = result.replace(/(\s(?:src|href|poster)\s*=\s*)(["'])([^"']+)\2/gi, (match, prefix: string, quote: string, reference: string) => {
      const address = addressOf(reference);
      return address ? `${prefix}${quote}${address}${quote}` : match;
    });
  }
  return result;
}

/**
 * The build a request may read: a draft only with its own preview token; without the token only
 * the build the public runtime serves, whatever version the address names, so an unpublished
 * newer build never leaks. `version` names the build in addresses; `fileVersion` is where its
 * files are stored.
 */
function servedVersionOf(ctx: BackendContext, id: string | null, presented: string | null, asked: string | null) {
  const { db } = ctx;
  if (!isUuid(id)) throw badRequest('缺少有效的游戏编号。');
  const game = getGame(db, id);
  if (!game) throw notServed();
  const hasToken = previewTokenMatches(game.sandbox_token, presented);
  // A draft is served only with its preview token; a wrong token is treated as no game at all.
  if (!isPublishedGame(game) && !hasToken) throw notServed();
  let version: number;
  let fileVersion: number;
  if (hasToken) {
    version = asked === null || asked === '' ? game.version : wholeNumber(asked) ?? -1;
    if (version < 1 || !getGameVersion(db, game.id, version)) throw notServed();
    fileVersion = version;
  } else {
    version = game.runtime_published_version ?? game.version;
    const snapshot = db
      .prepare('SELECT 1 FROM game_files WHERE game_id = ? AND version = ? LIMIT 1')
      .get(game.id, PUBLISHED_BUILD_VERSION);
    fileVersion = snapshot ? PUBLISHED_BUILD_VERSION : version;
  }
  const entryPath = getGameVersion(db, game.id, version)?.entry_file_path ?? game.entry_file_path;
  const served: ServedVersion = { game, version, previewToken: hasToken ? presented : null, origin: ctx.origin() };
  return { served, fileVersion, entryPath: entryPath || 'index.html' };
}

/** The folder segment that stands for "no preview token" in a folder address. */
const PUBLIC_ACCESS = '-';

/**
 * The folder address of a build: its files lie under it by their bundle paths, as on a static
 * host, so a name that a game's script puts together (`'assets/' + name`) resolves to its file.
 */
function folderAddress(served: ServedVersion, folder: string): string {
  const access = served.previewToken === null ? PUBLIC_ACCESS : encodeURIComponent(served.previewToken);
  const segments = folder === '' ? [] : folder.split('/').map(encodeURIComponent);
  return `${served.origin}${GAME_HTML_PATH}/${served.game.id}/${served.version}/${access}/${segments.map((segment) => `${segment}/`).join('')}`;
}

const folderOfPath = (path: string) => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');

function setServedHeaders(reply: FastifyReply, served: ServedVersion): void {
  // A page's address may carry its preview token: nothing it loads or links to learns it.
  reply.header('Referrer-Policy', 'no-referrer');
  const privateCache = served.previewToken !== null || !isPublishedGame(served.game);
  reply.header('Cache-Control', privateCache ? 'private, no-cache' : 'public, max-age=60');
  reply.header('X-Content-Type-Options', 'nosniff');
  // The app runs a game page in a frame of an opaque origin, so the page's own module scripts,
  // fonts and fetches of its files are cross-origin requests from "null": any page may read a
  // game's files (a draft's only with its token in the address). A page of this machine keeps
  // the exact answer the CORS layer gave it.
  if (!reply.hasHeader('Access-Control-Allow-Origin')) reply.header('Access-Control-Allow-Origin', '*');
}

/**
 * One file of a build. The entry page runs under a base that names its folder address, so its
 * references, and the names its scripts load at run time, resolve there; the other pages and
 * style sheets asked for by query keep their references rewritten to query addresses.
 */
function sendGameFile(
  ctx: BackendContext,
  reply: FastifyReply,
  { served, fileVersion, entryPath }: ReturnType<typeof servedVersionOf>,
  path: string,
  byQuery: boolean,
) {
  const { db } = ctx;
  setServedHeaders(reply, served);
  const file = getGameFile(db, served.game.id, fileVersion, path);
  if (!file) throw notServed();
  const isHtml = file.content_type.startsWith('text/html');
  const isCss = file.content_type.startsWith('text/css');
  if (isHtml) reply.headers(gamePageHeaders(served.origin));
  if (isHtml && path === entryPath) {
    // The entry page starts with the notice that tells the app's web frame which document it shows,
    // before anything of the page's own, then carries its folder's base and the bridge.
    const page = injectRemoteBridge(file.content.toString('utf8'), { baseUrl: folderAddress(served, folderOfPath(path)) });
    return reply.type(file.content_type).send(withLeadingScript(page, FRAME_DOCUMENT_NOTICE_SCRIPT));
  }
  if ((isHtml || isCss) && byQuery) {
    const known = new Set(listGameFiles(db, served.game.id, fileVersion).map((entry) => entry.path));
    return reply.type(file.content_type).send(rewriteReferences(file.content.toString('utf8'), path, served, known, isCss));
  }
  return reply.type(file.content_type).send(file.content);
}

function serveGameHtml(ctx: BackendContext, request: FastifyRequest, reply: FastifyReply) {
  const query = (request.query ?? {}) as Record<string, unknown>;
  const build = servedVersionOf(ctx, queryText(query, 'id'), queryText(query, 'preview_token'), queryText(query, 'version'));
  if (queryText(query, 'manifest') === '1') {
    setServedHeaders(reply, build.served);
    const files = listGameFiles(ctx.db, build.served.game.id, build.fileVersion);
    return reply.type('application/json; charset=utf-8').send(JSON.stringify({ entryFilePath: build.entryPath, files }));
  }
  const rawPath = queryText(query, 'path');
  const path = rawPath === null || rawPath === '' ? build.entryPath : normalizeBundlePath(rawPath);
  if (!path) throw badRequest('游戏文件路径无效。');
  return sendGameFile(ctx, reply, build, path, true);
}

/** A file by its folder address: game, version, access ("-" or the preview token), then its bundle path. */
function serveGameFolderFile(ctx: BackendContext, request: FastifyRequest, reply: FastifyReply) {
  const params = (request.params ?? {}) as Record<string, string | undefined>;
  const access = params.access ?? '';
  const build = servedVersionOf(ctx, params.id ?? null, access === PUBLIC_ACCESS ? null : access, params.version ?? null);
  const path = normalizeBundlePath(params['*'] ?? '');
  if (!path) throw badRequest('游戏文件路径无效。');
  return sendGameFile(ctx, reply, build, path, false);
}

export function registerGameFunctions(app: FastifyInstance, ctx: BackendContext): void {
  app.post('/functions/publish-game', async (request) => {
    const auth = (await ctx.authenticate(request, { required: true }))!;
    return publishGame(ctx, request, requireActiveAccount(ctx.db, auth));
  });
  app.post('/functions/restore-game-version', async (request) => {
    const auth = (await ctx.authenticate(request, { required: true }))!;
    return restoreGameVersion(ctx, request, requireActiveAccount(ctx.db, auth));
  });
  app.get(GAME_HTML_PATH, async (request, reply) => serveGameHtml(ctx, request, reply));
  app.get(`${GAME_HTML_PATH}/:id/:version/:access/*`, async (request, reply) => serveGameFolderFile(ctx, request, reply));
}

export function registerGameTestRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.post('/__test/games/publish-building', async (request) => {
    const count = Number(bodyOf(request).count ?? 0);
    if (!Number.isFinite(count) || count < 0) throw badRequest('count must be a number of 0 or more');
    setPublishBuildingAnswers(ctx.db, count);
    return { ok: true, count: Math.floor(count) };
  });
  // Publishes a game made of the given files (contents in base64) for an owner; answers its record as players read it.
  app.post('/__test/games/bundle', async (request) => {
    const { ownerId, title, entryFilePath, files } = bodyOf(request);
    if (!isUuid(ownerId) || !getProfile(ctx.db, ownerId)) throw badRequest('ownerId of a profile is required');
    if (!Array.isArray(files) || files.length === 0) throw badRequest('files are required');
    const inputs: GameFileInput[] = files.map((file: unknown) => {
      const record = (file ?? {}) as Record<string, unknown>;
      if (typeof record.path !== 'string' || typeof record.base64 !== 'string') throw badRequest('each file needs a path and base64 content');
      return {
        path: record.path,
        content: Buffer.from(record.base64, 'base64'),
        contentType: typeof record.contentType === 'string' ? record.contentType : undefined,
      };
    });
    const game = insertGame(ctx.db, {
      ownerId,
      title: typeof title === 'string' && title !== '' ? title : '测试游戏',
      status: 'published',
      visibility: 'public',
      generationStatus: 'complete',
      entryFilePath: typeof entryFilePath === 'string' ? entryFilePath : undefined,
      files: inputs,
    });
    const auth = { role: 'anon' as const, userId: null, token: '' };
    return { game: gameAnswer(ctx.db, rawGame(ctx.db, game.id), auth) };
  });
  // Puts another page in place of a game's entry page in every stored build; answers the page it replaced.
  app.post('/__test/games/entry-page', async (request) => {
    const { gameId, html } = bodyOf(request);
    const game = isUuid(gameId) ? getGame(ctx.db, gameId) : undefined;
    if (!game || typeof html !== 'string') throw badRequest('gameId of a game and html are required');
    const path = game.entry_file_path ?? 'index.html';
    const previous = ctx.db
      .prepare('SELECT content FROM game_files WHERE game_id = ? AND path = ? ORDER BY version DESC LIMIT 1')
      .get(game.id, path) as { content: Buffer } | undefined;
    const content = Buffer.from(html, 'utf8');
    ctx.db.prepare('UPDATE game_files SET content = ?, size_bytes = ? WHERE game_id = ? AND path = ?').run(content, content.length, game.id, path);
    return { ok: true, previous: previous ? previous.content.toString('utf8') : null };
  });
}
