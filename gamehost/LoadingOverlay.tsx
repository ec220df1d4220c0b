/*
 * Covers a game while its sandbox loads, finishes or fails. A pure function turns the props and
 * one completing flag into a layout record, and the component renders from that record, so what
 * appears can be checked without rendering. The flag comes from a hook that notices the state
 * turning ready and, when a percentage is given, holds the layer for a short moment. Errors
 * outrank the other states: they show a retry button and are the one case where the layer takes
 * touches.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';

import type { SandboxFailureKind, SandboxLoadState } from './sandboxRules';
import { AppText } from '../ui/AppText';
import { useAnimatedNumber } from '../ui/motion/animatedValue';
import { USE_NATIVE_DRIVER } from '../ui/motion/nativeDriver';
import { Spinner } from '../ui/Spinner';

export const OVERLAY_COMPLETION_MS = 150;
export const INDETERMINATE_BAR_PERIOD_MS = 1200;
const OVERLAY_BACKGROUND = '#11141b';

export const OVERLAY_TEXT = {
  runtimeFailed: '游戏运行中断',
  loadFailed: '游戏暂未加载完成',
  completed: '加载完成',
  slow: '加载较慢，请稍候',
  loading: '正在加载游戏',
  retry: '重新加载',
  progressLabel: '游戏加载进度',
} as const;

export interface LoadingOverlayProps {
  accentColor: string;
  title: string;
  state: SandboxLoadState;
  slow: boolean;
  placeholder?: ReactNode;
  /**
   * With 'hidden' a loading game shows no overlay at all, but an error still brings up its text
   * and retry button.
   */
  presentation?: 'animated' | 'hidden';
  /** 1 to 100; absent for no number. */
  percentage?: number;
  /**
   * Read only when the state is 'error'. Every value other than 'runtime', null included, gives
   * the general load failure text.
   */
  failureKind: SandboxFailureKind | null;
  onRetry: () => void;
}

/**
 * Two levels of nothing: visible false renders no layer, while content null with visible true
 * leaves the background and placeholder without text.
 */
export interface OverlayLayout {
  visible: boolean;
  takesTouches: boolean;
  showPlaceholder: boolean;
  scrim: boolean;
  content: null | { spinner: boolean; status: string; retry: boolean; track: boolean };
}

/**
 * The order of the checks is the priority. A slow load that then completes reads as completed
 * because completing is tested before slow, and an error hides both.
 */
export function overlayStatusText(state: SandboxLoadState, failureKind: SandboxFailureKind | null, completing: boolean, slow: boolean): string {
  if (state === 'error') return failureKind === 'runtime' ? OVERLAY_TEXT.runtimeFailed : OVERLAY_TEXT.loadFailed;
  if (completing) return OVERLAY_TEXT.completed;
  if (slow) return OVERLAY_TEXT.slow;
  return OVERLAY_TEXT.loading;
}

/** What the overlay shows for its inputs; `completing` is the 150 ms after the state became "ready". */
export function overlayLayout(
  props: Pick<LoadingOverlayProps, 'state' | 'slow' | 'presentation' | 'percentage' | 'failureKind'> & { hasPlaceholder: boolean },
  completing: boolean,
): OverlayLayout {
  // An absent presentation counts as animated, matching the default in the component.
  const animated = props.presentation !== 'hidden';
  // The error state matches neither half, so a failure is visible under every presentation.
  const hidden = (props.state === 'ready' && !completing) || (props.state === 'loading' && !animated);
  if (hidden) return { visible: false, takesTouches: false, showPlaceholder: false, scrim: false, content: null };
  const loadingOrCompleting = props.state !== 'error';
  const showContent = props.state === 'error' || animated;
  // For example, loading with no placeholder and no percentage gives a spinner, the loading text
  // and a track. Adding a placeholder swaps the spinner for the picture under a scrim, and adding
  // a percentage removes the spinner but keeps the track.
  return {
    visible: true,
    takesTouches: props.state === 'error',
    showPlaceholder: loadingOrCompleting && props.hasPlaceholder,
    scrim: loadingOrCompleting && props.hasPlaceholder && animated,
    content: showContent
      ? {
          spinner: animated && !props.hasPlaceholder && props.percentage === undefined,
          status: overlayStatusText(props.state, props.failureKind, completing, props.slow),
          retry: props.state === 'error',
          // A failed load has no progress left to show: a full bar at "99%" would read as nearly done.
          track: animated && props.state !== 'error',
        }
      : null,
  };
}

/** True for 150 ms after the state turns "ready" (an overlay created "ready" is settled at once). */
function useCompleting(state: SandboxLoadState, hasPercentage: boolean): boolean {
  // Starts with completing false whatever the state is, which is why an overlay created as ready
  // skips the hold.
  const [seen, setSeen] = useState({ state, completing: false });
  // Setting state during render makes React rerun the component before painting, so no frame shows
  // the new state with the old flag. The rerun finds the states equal, which ends the loop.
  if (seen.state !== state) setSeen({ state, completing: state === 'ready' });
  useEffect(() => {
    if (!seen.completing) return undefined;
    // The identity check lets a timer clear only the record it was started for. A newer state
    // change has put another object in place, and that one is left alone.
    const timer = setTimeout(() => setSeen((current) => (current === seen ? { ...current, completing: false } : current)), OVERLAY_COMPLETION_MS);
    return () => clearTimeout(timer);
  }, [seen]);
  // Without a percentage there is no full bar to show, so the overlay goes as soon as the state is
  // ready.
  return hasPercentage && state === 'ready' && seen.state === 'ready' && seen.completing;
}

