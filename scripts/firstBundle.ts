/**
 * Waiting for the development server's first web bundle, so `npm start` prints its addresses when
 * opening the app no longer means staring at a blank page while Metro builds.
 */

export const FIRST_BUNDLE_TIMEOUT_MS = 10 * 60_000;
const POLL_INTERVAL_MS = 1_000;

/** The addresses of the page's own scripts (the bundle), resolved against the page. */
export function bundleScriptUrls(html: string, pageUrl: string): string[] {
  const urls: string[] = [];
  for (const match of html.matchAll(/<script\b[^>]*\bsrc\s*=\s*["']([^"']+)["']/gi)) {
    const url = new URL(match[1].replace(/&amp;/g, '&'), pageUrl);
    if (url.origin === new URL(pageUrl).origin) urls.push(url.href);
  }
  return urls;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function fetchText(url: string): Promise<string | null> {
  try {
    const response = await fetch(url);
    const text = await response.text();
    return response.ok ? text : null;
  } catch {
    return null;
  }
}

/**
 * Resolves true once the page answers and each of its bundles has been built and served in full;
 * false when that takes longer than the limit or the server went away (`isStopped`).
 */
export async function waitForFirstBundle(
  appUrl: string,
  options: { timeoutMs?: number; isStopped?: () => boolean } = {},
): Promise<boolean> {
  const deadline = Date.now() + (options.timeoutMs ?? FIRST_BUNDLE_TIMEOUT_MS);
  while (Date.now() < deadline && !options.isStopped?.()) {
    const html = await fetchText(appUrl);
    if (html !== null) {
      const scripts = bundleScriptUrls(html, appUrl);
      if (scripts.length === 0) return false;
      for (const script of scripts) {
        if ((await fetchText(script)) === null) return false;
      }
      return true;
    }
    await sleep(POLL_INTERVAL_MS);
  }
  return false;
}
