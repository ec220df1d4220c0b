/*
 * Keeps each OAuth sign-in in the database as a chain of two one-time records: an attempt, then a
 * code issued from it. The start route stores the attempt and returns the provider page's address;
 * authorize shows the page, decide spends the attempt and redirects with a code, and exchange
 * spends the code and opens a session. State passes between the requests through the rows in
 * `ctx.db`, so the routes work only in that order. The `decided` and `used` flags move from 0 to 1
 * and are never set back here.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { markAddressVerified, openSession } from './sessions';
import { createUser, findUserByEmail, getUser, isAcceptableEmail, normalizeEmail } from './store';
import type { Db, Migration } from '../../db/database';
import { badRequest, HttpError, notFound } from '../../http/errors';
import type { BackendContext } from '../../module';

/**
 * Google and Apple sign-in against a local stand-in provider. The app starts an attempt
 * with its redirect address and a PKCE challenge; the provider page (允许 / 拒绝) sends the
 * browser back to that address with a one-time code, which only the verifier of the same
 * attempt can trade for a session.
 */

export const OAUTH_PROVIDERS = ['google', 'apple'] as const;
export type LocalOAuthProvider = (typeof OAUTH_PROVIDERS)[number];

/**
 * Both lifetimes are in milliseconds and are added to `Date.now()` when a row is written: 10 *
 * 60_000 is 600,000, ten minutes to decide on the provider page. The code's five minutes start
 * when it is issued, not when the attempt began.
 */
export const OAUTH_ATTEMPT_LIFETIME_MS = 10 * 60_000;
export const OAUTH_CODE_LIFETIME_MS = 5 * 60_000;
/** The app's own deep link; the web build returns to its own loopback origin. */
export const APP_REDIRECT_URI = 'kelvara://auth/callback';
const CALLBACK_PATH = '/auth/callback';
/**
 * `URL.hostname` keeps the brackets around an IPv6 address, so the entry needs them to match.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
/**
 * A SHA-256 digest is 32 bytes, which base64url without padding writes as exactly 43 characters.
 */
const CHALLENGE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const VERIFIER_PATTERN = /^[A-Za-z0-9._~-]{43,128}$/;
export const PROVIDER_PAGE_PATH = '/local-oauth';

/**
 * `oauth_codes` keeps a hash in place of the code, so the table's contents cannot be presented at
 * the exchange. The CHECK on `id` holds `oauth_provider_settings` to a single row, which the
 * upsert in `setProviderFailure` relies on.
 */
export const OAUTH_MIGRATIONS: Migration[] = [
  {
    id: 'accounts-005-oauth',
    up: `
      CREATE TABLE oauth_attempts (
        id TEXT PRIMARY KEY,
        provider TEXT NOT NULL,
        redirect_uri TEXT NOT NULL,
        code_challenge TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        decided INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE oauth_codes (
        code_hash TEXT PRIMARY KEY,
        attempt_id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE oauth_provider_settings (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        failure_description TEXT
      );
    `,
  },
];

/**
 * Fields carry the column names because rows come straight from SELECT *. `expires_at` is in epoch
 * milliseconds; `decided` is 0 while open and 1 once spent.
 */
interface AttemptRow {
  id: string;
  provider: LocalOAuthProvider;
  redirect_uri: string;
  code_challenge: string;
  expires_at: number;
  decided: number;
}

/**
 * Only the app's deep link and the web build's callback on this machine may receive codes:
 * anything else could hand a code to a page the user never meant to sign in to.
 */
export function isAllowedRedirectUri(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 500) return false;
  if (value === APP_REDIRECT_URI) return true;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // `new URL` throws on text it cannot parse; that counts as a refusal, not a server error.
    return false;
  }
  return (
    url.protocol === 'http:' &&
    LOOPBACK_HOSTS.has(url.hostname) &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === CALLBACK_PATH &&
    url.search === '' &&
    url.hash === '' &&
    value === `${url.origin}${CALLBACK_PATH}`
  );
}

/**
 * Unsalted on purpose of lookup: the same code must give the same hash, since the exchange finds
 * its row by hashing what it is handed.
 */
