import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/** Headers the app sends; a browser refuses a preflight that does not list them. */
export const ALLOWED_REQUEST_HEADERS = [
  'Authorization',
  'Content-Type',
  'Accept',
  'Prefer',
  'Range',
  'Accept-Profile',
  'Content-Profile',
  'Idempotency-Key',
  'X-Client-Info',
];

/** Headers the client reads from answers; without this list a browser hides them (counts read as null). */
export const EXPOSED_RESPONSE_HEADERS = ['Content-Range', 'Retry-After'];

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname) && url.origin === origin;
  } catch {
    return false;
  }
}

export async function registerCors(app: FastifyInstance): Promise<void> {
  await app.register(cors, {
    // Reflect the exact requesting origin, and only for pages served from this machine.
    origin: (origin, callback) => {
      if (!origin) return callback(null, false);
      callback(null, isLoopbackOrigin(origin) ? origin : false);
    },
    credentials: true,
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ALLOWED_REQUEST_HEADERS,
    exposedHeaders: EXPOSED_RESPONSE_HEADERS,
    maxAge: 600,
  });
}
