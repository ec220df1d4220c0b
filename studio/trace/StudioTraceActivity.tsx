// What the agent is doing under a run's message: a running card with the current step, the steps
// before it and a clock; after the run a one-line summary that opens into the whole record.

import { LinearGradient } from 'expo-linear-gradient';
import { FileText, Layers, type LucideIcon, MessageCircle, Sparkles, Waves, Zap } from 'lucide-react-native';
import { type ReactNode, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  interpolate,
  ReduceMotion,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withSpring,
  withTiming,
  type WithSpringConfig,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import {
  displayTitle,
  elapsedClock,
  initialTitleQueue,
  runningRecordCount,
  settledSummaryText,
  shapeTrace,
  timelineStatusWord,
  titleQueueReducer,
  type TraceActivityPhase,
  traceGlyphKind,
  type TraceGlyphKind,
  traceGlyphTone,
  type TraceGlyphTone,
} from './traceRules';
import { effectiveTraceState, type CollapsedTraceEvent, type TraceEvent } from '../../services/data/traceShaping';
import { AppText } from '../../ui/AppText';
import { Spinner } from '../../ui/Spinner';
import { Glyph } from '../glyphs';
import { useRiseIn } from '../screen/studioMotion';

export const TRACE_PALETTE = {
  ink: '#15171c',
  sub: '#7a8089',
  faint: '#a8aeb8',
  success: '#35b978',
  warning: '#d59a25',
  danger: '#e25555',
} as const;
const ROW_TITLE = '#6f7783';
const RAIL = '#dde1e9';
/**
 * Levels for the recent rows, from the oldest to the newest. Rows are matched from the end, so the
 * newest one has 0.82 however many are shown.
 */
const RECENT_OPACITY = [0.3, 0.5, 0.82];

/**
 * The title flip's spring. Reanimated 4 ends a spring by its remaining energy rather than by
 * displacement and speed thresholds; its default energy threshold settles well inside 0.001.
 */
export const TITLE_SPRING: WithSpringConfig = { stiffness: 138, damping: 25, mass: 1.18, overshootClamping: true };
/**
 * Both title lines use the same perspective. It gives the X rotation its depth; without one the
 * tilt would only squash the text.
 */
const TITLE_PERSPECTIVE = 900;
const TITLE_TILT_DEG = 34;
const RECENT_RISE = { distance: 5, duration: 260, easing: Easing.out(Easing.cubic) };
const TIMELINE_RISE = { distance: 4, duration: 240, easing: Easing.out(Easing.cubic) };

/**
 * Typed as a full Record, so a tone added in traceRules does not compile until it has a colour
 * here. The same holds for the icons below.
 */
const GLYPH_COLORS: Record<TraceGlyphTone, string> = {
  danger: TRACE_PALETTE.danger,
  warning: TRACE_PALETTE.warning,
  ink: TRACE_PALETTE.ink,
  success: TRACE_PALETTE.success,
  faint: TRACE_PALETTE.faint,
};
const GLYPH_ICONS: Record<TraceGlyphKind, LucideIcon> = { bolt: Zap, page: FileText, layers: Layers, bubble: MessageCircle, waves: Waves, sparkles: Sparkles };
const WARNING_WORD = '#b77a13';

function EventGlyph({ row, size }: { row: TraceEvent; size: number }) {
  const kind = traceGlyphKind(row);
  const Icon = GLYPH_ICONS[kind];
  return <Icon size={size} color={GLYPH_COLORS[traceGlyphTone(row)]} strokeWidth={kind === 'bolt' ? 2.2 : 2.1} />;
}

/**
 * A row that stands for one event shows no badge; from two on it reads ×2, ×3 and so on, with a
 * spoken label in words.
 */
export function RepeatBadge({ count }: { count: number }) {
  if (count <= 1) return null;
  return (
    <AppText style={styles.badge} accessibilityLabel={`重复 ${count} 次`}>
      {`×${count}`}
    </AppText>
  );
}

/**
 * The current step's title. A new title flips in over the old one on a spring; titles that arrive
 * during a flip wait, and only the newest of them flips in next.
 */
export function MorphingTitle({ title }: { title: string }) {
  // The title prop seeds the queue only on the first render. Later titles reach it through the
  // effect below, whose first dispatch carries the title already shown and so leaves the state as
  // it is.
  const [state, dispatch] = useReducer(titleQueueReducer, title, initialTitleQueue);
  // 1 is the resting position: the incoming line is opaque and level, so the first title appears
  // without a flip.
  const progress = useSharedValue(1);
  // The number of the latest flip, kept in a ref because a spring's callback has to read the
  // newest value and not the one from its own render.
  const transition = useRef(0);
  const mounted = useRef(true);
  useEffect(() => dispatch({ type: 'title', title }), [title]);
  // A flip that follows another directly goes from running to running, so only the change of shown
  // restarts this effect. The queued title is left out of the dependencies: a title that starts to
  // wait must not restart the spring in progress.
  useEffect(() => {
    if (!state.running) return;
    // The number goes up before the old spring is cancelled, so the callback of that spring finds
    // a different id and cannot end the new flip.
    transition.current += 1;
    const id = transition.current;
    // Only the flip still current may end the transition; a stopped one reports nothing.
    const ended = (finished: boolean) => {
      // If the current spring stops early, completed is false and the reducer keeps the outgoing
      // title mounted.
      if (mounted.current && transition.current === id) dispatch({ type: 'finished', completed: finished });
    };
    cancelAnimation(progress);
    // Back to the start, with the old title opaque and the new one transparent. Without this reset
    // the next spring would run from 1 to 1 and nothing would move.
    progress.value = 0;
    // The spring's callback runs on the UI runtime, while the refs and dispatch belong to the
    // React Native one, so the result is handed over with scheduleOnRN. The flag may be undefined,
    // hence the comparison with true.
    progress.value = withSpring(1, TITLE_SPRING, (finished) => {
      scheduleOnRN(ended, finished === true);
    });
  }, [state.running, state.shown, progress]);
  useEffect(() => {
    // Set again here and not only at creation: when React runs an effect's cleanup and then the
    // effect again, as Strict Mode does in development, the ref would otherwise stay false and no
    // flip could end.
    mounted.current = true;
    return () => {
      mounted.current = false;
      cancelAnimation(progress);
    };
  }, [progress]);

  // The old title tips away upwards and is gone by 0.7 of the way. At progress 0.35 it has opacity
  // 0.5, sits 1.4 higher and is tilted by 11.9 degrees.
  const outgoingStyle = useAnimatedStyle(() => ({
    opacity: interpolate(progress.value, [0, 0.7, 1], [1, 0, 0]),
    transform: [
      { perspective: TITLE_PERSPECTIVE },
      { translateY: -4 * progress.value },
      { rotateX: `${TITLE_TILT_DEG * progress.value}deg` },
      { scale: 1 - 0.015 * progress.value },
    ],
  }));
  // The new title comes from below with the opposite tilt and ends level at full size. At progress
  // 0.5 it is 2 below its place and tilted by -17 degrees. Its opacity reaches 0.8 at 0.52, while
  // the old title is still fading, so the two overlap for a moment.
  const incomingStyle = useAnimatedStyle(() => ({
    opacity: interpolate(progress.value, [0, 0.16, 0.52, 1], [0, 0.18, 0.8, 1]),
    transform: [
      { perspective: TITLE_PERSPECTIVE },
      { translateY: 4 * (1 - progress.value) },
      { rotateX: `${-TITLE_TILT_DEG * (1 - progress.value)}deg` },
      { scale: 0.985 + 0.015 * progress.value },
    ],
  }));
  // The box is a single accessible element labelled with the shown title only, so a flip is
  // announced once, politely, and the outgoing text is not read out.
  return (
    <View
      style={styles.flipBox}
      accessible
      accessibilityLabel={`当前进展：${state.shown}`}
      accessibilityLiveRegion="polite"
      testID="trace.title"
    >
      {state.outgoing !== null ? (
        <Animated.View style={[styles.flipLine, outgoingStyle]} importantForAccessibility="no-hide-descendants">
          <AppText style={styles.flipTitle} numberOfLines={1}>
            {state.outgoing}
          </AppText>
        </Animated.View>
      ) : null}
      <Animated.View style={[styles.flipLine, incomingStyle]}>
        <AppText style={styles.flipTitle} numberOfLines={1}>
          {state.shown}
        </AppText>
      </Animated.View>
    </View>
  );
}

/** A row's first appearance: it fades in to its level and rises into place; a row seen before is simply there. */
function RowRise({ rise, animate, children }: { rise: typeof RECENT_RISE; animate: boolean; children: ReactNode }) {
  const style = useRiseIn({ ...rise, enabled: animate });
  return (
    <Animated.View style={style} testID="trace.rise">
      {children}
    </Animated.View>
  );
}

/**
 * Used both as the band's width and as its negative start offset, so each pass begins just outside
 * the row's left edge.
 */
const SWEEP_WIDTH = 72;
/**
 * A fixed end point, not a measured one: a pass covers 332 units, from -72 to 260, in SWEEP_MS.
 */
const SWEEP_END = 260;
const SWEEP_MS = 1450;
/**
 * The transparent ends keep the ink colour of the middle, so the band fades out without shifting
 * towards another hue.
 */
const SWEEP_COLORS = ['rgba(21,23,28,0)', 'rgba(21,23,28,0.05)', 'rgba(21,23,28,0)'] as const;

/** The band of light that crosses the body of the row in progress, again and again, until the row is done. */
function RowSweep({ active }: { active: boolean }) {
  const offset = useSharedValue(-SWEEP_WIDTH);
  useEffect(() => {
    // When the row is done the endless animation is stopped and the band put back at its start,
    // ready if the row becomes active again.
    if (!active) {
      cancelAnimation(offset);
      offset.value = -SWEEP_WIDTH;
      return;
    }
    offset.value = -SWEEP_WIDTH;
    // -1 repeats without end, and false means no reversal: each pass jumps back to the left edge.
    // ReduceMotion.System follows the device's reduced motion setting.
    offset.value = withRepeat(withTiming(SWEEP_END, { duration: SWEEP_MS, easing: Easing.inOut(Easing.quad) }), -1, false, undefined, ReduceMotion.System);
    // The repeat has no end of its own, so it must be cancelled when the row unmounts.
    return () => cancelAnimation(offset);
  }, [active, offset]);
  const style = useAnimatedStyle(() => ({ transform: [{ translateX: offset.value }] }));
  // This return has to stay below the hooks, which must run on every render whether or not the
  // band is drawn.
  if (!active) return null;
  return (
    <Animated.View pointerEvents="none" style={[styles.sweep, style]} testID="trace.sweep">
      <LinearGradient colors={SWEEP_COLORS} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={StyleSheet.absoluteFill} />
    </Animated.View>
  );
}

/** The ids of rows shown before in this view, so a row plays its appearance only the first time. */
function useSeenRows(ids: readonly string[]): (id: string) => boolean {
  const seen = useRef(new Set<string>());
  // Without a dependency list this runs after every commit, so ids are added only once the render
  // that first shows them is over. During that render they still count as new.
  useEffect(() => {
    for (const id of ids) seen.current.add(id);
  });
  // This is the live set and not a copy, so the returned function has to be called while
  // rendering; after the effect it also knows the rows just shown.
  const before = seen.current;
  return (id) => before.has(id);
}

/**
 * The time now, renewed once a second while active. When inactive it keeps its last value and
 * holds no timer. Just after activation the value can be older than the run's first row;
 * elapsedClock turns that into 0:00.
 */
function useClock(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [active]);
  return now;
}