function IndeterminateBar({ color, running }: { color: string; running: boolean }) {
  const value = useAnimatedNumber(0);
  useEffect(() => {
    if (!running) return undefined;
    // Each start begins at the left end. Without the reset a restarted loop would continue from
    // wherever the value had stopped.
    value.setValue(0);
    const loop = Animated.loop(
      Animated.timing(value, {
        toValue: 1,
        duration: INDETERMINATE_BAR_PERIOD_MS,
        easing: Easing.inOut(Easing.cubic),
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [running, value]);
  // The offsets are fixed and do not depend on the track width: halfway through the eased range,
  // at 0.5, the bar sits at -120 + 0.5 * 360 = 60. The track clips whatever lies outside it.
  const translateX = useMemo(() => value.interpolate({ inputRange: [0, 1], outputRange: [-120, 240] }), [value]);
  return <Animated.View style={[styles.bar, styles.indeterminate, { backgroundColor: color, transform: [{ translateX }] }]} />;
}

export function LoadingOverlay({
  accentColor,
  title,
  state,
  slow,
  placeholder,
  presentation = 'animated',
  percentage,
  failureKind,
  onRetry,
}: LoadingOverlayProps) {
  const completing = useCompleting(state, percentage !== undefined);
  // Only undefined and null count as no placeholder; any other node, even one that draws nothing,
  // selects the placeholder layout.
  const layout = overlayLayout(
    { state, slow, presentation, percentage, failureKind, hasPlaceholder: placeholder !== undefined && placeholder !== null },
    completing,
  );
  // This return has to stay below the hook call, since React needs the same hooks on every render.
  if (!layout.visible) return null;
  // Rounds first and clamps after, so 0.4 becomes 1, 99.6 becomes 100 and 130 becomes 100. The
  // same number feeds the text, the bar width and the accessibility value.
  const shown = percentage === undefined ? undefined : Math.min(100, Math.max(1, Math.round(percentage)));
  const content = layout.content;
  // Child order is paint order: placeholder, scrim, then text. Touches pass through the layer
  // except on error, when the retry button needs them. The progress bar role is also dropped on
  // error.
  return (
    <View style={styles.layer} pointerEvents={layout.takesTouches ? 'auto' : 'none'} testID="sandbox.overlay">
      {layout.showPlaceholder ? <View style={StyleSheet.absoluteFill}>{placeholder}</View> : null}
      {layout.scrim ? <View style={[StyleSheet.absoluteFill, styles.scrim]} /> : null}
      {content ? (
        <View
          style={layout.showPlaceholder ? styles.blockLow : styles.blockCentered}
          accessibilityRole={shown !== undefined && state !== 'error' ? 'progressbar' : undefined}
          accessibilityLabel={shown !== undefined && state !== 'error' ? OVERLAY_TEXT.progressLabel : undefined}
          accessibilityValue={shown !== undefined && state !== 'error' ? { min: 1, max: 100, now: shown, text: `${shown}%` } : undefined}
        >
          {content.spinner ? <Spinner size={18} color={accentColor} /> : null}
          <AppText style={styles.title} numberOfLines={1}>
            {title}
          </AppText>
          <AppText style={styles.status} testID="sandbox.overlay.status">
            {content.status}
          </AppText>
          {content.retry ? (
            <Pressable accessibilityRole="button" onPress={onRetry} style={styles.retry} testID="sandbox.overlay.retry">
              <AppText style={styles.retryText}>{OVERLAY_TEXT.retry}</AppText>
            </Pressable>
          ) : null}
          {content.track ? (
            <View style={styles.progress}>
              {shown !== undefined ? (
                <AppText style={styles.percentage} testID="sandbox.overlay.percentage">
                  {`${shown}%`}
                </AppText>
              ) : null}
              <View style={styles.track}>
                {shown !== undefined ? (
                  <View style={[styles.bar, { width: `${shown}%`, backgroundColor: accentColor }]} />
                ) : (
                  <IndeterminateBar color={accentColor} running />
                )}
              </View>
            </View>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The track's hidden overflow is what cuts off the moving bar at both ends, and tabular digits
 * keep the percentage from shifting as it counts.
 */
const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, backgroundColor: OVERLAY_BACKGROUND, overflow: 'hidden' },
  scrim: { backgroundColor: 'rgba(8,9,13,0.38)' },
  blockCentered: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, gap: 8 },
  blockLow: { position: 'absolute', left: 24, right: 24, bottom: '16%', alignItems: 'center', gap: 8 },
  title: { color: '#f5f6f8', fontSize: 16, fontWeight: '600', maxWidth: '100%' },
  status: { color: 'rgba(255,255,255,0.62)', fontSize: 13 },
  retry: {
    marginTop: 6,
    paddingHorizontal: 20,
    paddingVertical: 9,
    borderRadius: 999,
    backgroundColor: 'rgba(255,255,255,0.14)',
  },
  retryText: { color: '#f5f6f8', fontSize: 14, fontWeight: '600' },
  progress: { alignSelf: 'stretch', alignItems: 'center', gap: 8, marginTop: 6 },
  percentage: { color: '#f5f6f8', fontSize: 28, fontWeight: '700', fontVariant: ['tabular-nums'] },
  track: { alignSelf: 'stretch', height: 4, borderRadius: 999, backgroundColor: 'rgba(255,255,255,0.14)', overflow: 'hidden' },
  bar: { height: 4, borderRadius: 999 },
  indeterminate: { width: '34%' },
});
