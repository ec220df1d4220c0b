/*
 * Draws one page of the vertical game feed: a game card above and, below it, an info card that
 * holds the author, title and actions and also takes the paging drag. Likes, follows and the
 * current page arrive as props, and presses and drag movements go back to the parent through
 * callbacks. The page decides whether a sandbox or the cover is shown and hands that down to the
 * memoized cards, so a page turn redraws less. The state kept here is a failed avatar address and
 * the icon animations.
 */
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { Bookmark, Heart, MessageCircle, Plus, TriangleAlert, UserCheck } from 'lucide-react-native';
import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { DRAG_ACTIVATE_PX, DRAG_FAIL_X_PX } from './feedPaging';
import { usePlayTokenRewardReporter } from './usePlayTokenRewards';
import { gameCacheIdentity, gameCacheKey } from '../../gamehost/gameCache';
import { GameSandbox } from '../../gamehost/GameSandbox';
import { subscribeNetworkReturned } from '../../gamehost/networkReturn';
import { FRAME_DRAG_SOURCE_PROPS } from '../../platform/frameDragShield';
import { compactCount } from '../../services/data/format';
import type { Game } from '../../services/data/game';
import type { GameInteraction } from '../../services/data/gameReads';
import { hasPlayableGameFile, playableGameUrl } from '../../services/data/gameUrls';
import { DECORATIVE_IMAGE, hiddenLayerProps, toggleButtonProps } from '../../ui/accessibility';
import { AppText } from '../../ui/AppText';
import { CoverArt } from '../../ui/CoverArt';
import { usePop, usePulse } from '../../ui/motion/hooks';
import { PressableScale } from '../../ui/PressableScale';

/**
 * The pair is picked by a remainder over this list's length, so adding, removing or reordering
 * pairs changes the colours existing names get.
 */
export const AUTHOR_AVATAR_GRADIENTS: readonly (readonly [string, string])[] = [
  ['#f0c7b7', '#b49bd0'],
  ['#92c8ff', '#6f84ff'],
  ['#ffd36e', '#ff7f67'],
  ['#8fdcc2', '#4b92bd'],
];

/**
 * Least gap in px under the info card: a bottom inset of 0 leaves 4, an inset of 34 leaves 34.
 */
const INFO_CARD_MIN_BOTTOM = 4;

/** The name the fallback avatar is drawn from, and its gradient. */
export function avatarFallback(game: Pick<Game, 'author_name' | 'title'>): { initial: string; colors: readonly [string, string] } {
  // Blank names count as missing because of the trim, and the final '?' keeps the string from
  // being empty.
  const name = game.author_name.trim() || game.title.trim() || '?';
  // The same name gives the same colours on every render, with nothing stored. For "Al", 65 + 108
  // = 173 and 173 % 4 = 1, which is the second pair.
  let sum = 0;
  for (const char of name) sum += char.codePointAt(0) ?? 0;
  return { initial: name.charAt(0) || '?', colors: AUTHOR_AVATAR_GRADIENTS[sum % AUTHOR_AVATAR_GRADIENTS.length] };
}

/**
 * Every callback receives the whole game, so one set of handlers can serve all pages. Passing
 * handlers with a stable identity matters, since a new one defeats the memo of the info content.
 */
export interface FeedPageActions {
  onLike(game: Game): void;
  onFavorite(game: Game): void;
  onComment(game: Game): void;
  onFollow(game: Game): void;
  onAuthorPress(game: Game): void;
  onReport(game: Game): void;
}