/**
 * An active row gets the sweep, a glyph of 12.65 instead of 11.5 and a darker title. With details
 * on, each collapsed event is listed below with its detail and preview, and numbered from 1 only
 * when the row stands for more than one.
 */
function TimelineRow({ row, showDetails, animate, last }: { row: CollapsedTraceEvent; showDetails: boolean; animate: boolean; last: boolean }) {
  const active = effectiveTraceState(row) === 'in_progress';
  const word = timelineStatusWord(row);
  return (
    <RowRise rise={TIMELINE_RISE} animate={animate}>
      <View style={styles.timelineRow}>
        <View style={styles.rail}>
          <EventGlyph row={row} size={active ? 11.5 * 1.1 : 11.5} />
          {last ? null : <View style={styles.railLine} />}
        </View>
        <View style={[styles.fill, styles.rowBody]}>
          <RowSweep active={active} />
          <View style={styles.titleLine}>
            <AppText style={[styles.rowTitle, active && styles.rowTitleActive]} numberOfLines={2}>
              {displayTitle(row, showDetails)}
            </AppText>
            {showDetails ? <RepeatBadge count={row.repeatCount} /> : null}
            {word ? <AppText style={[styles.statusWord, { color: word.tone === 'danger' ? TRACE_PALETTE.danger : WARNING_WORD }]}>{word.text}</AppText> : null}
          </View>
          {showDetails
            ? row.entries.map((entry, index) => (
                <View key={entry.id} style={styles.entry}>
                  {row.repeatCount > 1 ? <AppText style={styles.badge}>{index + 1}</AppText> : null}
                  {entry.detail ? (
                    <AppText style={styles.entryDetail} numberOfLines={2}>
                      {entry.detail}
                    </AppText>
                  ) : null}
                  {entry.preview ? (
                    <AppText style={styles.entryPreview} numberOfLines={2}>
                      {entry.preview}
                    </AppText>
                  ) : null}
                </View>
              ))
            : null}
        </View>
      </View>
    </RowRise>
  );
}

