/*
 * Shows one user's public profile above a two-column grid of games, switching between published
 * and liked ones. Gaining focus starts a load that reads the profile, both game lists and the
 * follow row together, and judgeProfileReads turns the four outcomes into either an error text or
 * one loaded object that drives the view. A load counter drops results that a newer load, a blur
 * or a block has overtaken. Follow changes go to the parent and are written into the loaded object
 * only after it confirms them. A blocked profile is neither loaded nor shown, unless it is the
 * viewer's own.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { ArrowLeft, Ellipsis, Heart, Play, UserCheck, UserPlus } from 'lucide-react-native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, useWindowDimensions, View } from 'react-native';

import { AvatarCircle } from './AvatarCircle';
import { Bone, StateNotice } from './StateNotice';
import { followerCountAfter, gamesWithoutBlockedAuthors, judgeProfileReads, type LoadedPublicProfile } from './userProfileRules';
import { useScreenFocus } from './useScreenFocus';
import { compactCount } from '../services/data/format';
import type { Game } from '../services/data/game';
import { fetchPublicLikedGames, fetchPublishedGamesByAuthor } from '../services/data/gameReads';
import { fetchFollowRow, fetchPublicUserProfile, type PublicUserProfile } from '../services/data/social';
import { accents } from '../ui/accents';
import { TAB_LIST_PROPS, toggleButtonProps } from '../ui/accessibility';
import { AppText } from '../ui/AppText';
import { useContentAccent } from '../ui/contentAccent';
import { CoverArt } from '../ui/CoverArt';
import { PressableScale } from '../ui/PressableScale';
import { useSafeInsets } from '../ui/safeInsets';
import { colors } from '../ui/theme';

export type PortfolioTab = 'created' | 'liked';

export interface UserProfileScreenProps {
  userId: string;
  fallbackName?: string | null;
  fallbackAvatarUrl?: string | null;
  viewerId?: string | null;
  blockedUserIds: string[];
  onBack(): void;
  /**
   * The list is the grid as shown at the time of the press, with blocked authors already removed
   * from the liked games.
   */
  onPlay(game: Game, list: Game[]): void;
  /** Resolves true once the backend confirmed; reports its own failures and never rejects. */
  onToggleFollow(userId: string, follow: boolean): Promise<boolean>;
  /**
   * Called only from the viewer's own profile, from the two stats that carry a tab.
   */
  onOpenConnections(tab: 'following' | 'followers', profile: PublicUserProfile): void;
  /**
   * Serves both the moderation button and the unblock action on the blocked notice.
   */
  onModerateUser(userId: string): void;
}

const SCRIM_COLORS = ['rgba(8,9,13,0)', 'rgba(8,9,13,0.56)'] as const;
const EMPTY_BIO = '在珂瓦拉上创造和分享游戏。';
/**
 * Typed as a Record over the tabs, so a new tab does not compile until it has its own empty text.
 */
const EMPTY_GRID: Record<PortfolioTab, { title: string; text: string }> = {
  created: { title: '还没有发布游戏', text: '新作品发布后会出现在这里。' },
  liked: { title: '还没有喜欢的游戏', text: '在发现页点亮爱心后，会收藏到这里。' },
};

/**
 * Shows a picture when a URL is found, or else the first letter of the name on a tinted disc. The
 * || fallbacks pass over empty strings as well as null, and an empty name leaves the disc without
 * a letter.
 */
function TileAvatar({ game, profile }: { game: Game; profile: PublicUserProfile }) {
  const url = game.author_avatar_url || profile.avatarUrl;
  // Called before the early return because hooks must run in the same order on every render, even
  // when a picture makes the accent unneeded.
  const accent = useContentAccent(null, 'profile', { identity: game.owner_id || profile.id });
  if (url) return <AvatarCircle url={url} name={game.author_name || profile.name} size={24} />;
  const name = game.author_name || profile.name;
  return (
    <View style={[styles.tileAvatar, { backgroundColor: accent.soft }]}>
      <AppText style={[styles.tileAvatarLetter, { color: accent.text }]}>{name.charAt(0)}</AppText>
    </View>
  );
}

/**
 * Only the width is set from outside; the cover derives its height from the 2:3 ratio, so a
 * 183-point tile gets a cover of 274.5 points. The gradient ignores touches and leaves them to the
 * tile.
 */