export interface FeedPageProps extends FeedPageActions {
  /**
   * Offset and height become the page's absolute position and size within its parent; the two
   * cards share that height.
   */
  topOffset: number;
  height: number;
  /**
   * The entry id identifies the place in the feed rather than the game, and it resets the sandbox
   * when it changes.
   */
  game: Game & { feed_entry_id?: string };
  /**
   * Gates touch, the paging drag, accessibility and reward reporting. It is separate from playing,
   * which may turn true earlier.
   */
  centered: boolean;
  /**
   * Whether the page's game runs: the centred page's, or the page a turn is settling onto from the
   * moment the settle starts, so its frame is made while the feed still slides.
   */
  playing: boolean;
  /**
   * Null is treated as neither liked nor favorited.
   */
  interaction: GameInteraction | null;
  followed: boolean;
  /**
   * Compared with the game's owner to hide the follow button on the viewer's own games; null
   * matches no owner, so the button stays.
   */
  viewerId: string | null;
  soundEnabled: boolean;
  autoplayEnabled: boolean;
  tokenRewardsEnabled: boolean;
  bottomInset: number;
  /**
   * Permission to hold a sandbox; a game without a playable file still shows its cover.
   */
  playableMounted: boolean;
  /**
   * Start is followed by moves and then by either end or cancel. Cancel can also come without a
   * start, when the touch fails before the drag activates, so its handler must tolerate that.
   */
  onInfoCardSwipeStart(): void;
  onInfoCardSwipeMove(translationY: number): void;
  onInfoCardSwipeEnd(translationY: number, velocityY: number): void;
  onInfoCardSwipeCancel(): void;
}

/**
 * The author's picture, or their initial on a gradient when they have none or it could not load.
 * A picture that failed (the network was down) is asked for again when the network comes back.
 */
export function AuthorAvatar({ game }: { game: Game }) {
  // An empty address becomes null here, so it goes straight to the initial instead of making a
  // request.
  const url = game.author_avatar_url || null;
  // The failure belongs to one address.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // Derived by comparison rather than stored as a flag, so a new address is tried at once even if
  // the previous one failed.
  const failed = url !== null && failedUrl === url;
  // Listens only while the picture is failed. Clearing the address mounts the image again, which
  // starts a fresh request; another failure sets it again and resubscribes.
  useEffect(() => (failed ? subscribeNetworkReturned(() => setFailedUrl(null)) : undefined), [failed]);
  if (url !== null && !failed) {
    return (
      <Image {...DECORATIVE_IMAGE}
        source={{ uri: url }}
        style={styles.avatar}
        cachePolicy="memory-disk"
        transition={120}
        recyclingKey={url}
        onError={() => setFailedUrl(url)}
        testID="feed.author.avatar.image"
      />
    );
  }
  const { initial, colors } = avatarFallback(game);
  return (
    <LinearGradient colors={colors} style={styles.avatar} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }}>
      <AppText style={styles.avatarInitial}>{initial}</AppText>
    </LinearGradient>
  );
}

/**
 * Shared button of the actions row: an icon over a short label. The label doubles as the spoken
 * name unless accessibilityLabel is given, which matters where the label is just a count.
 */
export function Action({
  icon,
  label,
  accessibilityLabel,
  dimmed = false,
  pressed,
  onPress,
  testID,
}: {
  icon: ReactNode;
  label: string;
  accessibilityLabel?: string;
  dimmed?: boolean;
  /** For an on/off action (like, favourite): whether it is on, told to assistive technology as well as drawn. */
  pressed?: boolean;
  onPress(): void;
  testID?: string;
}) {
  // Testing for undefined, not falsiness, keeps an action that is off (pressed is false) a toggle,
  // so its off state is still announced.
  const role = pressed === undefined ? { accessibilityRole: 'button' as const } : toggleButtonProps(pressed);
  return (
    <PressableScale scaleTo={0.9} {...role} accessibilityLabel={accessibilityLabel ?? label} onPress={onPress} style={styles.action} testID={testID}>
      {icon}
      <AppText style={[styles.actionLabel, dimmed && styles.actionLabelDimmed]}>{label}</AppText>
    </PressableScale>
  );
}

interface FeedGameAreaProps {
  game: FeedPageProps['game'];
  /**
   * Null when the game has no address to load; the html is passed to the sandbox separately.
   */
  sourceUrl: string | null;
  sandboxMounted: boolean;
  centered: boolean;
  playing: boolean;
  soundEnabled: boolean;
  autoplayEnabled: boolean;
}

