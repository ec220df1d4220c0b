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
