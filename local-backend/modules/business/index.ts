/*
 * Builds and signs a configuration document on each request, stores auth events reported by
 * clients, and gives tests control over both. The document starts from defaults, takes any
 * overrides kept for the running backend, and is signed last, so overridden values are covered by
 * the signature too. Events pass through validation into client_auth_events, and the test routes
 * read them back or clear them. The echo function is registered during setup, and only in test
 * mode.
 */
import type { FastifyInstance } from 'fastify';

import { generateSigningKeySecret, randomNonce, signFields, signingKeyFromSecret, type BusinessApiConfigFields } from './signing';
import { isUuidText } from '../../../services/backend/ids';
import { badRequest } from '../../http/errors';
import type { BackendContext, BackendModule } from '../../module';

/**
 * The business side of the local backend that is not a domain of its own: the signed remote
 * configuration `/business-api.json`, the auth telemetry procedure, and (in test mode) a
 * business function whose answers tests choose.
 */

const DOCUMENT_LIFETIME_MS = 24 * 60 * 60 * 1000;
const MAX_EVENT_LENGTH = 64;
const MAX_REASON_LENGTH = 120;
const MAX_STORED_JSON_LENGTH = 16 * 1024;

/** What tests may set on the served document; `signRaw` signs the addresses exactly as served. */
interface DocumentOverrides {
  /**
   * The fields are unknown rather than typed so that tests can serve values of the wrong type as
   * well as wrong values.
   */
  version?: unknown;
  mode?: unknown;
  baseUrl?: unknown;
  rollbackBaseUrl?: unknown;
  issuedAt?: unknown;
  expiresAt?: unknown;
  nonce?: unknown;
  signRaw?: boolean;
}

function withoutTrailingSlashes(address: string): string {
  return address.replace(/\/+$/, '');
}

