import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

import { LoadingOverlay } from './LoadingOverlay';
import { SandboxController, type SandboxInputs, type SandboxWebViewLink } from './sandboxController';
import { appSandboxDeps } from './sandboxDeps';
import type { SandboxEvent } from './sandboxProtocol';
import { SandboxReadyListenerContext } from './sandboxReadiness';
import { BLOCKED_PAGE_TITLE } from './sandboxRules';
import { SandboxWebView, type SandboxWebViewHandle } from '../platform/sandboxWebView';
import { AppText } from '../ui/AppText';
import { useContentAccent } from '../ui/contentAccent';

export type { SandboxEvent } from './sandboxProtocol';

/** What a screen hands the sandbox for one game (the Discover feed, the play screen, the Studio preview). */
export interface GameSandboxProps {
  /** The game's inline page text (often empty). */
  html: string;
  /** The game's remote page address. */
  sourceUrl: string | null;
  /** Shown in the loading overlay. */
  title: string;
  /** A change starts a new load; absent counts as 0. */
  resetKey?: string | number;
  /** Told of readiness, scores, game over and failures. */
  onEvent?: (event: SandboxEvent) => void;
  /** The user's sound preference, handed to the page (a change restarts the game). Default true. */
  soundEnabled?: boolean;
  /** When false, media in the page needs a user gesture. Default true. */
  autoplayEnabled?: boolean;
  /** Whether this is the game the user is looking at. Default true. */
  active?: boolean;
  /** The offline cache key of this game version (`gameCacheKey`). */
  cacheKey?: string;
  cacheManifestUrl?: string | null;
  cacheEntryFilePath?: string | null;
  cacheFileManifest?: unknown;
  /** Shown while the game is not playing and under the loading overlay (the feed passes the cover). */
  loadingPlaceholder?: ReactNode;
  /** Show a numeric percentage while loading. Default false. */
  showLoadingProgress?: boolean;
  coverUrl?: string | null;
  coverPalette?: readonly (string | null | undefined)[] | null;
  style?: StyleProp<ViewStyle>;
  errorStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

const FRAME_BACKGROUND = '#11141b';

function inputsOf(props: GameSandboxProps): SandboxInputs {
  return {
    html: props.html,
    sourceUrl: props.sourceUrl,
    resetKey: props.resetKey,
    soundEnabled: props.soundEnabled,
    active: props.active,
    cacheKey: props.cacheKey,
    cacheManifestUrl: props.cacheManifestUrl,
    cacheEntryFilePath: props.cacheEntryFilePath,
    cacheFileManifest: props.cacheFileManifest,
    showLoadingProgress: props.showLoadingProgress,
    onEvent: props.onEvent,
  };
}

/** Plays one game page in its caged web view, with the loading overlay over it. */
export function GameSandbox(props: GameSandboxProps) {
  const [controller] = useState(() => new SandboxController(appSandboxDeps(), inputsOf(props)));
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const accent = useContentAccent(props.coverUrl, 'game', { palette: props.coverPalette, mode: 'dark', enabled: props.active !== false });

  useEffect(() => {
    controller.mount();
    return () => controller.unmount();
  }, [controller]);

  useEffect(() => {
    controller.setInputs(inputsOf(props));
  });

  // The enclosing screen hears when a load becomes ready and when it no longer is. The listener
  // told true is the one told false: the part it belongs to may hold another game by then.
  const readyListener = useContext(SandboxReadyListenerContext);
  const latestReadyListener = useRef(readyListener);
  useLayoutEffect(() => {
    latestReadyListener.current = readyListener;
  });
  const ready = snapshot.loadState === 'ready';
  useEffect(() => {
    if (!ready) return undefined;
    const listener = latestReadyListener.current;
    listener?.(true);
    return () => listener?.(false);
  }, [ready, snapshot.sandboxId]);

  const { sandboxId, view } = snapshot;
  const handlers = useMemo(
    () => ({
      shouldAllowNavigation: (url: string) => controller.isNavigationAllowed(sandboxId, url),
      onLoadStart: (event: { loading?: boolean }) => controller.handleLoadStart(sandboxId, event),
      onLoadProgress: (fraction: number) => controller.handleLoadProgress(sandboxId, fraction),
      onLoadEnd: () => controller.handleLoadEnd(sandboxId),
      onLoadError: (error: Parameters<SandboxController['handleLoadError']>[1]) => controller.handleLoadError(sandboxId, error),
      onRendererGone: () => controller.handleRendererGone(sandboxId),
      onMessage: (text: string, reportedUrl?: string | null) => controller.handleMessage(sandboxId, text, reportedUrl),
      onNestedFrameMessage: () => controller.handleNestedFrameMessage(sandboxId),
      onMessageRefused: () => controller.handleRefusedMessage(sandboxId),
      onLeftPage: () => controller.handleLeftPage(sandboxId),
    }),
    [controller, sandboxId],
  );
  const attachWebView = useCallback(
    (handle: SandboxWebViewHandle | null) => {
      if (!handle) return undefined;
      const link: SandboxWebViewLink = { postHostMessage: (text) => handle.postHostMessage(text) };
      controller.attachWebView(sandboxId, link);
      return () => controller.detachWebView(sandboxId, link);
    },
    [controller, sandboxId],
  );
  const onLayout = (event: LayoutChangeEvent) =>
    controller.handleLayout(event.nativeEvent.layout.width, event.nativeEvent.layout.height);

  const percentage = props.showLoadingProgress ? snapshot.percentage : undefined;
  const testID = props.testID ?? 'sandbox';

  if (view.kind === 'placeholder') {
    return (
      <View style={[styles.frame, props.style]} testID={testID}>
        {props.loadingPlaceholder}
      </View>
    );
  }
  if (view.kind === 'blocked') {
    return (
      <View style={[styles.frame, styles.blocked, props.errorStyle]} testID={`${testID}.blocked`}>
        <AppText style={styles.blockedTitle}>{BLOCKED_PAGE_TITLE}</AppText>
        <AppText style={styles.blockedReason}>{view.reason}</AppText>
      </View>
    );
  }
  if (view.kind === 'checking') {
    return (
      <View style={[styles.frame, props.style]} onLayout={onLayout} testID={testID}>
        {view.showOverlay ? (
          <LoadingOverlay
            accentColor={accent.solid}
            title={props.title}
            state="loading"
            slow={false}
            placeholder={props.loadingPlaceholder}
            percentage={1}
            failureKind={null}
            onRetry={controller.retry}
          />
        ) : null}
      </View>
    );
  }
  return (
    <View style={[styles.frame, props.style]} onLayout={onLayout} testID={testID}>
      {view.kind === 'webView' ? (
        <SandboxWebView
          key={view.webViewKey}
          ref={attachWebView}
          source={view.source}
          title={props.title}
          autoplayEnabled={props.autoplayEnabled !== false}
          active={props.active !== false}
          shouldAllowNavigation={handlers.shouldAllowNavigation}
          onLoadStart={handlers.onLoadStart}
          onLoadProgress={handlers.onLoadProgress}
          onLoadEnd={handlers.onLoadEnd}
          onLoadError={handlers.onLoadError}
          onRendererGone={handlers.onRendererGone}
          onMessage={handlers.onMessage}
          onNestedFrameMessage={handlers.onNestedFrameMessage}
          onMessageRefused={handlers.onMessageRefused}
          onLeftPage={handlers.onLeftPage}
          testID={`${testID}.webview`}
        />
      ) : null}
      <LoadingOverlay
        key={sandboxId}
        accentColor={accent.solid}
        title={props.title}
        state={snapshot.loadState}
        slow={snapshot.slow}
        placeholder={props.loadingPlaceholder}
        presentation={snapshot.overlayPresentation}
        percentage={percentage}
        failureKind={snapshot.failureKind}
        onRetry={controller.retry}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: FRAME_BACKGROUND, overflow: 'hidden' },
  blocked: { backgroundColor: '#0b0c10', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28, gap: 8 },
  blockedTitle: { color: '#f5f6f8', fontSize: 16, fontWeight: '600' },
  blockedReason: { color: 'rgba(255,255,255,0.55)', fontSize: 13, textAlign: 'center' },
});
