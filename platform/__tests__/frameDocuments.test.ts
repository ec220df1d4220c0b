/*
 * Tests how the app can tell a frame that was merely moved from one whose page was replaced. The
 * first part feeds load, opened and closed signals through the pure step function and compares the
 * events that come out. The second part runs the notice script against a small window object,
 * reads back what it posts, and checks where the script is placed in a page.
 */
import { FRAME_DOCUMENT_NOTICE_PREFIX, FRAME_DOCUMENT_NOTICE_SOURCE, readFrameDocumentNotice, withLeadingScript } from '../frameDocumentNotice';
import { frameDocumentStep, INITIAL_FRAME_DOCUMENTS, type FrameDocumentEvent, type FrameDocumentSignal } from '../frameDocuments';

// Two browsing contexts of one frame: the first, and the one it gets when it is moved in the document.
const FIRST = { context: 'first' };
/**
 * A different object from `FIRST`, because a moved frame gets a new window. The row that moves the
 * frame twice uses `FIRST` again with a new name, so a context seen before must count as a restart
 * too.
 */
const MOVED = { context: 'moved' };
const load = (context: object): FrameDocumentSignal => ({ kind: 'load', context });
const opened = (context: object, name: string): FrameDocumentSignal => ({ kind: 'opened', context, name });
/** `context` is the frame's browsing context as the notice arrives. */
const closed = (name: string, context: object): FrameDocumentSignal => ({ kind: 'closed', context, name });

/**
 * Threads the state through the signals in order and joins the events of each step. For opened
 * `a`, load, closed `a`, all in `FIRST`, the load gives `loaded` and the close gives `left`; the
 * opening notice adds nothing.
 */
function eventsOf(signals: FrameDocumentSignal[]): FrameDocumentEvent[] {
  let state = INITIAL_FRAME_DOCUMENTS;
  const events: FrameDocumentEvent[] = [];
  for (const signal of signals) {
    const step = frameDocumentStep(state, signal);
    state = step.state;
    events.push(...step.events);
  }
  return events;
}

describe('which document a frame shows', () => {
  // Each row holds a name, the signals and the expected events. The context decides between the
  // two outcomes: a close of `a` while the frame is still in `FIRST` means `left`, but the same
  // close arriving when the frame is in `MOVED` means `restarted`. Notices and loads may come in
  // either order, so a pair of them for one context yields a single `loaded`. `left` is final, and
  // later signals yield nothing.
  test.each<[string, FrameDocumentSignal[], FrameDocumentEvent[]]>([
    ['the page loads, its notice before or after the load', [opened(FIRST, 'a'), load(FIRST)], ['loaded']],
    ['the load ahead of the notice', [load(FIRST), opened(FIRST, 'a')], ['loaded']],
    ['moved in the document: a new context loads the page again', [opened(FIRST, 'a'), load(FIRST), opened(MOVED, 'b'), load(MOVED)], ['loaded', 'restarted', 'loaded']],
    ['moved, the new load ahead of its notice', [opened(FIRST, 'a'), load(FIRST), load(MOVED), opened(MOVED, 'b')], ['loaded', 'restarted', 'loaded']],
    ['moved: the old document closes after the new one opened', [opened(FIRST, 'a'), load(FIRST), opened(MOVED, 'b'), closed('a', MOVED)], ['loaded', 'restarted']],
    ['moved: the old document closes before the new one says anything', [opened(FIRST, 'a'), load(FIRST), closed('a', MOVED), opened(MOVED, 'b')], ['loaded', 'restarted']],
    ['moved twice', [opened(FIRST, 'a'), load(FIRST), opened(MOVED, 'b'), load(MOVED), opened(FIRST, 'c'), load(FIRST)], ['loaded', 'restarted', 'loaded', 'restarted', 'loaded']],
    ['the page navigates before its first load ends: one load, the error document’s', [opened(FIRST, 'a'), closed('a', FIRST), load(FIRST)], ['left']],
    ['the page navigates after its load', [opened(FIRST, 'a'), load(FIRST), closed('a', FIRST)], ['loaded', 'left']],
    ['another document announces itself in the same context', [opened(FIRST, 'a'), load(FIRST), opened(FIRST, 'x')], ['loaded', 'left']],
    ['a second load of the same context, with no notice at all', [load(FIRST), load(FIRST)], ['loaded', 'left']],
    ['after leaving nothing more is told', [load(FIRST), load(FIRST), load(FIRST), opened(MOVED, 'b')], ['loaded', 'left']],
    ['a closed notice of another document changes nothing', [opened(FIRST, 'a'), load(FIRST), closed('z', FIRST)], ['loaded']],
    ['the same notice twice changes nothing', [opened(FIRST, 'a'), opened(FIRST, 'a'), load(FIRST)], ['loaded']],
  ])('%s', (_name, signals, events) => {
    expect(eventsOf(signals)).toEqual(events);
  });
});

