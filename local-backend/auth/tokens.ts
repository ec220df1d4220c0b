import { randomBytes, randomUUID } from 'node:crypto';

import { jwtVerify, SignJWT } from 'jose';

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

/** Signs and checks every token the local backend hands out, with one HS256 secret per data directory. */
export class TokenService {
  private readonly key: Uint8Array;
  /** Called for every verified user token; lets the auth module refuse revoked sessions. */
  sessionCheck: (sessionId: string | null, userId: string) => boolean = () => true;

  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  async signAnonKey(): Promise<string> {
    return new SignJWT({ role: 'anon' })
      .setProtectedHeader({ alg: JWT_ALGORITHM, typ: 'JWT' })
      .setSubject('anon')
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + ANON_KEY_LIFETIME_SECONDS)
      .sign(this.key);
  }

  async signAccessToken(
    userId: string,
    options: { sessionId?: string; email?: string; lifetimeSeconds?: number; nowSeconds?: number } = {},
  ): Promise<string> {
    const now = options.nowSeconds ?? Math.floor(Date.now() / 1000);
    return new SignJWT({ role: 'authenticated', ...(options.email ? { email: options.email } : {}), ...(options.sessionId ? { sid: options.sessionId } : {}) })
      .setProtectedHeader({ alg: JWT_ALGORITHM, typ: 'JWT' })
      .setSubject(userId)
      // A fresh id per token: two tokens issued in the same second must still differ.
      .setJti(randomUUID())
      .setIssuedAt(now)
      .setExpirationTime(now + (options.lifetimeSeconds ?? ACCESS_TOKEN_LIFETIME_SECONDS))
      .sign(this.key);
  }

  /** Verifies a bearer token; throws a 401 for a forged, malformed or expired one. */
  async verify(token: string): Promise<AuthContext> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: [JWT_ALGORITHM] });
      if (payload.role === 'anon') return { role: 'anon', userId: null, token };
      if (payload.role === 'authenticated' && typeof payload.sub === 'string') {
        const sessionId = typeof payload.sid === 'string' ? payload.sid : null;
        if (!this.sessionCheck(sessionId, payload.sub)) throw new Error('session revoked');
        return { role: 'authenticated', userId: payload.sub, token, sessionId };
      }
    } catch {
      throw unauthorized('Invalid or expired token');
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
