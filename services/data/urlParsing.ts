import { URL as WhatwgUrl } from 'whatwg-url-without-unicode';

// Hermes' own URL is incomplete (its search parameters cannot be set), so game addresses are
// parsed and rewritten with one WHATWG implementation that answers the same on every platform.
export type ParsedUrl = InstanceType<typeof WhatwgUrl>;

/** The parsed absolute address, or null when it does not parse. */
export function parseAbsoluteUrl(address: string): ParsedUrl | null {
  try {
    return new WhatwgUrl(address);
  } catch {
    return null;
  }
}