export function StudioTraceActivity({ events, finalText, phase, showDetails }: { events?: TraceEvent[]; finalText: string; phase: TraceActivityPhase; showDetails: boolean }) {
  // The running card renders again every second for its clock. The memo keeps that from reshaping
  // the whole trace, as long as the caller passes the same events array.
  const shape = useMemo(() => shapeTrace(events, finalText, phase, showDetails), [events, finalText, phase, showDetails]);
  const [expanded, setExpanded] = useState(false);
  // A new run starts closed; a run that settles keeps the record as the user left it.
  const [seenPhase, setSeenPhase] = useState(phase);
  // Setting state while rendering makes React render again at once, before the children, so a new
  // run never flashes open. Storing the phase first makes the condition false in the second pass,
  // which prevents a loop.
  if (seenPhase !== phase) {
    setSeenPhase(phase);
    if (phase === 'running') setExpanded(false);
  }
  const running = phase === 'running';
  // The timer runs only while there is a clock to show.
  const now = useClock(running && shape.timeline.length > 0);
  // Up to three operations before the last one, which is already the card's title. With six
  // operations these are the third to the fifth; with one there are none. Two rows take the levels
  // 0.5 and 0.82.
  const recent = running ? shape.operations.slice(Math.max(0, shape.operations.length - 4), -1) : [];
  // Each view records only what it really shows, hence the empty lists for the one that is closed.
  // A row seen in the short list therefore still rises the first time the timeline opens.
  const seenAsRecent = useSeenRows(expanded ? [] : recent.map((row) => row.id));
  const seenInTimeline = useSeenRows(expanded ? shape.timeline.map((row) => row.id) : []);
  // A run without rows draws nothing. The check comes after all the hooks, whose order must not
  // depend on the events.
  if (shape.timeline.length === 0) return null;

  // The last operation has no rail below its glyph.
  const lastOperation = shape.operations[shape.operations.length - 1];
  // Built once and used by both the running card and the settled summary. The test for the last
  // row compares objects, which works because operations holds the very rows of the timeline.
  const timeline = expanded ? (
    <View style={styles.timeline} testID="trace.timeline">
      {shape.timeline.map((row) => (
        <TimelineRow key={row.id} row={row} showDetails={showDetails} animate={!seenInTimeline(row.id)} last={row === lastOperation} />
      ))}
    </View>
  ) : null;

  if (running) {
    // When the trace holds only agent notes there is no operation, so the newest note gives the
    // title. The timeline is not empty at this point, so there is always a row.
    const current = shape.operations[shape.operations.length - 1] ?? shape.timeline[shape.timeline.length - 1];
    const count = runningRecordCount(shape.operations);
    // Counted from the first timeline row, notes included. An unreadable time gives null and the
    // clock is left out.
    const clock = elapsedClock(shape.timeline[0]?.at, now);
    return (
      <View style={styles.card} testID="trace.running">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={expanded ? '收起制作过程' : '展开制作过程'}
          style={styles.header}
          onPress={() => setExpanded((value) => !value)}
        >
          <Spinner size={15} color={TRACE_PALETTE.ink} durationMs={950} />
          <View style={styles.fill}>
            <MorphingTitle title={displayTitle(current, showDetails)} />
          </View>
          {showDetails && count > 0 ? <AppText style={styles.headerMeta}>{`${count} 条记录`}</AppText> : null}
          {clock ? <AppText style={styles.headerMeta}>{clock}</AppText> : null}
          <Glyph name={expanded ? 'chevronUp' : 'chevronDown'} size={15} color={TRACE_PALETTE.faint} />
        </Pressable>
        {expanded
          ? timeline
          : recent.map((row, index) => (
              // The level sits outside the rise, so a row that moves up a place changes its level at once.
              <View key={row.id} style={{ opacity: RECENT_OPACITY[index + 3 - recent.length] }}>
                <RowRise rise={RECENT_RISE} animate={!seenAsRecent(row.id)}>
                  <View style={styles.recentRow}>
                    <EventGlyph row={row} size={11} />
                    <AppText style={styles.recentTitle} numberOfLines={1}>
                      {displayTitle(row, showDetails)}
                    </AppText>
                    {showDetails ? <RepeatBadge count={row.repeatCount} /> : null}
                  </View>
                </RowRise>
              </View>
            ))}
      </View>
    );
  }

  // Reached for complete and failed runs. It toggles the same expanded state as the running card,
  // which is why an open record stays open when the run ends.
  return (
    <View style={styles.settled} testID="trace.settled">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={expanded ? '收起制作过程' : '查看制作过程'}
        style={styles.header}
        onPress={() => setExpanded((value) => !value)}
      >
        <Glyph
          name={phase === 'failed' ? 'alertCircle' : 'checkCircle'}
          size={14.5}
          color={phase === 'failed' ? TRACE_PALETTE.danger : TRACE_PALETTE.success}
        />
        <AppText style={styles.summary} numberOfLines={1}>
          {settledSummaryText(shape, phase, showDetails)}
        </AppText>
        <Glyph name={expanded ? 'chevronUp' : 'chevronDown'} size={14} color={TRACE_PALETTE.faint} />
      </Pressable>
      {timeline}
    </View>
  );
}

