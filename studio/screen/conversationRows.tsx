// The rows and fillers of the studio conversation: user bubbles, system blocks, the thinking
// bubble, the failure card, the loading and empty pieces, and the preview's placeholder.

import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Animated as LayoutAnimated, type LayoutChangeEvent, Pressable, StyleSheet, View } from 'react-native';
import Animated, { Easing } from 'react-native-reanimated';

import { StudioMarkdown } from './StudioMarkdown';
import { useOpacityPulse, useRiseIn } from './studioMotion';
import { userFacingErrorMessage } from '../../services/backend/errors';
import type { Game } from '../../services/data/game';
import { generationStatusForGame } from '../../services/data/generationPhases';
import type { StudioMessage } from '../../services/data/studioHistory';
import { AppText } from '../../ui/AppText';
import { PressableScale } from '../../ui/PressableScale';
import { SkeletonCover } from '../../ui/SkeletonCover';
import { Spinner } from '../../ui/Spinner';
import { SKELETON_FONT_FAMILY } from '../../ui/textDefaults';
import { Glyph } from '../glyphs';
import { StudioTraceActivity } from '../trace/StudioTraceActivity';

/**
 * The one set of colours that the style sheet below and the inline glyph and spinner props draw
 * from. `as const` keeps each entry a readonly literal type, so a changed value or renamed key
 * shows up at compile time wherever it is used.
 */
export const STUDIO_PALETTE = {
  bg: '#eef0f4',
  card: '#ffffff',
  ink: '#15171c',
  sub: '#7a8089',
  faint: '#a8aeb8',
  black: '#101114',
  inputBg: '#f1f2f6',
  danger: '#e25555',
  gameBg: '#0b1016',
} as const;

/**
 * Handed to `userFacingErrorMessage` together with the raw failure text, as the wording to fall
 * back on.
 */
export const FAILURE_FALLBACK = '生成未完成，请重试或调整描述。';

/**
 * Either mark is enough: a message without the 'chat' kind still counts when `bubble` is truthy.
 * For `MessageRow` this means no trace in any phase, and the thinking bubble for the whole time
 * the message runs.
 */
function isChatLike(message: StudioMessage): boolean {
  return message.interactionKind === 'chat' || Boolean(message.bubble);
}

/**
 * Defined by exclusion, so any status other than 'complete' and 'failed' counts as running,
 * including one added later. A message with no status at all is treated as settled and renders
 * through the finished branch of `MessageRow`.
 */
function isRunning(message: StudioMessage): boolean {
  return message.status !== undefined && message.status !== 'complete' && message.status !== 'failed';
}

/**
 * Kept at module level so that each render hands the motion hook the same object instead of a
 * fresh one.
 */
const THINKING_RISE = { distance: 4, duration: 220, easing: Easing.bezier(0.2, 0, 0, 1) };
const LOADING_PULSE = { from: 0.5, to: 0.92, halfMs: 720, easing: Easing.bezier(0.22, 1, 0.36, 1) };

export function ThinkingBubble() {
  const rise = useRiseIn(THINKING_RISE);
  return (
    <Animated.View style={[styles.thinking, rise]} accessibilityRole="progressbar" accessibilityLabel="正在思考" testID="studio.thinking">
      <Spinner size={13} color="#ffffff" durationMs={1050} />
      <AppText style={styles.thinkingText}>正在思考</AppText>
    </Animated.View>
  );
}

/**
 * The raw text passes through `userFacingErrorMessage` before display and is cut at four lines.
 * While `retryPending` is set, the retry button is disabled, dimmed and marked busy, and its glyph
 * gives way to a spinner, which blocks a second press during a retry. The adjust button stays
 * pressable throughout.
 */
