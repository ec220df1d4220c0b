import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

import { unauthorized } from '../http/errors';

export type AuthContext =
  | { role: 'anon'; userId: null; token: string }
  | { role: 'authenticated'; userId: string; token: string; sessionId: string | null };

export const ACCESS_TOKEN_LIFETIME_SECONDS = 15 * 60;
const ANON_KEY_LIFETIME_SECONDS = 10 * 365 * 24 * 60 * 60;
const JWT_ALGORITHM = 'HS256';

export function generateJwtSecret(): string {
  return randomBytes(32).toString('base64url');
}

const TOKEN_HEADER = { alg: JWT_ALGORITHM, typ: 'JWT' };
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const SHA256_BYTES = 32;

function encodePart(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

function decodePart(part: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function isNumericDate(value: unknown): boolean {
  return value === undefined || (typeof value === 'number' && Number.isFinite(value));
}

/**
 * The claims of a compact HS256 token whose signature this key made, or null. Checked the way
 * a JOSE library checks one: exactly three base64url parts, a JSON header naming HS256 and no
 * critical extensions, a signature that matches in constant time, a JSON object as payload,
 * numeric `exp`, `nbf` and `iat` when present, not expired and already valid. It runs on the
 * calling thread: an HMAC takes microseconds, and a check must never wait behind password
 * hashes for a worker thread.
 */
export function verifyHs256(token: string, key: Buffer, nowSeconds = Math.floor(Date.now() / 1000)): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((part) => !BASE64URL.test(part))) return null;
  const [headerPart, payloadPart, signaturePart] = parts;
  const header = decodePart(headerPart);
  if (!header || header.alg !== JWT_ALGORITHM || header.crit !== undefined || header.b64 !== undefined) return null;
  const signature = Buffer.from(signaturePart, 'base64url');
  const expected = createHmac('sha256', key).update(`${headerPart}.${payloadPart}`).digest();
  if (signature.length !== SHA256_BYTES || !timingSafeEqual(signature, expected)) return null;
  const payload = decodePart(payloadPart);
  if (!payload || !isNumericDate(payload.exp) || !isNumericDate(payload.nbf) || !isNumericDate(payload.iat)) return null;
  if (typeof payload.exp === 'number' && payload.exp <= nowSeconds) return null;
  if (typeof payload.nbf === 'number' && payload.nbf > nowSeconds) return null;
  return payload;
}

/** Signs and checks every token the local backend hands out, with one HS256 secret per data directory. */
export class TokenService {
  private readonly key: Buffer;
  /** Called for every verified user token; lets the auth module refuse revoked sessions. */
  sessionCheck: (sessionId: string | null, userId: string) => boolean = () => true;

  constructor(secret: string) {
    this.key = Buffer.from(secret, 'utf8');
  }

  private sign(claims: Record<string, unknown>): string {
    const signingInput = `${encodePart(TOKEN_HEADER)}.${encodePart(claims)}`;
    return `${signingInput}.${createHmac('sha256', this.key).update(signingInput).digest('base64url')}`;
  }

  async signAnonKey(): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return this.sign({ role: 'anon', sub: 'anon', iat: now, exp: now + ANON_KEY_LIFETIME_SECONDS });
  }

  async signAccessToken(
    userId: string,
    options: { sessionId?: string; email?: string; lifetimeSeconds?: number; nowSeconds?: number } = {},
  ): Promise<string> {
    const now = options.nowSeconds ?? Math.floor(Date.now() / 1000);
    return this.sign({
      role: 'authenticated',
      ...(options.email ? { email: options.email } : {}),
      ...(options.sessionId ? { sid: options.sessionId } : {}),
      sub: userId,
      // A fresh id per token: two tokens issued in the same second must still differ.
      jti: randomUUID(),
      iat: now,
      exp: now + (options.lifetimeSeconds ?? ACCESS_TOKEN_LIFETIME_SECONDS),
    });
  }

  /** Verifies a bearer token; throws a 401 for a forged, malformed, expired or revoked one. */
  async verify(token: string): Promise<AuthContext> {
    const payload = verifyHs256(token, this.key);
    if (payload?.role === 'anon') return { role: 'anon', userId: null, token };
    if (payload?.role === 'authenticated' && typeof payload.sub === 'string') {
      const sessionId = typeof payload.sid === 'string' ? payload.sid : null;
      if (this.sessionCheck(sessionId, payload.sub)) return { role: 'authenticated', userId: payload.sub, token, sessionId };
    }
    throw unauthorized('Invalid or expired token');
  }
}

export function bearerFrom(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(value.trim());
  return match ? match[1] : null;
}
