import { Sparkles } from 'lucide-react-native';
import { type ReactNode, startTransition, useCallback, useDeferredValue, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import Animated, { cancelAnimation, Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { FeedPage } from './FeedPage';
import {
  END_HINT_MS,
  dragOffset,
  IDLE_WHEEL_GESTURE,
  inDocumentOrder,
  pageWindow,
  settleDuration,
  shouldPrefetchNearEnd,
  turnDirection,
  turnRefused,
  wheelGestureStep,
  withWaitingKeyTurn,
  windowAnchor,
  FEED_NEAR_END_PAGES,
} from './feedPaging';
import { useFeedExposure } from './useFeedExposure';
import { SandboxReadyListenerContext } from '../../gamehost/sandboxReadiness';
import { listenForPagingInput, type PagingDirection } from '../../platform/pagingInput';
import type { FeedExposureReport, FeedMode } from '../../services/data/feedRules';
import { feedEntryKey, formatNewGameCount, shouldPrefetchRecommendation, visibleFeedIndex } from '../../services/data/feedWindow';
import type { Game } from '../../services/data/game';
import type { GameInteraction } from '../../services/data/gameReads';
import { hasPlayableGameFile } from '../../services/data/gameUrls';
import { AppText } from '../../ui/AppText';
import { TOP_NAV_HEIGHT } from '../../ui/navigation/mainPages';
import { OrbitLoadingState } from '../../ui/OrbitLoadingState';
import { PressableScale } from '../../ui/PressableScale';
import { useSafeInsets } from '../../ui/safeInsets';

/**
 * Counted from the moment the pill is shown, so it includes the fade-in: the fade-out starts at
 * 6000 ms and the pill is gone at about 6280 ms.
 */
export const NEW_GAMES_PILL_MS = 6000;
export const END_HINT_TEXT = '已经看到底啦，去创造一颗新的吧';
const FADE_IN_MS = 180;
const FADE_OUT_MS = 280;
const END_HINT_BOTTOM = 152;
const SETTLE_EASING = Easing.out(Easing.cubic);

/**
 * In the feed an entry is identified by `feedEntryKey`, while the viewer's interactions are
 * matched by the game's `id`.
 */
export type FeedGame = Game & { feed_entry_id?: string };

export interface FeedScreenActions {
  onLike(game: Game): void;
  onFavorite(game: Game): void;
  onComment(game: Game): void;
  /**
   * `follow` is the state being asked for, not the present one: false means unfollow.
   */
  onFollow(game: Game, follow: boolean): void;
  onAuthorPress(game: Game): void;
  onReport(game: Game): void;
}

export interface DiscoverScreenProps extends FeedScreenActions {
  games: readonly FeedGame[];
  mode: FeedMode;
  /**
   * Read on the first render only; a later change does not move the feed. `resetToken` is the prop
   * that sends it back to the start.
   */
  initialIndex?: number;
  headerHeight?: number;
  renderHeader?: (entry: FeedGame | null) => ReactNode;
  hasMore: boolean;
  loadingMore: boolean;
  refreshing: boolean;
  loading: boolean;
  active: boolean;
  errorMessage: string | null;
  interactions: readonly GameInteraction[];
  followedAuthorIds: readonly string[];
  viewerId: string | null;
  soundEnabled: boolean;
  autoplayEnabled: boolean;
  tokenRewardsEnabled: boolean;
  /**
   * Any change of value triggers a reset; the number itself has no meaning or order here.
   */
  resetToken?: number;
  recommended?: boolean;
  /**
   * How many entries have been trimmed from the front of `games`. It has to rise together with the
   * trim, in the same render, or the absolute index would point at a different entry.
   */
  windowStart?: number;
  exposureActorId?: string | null;
  exposureEnabled?: boolean;
  onSeen?: (gameId: string) => void;
  onExposure?: (report: FeedExposureReport) => void;
  newGameCount?: number;
  onNewGamesPress?: () => void;
  onRefresh(): void;
  /**
   * Asked for by both the prefetch effect and `turn`, and `turn` does not look at `loadingMore`,
   * so the host has to cope with a repeated call while a load is running.
   */
  onEndReached(): void;
  /** The entry that became the current one while the screen is active. */
  onActiveGame?(entry: FeedGame): void;
  /**
   * The current entry's game is ready on screen: its page reported ready while it was the current
   * one (at once for an entry with nothing to load). A game left before it was ready never is.
   */
  onGameReady?(entry: FeedGame): void;
}

const noop = () => undefined;

/**
 * With 5 entries, 2.7 becomes 2, 9 becomes 4 and undefined becomes 0. An empty list also gives 0,
 * so callers check the length before reading an entry.
 */
function clampIndex(index: number | undefined, length: number): number {
  if (length === 0) return 0;
  return Math.min(Math.max(Math.floor(index ?? 0), 0), length - 1);
}

/** A timed fade of an overlay: shown, faded in, and after `holdMs` faded out and hidden. */
function useTimedFade(holdMs: number) {
  const opacity = useSharedValue(0);
  const [visible, setVisible] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hide = useCallback(() => setVisible(false), []);
  const cancel = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  // Showing again while visible restarts the hold: the old timer is cancelled first, otherwise it
  // would fade the overlay out early.
  const show = useCallback(() => {
    cancel();
    setVisible(true);
    opacity.set(withTiming(1, { duration: FADE_IN_MS }));
    timer.current = setTimeout(() => {
      timer.current = null;
      opacity.set(
        withTiming(0, { duration: FADE_OUT_MS }, (finished) => {
          // `finished` is false when another animation or a direct set interrupts the fade, so an
          // overlay shown again during its fade-out is not hidden by the old one. The callback
          // runs on the UI runtime, so the state change has to be scheduled back to the RN one.
          if (finished) scheduleOnRN(hide);
        }),
      );
    }, holdMs);
  }, [cancel, hide, holdMs, opacity]);
  // Skips the fade: setting `opacity` directly replaces any running animation.
  const hideNow = useCallback(() => {
    cancel();
    opacity.set(0);
    setVisible(false);
  }, [cancel, opacity]);
  useEffect(() => cancel, [cancel]);
  // The overlay sits 10 px low at opacity 0 and reaches its place at opacity 1, so a single value
  // drives both the fade and the slide.
  const style = useAnimatedStyle(() => ({ opacity: opacity.get(), transform: [{ translateY: 10 * (1 - opacity.get()) }] }));
  return { visible, show, hideNow, style };
}

/**
 * The full-screen vertical feed: one game per page, turned by a vertical drag on the current
 * page's info card. A controlled view: the list, the flags and every action come from the host.
 */
export function DiscoverScreen(props: DiscoverScreenProps) {
  const { games, mode, active, loading, refreshing, loadingMore, hasMore } = props;
  const recommended = props.recommended === true;
  const windowStart = props.windowStart ?? 0;
  const resetToken = props.resetToken ?? 0;
  const insets = useSafeInsets();
  const headerHeight = props.headerHeight ?? insets.top + TOP_NAV_HEIGHT;

  const [pageHeight, setPageHeight] = useState(0);
  // The initial index is a place in the list as it is now, after any entries trimmed from its front.
  const [absoluteIndex, setAbsoluteIndex] = useState(() => windowStart + clampIndex(props.initialIndex, games.length));
  const [moving, setMoving] = useState(false);
  // The absolute index a turn is settling onto, from the start of its settle to its end.
  const [settleTarget, setSettleTarget] = useState<number | null>(null);
  const scrollY = useSharedValue(0);
  const [seenResetToken, setSeenResetToken] = useState(resetToken);
  const [wasActive, setWasActive] = useState(active);
  const settling = useRef(false);
  const dragging = useRef(false);
  const dragOrigin = useRef(0);

  const resetPending = resetToken !== seenResetToken;
  const index = visibleFeedIndex(absoluteIndex, windowStart, games.length, resetPending);
  const current = games.length > 0 ? games[index] : null;
  const currentKey = current ? feedEntryKey(current) : null;
  // The window follows a change of the current entry in a later render (`windowAnchor`); the
  // index is absolute, so that trimming the front of the list does not move the window.
  const previousIndex = useDeferredValue(index + windowStart) - windowStart;
  const previousKey = useDeferredValue(currentKey);
  const previousEntry = previousIndex >= 0 ? games[previousIndex] : undefined;
  const anchor = active ? windowAnchor(previousIndex, previousEntry !== undefined && feedEntryKey(previousEntry) === previousKey, index, games.length) : null;

  // Adjustments made while rendering, so the screen never paints a stale position.
  if (resetPending) {
    setSeenResetToken(resetToken);
    setAbsoluteIndex(0);
    setMoving(false);
    setSettleTarget(null);
  } else if (games.length > 0 && absoluteIndex - windowStart > games.length - 1) {
    // The list shrank: stay on the last entry that exists.
    setAbsoluteIndex(windowStart + games.length - 1);
  }
  if (active !== wasActive) {
    setWasActive(active);
    if (!active) {
      setMoving(false);
      setSettleTarget(null);
    }
  }

  // The entries whose game is ready now: each page's sandbox tells its entry's listener when a load
  // becomes ready and when it no longer is (a new load, or the sandbox gone), so an entry swiped
  // back to after its sandbox went counts as ready only once its game has loaded again. Listeners
  // are kept for the pages laid out (see the effect below).
  const [readyKeys, setReadyKeys] = useState<ReadonlySet<string>>(() => new Set());
  const [readyListeners] = useState(() => new Map<string, (ready: boolean) => void>());
  const readyListenerFor = useCallback(
    (key: string) => {
      let listener = readyListeners.get(key);
      if (!listener) {
        listener = (ready: boolean) =>
          setReadyKeys((known) => {
            if (known.has(key) === ready) return known;
            const next = new Set(known);
            if (ready) next.add(key);
            else next.delete(key);
            return next;
          });
        readyListeners.set(key, listener);
      }
      return listener;
    },
    [readyListeners],
  );
  const currentReady = current !== null && currentKey !== null && (readyKeys.has(currentKey) || !hasPlayableGameFile(current));

  const snapshot = useRef({ index, height: pageHeight, count: games.length, hasMore, active, windowStart });
  const latest = useRef(props);
  useLayoutEffect(() => {
    snapshot.current = { index, height: pageHeight, count: games.length, hasMore, active, windowStart };
    latest.current = props;
  });

  const endHint = useTimedFade(END_HINT_MS);
  const showEndHint = endHint.show;
  const pill = useTimedFade(NEW_GAMES_PILL_MS);
  const { show: showPill, hideNow: hidePill } = pill;

  useLayoutEffect(() => {
    cancelAnimation(scrollY);
    settling.current = false;
    scrollY.set(0);
  }, [resetToken, scrollY]);

  useEffect(() => {
    if (active && current) latest.current.onActiveGame?.(current);
    // The entry's key, not its object, decides: count updates of the same entry are not a new view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active, currentKey]);

  useEffect(() => {
    if (active && current && currentReady) latest.current.onGameReady?.(current);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active, currentKey, currentReady]);

  useLayoutEffect(() => {
    if (!settling.current && pageHeight > 0) scrollY.set(index * pageHeight);
  }, [index, pageHeight, scrollY]);

  useEffect(() => {
    if (active) return;
    cancelAnimation(scrollY);
    settling.current = false;
    dragging.current = false;
  }, [active, scrollY]);

  // Prefetch: a change of `loadingMore` alone does not ask again.
  const loadingMoreRef = useRef(loadingMore);
  useLayoutEffect(() => {
    loadingMoreRef.current = loadingMore;
  }, [loadingMore]);
  useEffect(() => {
    const ask = recommended
      ? shouldPrefetchRecommendation({ active, loading: loadingMoreRef.current || refreshing || loading, hasMore, length: games.length, index })
      : shouldPrefetchNearEnd({ active, hasMore, length: games.length, index });
    if (ask) latest.current.onEndReached();
  }, [active, games.length, hasMore, index, recommended, loading, refreshing]);

  useFeedExposure({
    entryId: recommended && current ? feedEntryKey(current) : null,
    gameId: current?.id ?? null,
    actorId: props.exposureActorId ?? null,
    // Time on screen, and the day's seen mark, begin once the game is ready: a game replaced while
    // it still loads was never seen.
    enabled: recommended && active && currentReady && props.exposureEnabled === true && !moving && pageHeight > 0 && !loading && !refreshing,
    onSeen: props.onSeen ?? noop,
    onExposure: props.onExposure ?? noop,
  });

  // The new-games pill.
  const newGameCount = props.newGameCount ?? 0;
  const previousCount = useRef(newGameCount);
  useEffect(() => {
    const before = previousCount.current;
    previousCount.current = newGameCount;
    if (newGameCount <= 0) hidePill();
    else if (newGameCount > before) showPill();
  }, [newGameCount, hidePill, showPill]);

  // Run once a settle has ended: the next key press that waited for it.
  const afterSettle = useRef<(() => void) | null>(null);
  const completeSettle = useCallback((target: number) => {
    snapshot.current = { ...snapshot.current, index: target };
    setAbsoluteIndex(target + snapshot.current.windowStart);
    setSettleTarget(null);
    settling.current = false;
    setMoving(false);
    afterSettle.current?.();
  }, []);

  const settleTo = useCallback(
    (target: number, velocity: number) => {
      const { height, active: isActive } = snapshot.current;
      if (!isActive) return;
      const destination = target * height;
      if (height <= 0) {
        scrollY.set(destination);
        completeSettle(target);
        return;
      }
      settling.current = true;
      setMoving(true);
      // An interruptible render, so making the incoming game's frame never holds up the settle's frames.
      if (target !== snapshot.current.index) startTransition(() => setSettleTarget(target + snapshot.current.windowStart));
      const duration = settleDuration(destination - scrollY.get(), height, velocity);
      scrollY.set(
        withTiming(destination, { duration, easing: SETTLE_EASING }, (finished) => {
          if (finished) scheduleOnRN(completeSettle, target);
        }),
      );
    },
    [completeSettle, scrollY],
  );

  /** Turns a page (or asks for more, or refreshes, at either end); answers whether the feed took the turn. */
  const turn = useCallback(
    (direction: 'forward' | 'backward', velocity: number): boolean => {
      const { index: at, height, count, hasMore: more, active: isActive } = snapshot.current;
      if (settling.current || !isActive || height <= 0 || count === 0) return false;
      let target = at;
      if (direction === 'forward') {
        if (at < count - 1) {
          target = at + 1;
          if (more && target >= count - FEED_NEAR_END_PAGES) latest.current.onEndReached();
        } else if (more) latest.current.onEndReached();
        else showEndHint();
      } else if (at > 0) target = at - 1;
      else latest.current.onRefresh();
      settleTo(target, velocity);
      return true;
    },
    [showEndHint, settleTo],
  );

  // On a desktop browser the arrow and page keys turn one page a press, and the wheel one page a
  // gesture, as a drag does; never in the middle of a drag. A press while a page still settles
  // turns its page once the settle ends.
  const rootRef = useRef<View>(null);
  const wheelGesture = useRef(IDLE_WHEEL_GESTURE);
  const waitingKeyTurns = useRef<PagingDirection[]>([]);
  useEffect(() => {
    if (!active) return undefined;
    wheelGesture.current = IDLE_WHEEL_GESTURE;
    waitingKeyTurns.current = [];
    afterSettle.current = () => {
      const [next, ...rest] = waitingKeyTurns.current;
      waitingKeyTurns.current = rest;
      if (next) turn(next, 0);
    };
    const stopListening = listenForPagingInput(rootRef.current, {
      onKey: (direction) => {
        if (dragging.current) return;
        if (settling.current) waitingKeyTurns.current = withWaitingKeyTurn(waitingKeyTurns.current, direction);
        else turn(direction, 0);
      },
      onWheel: (deltaY, at) => {
        const step = wheelGestureStep(wheelGesture.current, deltaY, at);
        const taken = step.turn !== null && !dragging.current && turn(step.turn, 0);
        wheelGesture.current = step.turn !== null && !taken ? turnRefused(step.gesture) : step.gesture;
      },
    });
    return () => {
      stopListening();
      afterSettle.current = null;
      waitingKeyTurns.current = [];
    };
  }, [active, turn]);

  const onSwipeStart = useCallback(() => {
    dragging.current = false;
    // A drag takes over from the keys: what they asked for is dropped.
    waitingKeyTurns.current = [];
    const { active: isActive, height, index: at } = snapshot.current;
    if (!isActive || settling.current || height <= 0) return;
    cancelAnimation(scrollY);
    dragOrigin.current = at * height;
    dragging.current = true;
    setMoving(true);
  }, [scrollY]);

  const onSwipeMove = useCallback(
    (translationY: number) => {
      const { active: isActive, height, count } = snapshot.current;
      if (!dragging.current || settling.current || !isActive || height <= 0) return;
      scrollY.set(dragOffset(dragOrigin.current, translationY, count, height));
    },
    [scrollY],
  );

  const onSwipeEnd = useCallback(
    (translationY: number, velocityY: number) => {
      if (!dragging.current) return;
      dragging.current = false;
      const { height, index: at } = snapshot.current;
      if (settling.current || height <= 0) return;
      const direction = turnDirection(translationY, velocityY, height);
      if (direction) turn(direction, velocityY);
      else settleTo(at, velocityY);
    },
    [settleTo, turn],
  );

  const onSwipeCancel = useCallback(() => {
    if (!dragging.current) return;
    dragging.current = false;
    if (!settling.current) settleTo(snapshot.current.index, 0);
  }, [settleTo]);

  const onFollowPage = useCallback((game: Game) => {
    const { followedAuthorIds, viewerId, mode: pageMode } = latest.current;
    if (!game.owner_id || game.owner_id === viewerId) return;
    const followed = pageMode === '关注' || followedAuthorIds.includes(game.owner_id);
    latest.current.onFollow(game, !followed);
  }, []);
  const onLike = useCallback((game: Game) => latest.current.onLike(game), []);
  const onFavorite = useCallback((game: Game) => latest.current.onFavorite(game), []);
  const onComment = useCallback((game: Game) => latest.current.onComment(game), []);
  const onAuthorPress = useCallback((game: Game) => latest.current.onAuthorPress(game), []);
  const onReport = useCallback((game: Game) => latest.current.onReport(game), []);

  const onListLayout = useCallback((event: LayoutChangeEvent) => setPageHeight(Math.round(event.nativeEvent.layout.height)), []);
  const contentStyle = useAnimatedStyle(() => ({ transform: [{ translateY: -scrollY.get() }] }));

  const showPages = current !== null && pageHeight > 0;
  const showLoading = !showPages && (loading || (refreshing && games.length === 0));
  const following = mode === '关注';

  const slots = showPages ? inDocumentOrder(anchor === null ? pageWindow(games, index, windowStart, false) : pageWindow(games, anchor, windowStart, true)) : [];
  const laidOutKeys = slots.map((slot) => feedEntryKey(games[slot.index])).join('\n');
  useEffect(() => {
    const kept = new Set(laidOutKeys.split('\n'));
    for (const key of Array.from(readyListeners.keys())) if (!kept.has(key)) readyListeners.delete(key);
  }, [laidOutKeys, readyListeners]);

  let body: ReactNode = null;
  if (showPages) {
    body = (
      <Animated.View style={[styles.content, { height: games.length * pageHeight }, contentStyle]} testID="feed.content">
        {slots.map((slot) => {
          const game = games[slot.index];
          const owner = game.owner_id;
          return (
            <SandboxReadyListenerContext.Provider key={slot.key} value={readyListenerFor(feedEntryKey(game))}>
              <FeedPage
                topOffset={slot.index * pageHeight}
                height={pageHeight}
                game={game}
                centered={active && slot.index === index}
                playing={active && slot.index + windowStart === (settleTarget ?? index + windowStart)}
                interaction={props.interactions.find((row) => row.game_id === game.id) ?? null}
                followed={Boolean(owner) && (following || props.followedAuthorIds.includes(owner as string))}
                viewerId={props.viewerId}
                soundEnabled={props.soundEnabled}
                autoplayEnabled={props.autoplayEnabled}
                tokenRewardsEnabled={props.tokenRewardsEnabled}
                bottomInset={insets.bottom}
                playableMounted={slot.playable}
                onInfoCardSwipeStart={onSwipeStart}
                onInfoCardSwipeMove={onSwipeMove}
                onInfoCardSwipeEnd={onSwipeEnd}
                onInfoCardSwipeCancel={onSwipeCancel}
                onFollow={onFollowPage}
                onLike={onLike}
                onFavorite={onFavorite}
                onComment={onComment}
                onAuthorPress={onAuthorPress}
                onReport={onReport}
              />
            </SandboxReadyListenerContext.Provider>
          );
        })}
      </Animated.View>
    );
  } else if (showLoading) {
    body = following ? (
      <OrbitLoadingState title="正在同步关注动态" description="正在准备关注作者的最新游戏" testID="feed.loading" />
    ) : (
      <OrbitLoadingState title="正在连接珂瓦拉带" description="正在为你准备下一颗可玩的珂瓦拉" testID="feed.loading" />
    );
  } else {
    body = (
      <View style={styles.empty} testID="feed.empty">
        <AppText style={styles.emptyTitle}>{props.errorMessage ? '同步失败' : '没有匹配的珂瓦拉'}</AppText>
        <AppText style={styles.emptyLine}>
          {props.errorMessage ?? (following ? '关注作者后，这里会出现新游戏。' : '稍后再来漫游。')}
        </AppText>
      </View>
    );
  }

  const busyLabel = refreshing ? '正在刷新' : loadingMore ? '正在载入更多' : null;
  const newGamesLabel = newGameCount > 0 ? formatNewGameCount(newGameCount) : '';

  return (
    <View ref={rootRef} style={styles.root} testID={`feed.screen.${following ? 'following' : 'discover'}`}>
      {props.renderHeader ? props.renderHeader(current) : null}
      <View style={[styles.list, { marginTop: headerHeight }]} onLayout={onListLayout} testID="feed.list">
        {body}
        {busyLabel && !showLoading ? (
          <View pointerEvents="none" style={styles.pill}>
            <OrbitLoadingState compact title={busyLabel} testID="feed.busy" />
          </View>
        ) : null}
        {pill.visible && newGamesLabel && !busyLabel && !showLoading ? (
          <Animated.View style={[styles.pill, pill.style]}>
            <PressableScale accessibilityRole="button" onPress={() => props.onNewGamesPress?.()} style={styles.newGames}>
              <AppText style={styles.newGamesText}>{newGamesLabel}</AppText>
            </PressableScale>
          </Animated.View>
        ) : null}
      </View>
      {endHint.visible ? (
        <Animated.View pointerEvents="none" style={[styles.endHint, { bottom: END_HINT_BOTTOM + insets.bottom }, endHint.style]} testID="feed.endHint">
          <Sparkles size={16} color="#ffd36e" />
          <AppText style={styles.endHintText}>{END_HINT_TEXT}</AppText>
        </Animated.View>
      ) : null}
    </View>
  );
}

/**
 * `content` is as tall as all pages together, but being absolute it does not stretch `list`. That
 * matters because the measured height of `list` is the page height.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#0a0b0f' },
  // On the web not a scroll container at all: nothing the browser does (a focus, a search) can
  // scroll the pages, which only the paging moves.
  list: { flex: 1, overflow: Platform.OS === 'web' ? ('clip' as ViewStyle['overflow']) : 'hidden' },
  content: { position: 'absolute', top: 0, left: 0, right: 0 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, paddingHorizontal: 28 },
  emptyTitle: { color: '#f4f6fa', fontSize: 19, fontWeight: '600' },
  emptyLine: { color: 'rgba(244,246,250,0.55)', fontSize: 14, textAlign: 'center' },
  pill: { position: 'absolute', top: 8, left: 0, right: 0, alignItems: 'center' },
  newGames: { borderRadius: 18, paddingHorizontal: 14, height: 36, justifyContent: 'center', backgroundColor: 'rgba(19,22,28,0.92)' },
  newGamesText: { color: '#f4f6fa', fontSize: 13, fontWeight: '600' },
  endHint: {
    position: 'absolute',
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 9,
    backgroundColor: 'rgba(19,22,28,0.92)',
  },
  endHintText: { color: '#f4f6fa', fontSize: 13 },
});
