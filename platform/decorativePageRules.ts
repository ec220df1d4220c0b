/** Addresses under which a page given as text is loaded (no base address). */
const INLINE_DOCUMENT_URL = /^(about:(blank|srcdoc)|data:)/i;

/**
 * Whether the decorative view may load this address: only the page's own inline load, and only
 * while nothing has been loaded yet. A link, a redirect or a script's navigation is refused.
 */
export function shouldAllowDecorativeLoad(url: string, hasLoaded: boolean): boolean {
  return !hasLoaded && INLINE_DOCUMENT_URL.test(url);
}
