import { createElement, forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { FRAME_DOCUMENT_NOTICE_SOURCE, withLeadingScript } from './frameDocumentNotice';
import { useFrameDocuments } from './frameDocuments';
import { listenToFrameMessages } from './frameMessages';
import { MEMORY_STORAGE_SOURCE } from './memoryStorage';
import type { SandboxWebViewHandle, SandboxWebViewProps, SandboxWebViewSource, WebViewWarmupProps } from './sandboxWebViewTypes';

export type { SandboxWebViewHandle, SandboxWebViewProps, SandboxWebViewSource } from './sandboxWebViewTypes';

const BACKGROUND = '#11141b';
/** The frame's name for assistive technology when the game has no title. */
const FRAME_TITLE_FALLBACK = '游戏';

/**
 * Every game page runs in an opaque origin of its own frame: with `allow-same-origin` an inline
 * game could read the app's stored session, and remote games, which one `game-html` origin serves
 * all of, could reach into each other's documents (the current game and its feed neighbours are
 * frames of one page). Never top navigation or popups.
 */
const GAME_SANDBOX = 'allow-scripts allow-pointer-lock';

/**
 * What every inline page gets before anything of its own, the runtime included: the notice that
 * tells the host which document the frame shows, then the in-memory storage.
 */
export const FRAME_PRELUDE_SCRIPT = `<script>${FRAME_DOCUMENT_NOTICE_SOURCE}${MEMORY_STORAGE_SOURCE}</script>`;

export function withFramePrelude(html: string): string {
  return withLeadingScript(html, FRAME_PRELUDE_SCRIPT);
}

export interface FrameAttributes {
  sandbox: string;
  allow: string;
  /** The policy the browser holds every document of the frame to (embedded enforcement). */
  csp: string;
  src?: string;
  srcDoc?: string;
  /** The origin every message of this frame carries: an opaque origin reads "null". */
  messageOrigin: string;
}

/**
 * Features the frame may use. The microphone is not among them: a frame of no origin is never
 * granted capture, whatever it is allowed.
 */
function allowedFeatures(autoplayEnabled: boolean): string {
  return ['accelerometer', 'gyroscope', ...(autoplayEnabled ? ['autoplay'] : [])].join('; ');
}

export function frameAttributes(source: SandboxWebViewSource, autoplayEnabled: boolean): FrameAttributes {
  const allow = allowedFeatures(autoplayEnabled);
  if (source.kind === 'inline') {
    return { sandbox: GAME_SANDBOX, allow, csp: source.policy, srcDoc: withFramePrelude(source.html), messageOrigin: 'null' };
  }
  return { sandbox: GAME_SANDBOX, allow, csp: source.policy, src: source.uri, messageOrigin: 'null' };
}

/**
 * The web build's game frame. It cannot see the frame's navigations, HTTP or network errors,
 * or a lost renderer: a failed remote page ends by the boot watch instead.
 */
export const SandboxWebView = forwardRef<SandboxWebViewHandle, SandboxWebViewProps>(function SandboxWebView(props, ref) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const { source, autoplayEnabled } = props;
  // Attributes are fixed for the frame's life; a new source comes with a new frame (the caller keys it).
  const attributes = useMemo(
    () => frameAttributes(source, autoplayEnabled),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  useImperativeHandle(ref, () => ({
    postHostMessage: (text: string) => frame.current?.contentWindow?.postMessage(text, '*'),
  }));

  // A frame's own navigations cannot be refused on the web. The browser draws no document without
  // the game policy (`csp`), and once the frame shows another document than its page, the host is
  // told and removes it. A frame the app moved loads its page again: a new load of the same game.
  const { watch: watchDocuments, onLoad } = useFrameDocuments({
    onRestarted: () => latest.current.onLoadStart({ loading: true }),
    onLoaded: () => latest.current.onLoadEnd(),
    onLeft: () => latest.current.onLeftPage?.(),
  });
  const stopWatchingDocuments = useRef<(() => void) | null>(null);
  useLayoutEffect(() => {
    if (!frame.current) return undefined;
    stopWatchingDocuments.current = watchDocuments(frame.current);
    return stopWatchingDocuments.current;
  }, [watchDocuments]);

  useEffect(() => {
    // The frame starts loading as it is created; the web reports no start of its own.
    latest.current.onLoadStart({ loading: true });
    const element = frame.current;
    if (!element) return undefined;
    return listenToFrameMessages({
      frame: element,
      origin: attributes.messageOrigin,
      onText: (text) => latest.current.onMessage(text),
      onNestedMessage: () => latest.current.onNestedFrameMessage?.(),
      onRefused: () => {
        // Nothing more of the frame is read, not even in search of its document notice, while the
        // host takes it away.
        stopWatchingDocuments.current?.();
        latest.current.onMessageRefused?.();
      },
    });
  }, [attributes]);

  return (
    <View style={[styles.frame, props.style]} testID={props.testID}>
      {createElement('iframe', {
        ref: frame,
        title: props.title || FRAME_TITLE_FALLBACK,
        src: attributes.src,
        srcDoc: attributes.srcDoc,
        sandbox: attributes.sandbox,
        allow: attributes.allow,
        csp: attributes.csp,
        referrerPolicy: 'no-referrer',
        onLoad,
        'data-testid': props.testID ? `${props.testID}.frame` : undefined,
        style: { border: 0, width: '100%', height: '100%', display: 'block', backgroundColor: BACKGROUND },
      })}
    </View>
  );
});

/** A frame that loads nothing, made once after the first frame so the first game's frame is not the first. */
export function WebViewWarmup({ testID }: WebViewWarmupProps) {
  return (
    <View pointerEvents="none" style={styles.warmup} testID={testID}>
      {createElement('iframe', { title: 'warm-up', src: 'about:blank', sandbox: '', tabIndex: -1, 'aria-hidden': true })}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: BACKGROUND, overflow: 'hidden' },
  warmup: { position: 'absolute', width: 1, height: 1, opacity: 0, left: -10, top: -10, overflow: 'hidden' },
});
