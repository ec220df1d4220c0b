import { URL as WhatwgUrl } from 'whatwg-url-without-unicode';

/**
 * Address parsing for the backend services. Hermes' own URL is incomplete, so every check
 * of an address goes through one WHATWG implementation that answers the same on the phone,
 * in the browser and in Node tests.
 */
export type ParsedUrl = InstanceType<typeof WhatwgUrl>;

/** Parses an absolute address (or one relative to `base`); null when it does not parse. */
export function parseUrl(input: string, base?: string): ParsedUrl | null {
  try {
    const url = base === undefined ? new WhatwgUrl(input) : new WhatwgUrl(input, base);
    // This implementation leaves the host's letter case alone; hosts compare case-blind.
    if (url.hostname !== url.hostname.toLowerCase()) url.hostname = url.hostname.toLowerCase();
    return url;
  } catch {
    return null;
  }
}

/** True when the address carries a query or a fragment, even an empty one ("?" or "#"). */
export function hasQueryOrFragment(url: ParsedUrl): boolean {
  return url.href.includes('?') || url.href.includes('#');
}

export function hasCredentials(url: ParsedUrl): boolean {
  return url.username !== '' || url.password !== '';
}

/** The address with trailing slashes removed from its path (and so from its end). */
export function withoutTrailingSlashes(url: ParsedUrl): string {
  const path = url.pathname.replace(/\/+$/, '');
  return `${url.protocol}//${url.host}${path}${url.search}${url.hash}`;
}
