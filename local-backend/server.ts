import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';

import { bearerFrom, generateJwtSecret, TokenService, type AuthContext } from './auth/tokens';
import { openDatabase, runMigrations, type Db } from './db/database';
import { registerRecordsRoutes } from './db/records';
import { TableRegistry } from './db/tables';
import { registerCors } from './http/cors';
import { HttpError, sendError, unauthorized } from './http/errors';
import { exceedsJsonDepth, MAX_JSON_DEPTH } from './http/jsonDepth';
import { registerWriteLimits, type LimitedWrite } from './http/writeLimits';
import type { BackendContext, BackendModule } from './module';
import { BUILT_IN_MODULES } from './modules';
import { RealtimeHub } from './realtime/hub';
import { ProcedureRegistry } from './rpc/registry';
import { registerRpcRoutes } from './rpc/routes';
import { FaultInjector, registerCoreTestRoutes } from './testHooks';
import { redactForLog } from '../services/backend/redact';

/** The only address the backend listens on: it is a stand-in for this machine alone. */
export const LOOPBACK_HOST = '127.0.0.1';
const SECRETS_FILE = 'secrets.json';
const DATABASE_FILE = 'backend.sqlite';
// SQLite gives its -wal and -shm files the mode of the database file itself.
const DATABASE_SIDE_FILES = ['-wal', '-shm'];
const OWNER_ONLY_DIRECTORY = 0o700;

/** The whole request (headers and body) must arrive within this; a slow upload holds nothing longer. */
export const REQUEST_TIMEOUT_MS = 30_000;
const HEADERS_TIMEOUT_MS = 10_000;
/** A connection with no traffic either way is closed (realtime sockets ping well within it). */
export const CONNECTION_IDLE_TIMEOUT_MS = 120_000;
const KEEP_ALIVE_TIMEOUT_MS = 5_000;
const TIMEOUT_CHECK_INTERVAL_MS = 1_000;
/** The largest request body: far above any JSON the app sends, far below what floods the database. */
export const BODY_LIMIT_BYTES = 1024 * 1024;
const OWNER_ONLY_FILE = 0o600;

/**
 * The data folder holds every account, session and code: only its owner may read it, whatever
 * the umask, and older folders made before this rule are tightened on the next start.
 */
function prepareDataDir(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: OWNER_ONLY_DIRECTORY });
  chmodSync(dataDir, OWNER_ONLY_DIRECTORY);
  const databaseFile = path.join(dataDir, DATABASE_FILE);
  closeSync(openSync(databaseFile, 'a', OWNER_ONLY_FILE));
  for (const file of [databaseFile, ...DATABASE_SIDE_FILES.map((suffix) => databaseFile + suffix), path.join(dataDir, SECRETS_FILE)]) {
    if (existsSync(file)) chmodSync(file, OWNER_ONLY_FILE);
  }
  return databaseFile;
}

export interface LocalBackendOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Where the database and secrets live; without one everything is in memory. */
  dataDir?: string | null;
  /** Mounts the `/__test/` hooks. */
  testMode?: boolean;
  /** Seeds the modules' data when the database is new (or after every reset in tests). */
  seed?: boolean;
  modules?: readonly BackendModule[];
  /** Lines for a person watching the console; off in tests. */
  log?: (message: string) => void;
  /** Shorter limits for tests of slow clients. */
  requestTimeoutMs?: number;
  connectionIdleTimeoutMs?: number;
  /** Writes a minute per caller (comments, follows, reports, play records, ...); tests lower them. */
  writeLimits?: Partial<Record<LimitedWrite, number>>;
  /**
   * The origin clients reach this server at when a front (a TLS proxy, say) stands before it; the
   * addresses it hands out (seed assets, game pages) use it. Its own loopback address by default.
   */
  publicOrigin?: string;
}

export interface LocalBackend {
  url: string;
  port: number;
  anonKey: string;
  context: BackendContext;
  reset: (seed?: boolean) => Promise<void>;
  stop: () => Promise<void>;
}

function loadSecrets(dataDir: string | null): { values: Record<string, string>; save: () => void } {
  const file = dataDir ? path.join(dataDir, SECRETS_FILE) : null;
  const values: Record<string, string> = file && existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  return {
    values,
    save: () => {
      if (!file) return;
      writeFileSync(file, JSON.stringify(values, null, 2), { mode: OWNER_ONLY_FILE });
      chmodSync(file, OWNER_ONLY_FILE);
    },
  };
}

function clearAllTables(db: Db): void {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '\\_%' ESCAPE '\\'")
    .all() as { name: string }[];
  db.pragma('foreign_keys = OFF');
  db.transaction(() => {
    for (const { name } of tables) db.prepare(`DELETE FROM "${name.replace(/"/g, '""')}"`).run();
  })();
  db.pragma('foreign_keys = ON');
}