export function FailureCard({ text, onRetry, retryPending, onAdjust }: { text: string; onRetry(): void; retryPending: boolean; onAdjust(): void }) {
  return (
    <View style={styles.failure} testID="studio.failure">
      <AppText style={styles.failureTitle}>生成失败</AppText>
      <AppText style={styles.failureText} numberOfLines={4}>
        {userFacingErrorMessage(text, FAILURE_FALLBACK)}
      </AppText>
      <View style={styles.failureActions}>
        <PressableScale
          accessibilityRole="button"
          accessibilityLabel={retryPending ? '正在重试生成' : '重试生成'}
          aria-disabled={retryPending} aria-busy={retryPending}
          disabled={retryPending}
          style={[styles.retry, retryPending && styles.retryPending]}
          onPress={onRetry}
        >
          {retryPending ? <Spinner size={15} color="#ffffff" /> : <Glyph name="restart" size={15} color="#ffffff" strokeWidth={2.1} />}
          <AppText style={styles.retryText}>{retryPending ? '重试中' : '重试'}</AppText>
        </PressableScale>
        <PressableScale accessibilityRole="button" accessibilityLabel="调整描述" style={styles.adjust} onPress={onAdjust}>
          <AppText style={styles.adjustText}>调整</AppText>
        </PressableScale>
      </View>
    </View>
  );
}

/**
 * Picks one of five looks. The user role is settled first; after that the status decides between
 * the failure card, the thinking bubble, the live trace and the finished text, and all four share
 * the system block wrapper.
 */
export function MessageRow({
  message,
  showTraceDetails,
  canRollback,
  onRollback,
  onRetry,
  retryPending,
  onAdjust,
}: {
  message: StudioMessage;
  showTraceDetails: boolean;
  /**
   * Necessary but not sufficient: the message must also carry a game whose generation is complete
   * before the button appears.
   */
  canRollback: boolean;
  onRollback(message: StudioMessage): void;
  /**
   * Unlike `onRollback`, this and `onAdjust` get no message, so the caller has to know which
   * generation a press refers to.
   */
  onRetry(): void;
  retryPending: boolean;
  onAdjust(): void;
}) {
  // Returns before status, trace or game are looked at, so none of them can alter a user bubble.
  if (message.role === 'user') {
    return (
      <View style={styles.userBubble} testID={`studio.message.${message.id}`}>
        <StudioMarkdown text={message.text} tone="user" />
      </View>
    );
  }
  const chatLike = isChatLike(message);
  // A closure, so the branches below differ only in the phase they pass. Events and text always
  // come from the same message, in a failed or running phase too.
  const trace = (phase: 'running' | 'complete' | 'failed') => (
    <StudioTraceActivity events={message.traceEvents} finalText={message.text} phase={phase} showDetails={showTraceDetails} />
  );
  let content;
  // The card shows the cleaned-up text, while the trace under it receives the unprocessed
  // `message.text`. A chat-like failure gets the card alone.
  if (message.status === 'failed') {
    content = (
      <>
        <FailureCard text={message.text} onRetry={onRetry} retryPending={retryPending} onAdjust={onAdjust} />
        {chatLike ? null : trace('failed')}
      </>
    );
  } else if (isRunning(message) && (message.thinking || chatLike)) {
    // A message that isn't chat-like stays here only while `thinking` is truthy; once that clears
    // and it is still running, the next branch replaces the bubble with the trace.
    content = <ThinkingBubble />;
  } else if (isRunning(message)) {
    content = trace('running');
  } else {
    // The `Boolean` check must stay first: it short-circuits the chain, and the non-null assertion
    // after it relies on that.
    const rollback = Boolean(message.game) && generationStatusForGame(message.game!) === 'complete' && canRollback;
    content = (
      <>
        {chatLike ? null : trace('complete')}
        {message.text.trim() !== '' ? <StudioMarkdown text={message.text} tone="assistant" /> : null}
        {rollback ? (
          <Pressable accessibilityRole="button" accessibilityLabel="回到这一版" style={styles.rollback} onPress={() => onRollback(message)}>
            <Glyph name="restart" size={14} color={STUDIO_PALETTE.faint} strokeWidth={2.1} />
            <AppText style={styles.rollbackText}>回到这一版</AppText>
          </Pressable>
        ) : null}
      </>
    );
  }
  return (
    <View style={styles.systemBlock} testID={`studio.message.${message.id}`}>
      {content}
    </View>
  );
}

