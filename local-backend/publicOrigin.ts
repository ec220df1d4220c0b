/** The setting of `npm run backend` that names the origin clients reach it at behind a front. */
export const PUBLIC_ORIGIN_VARIABLE = 'LOCAL_BACKEND_PUBLIC_ORIGIN';

/**
 * The public origin from the environment: none when the variable is unset or empty (the backend's
 * own loopback address is used), else an http or https origin such as `https://games.example:8443`,
 * a trailing slash allowed. Anything more (a path, a query, a fragment, credentials) or any other
 * scheme is refused, since every game page's policy and every address the backend hands out would
 * carry it.
 */
export function readPublicOrigin(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const value = env[PUBLIC_ORIGIN_VARIABLE]?.trim() ?? '';
  if (value === '') return undefined;
  const refuse = (why: string): never => {
    // The value itself is left out: it may carry credentials.
    throw new Error(`${PUBLIC_ORIGIN_VARIABLE} must be an http or https origin such as https://games.example:8443, not ${why}`);
  };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return refuse('a text that is no address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') refuse(`an address of the scheme ${url.protocol}`);
  if (url.username !== '' || url.password !== '') refuse('an address with credentials');
  if (url.pathname !== '/' || value.includes('?') || value.includes('#')) refuse('an address with a path, a query or a fragment');
  return url.origin;
}