describe('the notice', () => {
  // Only an `opened` notice yields a name, and the name must be lower-case letters or digits of
  // limited length: `K3` and eighty letters both fail. Other text and values that are not strings
  // give null instead of throwing.
  test.each([
    [`${FRAME_DOCUMENT_NOTICE_PREFIX}k3x9:opened`, 'k3x9'],
    [`${FRAME_DOCUMENT_NOTICE_PREFIX}k3x9:closed`, null],
    [`${FRAME_DOCUMENT_NOTICE_PREFIX}K3:opened`, null],
    [`${FRAME_DOCUMENT_NOTICE_PREFIX}${'a'.repeat(80)}:opened`, null],
    ['{"source":"kelvara-game","type":"ready"}', null],
    [{ state: 'opened' }, null],
  ])('%j names the document %j', (text, name) => {
    expect(readFrameDocumentNotice(text)).toBe(name);
  });

  /** A stand-in window the script runs against; `framed` gives it a parent that records what it is sent. */
  function runNotice(framed: boolean) {
    const posted: { text: string; target: string; ports: MessagePort[] }[] = [];
    const listeners: Record<string, () => void> = {};
    const parent = { postMessage: (text: string, target: string, ports: MessagePort[]) => posted.push({ text, target, ports }) };
    const win: Record<string, unknown> = { addEventListener: (type: string, listener: () => void) => (listeners[type] = listener) };
    // A window that is not framed is its own parent, which is how the script can tell the two
    // cases apart.
    win.parent = framed ? parent : win;
    // The script text gets `win` under the name `window`; other global names still resolve to
    // those of the test environment. Each call evaluates it again on the same object, as two
    // copies in one page would.
    const run = () => new Function('window', FRAME_DOCUMENT_NOTICE_SOURCE)(win);
    return { posted, listeners, run };
  }

  test('a framed page names its document when it starts, with a channel of its own that it posts on when it goes away, once per document', async () => {
    const page = runNotice(true);
    page.run();
    // A second copy (a cached game-html page carries the bridge's) stays silent.
    page.run();
    expect(page.posted).toHaveLength(1);
    const [{ text, target, ports }] = page.posted;
    expect(readFrameDocumentNotice(text)).toMatch(/^[a-z0-9]+$/);
    expect(target).toBe('*');
    expect(ports).toHaveLength(1);
    // Setting `onmessage` also starts the port. The handler is in place before `pagehide` fires,
    // so the promise settles when the closing message comes through.
    const ended = new Promise((resolve) => (ports[0].onmessage = resolve));
    page.listeners.pagehide();
    await ended;
    // An open port with a handler can keep the process alive after the tests end.
    ports[0].close();
    // Still one post: the goodbye travelled on the channel and not as a second message to the
    // parent.
    expect(page.posted).toHaveLength(1);
  });

  test('a page that is not framed (the phone’s web view) sends nothing', () => {
    const page = runNotice(false);
    page.run();
    expect(page.posted).toEqual([]);
    // No `pagehide` listener either, so an unframed page is left without any trace of the notice
    // on its events.
    expect(page.listeners).toEqual({});
  });

  // The script has to run before the page's own scripts, yet a doctype must stay ahead of it or
  // the browser would fall into quirks mode. It therefore goes right after a leading doctype, and
  // to the very start when there is none, even ahead of `<html>` or a comment.
  test.each([
    ['after a leading doctype', '<!DOCTYPE html><body></body>', '<!DOCTYPE html><script>n</script><body></body>'],
    ['after the comments and white space before the doctype', '\n<!-- a --> <!doctype html><html>', '\n<!-- a --> <!doctype html><script>n</script><html>'],
    ['before a script written ahead of the head tag', '<html><script>go()</script><head></head>', '<script>n</script><html><script>go()</script><head></head>'],
    ['before a comment that only looks like a script', '<!-- <script --><script>go()</script>', '<script>n</script><!-- <script --><script>go()</script>'],
  ])('goes first, %s', (_name, page, expected) => {
    expect(withLeadingScript(page, '<script>n</script>')).toBe(expected);
  });
});