/**
 * Some of these styles carry behaviour. The flip lines are absolute so that both titles overlap,
 * which is why flipBox needs its own height, and its hidden overflow clips the moving text.
 * rowBody clips the sweep, which starts and may end outside the row. The zero minWidth in fill
 * lets a long title shrink and truncate instead of pushing out its neighbours. railLine stretches
 * to fill the height left under the glyph.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, minWidth: 0 },
  card: { backgroundColor: '#f5f6f9', borderRadius: 14, paddingHorizontal: 12, paddingVertical: 10, gap: 6 },
  settled: { gap: 6 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 24 },
  flipBox: { height: 24, overflow: 'hidden' },
  flipLine: { position: 'absolute', left: 0, right: 0, top: 2 },
  flipTitle: { fontSize: 13.2, lineHeight: 20, fontWeight: '500', color: TRACE_PALETTE.ink },
  headerMeta: { fontSize: 11.5, color: TRACE_PALETTE.faint, fontVariant: ['tabular-nums'] },
  recentRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingLeft: 2 },
  recentTitle: { flex: 1, fontSize: 12.2, color: TRACE_PALETTE.sub },
  summary: { flex: 1, fontSize: 13, color: TRACE_PALETTE.sub },
  timeline: { gap: 2, paddingTop: 4 },
  timelineRow: { flexDirection: 'row', gap: 10 },
  rail: { alignItems: 'center', paddingTop: 4, width: 18 },
  railLine: { flex: 1, width: 1.5, backgroundColor: RAIL, marginTop: 3 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 6, flexWrap: 'wrap', paddingBottom: 6 },
  rowTitle: { fontSize: 12.8, color: ROW_TITLE, flexShrink: 1 },
  rowTitleActive: { color: TRACE_PALETTE.ink, fontWeight: '500' },
  statusWord: { fontSize: 10.5 },
  rowBody: { overflow: 'hidden' },
  sweep: { position: 'absolute', top: 0, bottom: 0, left: 0, width: SWEEP_WIDTH, opacity: 0.88 },
  badge: { fontSize: 10.5, color: TRACE_PALETTE.faint, fontVariant: ['tabular-nums'] },
  entry: { gap: 2, paddingBottom: 4 },
  entryDetail: { fontSize: 12, color: TRACE_PALETTE.sub },
  entryPreview: { fontSize: 11.5, color: '#8a919c' },
});