function hashOf(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

/** base64url(SHA-256(verifier)), the S256 challenge. */
export function s256Challenge(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // `timingSafeEqual` throws when the lengths differ, so the length test has to come first.
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * The match is exact, so `Google` is refused with a 400. Returning the list's own entry narrows
 * the type without a cast.
 */
function providerOf(value: string): LocalOAuthProvider {
  const provider = OAUTH_PROVIDERS.find((candidate) => candidate === value);
  if (!provider) throw new HttpError(400, 'AUTH_UNSUPPORTED_PROVIDER', `Unsupported OAuth provider ${value}`);
  return provider;
}

function redirectWith(redirectUri: string, params: Record<string, string>): string {
  const query = new URLSearchParams(params).toString();
  return `${redirectUri}${redirectUri.includes('?') ? '&' : '?'}${query}`;
}

function escapeHtml(text: string): string {
  // Replaces each character with its numeric entity, `<` becoming `&#60;`. Both quote signs are
  // covered, so the result fits inside a quoted attribute.
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

export function providerFailure(db: Db): string | null {
  const row = db.prepare('SELECT failure_description FROM oauth_provider_settings WHERE id = 1').get() as
    | { failure_description: string | null }
    | undefined;
  // A missing row and a stored null both mean that no failure is set.
  return row?.failure_description ?? null;
}

/** Test hook: while set, the provider page answers every attempt with a provider error. */
export function setProviderFailure(db: Db, description: string | null): void {
  db.prepare(
    `INSERT INTO oauth_provider_settings (id, failure_description) VALUES (1, ?)
     ON CONFLICT (id) DO UPDATE SET failure_description = excluded.failure_description`,
  ).run(description);
}

function liveAttempt(db: Db, id: unknown, provider: LocalOAuthProvider): AttemptRow {
  const row = typeof id === 'string' ? (db.prepare('SELECT * FROM oauth_attempts WHERE id = ?').get(id) as AttemptRow | undefined) : undefined;
  // Unknown, foreign-provider, decided and expired attempts all get the same 404. An attempt is
  // already over at the exact millisecond of `expires_at`.
  if (!row || row.provider !== provider || row.decided !== 0 || row.expires_at <= Date.now()) {
    throw notFound('This sign-in attempt has ended; start again from the app');
  }
  return row;
}

/**
 * Finds or creates the account for an address. An existing account keeps its other sign-in ways:
 * `["google"]` becomes `["google","apple"]` after an Apple sign-in, and a provider already listed
 * is not added twice.
 */
function providerAccount(db: Db, provider: LocalOAuthProvider, email: string) {
  const existing = findUserByEmail(db, email);
  if (!existing) return createUser(db, { email, emailVerified: true, providers: [provider] });
  const providers = JSON.parse(existing.providers) as string[];
  // The provider vouches for the address, so a pending verification is done as well (and a
  // password set by whoever registered the address unproven goes with it).
  markAddressVerified(db, existing.id, 'other');
  db.prepare('UPDATE auth_users SET providers = ?, updated_at = ? WHERE id = ?').run(
    JSON.stringify(providers.includes(provider) ? providers : [...providers, provider]),
    new Date().toISOString(),
    existing.id,
  );
  // Read again because `existing` was loaded before the updates above.
  return getUser(db, existing.id)!;
}

const PROVIDER_NAMES: Record<LocalOAuthProvider, string> = { google: 'Google', apple: 'Apple' };

/**
 * Both buttons submit the same form, and the one pressed supplies `decision`. The attempt id
 * travels in a hidden input because a GET form replaces any query string in its action.
 */
function providerPage(provider: LocalOAuthProvider, attemptId: string): string {
  const name = PROVIDER_NAMES[provider];
  const action = `${PROVIDER_PAGE_PATH}/${provider}/decide`;
  const defaultEmail = `${provider}.player@example.com`;
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${name} 登录（本地）</title><link rel="icon" href="data:,">
<style>body{font-family:sans-serif;max-width:420px;margin:48px auto;padding:0 20px;color:#1d1d1f}
form{display:flex;flex-direction:column;gap:12px}input{font-size:16px;padding:10px;border:1px solid #ccc;border-radius:8px}
.row{display:flex;gap:12px}button{flex:1;font-size:16px;padding:12px;border-radius:8px;border:0}
.allow{background:#1d6ef5;color:#fff}.deny{background:#e5e5ea;color:#1d1d1f}</style></head>
<body><h1>${name} 登录（本地）</h1><p>珂瓦拉 请求使用你的 ${name} 账号登录。</p>
<form method="get" action="${escapeHtml(action)}">
<input type="hidden" name="attempt" value="${escapeHtml(attemptId)}">
<label>账号邮箱 <input type="email" name="email" value="${escapeHtml(defaultEmail)}" data-testid="oauth.email"></label>
<div class="row"><button class="allow" type="submit" name="decision" value="allow" data-testid="oauth.allow">允许</button>
<button class="deny" type="submit" name="decision" value="deny" data-testid="oauth.deny">拒绝</button></div>
</form></body></html>`;
}

function queryOf(request: FastifyRequest): Record<string, unknown> {
  // A repeated query key can arrive as an array, hence `unknown` values that callers must check.
  return (request.query ?? {}) as Record<string, unknown>;
}

export function registerOAuthRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.get<{ Params: { provider: string } }>('/api/auth/oauth/:provider', async (request) => {
    const provider = providerOf(request.params.provider);
    const query = queryOf(request);
    // This is the one check of the redirect address; later redirects use the stored value as it
    // stands, so nothing unchecked may be inserted.
    if (!isAllowedRedirectUri(query.redirect_uri)) throw badRequest('redirect_uri is not allowed');
    if (typeof query.code_challenge !== 'string' || !CHALLENGE_PATTERN.test(query.code_challenge)) {
      throw badRequest('code_challenge must be an S256 challenge');
    }
    // The method may be left out, and the challenge is then still treated as S256.
    if (query.code_challenge_method !== undefined && query.code_challenge_method !== 'S256') {
      throw badRequest('Only the S256 code challenge method is supported');
    }
    const id = randomUUID();
    ctx.db
      .prepare('INSERT INTO oauth_attempts (id, provider, redirect_uri, code_challenge, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, provider, query.redirect_uri, query.code_challenge, Date.now() + OAUTH_ATTEMPT_LIFETIME_MS);
    return { authUrl: `${ctx.origin()}${PROVIDER_PAGE_PATH}/${provider}/authorize?attempt=${id}` };
  });

  app.get<{ Params: { provider: string } }>(`${PROVIDER_PAGE_PATH}/:provider/authorize`, async (request, reply) => {
    const provider = providerOf(request.params.provider);
    const attempt = liveAttempt(ctx.db, queryOf(request).attempt, provider);
    const failure = providerFailure(ctx.db);
    if (failure !== null) {
      // The attempt is spent before the error goes back, so clearing the failure does not revive
      // it.
      ctx.db.prepare('UPDATE oauth_attempts SET decided = 1 WHERE id = ?').run(attempt.id);
      return reply.redirect(
        redirectWith(attempt.redirect_uri, { insforge_error: 'server_error', insforge_error_description: failure }),
        302,
      );
    }
    // Showing the page leaves the attempt open, so it can be reloaded until a decision or expiry.
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(providerPage(provider, attempt.id));
  });

  app.get<{ Params: { provider: string } }>(`${PROVIDER_PAGE_PATH}/:provider/decide`, async (request, reply) => {
    const provider = providerOf(request.params.provider);
    const query = queryOf(request);
    const attempt = liveAttempt(ctx.db, query.attempt, provider);
    // The condition on `decided` makes this update the claim: if two decisions both passed
    // `liveAttempt`, only one changes a row. It runs before the decision and email are read, so a
    // denial or an unacceptable address ends the attempt too.
    const decided = ctx.db.prepare('UPDATE oauth_attempts SET decided = 1 WHERE id = ? AND decided = 0').run(attempt.id).changes;
    if (decided !== 1) throw notFound('This sign-in attempt has ended; start again from the app');
    // Anything other than exactly `allow`, a missing value included, counts as a denial.
    if (query.decision !== 'allow') {
      return reply.redirect(
        redirectWith(attempt.redirect_uri, { insforge_error: 'access_denied', insforge_error_description: 'The user denied access' }),
        302,
      );
    }
    const email = typeof query.email === 'string' ? normalizeEmail(query.email) : '';
    if (!isAcceptableEmail(email)) throw badRequest('email is not a valid address');
    const user = providerAccount(ctx.db, provider, email);
    // 24 random bytes give 32 base64url characters after the prefix. The plain code leaves only in
    // the redirect below; the table gets its hash.
    const code = `oac_${randomBytes(24).toString('base64url')}`;
    ctx.db
      .prepare('INSERT INTO oauth_codes (code_hash, attempt_id, user_id, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashOf(code), attempt.id, user.id, Date.now() + OAUTH_CODE_LIFETIME_MS);
    return reply.redirect(redirectWith(attempt.redirect_uri, { insforge_code: code }), 302);
  });

  app.post('/api/auth/oauth/exchange', async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const code = typeof body.code === 'string' ? body.code : '';
    const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
    // Every refusal gives the same answer, so the caller cannot tell an unknown code from a spent
    // one or a wrong verifier.
    const refused = () => new HttpError(400, 'AUTH_OAUTH_INVALID_GRANT', 'Invalid or expired authorization code');
    // A malformed verifier is turned away before the code is touched, so it does not use the code
    // up.
    if (code === '' || !VERIFIER_PATTERN.test(verifier)) throw refused();
    const row = ctx.db.prepare('SELECT * FROM oauth_codes WHERE code_hash = ?').get(hashOf(code)) as
      | { code_hash: string; attempt_id: string; user_id: string; expires_at: number; used: number }
      | undefined;
    if (!row || row.used !== 0 || row.expires_at <= Date.now()) throw refused();
    // A code is good for one exchange, whatever its outcome: a wrong verifier burns it.
    const taken = ctx.db.prepare('UPDATE oauth_codes SET used = 1 WHERE code_hash = ? AND used = 0').run(row.code_hash).changes;
    if (taken !== 1) throw refused();
    const attempt = ctx.db.prepare('SELECT code_challenge FROM oauth_attempts WHERE id = ?').get(row.attempt_id) as
      | { code_challenge: string }
      | undefined;
    // The attempt's own expiry is not checked here; the code's lifetime decides. An attempt
    // approved in its ninth minute can still be exchanged in its thirteenth.
    if (!attempt || !sameText(s256Challenge(verifier), attempt.code_challenge)) throw refused();
    const user = getUser(ctx.db, row.user_id);
    if (!user) throw refused();
    return openSession(ctx.db, ctx.tokens, user);
  });
}