function GameTile({ game, profile, width, onPress }: { game: Game; profile: PublicUserProfile; width: number; onPress(): void }) {
  return (
    <PressableScale testID={`userProfile.tile.${game.id}`} scaleTo={0.97} accessibilityRole="button" accessibilityLabel={`试玩 ${game.title}`} onPress={onPress} style={{ width }}>
      <CoverArt game={game} style={styles.tileCover}>
        <LinearGradient pointerEvents="none" colors={SCRIM_COLORS} locations={[0.62, 1]} style={StyleSheet.absoluteFill} />
        <View style={styles.playsPill}>
          <Play size={10} color="#ffffff" fill="#ffffff" />
          <AppText style={styles.playsText}>{compactCount(game.plays_count)}</AppText>
        </View>
      </CoverArt>
      <View style={styles.tileRow}>
        <TileAvatar game={game} profile={profile} />
        <AppText style={styles.tileTitle} numberOfLines={1}>
          {game.title}
        </AppText>
        <Heart size={12} color={colors.textMuted} />
        <AppText style={styles.tileLikes}>{compactCount(game.likes_count)}</AppText>
      </View>
    </PressableScale>
  );
}

/**
 * Borrows the loaded view's stats and tabs styles and its tile width, so the placeholders sit
 * close to where the content will appear.
 */
function ProfileSkeleton({ tileWidth }: { tileWidth: number }) {
  return (
    <View accessibilityLabel="正在加载用户主页" testID="userProfile.skeleton" style={styles.skeleton}>
      <Bone width={104} height={104} round />
      <Bone width={120} height={20} />
      <Bone width={90} height={13} />
      <Bone width={200} height={13} />
      <View style={styles.stats}>
        {[0, 1, 2].map((key) => (
          <View key={key} style={styles.stat}>
            <Bone width={40} height={18} />
          </View>
        ))}
      </View>
      <Bone width="100%" height={46} />
      <View style={styles.tabs}>
        <Bone width={40} height={16} />
        <Bone width={40} height={16} />
      </View>
      <View style={styles.skeletonTiles}>
        <View style={{ width: tileWidth, aspectRatio: 2 / 3, borderRadius: 10, backgroundColor: colors.borderSoft }} />
        <View style={{ width: tileWidth, aspectRatio: 2 / 3, borderRadius: 10, backgroundColor: colors.borderSoft }} />
      </View>
    </View>
  );
}

