/**
 * The notice every page of a web frame of the app starts with, so the frame's host knows which
 * document the frame shows (`frameDocuments.ts`): when the document starts it tells the parent a
 * random name for itself and hands over one end of a message channel of its own; when it goes away
 * it posts on the other end. The host learns of the end from that channel alone, and reads nothing
 * of it: a message whose sender is gone (as a closed document's is) could be anyone's, and reading
 * a message's data is what decodes it on the app's thread. Plain text, so that the web frame and
 * the local backend's `game-html` share it.
 */

export const FRAME_DOCUMENT_NOTICE_PREFIX = 'kelvara-frame-document:';
/** Longer than any notice the script sends; longer texts are not read. */
const NOTICE_MAX_LENGTH = 80;

/**
 * Plain ES5, before every other script of the page: the parent's `postMessage`, the channel and
 * the port's `postMessage` are taken while nothing of the page's own has run, so no later script
 * can silence the notice or reach the channel. It runs once per document: a cached copy of a
 * `game-html` page carries the copy `game-html` put in front of it behind the frame's own.
 */
export const FRAME_DOCUMENT_NOTICE_SOURCE =
  "(function(){var host=window.parent;if(!host||host===window||window.__kelvaraFrameDocument)return;" +
  "try{Object.defineProperty(window,'__kelvaraFrameDocument',{value:true});}catch(e){return;}var post,channel,end;" +
  'try{post=Function.prototype.bind.call(host.postMessage,host);channel=new MessageChannel();' +
  'end=Function.prototype.call.bind(MessagePort.prototype.postMessage,channel.port1);}catch(e){return;}' +
  `var name='${FRAME_DOCUMENT_NOTICE_PREFIX}'+Math.random().toString(36).slice(2)+new Date().getTime().toString(36);` +
  "try{post(name+':opened','*',[channel.port2]);}catch(e){}" +
  "window.addEventListener('pagehide',function(){try{end('closed');}catch(e){}},true);})();";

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

/** The name an opened notice of the script above gives its document, or null for any other text. */
export function readFrameDocumentNotice(text: unknown): string | null {
  if (typeof text !== 'string' || text.length > NOTICE_MAX_LENGTH || !text.startsWith(FRAME_DOCUMENT_NOTICE_PREFIX)) return null;
  const match = /^([a-z0-9]+):opened$/.exec(text.slice(FRAME_DOCUMENT_NOTICE_PREFIX.length));
  return match ? match[1] : null;
}