function objectBody(body: unknown): Record<string, unknown> {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/**
 * Turns an optional object into text for a NOT NULL column, which is why a missing value becomes
 * an empty JSON object instead of null. The limit counts string characters after serialising, not
 * bytes: 16384 pass, 16385 are refused.
 */
function jsonText(value: unknown, name: string): string {
  if (value === undefined || value === null) return '{}';
  if (typeof value !== 'object' || Array.isArray(value)) throw badRequest(`${name} must be a JSON object`);
  const text = JSON.stringify(value);
  if (text.length > MAX_STORED_JSON_LENGTH) throw badRequest(`${name} is too large`);
  return text;
}

const AUTH_EVENT_MIGRATION = {
  id: 'business-001-client-auth-events',
  up: `CREATE TABLE client_auth_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    event TEXT NOT NULL,
    reason TEXT,
    detail TEXT NOT NULL,
    reported_user_id TEXT,
    client TEXT NOT NULL,
    caller_role TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`,
};

export function createBusinessModule(): BackendModule {
  // One set per running backend: tests may start several in one process.
  const overridesByBackend = new WeakMap<BackendContext, DocumentOverrides>();

  // The key is parsed anew from the stored secret on each call. The public key that the test
  // routes hand out fits the signature only while ctx.secret keeps returning the same text for
  // this name.
  const signingKey = (ctx: BackendContext) => signingKeyFromSecret(ctx.secret('businessApiSigningKey', generateSigningKeySecret));

  const document = (ctx: BackendContext) => {
    // Overrides are applied with ??, so a null override gives the default, while 0 or false is
    // served as given.
    const overrides = overridesByBackend.get(ctx) ?? {};
    // Read once, so that the default issuedAt and expiresAt lie exactly one lifetime apart.
    const now = Date.now();
    const functionsUrl = `${ctx.origin()}/functions`;
    const served = {
      version: overrides.version ?? 1,
      mode: overrides.mode ?? 'zeabur',
      baseUrl: overrides.baseUrl ?? functionsUrl,
      rollbackBaseUrl: overrides.rollbackBaseUrl ?? functionsUrl,
      issuedAt: overrides.issuedAt ?? new Date(now).toISOString(),
      expiresAt: overrides.expiresAt ?? new Date(now + DOCUMENT_LIFETIME_MS).toISOString(),
      nonce: overrides.nonce ?? randomNonce(),
    };
    // The app verifies over normalised addresses, so those are what a well-behaved signer signs.
    const signed: BusinessApiConfigFields = {
      ...(served as BusinessApiConfigFields),
      baseUrl: overrides.signRaw ? String(served.baseUrl) : withoutTrailingSlashes(String(served.baseUrl)),
      rollbackBaseUrl: overrides.signRaw ? String(served.rollbackBaseUrl) : withoutTrailingSlashes(String(served.rollbackBaseUrl)),
    };
    // The unnormalised addresses are served beside a signature over the normalised ones. With a
    // baseUrl override ending in /functions//, the document shows both slashes but the signature
    // covers /functions, unless signRaw is set.
    return { ...served, signature: signFields(signed, signingKey(ctx).privateKey) };
  };

  return {
    name: 'business',
    migrations: [AUTH_EVENT_MIGRATION],
    procedures: [
      {
        name: 'record_client_auth_event',
        args: ['p_event', 'p_reason', 'p_detail', 'p_reported_user_id', 'p_client'],
        // Checks each argument before writing, so a refused report leaves no row. An event of 64
        // characters passes and one of 65 does not; a missing reason or user id is stored as null.
        handler: (args, { auth, db }) => {
          const event = args.p_event;
          if (typeof event !== 'string' || event === '' || event.length > MAX_EVENT_LENGTH) throw badRequest('p_event is invalid');
          const reason = args.p_reason ?? null;
          if (reason !== null && (typeof reason !== 'string' || reason.length > MAX_REASON_LENGTH)) throw badRequest('p_reason is invalid');
          const reported = args.p_reported_user_id ?? null;
          // The app sends a user id in UUID form or null; anything else is no user this backend knows.
          if (reported !== null && !isUuidText(reported)) throw badRequest('p_reported_user_id must be a UUID or null');
          // The two jsonText calls run while the arguments of run are being built, so an oversized
          // detail or client throws before the insert executes. The role comes from the caller's
          // authentication, whereas the user id is just what the client reported.
          db.prepare(
            `INSERT INTO client_auth_events (event, reason, detail, reported_user_id, client, caller_role, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          ).run(event, reason, jsonText(args.p_detail, 'p_detail'), reported, jsonText(args.p_client, 'p_client'), auth.role, new Date().toISOString());
          return null;
        },
      },
    ],
    setup: (app: FastifyInstance, ctx: BackendContext) => {
      app.get('/business-api.json', async (_request, reply) => reply.type('application/json').send(JSON.stringify(document(ctx))));
      if (ctx.testMode) registerTestFunction(app, ctx);
    },
    testRoutes: (app: FastifyInstance, ctx: BackendContext) => {
      app.get('/__test/business-api-config', async () => ({ publicKey: signingKey(ctx).publicKeyBase64, document: document(ctx) }));
      app.post('/__test/business-api-config', async (request) => {
        // Replaces the whole set instead of merging: posting a mode after a version brings the
        // default version back. A body that is not an object clears all overrides.
        overridesByBackend.set(ctx, objectBody(request.body) as DocumentOverrides);
        return { publicKey: signingKey(ctx).publicKeyBase64, document: document(ctx) };
      });
      app.delete('/__test/business-api-config', async () => {
        overridesByBackend.delete(ctx);
        return { ok: true };
      });
      app.get('/__test/auth-events', async () => {
        // Ids grow with each insert, so this order is the order in which events were recorded.
        const rows = ctx.db.prepare('SELECT * FROM client_auth_events ORDER BY id').all() as Record<string, unknown>[];
        return rows.map((row) => ({
          event: row.event,
          reason: row.reason,
          detail: JSON.parse(String(row.detail)),
          reportedUserId: row.reported_user_id,
          client: JSON.parse(String(row.client)),
          callerRole: row.caller_role,
          createdAt: row.created_at,
        }));
      });
      app.delete('/__test/auth-events', async () => {
        ctx.db.prepare('DELETE FROM client_auth_events').run();
        return { ok: true };
      });
    },
  };
}

export const TEST_FUNCTION_PATH = '/functions/test-echo';

/**
 * A business function whose answer the request chooses, so tests reach every answer shape the
 * app reads: `{mode, status, message, code, text}` in the body.
 */
function registerTestFunction(app: FastifyInstance, ctx: BackendContext): void {
  app.post(TEST_FUNCTION_PATH, async (request, reply) => {
    const auth = await ctx.authenticate(request);
    const body = objectBody(request.body);
    const mode = typeof body.mode === 'string' ? body.mode : 'ok';
    // An explicit numeric status wins. Otherwise html gives 502, the modes ok, array, empty and
    // null give 200, and the rest, such as text or error-record, give 400.
    const status = typeof body.status === 'number' ? body.status : mode === 'html' ? 502 : mode === 'ok' || mode === 'array' || mode === 'empty' || mode === 'null' ? 200 : 400;
    const message = typeof body.message === 'string' ? body.message : 'Test failure';
    const code = typeof body.code === 'string' ? body.code : undefined;
    // Serialised here so that a null payload reaches the client as the JSON text null and not as
    // an empty body.
    const send = (payload: unknown) => reply.code(status).type('application/json').send(JSON.stringify(payload));
    switch (mode) {
      case 'array':
        return send([1, 2, 3]);
      case 'null':
        return send(null);
      case 'empty':
        return reply.code(status).send('');
      case 'text':
        return reply.code(status).type('text/plain').send(typeof body.text === 'string' ? body.text : 'plain words');
      case 'html':
        return reply.code(status).type('text/html').send('  <!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>');
      case 'error-record':
        // The code key is left out entirely when none was given, so tests can also reach the shape
        // without it.
        return send({ error: { message, ...(code ? { code } : {}) } });
      case 'message':
        return send({ message, ...(code ? { code } : {}) });
      case 'error-text':
        return send({ error: message });
      default:
        // Echoes the body and the caller as the backend identified them; role and userId are null
        // when authenticate yields nobody. A mode not listed above ends here too, with status 400
        // unless the body sets one.
        return send({ ok: true, role: auth?.role ?? null, userId: auth?.userId ?? null, received: body });
    }
  });
}

export const businessModule: BackendModule = createBusinessModule();