/**
 * The pulse covers only the skeleton, so the spinner and its label keep full opacity. The three
 * line widths double as React keys and therefore have to stay distinct.
 */
export function StudioConversationLoading() {
  const pulse = useOpacityPulse(LOADING_PULSE);
  return (
    <View style={styles.loading} accessibilityRole="progressbar" accessibilityLabel="正在载入会话" testID="studio.loading">
      <View style={styles.loadingHeader}>
        <Spinner size={13} color={STUDIO_PALETTE.sub} durationMs={1100} />
        <AppText style={styles.loadingText}>正在载入会话</AppText>
      </View>
      <Animated.View style={[styles.skeleton, pulse]} testID="studio.loading.skeleton">
        <View style={styles.skeletonBubble} />
        <View style={styles.skeletonLines}>
          {[88, 72, 46].map((width) => (
            <View key={width} style={[styles.skeletonLine, { width: `${width}%` }]} />
          ))}
        </View>
      </Animated.View>
    </View>
  );
}

/**
 * Shares the loading piece's minimum height of 190, so swapping one for the other does not lower
 * that floor.
 */
export function StudioConversationEmpty() {
  return (
    <View style={styles.empty} testID="studio.empty">
      <AppText style={styles.emptyTitle}>从一句想法继续</AppText>
      <AppText style={styles.emptyBody}>在下方描述要调整的玩法或画面。</AppText>
    </View>
  );
}

export const PLACEHOLDER_TITLE_DEFAULT_SIZE = 24;

/** The placeholder title's size for a measured area (none measured yet: the default). */
export function placeholderTitleSize(area: { width: number; height: number } | null): { fontSize: number; lineHeight: number } {
  // The tighter dimension decides, clamped to 18–30. An area of 320 by 180 gives 25 and about
  // 21.4, so the size is 21 and the line height 25 (24.78 rounded). A width of 200 gives 15.6 and
  // is raised to 18; reaching 30 takes at least 384 by 252. A zero width or height yields the
  // default 24, not the minimum.
  const size = area && area.width > 0 && area.height > 0 ? Math.round(Math.max(18, Math.min(30, area.width / 12.8, area.height / 8.4))) : PLACEHOLDER_TITLE_DEFAULT_SIZE;
  return { fontSize: size, lineHeight: Math.round(size * 1.18) };
}

/**
 * `titleOpacity`: the studio fades the large title out while the preview is only its banner,
 * whose own title then stands over the placeholder's middle.
 */
export function GamePlaceholder({
  message,
  game,
  titleOpacity,
}: {
  message: StudioMessage | null;
  game: Game | null;
  /**
   * An interpolation from React Native's own `Animated`, not from Reanimated. That is why the
   * title box is a `LayoutAnimated.View` while the other animated pieces here use the Reanimated
   * view.
   */
  titleOpacity?: LayoutAnimated.AnimatedInterpolation<number>;
}) {
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);
  // Width and height are read out before the state updater runs, so the updater never touches the
  // event.
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // Returning the previous object for an unchanged size lets React skip the re-render; a new
    // object with equal numbers would count as a change.
    setArea((last) => (last && last.width === width && last.height === height ? last : { width, height }));
  };
  // `||` rather than `??`, so an empty id is skipped like a missing one. With an empty `runId`, no
  // `generation_run_id` and a game id of 'g7', the seed is 'g7'. The run id leads on both sides,
  // so a message and a game carrying the same run id give the same seed.
  const seed = message?.runId || game?.generation_run_id || game?.id || message?.id || null;
  const generated = message?.generatedTitle?.trim() ?? '';
  // A generated title wins even over a failed status. A blank one was trimmed to '' above and
  // falls through, and with no message at all the in-progress wording is used.
  const title = generated !== '' ? generated : message?.status === 'failed' ? '制作未完成' : '正在为你制作游戏';
  return (
    <View style={styles.placeholder} pointerEvents="none" onLayout={onLayout} testID="studio.placeholder">
      <SkeletonCover seed={seed} style={StyleSheet.absoluteFill} />
      <LinearGradient colors={['rgba(7,9,14,0.02)', 'rgba(7,9,14,0.18)', 'rgba(7,9,14,0.04)']} style={StyleSheet.absoluteFill} />
      <LayoutAnimated.View style={[styles.placeholderTitleBox, titleOpacity === undefined ? null : { opacity: titleOpacity }]} testID="studio.placeholder.title">
        <AppText style={[styles.placeholderTitle, placeholderTitleSize(area)]} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.68}>
          {title}
        </AppText>
      </LayoutAnimated.View>
    </View>
  );
}

