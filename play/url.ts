import { URL as WhatwgUrl, URLSearchParams as WhatwgUrlSearchParams } from 'whatwg-url-without-unicode';

/**
 * One WHATWG URL implementation for the whole game player. Hermes' own URL is incomplete and
 * browsers differ at the edges, so everything that parses or rewrites game addresses goes
 * through this one and gets the same answer on the phone, in the browser and in Node tests.
 */
export const GameUrl = WhatwgUrl;
export const GameUrlSearchParams = WhatwgUrlSearchParams;
export type ParsedUrl = InstanceType<typeof WhatwgUrl>;

/** Parses an absolute (or, with a base, relative) address; null when it does not parse. */
export function parseUrl(input: string, base?: string | ParsedUrl): ParsedUrl | null {
  try {
    return base === undefined ? new WhatwgUrl(input) : new WhatwgUrl(input, base as string);
  } catch {
    return null;
  }
}
