/*
 * Draws the signed-in user's profile as a single scrolling two-column list whose header holds the
 * identity, the stats, the section tabs and the filters. The chosen section, the created page for
 * the chosen filter and the interaction data from the props are combined into one list of games,
 * which feeds the grid and is also handed on when a tile is pressed. Only the created section
 * loads further pages, through the hook that also owns the filter and the counts. Changing the
 * section or the filter scrolls back to the top.
 */
import { Bell, Coins, Pencil, SlidersHorizontal } from 'lucide-react-native';
import { useCallback, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, useWindowDimensions, View } from 'react-native';

import { AvatarCircle } from './AvatarCircle';
import {
  CREATED_FILTER_LABELS,
  type CreatedFilterLabel,
  interactionsByGame,
  PROFILE_SECTIONS,
  type ProfileGridItem,
  type ProfileSection,
  pendingTaskByGame,
  profileEmptyState,
  shownProfileList,
  tileBadge,
  unreadBadgeText,
} from './profileRules';
import { PROFILE_SECTION_LABELS, PROFILE_TAB_IDLE_COLOR, ProfileTabItem } from './ProfileTabItem';
import { useCreatedPages } from './useCreatedPages';
import type { AccountProfile } from '../services/backend/session';
import { compactCount } from '../services/data/format';
import type { Game } from '../services/data/game';
import type { GameInteraction } from '../services/data/gameReads';
import type { ConnectionRelation } from '../services/data/social';
import type { GenerationTask } from '../services/data/studioHistory';
import { accents } from '../ui/accents';
import { toggleButtonProps } from '../ui/accessibility';
import { AppText } from '../ui/AppText';
import { CoverArt } from '../ui/CoverArt';
import { TOP_NAV_HEIGHT } from '../ui/navigation/mainPages';
import { PressableScale } from '../ui/PressableScale';
import { useSafeInsets } from '../ui/safeInsets';
import { SegmentedTabs } from '../ui/SegmentedTabs';
import { SkeletonCover } from '../ui/SkeletonCover';
import { Spinner } from '../ui/Spinner';
import { colors } from '../ui/theme';

/**
 * Used for the outer padding, the space between the columns and the space below each row; the tile
 * width is worked out from the same value.
 */
export const PROFILE_GRID_GAP = 6;
/**
 * Measured in lengths of the visible list: the next page is asked for when the end is within 0.65
 * of a screenful.
 */
const END_REACHED_THRESHOLD = 0.65;
/**
 * Stands in for a bio that is empty or absent.
 */
const EMPTY_BIO = '用简单的规则，搭建小小世界。';

export interface ProfileScreenProps {
  user: AccountProfile;
  gamesRevision: string;
  generationTasks: GenerationTask[];
  interactionGames: Game[];
  interactions: GameInteraction[];
  followerCount: number;
  followingCount: number;
  notificationUnreadCount: number;
  /** The safe top inset the pager page sits under. */
  topInset?: number;
  onCreate(): void;
  onOpenNotifications(): void;
  onOpenSettings(): void;
  onOpenRewards(): void;
  onOpenTokenRewards(): void;
  onOpenConnections(tab: ConnectionRelation): void;
  onEditProfile(): void;
  /**
   * Receives the whole list on show beside the pressed game, so the receiver knows the game's
   * neighbours in that section.
   */
  onSelect(game: Game, section: ProfileSection, list: Game[]): void;
}

/**
 * Two optional parts change how a cell is drawn: a null `value` shows the coin icon in place of a
 * number, and a missing `onPress` makes the cell plain text with no button role.
 */
interface StatCell {
  key: string;
  label: string;
  value: string | null;
  onPress?: () => void;
  testID?: string;
  hint?: string;
}