/** The rounded game card: the game's sandbox while the page holds one, else its cover. */
const FeedGameArea = memo(function FeedGameArea({
  game,
  sourceUrl,
  sandboxMounted,
  centered,
  playing,
  soundEnabled,
  autoplayEnabled,
}: FeedGameAreaProps) {
  // Recomputed when the game object or its address changes, so a sound or playing change does not
  // build the key again.
  const cacheKey = useMemo(() => gameCacheKey(gameCacheIdentity(game, sourceUrl)), [game, sourceUrl]);
  // One element serves two cases: the whole card when no sandbox is mounted, and the sandbox's
  // placeholder while it loads.
  const cover = <CoverArt game={game} style={StyleSheet.absoluteFill} />;
  return (
    <View style={styles.gameCard}>
      {sandboxMounted ? (
        <GameSandbox
          showLoadingProgress
          resetKey={game.feed_entry_id}
          coverUrl={game.cover_url}
          coverPalette={game.cover_palette}
          html={game.html}
          title={game.title}
          sourceUrl={sourceUrl}
          active={playing}
          soundEnabled={soundEnabled}
          autoplayEnabled={playing && autoplayEnabled}
          cacheKey={cacheKey}
          cacheManifestUrl={game.manifest_url}
          cacheEntryFilePath={game.entry_file_path}
          cacheFileManifest={game.file_manifest}
          style={StyleSheet.absoluteFill}
          errorStyle={StyleSheet.absoluteFill}
          loadingPlaceholder={cover}
          testID={centered ? 'feed.sandbox.current' : undefined}
        />
      ) : (
        cover
      )}
      <View pointerEvents="none" style={styles.cardBorder} />
    </View>
  );
});

interface FeedInfoContentProps extends FeedPageActions {
  game: Game;
  interaction: GameInteraction | null;
  followed: boolean;
  viewerId: string | null;
  /** The favourite icon breathes while the game is favorited and its page is the current one. */
  favoritePulsing: boolean;
}

/**
 * What the info card shows: the author, the title and the actions. It does not depend on whether
 * the page is the current one, so a page turn does not draw it again.
 */
