/**
 * The content security policy of every game page the app runs inline. A check of the page's text
 * cannot see an address put together at run time (`window['fe' + 'tch']`, `'http:' + '//host'`),
 * so the browser itself refuses every connection and every script, style, image, font, media,
 * frame and worker source outside the page: what the page holds inline, as a data URI or as a
 * blob it made is all it can load. Scripts may still evaluate code (games and their libraries do);
 * that reaches nothing outside the page either.
 */

/**
 * The policy, with `origin` (where a served page's files come from, named as it stands rather than
 * as 'self', so it means the same in an opaque origin) allowed beside what the page holds itself.
 */
export function gamePagePolicy(origin?: string): string {
  const sources = origin ? `${origin} data: blob:` : 'data: blob:';
  return [
    "default-src 'none'",
    `script-src ${sources} 'unsafe-inline' 'unsafe-eval' 'wasm-unsafe-eval'`,
    `style-src ${sources} 'unsafe-inline'`,
    ...['img-src', 'font-src', 'media-src', 'connect-src', 'frame-src', 'child-src', 'worker-src'].map((directive) => `${directive} ${sources}`),
    "form-action 'none'",
  ].join('; ');
}

export const GAME_PAGE_POLICY = gamePagePolicy();

export const GAME_PAGE_POLICY_ELEMENT = `<meta http-equiv="Content-Security-Policy" content="${GAME_PAGE_POLICY}">`;

/** A doctype with only white space and comments before it: what must stay in front so the page keeps standards mode. */
const LEADING_DOCTYPE = /^(?:\s|<!--[\s\S]*?-->)*<!doctype\b[^>]*>/i;

/**
 * The page with the policy as the first element its parser meets: right after a leading doctype,
 * else at the very start. The parser puts it into the head before anything of the page's own, even
 * a script written before the page's head tag, and a policy declared later in the page can only
 * narrow it. A page that already starts with it is returned as it is.
 */
export function withGamePagePolicy(page: string): string {
  const at = LEADING_DOCTYPE.exec(page)?.[0].length ?? 0;
  if (page.startsWith(GAME_PAGE_POLICY_ELEMENT, at)) return page;
  return page.slice(0, at) + GAME_PAGE_POLICY_ELEMENT + page.slice(at);
}