function Stat({ cell, last }: { cell: StatCell; last: boolean }) {
  // Built once and placed in either wrapper, so pressable and plain cells look the same. Only null
  // selects the icon; a text such as '0' is still printed.
  const content = (
    <>
      {cell.value === null ? (
        <Coins size={19} color={colors.ink} strokeWidth={2.2} />
      ) : (
        <AppText style={styles.statValue} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.7}>
          {cell.value}
        </AppText>
      )}
      <AppText style={styles.statLabel}>{cell.label}</AppText>
    </>
  );
  // A pressable cell carries its own `testID`, while a plain one is found by its key, as in
  // profile.stat.created. The divider is left off the last cell, since it is drawn on the right
  // edge.
  return (
    <View style={[styles.statCell, !last && styles.statDivider]}>
      {cell.onPress ? (
        <PressableScale
          testID={cell.testID}
          scaleTo={0.96}
          hitSlop={6}
          accessibilityRole="button"
          accessibilityLabel={`打开${cell.label}`}
          accessibilityHint={cell.hint}
          onPress={cell.onPress}
          style={styles.statInner}
        >
          {content}
        </PressableScale>
      ) : (
        <View style={styles.statInner} testID={`profile.stat.${cell.key}`}>
          {content}
        </View>
      )}
    </View>
  );
}

/**
 * Positioned absolutely, so it must be rendered inside a tile's cover, whose top left corner it is
 * measured from.
 */
function Badge({ text, tone }: { text: string; tone: 'light' | 'dark' }) {
  return (
    <View style={[styles.badge, tone === 'light' ? styles.badgeLight : styles.badgeDark]}>
      <AppText style={[styles.badgeText, tone === 'dark' && styles.badgeTextDark]}>{text}</AppText>
    </View>
  );
}

/**
 * One cell of the grid. A game with a pending generation task gets a skeleton cover in place of
 * its art, with the same size, corners and badge, so the grid keeps its shape when the task is
 * done.
 */
function GameTile({
  game,
  task,
  interaction,
  section,
  width,
  onPress,
}: {
  game: ProfileGridItem;
  task: GenerationTask | undefined;
  interaction: GameInteraction | undefined;
  section: ProfileSection;
  width: number;
  onPress(): void;
}) {
  const badge = tileBadge(section, game, interaction);
  // A task counts only in the created section; the same game listed in another section shows its
  // normal cover even while a task exists for it.
  const pending = section === 'created' && task !== undefined;
  // Covers are two wide by three high: a tile 186 points wide gets a cover 279 high.
  const cover = { width, height: (width * 3) / 2 };
  return (
    <PressableScale
      testID={`profile-game-${game.id}`}
      scaleTo={0.97}
      accessibilityRole="button"
      accessibilityLabel={`${section === 'created' ? '打开作品' : '打开游戏'} ${game.title}`}
      onPress={onPress}
      style={{ width }}
    >
      {pending ? (
        <View style={[cover, styles.tileCover]}>
          <SkeletonCover seed={task.runId || task.gameId || task.id} title={task.generatedTitle} style={StyleSheet.absoluteFill} />
          {badge ? <Badge {...badge} /> : null}
        </View>
      ) : (
        <CoverArt game={game} style={[cover, styles.tileCover]}>
          {badge ? <Badge {...badge} /> : null}
        </CoverArt>
      )}
    </PressableScale>
  );
}