const FeedInfoContent = memo(function FeedInfoContent(props: FeedInfoContentProps) {
  // The memo holds across a page turn as long as the props are equal. A favorited game is the
  // exception: favoritePulsing flips as its page becomes or stops being the current one, and its
  // content is drawn again.
  const { game, interaction, followed, viewerId } = props;
  const like = usePop();
  const favorite = usePop();
  // Comparing with true folds a null interaction into false, so both toggles get a real boolean.
  const favorited = interaction?.favorited === true;
  const liked = interaction?.liked === true;
  const pulse = usePulse(props.favoritePulsing);
  // Without an owner there is no profile to open and nobody to follow, so the avatar is disabled
  // and the follow button left out.
  const hasOwner = Boolean(game.owner_id);
  const authorName = game.author_name.trim();

  return (
    <>
      <View style={styles.topRow}>
        <PressableScale
          scaleTo={0.94}
          disabled={!hasOwner}
          accessibilityRole="button"
          accessibilityLabel={`查看${authorName || '作者'}的主页`}
          onPress={() => props.onAuthorPress(game)}
        >
          <AuthorAvatar game={game} />
        </PressableScale>
        <View style={styles.titles}>
          <AppText numberOfLines={1} style={styles.title}>
            {game.title}
          </AppText>
          {authorName ? (
            <AppText numberOfLines={1} style={styles.author}>
              {authorName}
            </AppText>
          ) : null}
        </View>
        {hasOwner && game.owner_id !== viewerId ? (
          <PressableScale
            accessibilityRole="button"
            accessibilityLabel={followed ? '取消关注' : '关注作者'}
            onPress={() => props.onFollow(game)}
            style={[styles.follow, followed ? styles.followOn : styles.followOff]}
          >
            {followed ? <UserCheck size={14} color="#fff" /> : <Plus size={14} color="#fff" />}
            <AppText style={styles.followText}>{followed ? '已关注' : '关注'}</AppText>
          </PressableScale>
        ) : null}
      </View>
      <View style={styles.actions}>
        <Action
          testID="feed.action.like"
          label={compactCount(game.likes_count)}
          accessibilityLabel={liked ? '取消点赞' : '点赞'}
          pressed={liked}
          icon={
            <Animated.View style={{ transform: [{ scale: like.animated }] }}>
              <Heart size={24} color={liked ? '#ff3b5c' : '#fff'} fill={liked ? '#ff3b5c' : 'transparent'} />
            </Animated.View>
          }
          onPress={() => {
            // The pop plays when a like is being added, not when it is taken back. The value of
            // liked is the one from this render, before the parent handles the press.
            if (!liked) like.pop();
            props.onLike(game);
          }}
        />
        <Action
          testID="feed.action.favorite"
          label={compactCount(game.favorites_count)}
          accessibilityLabel={favorited ? '取消收藏' : '收藏'}
          pressed={favorited}
          icon={
            <Animated.View style={{ transform: [{ scale: Animated.multiply(favorite.animated, pulse) }] }}>
              <Bookmark size={24} color="#fff" fill={favorited ? '#fff' : 'transparent'} />
            </Animated.View>
          }
          onPress={() => {
            // Same rule as the like. The pop and the breathing are multiplied into one scale, so
            // neither interrupts the other, and one resting at 1 leaves the other unchanged.
            if (!favorited) favorite.pop();
            props.onFavorite(game);
          }}
        />
        <Action testID="feed.action.comment" label="评论" icon={<MessageCircle size={24} color="#fff" />} onPress={() => props.onComment(game)} />
        <Action
          testID="feed.action.report"
          label="反馈"
          dimmed
          accessibilityLabel="举报或屏蔽作者"
          icon={<TriangleAlert size={22} color="rgba(255,255,255,0.55)" />}
          onPress={() => props.onReport(game)}
        />
      </View>
    </>
  );
});