function installJsonParser(app: FastifyInstance): void {
  // The query library sends `Content-Type: application/json` with an empty body on deletes.
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    // Parsing is fine at any depth, but every walk over the value afterwards recurses.
    if (exceedsJsonDepth(text, MAX_JSON_DEPTH)) {
      return done(new HttpError(400, 'INVALID_JSON', `Request body is nested deeper than ${MAX_JSON_DEPTH} levels`), undefined);
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'INVALID_JSON', 'Request body is not valid JSON'), undefined);
    }
  });
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const dataDir = options.dataDir ?? null;
  // An empty file is new as well: a start that stopped right after creating it seeded nothing.
  const isNewDatabase = !dataDir || !existsSync(path.join(dataDir, DATABASE_FILE)) || statSync(path.join(dataDir, DATABASE_FILE)).size === 0;
  const db = openDatabase(dataDir ? prepareDataDir(dataDir) : null);
  const secrets = loadSecrets(dataDir);
  const secret = (name: string, generate: () => string): string => {
    if (!secrets.values[name]) {
      secrets.values[name] = generate();
      secrets.save();
    }
    return secrets.values[name];
  };
  const tokens = new TokenService(secret('jwtSecret', generateJwtSecret));
  const anonKey = await tokens.signAnonKey();
  const modules = options.modules ?? BUILT_IN_MODULES;
  const writeLine = options.log ?? (() => undefined);
  const log = (message: string) => writeLine(redactForLog(message));

  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    serverFactory: (handler) => {
      const server = createServer(
        {
          requestTimeout,
          headersTimeout: Math.min(HEADERS_TIMEOUT_MS, requestTimeout),
          keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
          connectionsCheckingInterval: TIMEOUT_CHECK_INTERVAL_MS,
        },
        handler,
      );
      server.setTimeout(options.connectionIdleTimeoutMs ?? CONNECTION_IDLE_TIMEOUT_MS, (socket) => socket.destroy());
      return server;
    },
  });
  installJsonParser(app);
  await registerCors(app);
  const writeCounter = registerWriteLimits(app, {
    limits: options.writeLimits,
    callerOf: async (request) => {
      const token = bearerFrom(request.headers.authorization);
      const auth = token ? await tokens.verify(token).catch(() => null) : null;
      return auth?.role === 'authenticated' ? `user:${auth.userId}` : `address:${request.ip}`;
    },
  });
  app.setErrorHandler((error, _request, reply) => sendError(reply, error));
  app.setNotFoundHandler((request, reply) =>
    sendError(reply, new HttpError(404, 'NOT_FOUND', `Route ${request.method} ${request.url.split('?')[0]} not found`)),
  );

  const faults = new FaultInjector();
  app.addHook('onRequest', async (request, reply) => {
    if (options.testMode && (await faults.apply(request, reply))) return reply;
    return undefined;
  });

  const tables = new TableRegistry();
  const procedures = new ProcedureRegistry();
  const realtime = new RealtimeHub(app.server, tokens);
  let origin = '';

  const context: BackendContext = {
    db,
    tokens,
    tables,
    procedures,
    realtime,
    anonKey,
    testMode: Boolean(options.testMode),
    origin: () => origin,
    secret,
    log,
    logLocalMail: writeLine,
    authenticate: async (request, authOptions = {}): Promise<AuthContext | null> => {
      const token = bearerFrom(request.headers.authorization);
      if (!token) {
        if (authOptions.required) throw unauthorized();
        return null;
      }
      return tokens.verify(token);
    },
  };

  runMigrations(db, modules.flatMap((module) => module.migrations ?? []));
  for (const module of modules) {
    for (const table of module.tables ?? []) tables.register(table);
    for (const procedure of module.procedures ?? []) procedures.register(procedure);
  }
  registerRecordsRoutes(app, context);
  registerRpcRoutes(app, context);
  for (const module of modules) await module.setup?.(app, context);

  const seed = async () => {
    for (const module of modules) await module.seed?.(context);
  };
  const reset = async (withSeed = true) => {
    clearAllTables(db);
    writeCounter.clear();
    if (withSeed) await seed();
  };
  if (options.testMode) {
    registerCoreTestRoutes(app, { faults, reset, seed });
    app.post('/__test/realtime', async (request) => {
      const body = (request.body ?? {}) as { channel?: unknown; event?: unknown; payload?: unknown };
      if (typeof body.channel !== 'string' || typeof body.event !== 'string') throw new HttpError(400, 'INVALID_INPUT', 'channel and event are required');
      realtime.publish(body.channel, body.event, (body.payload ?? {}) as Record<string, unknown>);
      return { ok: true };
    });
    for (const module of modules) await module.testRoutes?.(app, context);
  }

  await app.listen({ host: LOOPBACK_HOST, port: options.port ?? 0 });
  const port = (app.server.address() as AddressInfo).port;
  const ownOrigin = `http://${LOOPBACK_HOST}:${port}`;
  origin = options.publicOrigin ?? ownOrigin;
  if (options.seed && isNewDatabase) await seed();

  return {
    url: ownOrigin,
    port,
    anonKey,
    context,
    reset,
    stop: async () => {
      const realtimeClosed = realtime.close();
      // A stop ends the clients' open requests and kept-alive connections at once rather than
      // waiting for each to finish or time out (a long poll can hold one for half a minute).
      app.server.closeAllConnections();
      await realtimeClosed;
      await app.close();
      db.close();
    },
  };
}
