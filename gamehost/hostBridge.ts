import { withGamePagePolicy } from './gamePagePolicy';
import { GAME_RUNTIME_FUNCTION, PAGE_CAGE_FUNCTION } from './runtime/gameRuntime.generated';

export const RUNTIME_SCRIPT_ID = 'kelvara-runtime';
export const RUNTIME_STYLE_ID = 'kelvara-runtime-style';

export interface HostBridgeOptions {
  soundEnabled?: boolean;
}

const NOT_HTML = '生成结果不是完整 HTML。';
const STRUCTURE_INCOMPLETE = 'HTML 结构不完整。';
const EXTERNAL_DEPENDENCY = 'HTML 包含外部依赖或网络请求。';

/**
 * The runtime's colours and font are defaults that the page's own rules override: the style goes
 * in front of the page's own and names its elements by type only, so any rule of the page outranks
 * it and a page that colours itself looks as it does when served from its address. The layout
 * rules are forced over the page's own; the variables are declared without !important so that the
 * values the runtime writes on the root element win over these defaults.
 */
export const RUNTIME_DEFAULT_LOOK =
  'html{background:#0b0d14}' +
  'body{color:#fff;font-family:system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC","Noto Sans SC","Microsoft YaHei",sans-serif}';

export const RUNTIME_STYLE = [
  RUNTIME_DEFAULT_LOOK,
  ':root{--kelvara-viewport-width:100vw;--kelvara-viewport-height:100vh;--kelvara-pixel-ratio:1;--kelvara-content-scale:1;',
  'margin:0!important;width:100%!important;height:100%!important;min-width:0!important;min-height:0!important;',
  'max-width:100%!important;max-height:100%!important;overflow:hidden!important}',
  '@supports (height:100dvh){:root{--kelvara-viewport-height:100dvh}}',
  'body{margin:0!important;width:100%!important;height:100%!important;min-width:0!important;min-height:0!important;',
  'max-width:100%!important;max-height:100%!important;overflow:hidden!important;touch-action:none!important;',
  '-webkit-user-select:none!important;user-select:none!important}',
  '*,*::before,*::after{box-sizing:border-box!important}',
  'canvas,svg{max-width:100%!important;max-height:100%!important;touch-action:none!important}',
  'html[data-kelvara-legacy-fit="1"] body{width:var(--kelvara-content-layout-width)!important;height:auto!important;',
  'min-height:var(--kelvara-content-layout-height)!important;max-width:none!important;max-height:none!important;',
  'overflow:visible!important;-webkit-transform:scale(var(--kelvara-content-scale))!important;',
  'transform:scale(var(--kelvara-content-scale))!important;-webkit-transform-origin:0 0!important;transform-origin:0 0!important}',
  'html[data-kelvara-active="0"] *,html[data-kelvara-active="0"] *::before,html[data-kelvara-active="0"] *::after{',
  '-webkit-animation-play-state:paused!important;animation-play-state:paused!important}',
].join('');

/** The script text injected into a page: the compiled runtime, called with this load's settings and the page cage. */
export function runtimeScriptText(sandboxId: string, options: HostBridgeOptions = {}): string {
  const config: { soundEnabled: boolean; sandboxId?: string } = { soundEnabled: options.soundEnabled !== false };
  if (sandboxId) config.sandboxId = sandboxId;
  // "<" is written as its escape so that no configuration value can close the script element.
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  return `(function(){\n${PAGE_CAGE_FUNCTION}\n${GAME_RUNTIME_FUNCTION}\nrunKelvaraRuntime(${json}, createKelvaraPageCage);\n})();`;
}

function removeFirst(page: string, pattern: RegExp): string {
  const found = pattern.exec(page);
  return found ? page.slice(0, found.index) + page.slice(found.index + found[0].length) : page;
}

/**
 * Where the runtime goes: after the opening head tag; without one after the opening html tag, then
 * after a leading doctype, and only then at the start. Anything before the doctype would throw the
 * page into quirks mode.
 */
function insertionPoint(page: string): number {
  for (const pattern of [/<head\b[^>]*>/i, /<html\b[^>]*>/i, /^\s*<!doctype\b[^>]*>/i]) {
    const found = pattern.exec(page);
    if (found) return found.index + found[0].length;
  }
  return 0;
}

/** The page with the runtime style and script in front of its own content; an older runtime is replaced. */
export function injectHostBridge(page: string, sandboxId: string, options: HostBridgeOptions = {}): string {
  let html = removeFirst(page, /<script\s+id\s*=\s*(["'])kelvara-runtime\1[^>]*>[\s\S]*?<\/script\s*>/i);
  html = removeFirst(html, /<style\s+id\s*=\s*(["'])kelvara-runtime-style\1[^>]*>[\s\S]*?<\/style\s*>/i);
  const insertion =
    '<meta charset="utf-8">' +
    `\n<style id="${RUNTIME_STYLE_ID}">${RUNTIME_STYLE}</style>` +
    `\n<script id="${RUNTIME_SCRIPT_ID}">${runtimeScriptText(sandboxId, options)}</script>`;
  const at = insertionPoint(html);
  return html.slice(0, at) + insertion + html.slice(at);
}

/**
 * An inline page as the sandbox runs it: the runtime in front of the page's own content, under the
 * game page policy. A cached page carries the policy from its build; one stored before it did gets
 * it here.
 */
export function prepareInlineGamePage(page: string, sandboxId: string, options: HostBridgeOptions = {}): string {
  return withGamePagePolicy(injectHostBridge(page, sandboxId, options));
}

const FORBIDDEN_DEPENDENCIES = [
  /<script\b[^>]*\bsrc\s*=/,
  /<link\b[^>]*\bhref\s*=/,
  /<(iframe|embed|object|base)\b/,
  /srcset\s*=/,
  /url\(\s*["']?(https?:|\/\/)/,
  /@import/,
  /new\s+websocket\s*\(/,
  /eventsource\s*\(/,
  /\bfetch\s*\(/,
  /xmlhttprequest/,
  /navigator\s*\.\s*sendbeacon\s*\(/,
  /\bimport\s*\(/,
  /\bimport\s[^\n]*\bfrom\s*["']/,
];

const XML_NAMESPACES = new Set([
  'http://www.w3.org/2000/svg',
  'http://www.w3.org/1999/xlink',
  'http://www.w3.org/xml/1998/namespace',
]);

/** The gate of an inline page that has no cached page and no address: null when it may run. */
export function validateSelfContainedHtml(page: string): string | null {
  const html = (typeof page === 'string' ? page : '').trim().toLowerCase();
  if (!/^<!doctype\s+html\s*>/.test(html) && !/<html[\s>]/.test(html)) return NOT_HTML;
  if (!/<body[\s>]/.test(html) || !html.includes('</html>')) return STRUCTURE_INCOMPLETE;
  if (FORBIDDEN_DEPENDENCIES.some((pattern) => pattern.test(html))) return EXTERNAL_DEPENDENCY;
  // Only the three XML namespace names may stand as addresses; any other "//" is refused too.
  const withoutNamespaces = html.replace(/https?:\/\/[^\s"'<>)]*/g, (address) =>
    XML_NAMESPACES.has(address) ? ' ' : address,
  );
  if (withoutNamespaces.includes('//')) return EXTERNAL_DEPENDENCY;
  return null;
}