/** One game of the feed: the game (or its cover) above, the info card with the paging drag below. */
export const FeedPage = memo(function FeedPage(props: FeedPageProps) {
  const { game, centered, height, topOffset, bottomInset } = props;
  const sourceUrl = playableGameUrl(game);
  // Both conditions are needed: the parent grants a sandbox, and the game has something to run in
  // it. With either false the card falls back to the cover.
  const sandboxMounted = props.playableMounted && hasPlayableGameFile(game);
  // Depends on centered rather than playing, so a page that already runs while the feed settles
  // reports nothing until it is the centred one.
  usePlayTokenRewardReporter(game.id, props.tokenRewardsEnabled && centered && sandboxMounted);

  // Taken out of props so that the memo below can depend on each callback; the props object itself
  // is new on every render and would rebuild the gesture each time.
  const { onInfoCardSwipeStart, onInfoCardSwipeMove, onInfoCardSwipeEnd, onInfoCardSwipeCancel } = props;
  // The drag begins after enough vertical travel and gives up on enough horizontal travel first,
  // which leaves small movements to the buttons. It continues when the finger leaves the card,
  // since a page turn travels further than the card is tall. The callbacks run on the JS thread
  // because they call plain functions of the parent.
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .maxPointers(1)
        .activeOffsetY([-DRAG_ACTIVATE_PX, DRAG_ACTIVATE_PX])
        .failOffsetX([-DRAG_FAIL_X_PX, DRAG_FAIL_X_PX])
        .shouldCancelWhenOutside(false)
        .cancelsTouchesInView(true)
        .enabled(centered)
        .runOnJS(true)
        .onStart(() => onInfoCardSwipeStart())
        .onUpdate((event) => onInfoCardSwipeMove(event.translationY))
        .onEnd((event, success) => {
          // An activated drag that gets interrupted also arrives here, with success false; it is
          // left to onFinalize, so a drag reports end or cancel but not both.
          if (success) onInfoCardSwipeEnd(event.translationY, event.velocityY);
        })
        .onFinalize((_event, success) => {
          // Runs for touches that failed or were cancelled, including those that never activated.
          // A successful drag has already reported its end above.
          if (!success) onInfoCardSwipeCancel();
        }),
    [centered, onInfoCardSwipeStart, onInfoCardSwipeMove, onInfoCardSwipeEnd, onInfoCardSwipeCancel],
  );
  // Falls back to the game's id for a game shown without a feed entry.
  const testKey = game.feed_entry_id ?? game.id;

  return (
    <View
      style={[styles.page, { top: topOffset, height }]}
      pointerEvents={centered ? 'auto' : 'none'}
      {...hiddenLayerProps(!centered)}
      testID={`feed.page.${testKey}`}
    >
      <FeedGameArea
        game={game}
        sourceUrl={sourceUrl}
        sandboxMounted={sandboxMounted}
        centered={centered}
        playing={props.playing}
        soundEnabled={props.soundEnabled}
        autoplayEnabled={props.autoplayEnabled}
      />
      <GestureDetector gesture={pan}>
        <View
          {...FRAME_DRAG_SOURCE_PROPS}
          style={[styles.info, { marginBottom: Math.max(INFO_CARD_MIN_BOTTOM, bottomInset) }]}
          testID={centered ? 'feed.infoCard.current' : undefined}
        >
          <FeedInfoContent
            game={game}
            interaction={props.interaction}
            followed={props.followed}
            viewerId={props.viewerId}
            favoritePulsing={props.interaction?.favorited === true && centered}
            onLike={props.onLike}
            onFavorite={props.onFavorite}
            onComment={props.onComment}
            onFollow={props.onFollow}
            onAuthorPress={props.onAuthorPress}
            onReport={props.onReport}
          />
        </View>
      </GestureDetector>
    </View>
  );
});

/**
 * The game card flexes into the height the info card leaves. Its border is a separate overlay
 * drawn after the sandbox, because the game would cover a border underneath it, and its radius of
 * 22 has to match the card's.
 */
const styles = StyleSheet.create({
  page: { position: 'absolute', left: 0, right: 0, paddingHorizontal: 8, paddingTop: 6, gap: 8 },
  gameCard: { flex: 1, borderRadius: 22, overflow: 'hidden', backgroundColor: '#11141b' },
  cardBorder: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, borderRadius: 22, borderWidth: StyleSheet.hairlineWidth, borderColor: 'rgba(255,255,255,0.14)' },
  info: { borderRadius: 20, paddingHorizontal: 14, paddingTop: 12, paddingBottom: 8, backgroundColor: 'rgba(24,27,34,0.96)', gap: 10 },
  topRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  avatar: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  avatarInitial: { color: '#fff', fontSize: 17, fontWeight: '600' },
  titles: { flex: 1, gap: 2 },
  title: { color: '#f4f6fa', fontSize: 16, fontWeight: '600' },
  author: { color: 'rgba(244,246,250,0.6)', fontSize: 13 },
  follow: { flexDirection: 'row', alignItems: 'center', gap: 4, borderRadius: 16, paddingHorizontal: 12, height: 32 },
  followOn: { backgroundColor: '#2a2e37' },
  followOff: { backgroundColor: '#ff3b5c' },
  followText: { color: '#fff', fontSize: 13, fontWeight: '600' },
  actions: { flexDirection: 'row', justifyContent: 'space-around' },
  action: { alignItems: 'center', gap: 3, minWidth: 56, paddingVertical: 4 },
  actionLabel: { color: '#f4f6fa', fontSize: 12 },
  actionLabelDimmed: { color: 'rgba(244,246,250,0.5)' },
});