/** The signed-in user's own profile: identity, stats, the four sections and one grid of games. */
export function ProfileScreen(props: ProfileScreenProps) {
  const { user, gamesRevision, generationTasks, interactionGames, interactions, notificationUnreadCount } = props;
  const insets = useSafeInsets();
  // With `??` an inset of 0 from the pager is kept; only a missing one falls back to the device's
  // own inset.
  const topInset = props.topInset ?? insets.top;
  const { width } = useWindowDimensions();
  const [section, setSection] = useState<ProfileSection>('created');
  const listRef = useRef<FlatList<ProfileGridItem>>(null);
  // The optional call does nothing while the list is not mounted, and the empty dependency list is
  // enough because the ref is read at the time of the call.
  const scrollTop = useCallback(() => listRef.current?.scrollToOffset({ offset: 0, animated: true }), []);
  // Pages are kept by filter, so each filter has its own items and loading state, while `counts`
  // covers all of them and is empty until known.
  const { pages, counts, filter, chooseFilter, loadCreatedPage } = useCreatedPages(user.id, gamesRevision);

  // Both lookups are keyed by game id and rebuilt only when their source list changes, so a tile
  // finds its interaction and task without searching the lists.
  const interactionMap = useMemo(() => interactionsByGame(interactions), [interactions]);
  const taskMap = useMemo(() => pendingTaskByGame(generationTasks), [generationTasks]);
  const page = pages[filter];
  // The created section draws on the page for the current filter, the others on the interactions
  // and their games. All inputs are dependencies, so a newly loaded page or a changed interaction
  // shows at once.
  const shown = useMemo(() => shownProfileList(section, page.items, interactions, interactionGames), [section, page.items, interactions, interactionGames]);
  // Takes off the padding at both edges and the one gap between the columns, then halves the rest.
  // On a 390 point screen that is (390 - 12 - 6) / 2 = 186, and 186 + 6 + 186 + 12 fills the 390
  // again.
  const tileWidth = (width - 2 * PROFILE_GRID_GAP - PROFILE_GRID_GAP) / 2;

  // Scrolls up even when the pressed filter is already the active one.
  const pressFilter = (label: CreatedFilterLabel) => {
    scrollTop();
    chooseFilter(label);
  };
  const changeSection = (index: number) => {
    // The tabs report a position, which is turned back into a section here; a position outside the
    // list falls back to the created section.
    setSection(PROFILE_SECTIONS[index] ?? 'created');
    scrollTop();
  };

  // An empty result hides the bell's badge and drops the unread part from the button's label. The
  // label speaks the exact number, while the badge shows this formatted text.
  const badge = unreadBadgeText(notificationUnreadCount);
  // Shows a dash until the counts are there, so an unknown count is not mistaken for zero.
  const countOf = (key: 'all' | 'drafts' | 'published') => (counts ? compactCount(counts[key]) : '—');
  // Order here is the order on screen. The first cell has no press handler and is therefore plain,
  // and the Token cell has a null value and so shows the icon.
  const stats: StatCell[] = [
    { key: 'created', label: '创造', value: countOf('all') },
    { key: 'coins', label: '游戏币', value: compactCount(user.gameCoins), onPress: props.onOpenRewards, testID: 'profile-open-rewards' },
    { key: 'token', label: 'Token', value: null, onPress: props.onOpenTokenRewards, testID: 'profile-open-token-rewards' },
    {
      key: 'followers',
      label: '粉丝',
      value: compactCount(props.followerCount),
      // Opens the connections on the followers tab. The number of accounts followed has no cell of
      // its own and is given only in the accessibility hint.
      onPress: () => props.onOpenConnections('followers'),
      testID: 'profile-open-followers',
      hint: `另有 ${compactCount(props.followingCount)} 个关注账号`,
    },
  ];
  // Links each filter's label to the count shown on it. The Record type makes the compiler demand
  // an entry for every label, so a new filter cannot be added without its count.
  const filterCount: Record<CreatedFilterLabel, 'all' | 'drafts' | 'published'> = { 全部: 'all', 草稿: 'drafts', 已发布: 'published' };

  // Kept as an element and not as a component defined in here: such a function would be a new type
  // on each render, and React would mount the whole header afresh, losing the state of the tabs
  // and buttons.
  const header = (
    <View>
      <View style={styles.topActions}>
        <PressableScale
          testID="profile-open-notifications"
          accessibilityRole="button"
          accessibilityLabel={badge ? `打开通知，${notificationUnreadCount} 条未读` : '打开通知'}
          onPress={props.onOpenNotifications}
          style={styles.topButton}
        >
          <Bell size={21} color={colors.ink} strokeWidth={2.1} />
          {badge ? (
            <View style={styles.bellBadge} testID="profile.unread">
              <AppText style={styles.bellBadgeText}>{badge}</AppText>
            </View>
          ) : null}
        </PressableScale>
        <PressableScale testID="profile-open-settings" accessibilityRole="button" accessibilityLabel="打开设置" onPress={props.onOpenSettings} style={styles.topButton}>
          <SlidersHorizontal size={21} color={colors.ink} strokeWidth={2.1} />
        </PressableScale>
      </View>
      <View style={styles.identity}>
        <PressableScale testID="profile.avatar" scaleTo={0.97} accessibilityRole="button" accessibilityLabel="编辑头像和资料" onPress={props.onEditProfile} style={styles.avatarBox}>
          <AvatarCircle url={user.avatarUrl} name={user.name} size={96} />
        </PressableScale>
        <View style={styles.nameRow}>
          <AppText style={styles.name} numberOfLines={1} testID="profile.name">
            {user.name}
          </AppText>
          <PressableScale testID="profile.editName" scaleTo={0.9} hitSlop={10} accessibilityRole="button" accessibilityLabel="编辑资料" onPress={props.onEditProfile} style={styles.pencil}>
            <Pencil size={14} color={colors.textMuted} strokeWidth={2.2} />
          </PressableScale>
        </View>
        <AppText style={styles.handle}>{user.handle}</AppText>
        <AppText style={styles.bio}>{user.bio || EMPTY_BIO}</AppText>
      </View>
      <View style={styles.stats}>
        {stats.map((cell, index) => (
          <Stat key={cell.key} cell={cell} last={index === stats.length - 1} />
        ))}
      </View>
      <SegmentedTabs
        testID="profile.tabs"
        count={PROFILE_SECTIONS.length}
        activeIndex={PROFILE_SECTIONS.indexOf(section)}
        onChange={changeSection}
        showPill={false}
        animateSelectionChange={false}
        itemStyle={styles.tabCell}
        accessibilityLabel={(index) => PROFILE_SECTION_LABELS[index]}
        renderItem={(index, _selected, visualIndex) => <ProfileTabItem index={index} progress={visualIndex} size={19} idleColor={PROFILE_TAB_IDLE_COLOR} />}
      />
      {section === 'created' ? (
        <View style={styles.filters}>
          {CREATED_FILTER_LABELS.map((label) => {
            const active = label === filter;
            return (
              <PressableScale
                key={label}
                testID={`profile.filter.${label}`}
                scaleTo={0.95}
                {...toggleButtonProps(active)}
                onPress={() => pressFilter(label)}
                style={[styles.filter, active && styles.filterOn]}
              >
                <AppText style={[styles.filterText, active && styles.filterTextOn]}>{label}</AppText>
                <AppText style={[styles.filterCount, active && styles.filterTextOn]}>{countOf(filterCount[label])}</AppText>
              </PressableScale>
            );
          })}
        </View>
      ) : null}
    </View>
  );

  // The result's `kind` selects one of the branches below: a spinner, a load error with a retry,
  // or a title that may offer to create a game. It is worked out on each render but shown only
  // when the list has no items.
  const empty = profileEmptyState(section, filter, page);
  // Retry reloads the current filter and passes true as the second argument, which the load at the
  // end of the list leaves out.
  const emptyView = (
    <View style={styles.empty} testID="profile.empty">
      {empty.kind === 'spinner' ? <Spinner size={18} color={colors.textMuted} /> : null}
      {empty.kind === 'error' ? (
        <>
          <AppText style={styles.emptyTitle}>作品加载失败</AppText>
          <PressableScale testID="profile.retry" accessibilityRole="button" accessibilityLabel="重试" onPress={() => void loadCreatedPage(filter, true)} style={styles.pill}>
            <AppText style={styles.pillText}>重试</AppText>
          </PressableScale>
        </>
      ) : null}
      {empty.kind === 'title' ? (
        <>
          <AppText style={styles.emptyTitle}>{empty.title}</AppText>
          {empty.offerCreate ? (
            <PressableScale testID="profile.create" accessibilityRole="button" accessibilityLabel="开始创造" onPress={props.onCreate} style={styles.pill}>
              <AppText style={styles.pillText}>开始创造</AppText>
            </PressableScale>
          ) : null}
        </>
      ) : null}
    </View>
  );

  // The header is part of the list, so it scrolls away with the tiles. The top padding adds the
  // navigation height to the inset so that the content starts below the bar. The footer spinner
  // needs at least one tile, because with none the empty view has the spinner's place.
  return (
    <FlatList
      ref={listRef}
      testID="profile.screen"
      style={styles.root}
      data={shown}
      numColumns={2}
      keyExtractor={(game) => game.id}
      columnWrapperStyle={styles.gridRow}
      showsVerticalScrollIndicator={false}
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      updateCellsBatchingPeriod={40}
      windowSize={7}
      contentContainerStyle={{ paddingTop: topInset + TOP_NAV_HEIGHT, paddingBottom: insets.bottom + 24 }}
      ListHeaderComponent={header}
      ListEmptyComponent={emptyView}
      ListFooterComponent={
        section === 'created' && page.loading && shown.length > 0 ? (
          <View style={styles.footer}>
            <Spinner size={16} color={colors.textMuted} />
          </View>
        ) : null
      }
      onEndReachedThreshold={END_REACHED_THRESHOLD}
      onEndReached={() => {
        // The other sections are built from lists that come whole through the props, so reaching
        // their end loads nothing.
        if (section === 'created') void loadCreatedPage(filter);
      }}
      renderItem={({ item }) => (
        <GameTile
          game={item}
          task={taskMap.get(item.id)}
          interaction={interactionMap.get(item.id)}
          section={section}
          width={tileWidth}
          onPress={() => props.onSelect(item as Game, section, shown as Game[])}
        />
      )}
    />
  );
}