/**
 * The components above read this only when they render, after the module has finished loading, so
 * its place at the end is fine. `placeholderTitle` sets no font size or line height on purpose:
 * `placeholderTitleSize` supplies both. `placeholder` is absolutely positioned on all four edges,
 * so it takes its size from its container.
 */
const styles = StyleSheet.create({
  userBubble: {
    alignSelf: 'flex-end',
    maxWidth: '82%',
    backgroundColor: STUDIO_PALETTE.black,
    borderRadius: 22,
    borderBottomRightRadius: 7,
    paddingHorizontal: 17,
    paddingVertical: 13,
  },
  systemBlock: { width: '100%', gap: 10 },
  thinking: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: STUDIO_PALETTE.ink,
    borderRadius: 20,
    borderTopLeftRadius: 8,
    minHeight: 40,
    paddingLeft: 12,
    paddingRight: 13,
    paddingVertical: 9,
  },
  thinkingText: { color: '#ffffff', fontSize: 13.5, lineHeight: 18, letterSpacing: -0.1 },
  failure: { backgroundColor: '#fdf0ef', borderRadius: 16, padding: 14, gap: 9 },
  failureTitle: { color: STUDIO_PALETTE.danger, fontSize: 14.5, lineHeight: 20, fontWeight: '600' },
  failureText: { color: '#7e4a45', fontSize: 13.5, lineHeight: 20 },
  failureActions: { flexDirection: 'row', gap: 9 },
  retry: { flexDirection: 'row', alignItems: 'center', gap: 6, backgroundColor: STUDIO_PALETTE.black, borderRadius: 20, paddingHorizontal: 16, paddingVertical: 9 },
  retryPending: { opacity: 0.58 },
  retryText: { color: '#ffffff', fontSize: 13.5, lineHeight: 19, fontWeight: '500' },
  adjust: { backgroundColor: 'rgba(16,17,20,0.07)', borderRadius: 20, paddingHorizontal: 16, paddingVertical: 9 },
  adjustText: { color: STUDIO_PALETTE.ink, fontSize: 13.5, lineHeight: 19, fontWeight: '500' },
  rollback: { flexDirection: 'row', alignItems: 'center', gap: 5, minHeight: 28, paddingVertical: 4, alignSelf: 'flex-start' },
  rollbackText: { color: STUDIO_PALETTE.faint, fontSize: 13.5 },
  loading: { minHeight: 190, justifyContent: 'center', gap: 18 },
  loadingHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  loadingText: { fontSize: 13, lineHeight: 18, fontWeight: '500', color: STUDIO_PALETTE.sub },
  skeleton: { gap: 18 },
  skeletonBubble: { alignSelf: 'flex-end', width: '58%', height: 42, backgroundColor: '#dfe2e8', borderRadius: 18, borderBottomRightRadius: 7 },
  skeletonLines: { gap: 10 },
  skeletonLine: { height: 11, borderRadius: 6, backgroundColor: '#e5e7ec' },
  empty: { minHeight: 190, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28, gap: 6 },
  emptyTitle: { color: STUDIO_PALETTE.ink, fontSize: 16, lineHeight: 22, fontWeight: '600', textAlign: 'center' },
  emptyBody: { color: STUDIO_PALETTE.sub, fontSize: 13, lineHeight: 19, textAlign: 'center' },
  placeholder: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: '#eceff4', alignItems: 'center', justifyContent: 'center' },
  placeholderTitleBox: { alignSelf: 'stretch' },
  placeholderTitle: { fontFamily: SKELETON_FONT_FAMILY, color: 'rgba(255,255,255,0.96)', marginHorizontal: 28, textAlign: 'center' },
});
