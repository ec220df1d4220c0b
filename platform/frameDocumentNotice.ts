/**
 * The notice every page of a web frame of the app starts with, so the frame's host knows which
 * document the frame shows (`frameDocuments.ts`): a random name for the document, told to the
 * parent when the document starts and again, as closed, when it goes away. Plain text, so that
 * the web frame and the local backend's `game-html` share it.
 */

export const FRAME_DOCUMENT_NOTICE_PREFIX = 'kelvara-frame-document:';
/** Longer than any notice the script sends; longer texts are not read. */
const NOTICE_MAX_LENGTH = 80;

/**
 * Plain ES5, before every other script of the page: the parent's `postMessage` is bound and the
 * texts are made while nothing of the page's own has run, so no later script can silence it. It
 * runs once per document: a cached copy of a `game-html` page carries the copy `game-html` put in
 * front of it behind the frame's own.
 */
export const FRAME_DOCUMENT_NOTICE_SOURCE =
  "(function(){var host=window.parent;if(!host||host===window||window.__kelvaraFrameDocument)return;" +
  "try{Object.defineProperty(window,'__kelvaraFrameDocument',{value:true});}catch(e){return;}var post;" +
  'try{post=Function.prototype.bind.call(host.postMessage,host);}catch(e){return;}' +
  `var name='${FRAME_DOCUMENT_NOTICE_PREFIX}'+Math.random().toString(36).slice(2)+new Date().getTime().toString(36);` +
  "var closed=name+':closed';try{post(name+':opened','*');}catch(e){}" +
  "window.addEventListener('pagehide',function(){try{post(closed,'*');}catch(e){}},true);})();";

export const FRAME_DOCUMENT_NOTICE_SCRIPT = `<script>${FRAME_DOCUMENT_NOTICE_SOURCE}</script>`;

/** A doctype with only white space and comments before it: what must stay in front so the page keeps standards mode. */
const LEADING_DOCTYPE = /^(?:\s|<!--[\s\S]*?-->)*<!doctype\b[^>]*>/i;

/**
 * The page with `script` as the first thing its parser meets after a leading doctype (anything
 * before that would put the page into quirks mode), else at its very start: no markup of the
 * page's own, not even a script before its head tag, runs before it.
 */
export function withLeadingScript(html: string, script: string): string {
  const at = LEADING_DOCTYPE.exec(html)?.[0].length ?? 0;
  return html.slice(0, at) + script + html.slice(at);
}

export type FrameDocumentNotice = { state: 'opened' | 'closed'; name: string };

/** A notice of the script above, or null for any other text. */
export function readFrameDocumentNotice(text: unknown): FrameDocumentNotice | null {
  if (typeof text !== 'string' || text.length > NOTICE_MAX_LENGTH || !text.startsWith(FRAME_DOCUMENT_NOTICE_PREFIX)) return null;
  const match = /^([a-z0-9]+):(opened|closed)$/.exec(text.slice(FRAME_DOCUMENT_NOTICE_PREFIX.length));
  return match ? { name: match[1], state: match[2] as FrameDocumentNotice['state'] } : null;
}