/** Anyone's public profile: identity, counts, follow and moderation, and a grid of works and liked games. */
export function UserProfileScreen(props: UserProfileScreenProps) {
  const { userId, fallbackName, fallbackAvatarUrl, blockedUserIds, onBack, onPlay, onToggleFollow, onOpenConnections, onModerateUser } = props;
  // Turns a missing prop into null, so the comparisons and the loader's dependencies have one
  // value for no viewer.
  const viewerId = props.viewerId ?? null;
  const insets = useSafeInsets();
  const { width } = useWindowDimensions();
  const { focused } = useScreenFocus();
  // Stays in place during a later load, so coming back to the screen refreshes the profile without
  // showing the skeleton again.
  const [loaded, setLoaded] = useState<LoadedPublicProfile | null>(null);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [followPending, setFollowPending] = useState(false);
  const [tab, setTab] = useState<PortfolioTab>('created');
  // Number of the newest load; raised by each load and by the effect's cleanup, which makes a load
  // in flight stale.
  const loadCounter = useRef(0);
  // Blocks a second press at once; followPending reaches the button only with the next render.
  const followPendingRef = useRef(false);
  const blocked = blockedUserIds.includes(userId);
  // Own profiles hide the follow and moderation buttons, make two of the counts pressable and
  // ignore the block list.
  const selfView = viewerId !== null && viewerId === userId;
  // The 24 points are the row's padding of 8 on each side and the 8-point gap between tiles: a
  // 390-point window gives (390 - 24) / 2 = 183. Keep it in step with gridRow.
  const tileWidth = (width - 24) / 2;
  const accent = useContentAccent(loaded?.profile.avatarUrl ?? fallbackAvatarUrl ?? null, 'profile', { identity: userId });

  // Reads everything for one view and applies it in one go. 'initial' and 'refresh' differ only in
  // the busy flag they raise: the first can bring up the skeleton, the second turns the
  // pull-to-refresh spinner.
  const loadProfile = useCallback(
    async (mode: 'initial' | 'refresh' = 'initial') => {
      loadCounter.current += 1;
      const token = loadCounter.current;
      if (mode === 'initial') setLoading(true);
      else setRefreshing(true);
      setError(null);
      // Without a viewer, or on one's own profile, there is no follow row to ask for; a resolved
      // null keeps the four results in fixed positions.
      const readFollow = viewerId && viewerId !== userId ? fetchFollowRow(userId, viewerId) : Promise.resolve(null);
      // allSettled waits for all four and does not reject when one of them fails, so a single
      // failed read does not discard the others before judgeProfileReads weighs them.
      const [profile, created, liked, follow] = await Promise.allSettled([
        fetchPublicUserProfile(userId),
        fetchPublishedGamesByAuthor(userId),
        fetchPublicLikedGames(userId),
        readFollow,
      ]);
      // An overtaken load leaves without clearing the flags, because they now belong to the load
      // that replaces it or to the one the next focus starts.
      if (loadCounter.current !== token) return;
      const outcome = judgeProfileReads({ profile, created, liked, follow }, { name: fallbackName, avatarUrl: fallbackAvatarUrl });
      if ('error' in outcome) setError(outcome.error);
      else setLoaded(outcome.loaded);
      setLoading(false);
      setRefreshing(false);
    },
    [userId, viewerId, fallbackName, fallbackAvatarUrl],
  );

  // Loads each time the screen gains focus, and also when the block is lifted or a loader input
  // changes. The cleanup makes the running load stale, so its answer cannot land after a blur, a
  // block or an unmount.
  useEffect(() => {
    if (!focused || (blocked && !selfView)) return undefined;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a load marks itself busy as it starts; this effect is what starts it
    void loadProfile('initial');
    return () => {
      loadCounter.current += 1;
    };
  }, [focused, blocked, selfView, loadProfile]);

  // Asks the parent for the opposite of the loaded follow state and changes no count or label
  // until it resolves true, apart from the waiting look. The parent's promise never rejects by
  // contract, so the pending marks are released after either answer.
  const toggleFollow = async () => {
    if (!loaded || followPendingRef.current || selfView) return;
    const target = !loaded.followed;
    followPendingRef.current = true;
    setFollowPending(true);
    const done = await onToggleFollow(userId, target);
    if (done) {
      setLoaded((now) =>
        now ? { ...now, followed: target, profile: { ...now.profile, followerCount: followerCountAfter(now.profile.followerCount, target) } } : now,
      );
    }
    followPendingRef.current = false;
    setFollowPending(false);
  };

  // Filters the loaded games instead of reading again, so blocking someone removes their games
  // from the liked grid as soon as the new block list arrives.
  const likedShown = useMemo(() => gamesWithoutBlockedAuthors(loaded?.likedGames ?? [], blockedUserIds), [loaded, blockedUserIds]);
  const grid = tab === 'created' ? (loaded?.createdGames ?? []) : likedShown;

  // Kept outside the body so that the back button is there in the loading, error and blocked
  // states too.
  const header = (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <PressableScale testID="userProfile.back" scaleTo={0.92} accessibilityRole="button" accessibilityLabel="返回" onPress={onBack} style={styles.back}>
        <ArrowLeft size={22} color={colors.ink} strokeWidth={2.15} />
      </PressableScale>
    </View>
  );

  // The order matters: the block is tested first and hides a profile that is already loaded. The
  // skeleton and the error notice need an empty loaded state, so a failed refresh keeps the old
  // profile on screen.
  let body;
  if (blocked && !selfView) {
    body = (
      <StateNotice
        testID="userProfile.blocked"
        icon={<Ellipsis size={26} color={colors.textMuted} />}
        title="已屏蔽该用户"
        text="你不会看到该用户的公开作品和评论。"
        action={{ label: '取消屏蔽', accessibilityLabel: '取消屏蔽用户', onPress: () => onModerateUser(userId), icon: <UserCheck size={16} color={colors.ink} /> }}
      />
    );
  } else if (loading && !loaded) {
    body = <ProfileSkeleton tileWidth={tileWidth} />;
  } else if (error && !loaded) {
    body = (
      <StateNotice
        testID="userProfile.error"
        title="主页暂时不可用"
        text={error}
        action={{ label: '重新加载', accessibilityLabel: '重新加载主页', onPress: () => void loadProfile('initial') }}
      />
    );
  } else if (loaded) {
    const { profile, followed } = loaded;
    // The likes entry has no tab, which keeps it plain text even on the viewer's own profile.
    const stats: { key: string; label: string; value: number; tab?: 'following' | 'followers' }[] = [
      { key: 'following', label: '关注', value: profile.followingCount, tab: 'following' },
      { key: 'followers', label: '粉丝', value: profile.followerCount, tab: 'followers' },
      { key: 'likes', label: '获赞', value: profile.totalLikes },
    ];
    // Passed as the list's header, so it scrolls with the tiles and stays above the empty notice.
    const listHeader = (
      <View style={styles.profile}>
        <View style={styles.ring}>
          <AvatarCircle url={profile.avatarUrl} name={profile.name} size={96} fadeMs={140} />
        </View>
        <AppText style={styles.name} numberOfLines={1} testID="userProfile.name">
          {profile.name}
        </AppText>
        {profile.handle ? (
          <AppText style={styles.handle} numberOfLines={1}>
            @{profile.handle}
          </AppText>
        ) : null}
        <AppText style={styles.bio} numberOfLines={3}>
          {profile.bio || EMPTY_BIO}
        </AppText>
        <View style={styles.stats}>
          {stats.map((stat) => {
            const value = compactCount(stat.value);
            const content = (
              <>
                <AppText style={styles.statValue}>{value}</AppText>
                <AppText style={styles.statLabel}>{stat.label}</AppText>
              </>
            );
            // Only own counts can be pressed, as UserConnectionsScreen serves just the viewer's
            // own lists. The ! is needed because TypeScript does not carry the check on stat.tab
            // into the callback; the condition here guarantees a value.
            return selfView && stat.tab ? (
              <PressableScale
                key={stat.key}
                testID={`userProfile.stat.${stat.key}`}
                scaleTo={0.95}
                hitSlop={8}
                accessibilityRole="button"
                accessibilityLabel={`查看${stat.label}列表，共${value}人`}
                onPress={() => onOpenConnections(stat.tab!, profile)}
                style={styles.stat}
              >
                {content}
              </PressableScale>
            ) : (
              <View key={stat.key} style={styles.stat} testID={`userProfile.stat.${stat.key}`}>
                {content}
              </View>
            );
          })}
        </View>
        {selfView ? null : (
          <View style={styles.actions}>
            <PressableScale
              testID="userProfile.follow"
              scaleTo={0.98}
              disabled={followPending}
              {...toggleButtonProps(followed)}
              accessibilityLabel={followed ? '取消关注' : '关注作者'}
              aria-busy={followPending}
              aria-disabled={followPending}
              onPress={() => void toggleFollow()}
              style={[styles.follow, followed ? styles.followed : styles.notFollowed, followPending && styles.followPending]}
            >
              {followPending ? null : followed ? <UserCheck size={17} color={colors.ink} /> : <UserPlus size={17} color="#ffffff" />}
              <AppText style={[styles.followText, !followed && styles.followTextOn]}>{followPending ? '请稍候' : followed ? '已关注' : '关注'}</AppText>
            </PressableScale>
            <PressableScale testID="userProfile.moderate" scaleTo={0.94} accessibilityRole="button" accessibilityLabel="举报或屏蔽用户" onPress={() => onModerateUser(userId)} style={styles.moderate}>
              <Ellipsis size={20} color={colors.ink} />
            </PressableScale>
          </View>
        )}
        <View style={styles.tabs} {...TAB_LIST_PROPS}>
          {(['created', 'liked'] as const).map((key) => {
            const selected = key === tab;
            return (
              <PressableScale key={key} testID={`userProfile.tab.${key}`} scaleTo={0.97} accessibilityRole="tab" aria-selected={selected} onPress={() => setTab(key)} style={styles.tab}>
                <AppText style={[styles.tabText, selected && styles.tabTextOn]}>{key === 'created' ? '作品' : '喜欢'}</AppText>
                <View style={[styles.tabBar, selected && styles.tabBarOn]} />
              </PressableScale>
            );
          })}
        </View>
      </View>
    );
    // Tiles have a fixed width, so with an odd number of games, such as 5, the single tile in the
    // last row stays half-wide instead of stretching.
    body = (
      <FlatList
        testID="userProfile.list"
        key="grid"
        data={grid}
        numColumns={2}
        keyExtractor={(game) => game.id}
        columnWrapperStyle={styles.gridRow}
        ListHeaderComponent={listHeader}
        contentContainerStyle={{ paddingBottom: insets.bottom + 24 }}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void loadProfile('refresh')} tintColor={accent.text} colors={[accent.text]} />}
        ListEmptyComponent={
          <StateNotice
            testID="userProfile.empty"
            icon={tab === 'created' ? <Play size={24} color={colors.textMuted} /> : <Heart size={24} color={colors.textMuted} />}
            title={EMPTY_GRID[tab].title}
            text={EMPTY_GRID[tab].text}
          />
        }
        renderItem={({ item }) => <GameTile game={item} profile={profile} width={tileWidth} onPress={() => onPlay(item, grid)} />}
      />
    );
  }

  return (
    <View style={styles.root} testID="userProfile.screen">
      {header}
      {body}
    </View>
  );
}