/**
 * `gridRow` must use the same gap as the tile width calculation, or the two columns no longer fill
 * the row exactly. `pencil` is taken out of the row's flow and hung 22 points outside it, so the
 * name stays centred by itself.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  topActions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 10 },
  topButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  bellBadge: {
    position: 'absolute',
    top: 4,
    right: 2,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    borderWidth: 2,
    borderColor: colors.bg,
    backgroundColor: accents.error.solid,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bellBadgeText: { fontSize: 10, fontWeight: '700', color: '#ffffff', lineHeight: 12 },
  identity: { alignItems: 'center', paddingHorizontal: 24 },
  avatarBox: { width: 104, height: 104, alignItems: 'center', justifyContent: 'center' },
  nameRow: { marginTop: 10, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', maxWidth: '80%' },
  name: { fontSize: 28, fontWeight: '600', color: colors.ink },
  pencil: { position: 'absolute', right: -22, top: 12 },
  handle: { marginTop: 2, fontSize: 14, color: colors.textMuted },
  bio: { marginTop: 8, fontSize: 14, lineHeight: 20, color: colors.textBody, textAlign: 'center' },
  stats: { marginTop: 20, marginHorizontal: 16, flexDirection: 'row' },
  statCell: { flex: 1 },
  statDivider: { borderRightWidth: StyleSheet.hairlineWidth, borderRightColor: colors.border },
  statInner: { alignItems: 'center', justifyContent: 'center', gap: 4, minHeight: 48 },
  statValue: { fontSize: 19, fontWeight: '600', color: colors.ink },
  statLabel: { fontSize: 12.5, color: colors.textMuted },
  tabCell: { flex: 1, minHeight: 46 },
  filters: { flexDirection: 'row', gap: 8, paddingHorizontal: 12, paddingTop: 12, paddingBottom: 10 },
  filter: { flexDirection: 'row', alignItems: 'center', gap: 5, height: 32, paddingHorizontal: 14, borderRadius: 999, backgroundColor: colors.fieldBg },
  filterOn: { backgroundColor: colors.ink },
  filterText: { fontSize: 13.5, fontWeight: '600', color: colors.ink },
  filterCount: { fontSize: 12.5, color: colors.textMuted },
  filterTextOn: { color: '#ffffff' },
  gridRow: { paddingHorizontal: PROFILE_GRID_GAP, gap: PROFILE_GRID_GAP, marginBottom: PROFILE_GRID_GAP },
  tileCover: { borderRadius: 11, overflow: 'hidden' },
  badge: { position: 'absolute', top: 12, left: 12, minHeight: 26, paddingHorizontal: 10, borderRadius: 999, justifyContent: 'center' },
  badgeLight: { backgroundColor: 'rgba(255,255,255,0.88)' },
  badgeDark: { backgroundColor: 'rgba(16,17,23,0.72)' },
  badgeText: { fontSize: 12, fontWeight: '600', color: colors.ink },
  badgeTextDark: { color: '#ffffff' },
  empty: { minHeight: 200, alignItems: 'center', justifyContent: 'center', gap: 14 },
  emptyTitle: { fontSize: 16, fontWeight: '600', color: colors.ink },
  pill: { minHeight: 48, paddingHorizontal: 28, borderRadius: 999, backgroundColor: colors.ink, alignItems: 'center', justifyContent: 'center' },
  pillText: { fontSize: 15, fontWeight: '600', color: '#ffffff' },
  footer: { minHeight: 48, alignItems: 'center', justifyContent: 'center' },
});
