import type { FastifyRequest } from 'fastify';

/**
 * A request target (`/path?query`) as the router sees it: the path exactly as sent, so the test-hook
 * guards compare what the routes match (a WHATWG parse would resolve "%2e%2e" segments first), and the
 * query read by Node's URLSearchParams.
 */
export interface RequestTarget {
  path: string;
  query: URLSearchParams;
}

export function parseRequestTarget(url: string | undefined): RequestTarget {
  const text = url ?? '/';
  const question = text.indexOf('?');
  if (question < 0) return { path: text, query: new URLSearchParams() };
  return { path: text.slice(0, question), query: new URLSearchParams(text.slice(question + 1)) };
}

const ABSOLUTE_FORM = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i;

function decodedOnce(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * The path a request reaches, whatever the spelling of its target: the pattern of the route the
 * router matched (it decodes escapes and accepts an absolute-form target), or, when no route
 * matched, the target's path with its origin dropped, its escapes decoded and its slashes collapsed.
 * Guards that decide by path use this, never the raw target.
 */
export function routedPath(request: FastifyRequest): string {
  const route = request.routeOptions?.url;
  if (typeof route === 'string' && route !== '') return route;
  const path = parseRequestTarget(request.raw.url).path.replace(ABSOLUTE_FORM, '');
  return decodedOnce(path).replace(/\/{2,}/g, '/') || '/';
}