/**
 * The 104-point ring has a 2-point border, so 100 points remain inside and the 96-point avatar
 * gets 2 points of space all round; the skeleton's first circle is 104 too. Unselected tab bars
 * are transparent rather than absent, so the labels stay in place.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  bar: { paddingHorizontal: 6 },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  skeleton: { alignItems: 'center', gap: 12, paddingHorizontal: 16 },
  skeletonTiles: { flexDirection: 'row', gap: 8, alignSelf: 'stretch', justifyContent: 'center' },
  profile: { alignItems: 'center', paddingHorizontal: 16, paddingBottom: 8 },
  ring: { width: 104, height: 104, borderRadius: 52, borderWidth: 2, borderColor: accents.profile.border, alignItems: 'center', justifyContent: 'center' },
  name: { marginTop: 14, fontSize: 24, fontWeight: '600', color: colors.ink },
  handle: { marginTop: 4, fontSize: 14, color: colors.textMuted },
  bio: { marginTop: 8, fontSize: 14, lineHeight: 20, color: colors.textBody, textAlign: 'center' },
  stats: { marginTop: 18, flexDirection: 'row', alignSelf: 'stretch' },
  stat: { flex: 1, alignItems: 'center', gap: 2 },
  statValue: { fontSize: 18, fontWeight: '600', color: colors.ink },
  statLabel: { fontSize: 12.5, color: colors.textMuted },
  actions: { marginTop: 18, flexDirection: 'row', gap: 10, alignSelf: 'stretch' },
  follow: { flex: 1, height: 46, borderRadius: 14, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  notFollowed: { backgroundColor: colors.ink },
  followed: { backgroundColor: colors.card, borderWidth: StyleSheet.hairlineWidth, borderColor: colors.border },
  followPending: { opacity: 0.62 },
  followText: { fontSize: 15, fontWeight: '600', color: colors.ink },
  followTextOn: { color: '#ffffff' },
  moderate: { width: 46, height: 46, borderRadius: 14, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.card, borderWidth: StyleSheet.hairlineWidth, borderColor: colors.border },
  tabs: { marginTop: 20, flexDirection: 'row', justifyContent: 'center', gap: 36 },
  tab: { alignItems: 'center', gap: 6, paddingVertical: 4 },
  tabText: { fontSize: 15, fontWeight: '500', color: colors.textMuted },
  tabTextOn: { color: colors.ink, fontWeight: '700' },
  tabBar: { width: 28, height: 2, borderRadius: 1, backgroundColor: 'transparent' },
  tabBarOn: { backgroundColor: colors.ink },
  gridRow: { paddingHorizontal: 8, gap: 8, marginBottom: 12 },
  tileCover: { width: '100%', aspectRatio: 2 / 3, borderRadius: 10 },
  playsPill: { position: 'absolute', left: 8, bottom: 8, flexDirection: 'row', alignItems: 'center', gap: 3, paddingHorizontal: 7, height: 20, borderRadius: 10, backgroundColor: 'rgba(8,9,13,0.56)' },
  playsText: { fontSize: 11, color: '#ffffff', fontWeight: '600' },
  tileRow: { height: 30, flexDirection: 'row', alignItems: 'center', gap: 6 },
  tileAvatar: { width: 24, height: 24, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  tileAvatarLetter: { fontSize: 11, fontWeight: '700' },
  tileTitle: { flex: 1, fontSize: 13, fontWeight: '600', color: colors.ink },
  tileLikes: { fontSize: 11.5, color: colors.textMuted },
});
