/*
 * Shows a user's own followers and following as two tabs over one paged list, with a follow button
 * on each row except the viewer's own. A tab change empties the rows and starts a first load;
 * pull-to-refresh and reaching the end of the list go through the same loader, which replaces or
 * merges rows and updates that tab's total. A shared request counter lets only the newest load
 * write its result, so answers may arrive in any order. Follow changes go to the parent and reach
 * the list only after it confirms them.
 */
import { ArrowLeft, UserCheck, UserPlus } from 'lucide-react-native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';

import { AvatarCircle } from './AvatarCircle';
import {
  applyConfirmedFollow,
  CONNECTIONS_LOAD_FAILED,
  CONNECTIONS_ONLY_OWN,
  CONNECTIONS_PAGE_SIZE,
  type ConnectionsView,
  mergeConnectionRows,
  nextConnectionsOffset,
} from './connectionsRules';
import { Bone, StateNotice } from './StateNotice';
import { userFacingErrorMessage } from '../services/backend/errors';
import { compactCount } from '../services/data/format';
import { type ConnectionProfile, type ConnectionRelation, fetchOwnUserConnections } from '../services/data/social';
import { accents } from '../ui/accents';
import { TAB_LIST_PROPS, toggleButtonProps } from '../ui/accessibility';
import { AppText } from '../ui/AppText';
import { PressableScale } from '../ui/PressableScale';
import { useSafeInsets } from '../ui/safeInsets';
import { Spinner } from '../ui/Spinner';
import { colors } from '../ui/theme';

/**
 * Measured in lengths of the visible list: with 800 points showing, the next page is requested
 * once less than 280 points of content remain below.
 */
const END_REACHED_THRESHOLD = 0.35;
const TAB_LABELS: Record<ConnectionRelation, string> = { followers: '粉丝', following: '关注' };

export interface UserConnectionsScreenProps {
  userId: string;
  title: string;
  /**
   * Read only when the screen mounts, like the two counts below; later changes to these props do
   * not move the tab or the numbers.
   */
  initialTab: ConnectionRelation;
  initialFollowerCount: number;
  initialFollowingCount: number;
  viewerId: string | null;
  onBack(): void;
  onOpenProfile(row: ConnectionProfile): void;
  /** Resolves true when the change took effect; the root reports failures itself. */
  onToggleFollow(userId: string, follow: boolean): Promise<boolean>;
  /** A loaded list's total, so that the counts shown elsewhere agree with the list. */
  onCountLoaded?(relation: ConnectionRelation, total: number): void;
}

/**
 * Picks which busy flag a load raises and whether its page is merged into the rows ('more') or
 * replaces them.
 */
type LoadMode = 'initial' | 'refresh' | 'more';

/**
 * Uses the real row style, so the six placeholders keep the 82-point row height and the list does
 * not jump when data arrives.
 */
function ConnectionSkeleton() {
  return (
    <View accessibilityLabel="正在加载关注列表" testID="connections.skeleton">
      {[0, 1, 2, 3, 4, 5].map((key) => (
        <View key={key} style={styles.row}>
          <Bone width={52} height={52} round />
          <View style={styles.identityTexts}>
            <Bone width={92} height={15} />
            <Bone width={134} height={11} />
          </View>
          <Bone width={76} height={34} />
        </View>
      ))}
    </View>
  );
}

/**
 * Holds no state of its own: the button's look follows the row and the pending flag, so it changes
 * only when the parent passes new values.
 */
function ConnectionRow({
  row,
  isViewer,
  pending,
  onOpen,
  onToggle,
}: {
  row: ConnectionProfile;
  isViewer: boolean;
  pending: boolean;
  onOpen(): void;
  onToggle(): void;
}) {
  const following = row.viewerIsFollowing;
  return (
    <View style={styles.row} testID={`connections.row.${row.id}`}>
      <PressableScale scaleTo={0.985} accessibilityRole="button" accessibilityLabel={`查看${row.name}的主页`} onPress={onOpen} style={styles.identity} testID={`connections.row.${row.id}.open`}>
        <AvatarCircle url={row.avatarUrl} name={row.name} size={52} />
        <View style={styles.identityTexts}>
          <AppText style={styles.name} numberOfLines={1}>
            {row.name}
          </AppText>
          <AppText style={styles.meta} numberOfLines={1}>
            {`${row.handle ? `@${row.handle} · ` : ''}${compactCount(row.followerCount)} 粉丝`}
          </AppText>
        </View>
      </PressableScale>
      {isViewer ? null : (
        <PressableScale
          testID={`connections.row.${row.id}.follow`}
          scaleTo={0.97}
          {...toggleButtonProps(following)}
          accessibilityLabel={following ? `取消关注${row.name}` : `关注${row.name}`}
          aria-disabled={pending}
          aria-busy={pending}
          disabled={pending}
          onPress={onToggle}
          style={[styles.follow, following ? styles.following : styles.notFollowing, pending && styles.pending]}
        >
          {pending ? null : following ? <UserCheck size={15} color={colors.ink} strokeWidth={2.3} /> : <UserPlus size={15} color={colors.card} strokeWidth={2.3} />}
          <AppText style={[styles.followText, !following && styles.followTextOn]}>{pending ? '请稍候' : following ? '已关注' : '关注'}</AppText>
        </PressableScale>
      )}
    </View>
  );
}

/** The viewer's own followers and following, paged by offset, with follow buttons. */
export function UserConnectionsScreen(props: UserConnectionsScreenProps) {
  const { userId, viewerId, title, onBack, onOpenProfile, onToggleFollow } = props;
  // Holds the newest callback so that loadConnections need not depend on it. As a dependency, a
  // callback created anew on each parent render would recreate the loader and, through the tab
  // effect, empty the list and load it again.
  const countLoadedRef = useRef(props.onCountLoaded);
  useEffect(() => {
    countLoadedRef.current = props.onCountLoaded;
  });
  const insets = useSafeInsets();
  const [tab, setTab] = useState<ConnectionRelation>(props.initialTab);
  const [view, setView] = useState<ConnectionsView>(() => ({
    rows: [],
    counts: { followers: props.initialFollowerCount, following: props.initialFollowingCount },
  }));
  const [firstLoading, setFirstLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A render copy of pendingRef. Each change makes a new Set, because React skips an update that
  // gets the same object.
  const [pendingIds, setPendingIds] = useState<ReadonlySet<string>>(new Set());
  // Number of the newest load. A load whose own number no longer matches must not touch the state.
  const requestCounter = useRef(0);
  // Updated at once, unlike state, so two quick presses within the same render cannot both send a
  // request.
  const pendingRef = useRef(new Set<string>());
  // The tab shown now, read when a follow change comes back.
  const tabRef = useRef(tab);
  useEffect(() => {
    tabRef.current = tab;
  }, [tab]);

  // Fetches one page and applies it if no later load or tab change has overtaken it. For example,
  // the first load takes token 1; switching tabs raises the counter to 2 and the new load takes 3,
  // so the late answer for token 1 is dropped instead of filling the wrong tab.
  const loadConnections = useCallback(
    async (relation: ConnectionRelation, mode: LoadMode, offset = 0) => {
      // Only the viewer's own lists are read. This exit comes before a token is taken, so it has
      // to clear the busy flags itself; otherwise firstLoading would stay true and the skeleton
      // would hide the message.
      if (!viewerId || viewerId !== userId) {
        setView((now) => ({ ...now, rows: [] }));
        setError(CONNECTIONS_ONLY_OWN);
        setFirstLoading(false);
        setRefreshing(false);
        setLoadingMore(false);
        return;
      }
      requestCounter.current += 1;
      const token = requestCounter.current;
      if (mode === 'initial') setFirstLoading(true);
      else if (mode === 'refresh') setRefreshing(true);
      else setLoadingMore(true);
      setError(null);
      try {
        const page = await fetchOwnUserConnections({ relation, limit: CONNECTIONS_PAGE_SIZE, offset });
        if (requestCounter.current === token) {
          // The updater form merges a further page into the rows as they are now, not as they were
          // when the request left.
          setView((now) => ({
            rows: mode === 'more' ? mergeConnectionRows(now.rows, page.items) : page.items,
            counts: { ...now.counts, [relation]: page.total },
          }));
          countLoadedRef.current?.(relation, page.total);
        }
      } catch (failure) {
        if (requestCounter.current === token) setError(userFacingErrorMessage(failure, CONNECTIONS_LOAD_FAILED));
      }
      // The newest load clears all three flags, not just its own: a page load overtaken by a
      // refresh skips this block and would otherwise leave its footer spinner on.
      if (requestCounter.current === token) {
        setFirstLoading(false);
        setRefreshing(false);
        setLoadingMore(false);
      }
    },
    [userId, viewerId],
  );

  // Loads on mount and on each tab change. The cleanup raises the counter, so an answer for the
  // tab just left, or one arriving after unmount, is ignored.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a new tab starts from no rows and its own first load
    setView((now) => ({ ...now, rows: [] }));
    void loadConnections(tab, 'initial');
    return () => {
      requestCounter.current += 1;
    };
  }, [loadConnections, tab]);

  // Sends the opposite of the row's current follow state and changes the list only when the parent
  // resolves true; on false the row stays as it was. The pending mark is removed after either
  // answer, so onToggleFollow has to resolve rather than reject.
  const toggleFollow = async (row: ConnectionProfile) => {
    if (pendingRef.current.has(row.id) || row.id === viewerId) return;
    const follow = !row.viewerIsFollowing;
    // Remembered before the wait, because the tab may have changed by the time the answer comes;
    // applyConfirmedFollow is given both.
    const pressedTab = tabRef.current;
    pendingRef.current.add(row.id);
    setPendingIds(new Set(pendingRef.current));
    const done = await onToggleFollow(row.id, follow);
    if (done) {
      setView((now) =>
        applyConfirmedFollow(now, { id: row.id, follow, pressedTab, currentTab: tabRef.current, ownList: userId === viewerId }),
      );
    }
    pendingRef.current.delete(row.id);
    setPendingIds(new Set(pendingRef.current));
  };

  // The rows already held and the tab's total decide the next offset; null means no request is
  // made. loadingMore is passed in because the list can report its end repeatedly.
  const onEndReached = () => {
    const offset = nextConnectionsOffset(view.rows.length, view.counts[tab], loadingMore);
    if (offset !== null) void loadConnections(tab, 'more', offset);
  };

  const social = accents.social;
  const shownTitle = title.trim() || '粉丝与关注';
  // The skeleton and the error notice appear only while there are no rows. Once rows exist, a
  // failed refresh or page load leaves them on screen.
  let body;
  if (firstLoading && view.rows.length === 0) body = <ConnectionSkeleton />;
  else if (error && view.rows.length === 0)
    body = (
      <StateNotice
        testID="connections.error"
        title="列表暂时不可用"
        text={error}
        action={{ label: '重新加载', accessibilityLabel: '重新加载列表', onPress: () => void loadConnections(tab, 'initial') }}
      />
    );
  else
    body = (
      <FlatList
        testID="connections.list"
        data={view.rows}
        keyExtractor={(row) => row.id}
        onEndReached={onEndReached}
        onEndReachedThreshold={END_REACHED_THRESHOLD}
        contentContainerStyle={[view.rows.length === 0 && styles.fill, { paddingBottom: insets.bottom + 24 }]}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void loadConnections(tab, 'refresh')} tintColor={social.text} colors={[social.text]} />}
        ListEmptyComponent={<StateNotice testID="connections.empty" title={tab === 'followers' ? '还没有粉丝' : '还没有关注用户'} text="新的关注关系会出现在这里。" />}
        ListFooterComponent={loadingMore ? <View style={styles.footer}><Spinner size={18} color={social.text} /></View> : null}
        renderItem={({ item }) => (
          <ConnectionRow
            row={item}
            isViewer={item.id === viewerId}
            pending={pendingIds.has(item.id)}
            onOpen={() => onOpenProfile(item)}
            onToggle={() => void toggleFollow(item)}
          />
        )}
      />
    );

  return (
    <View style={styles.root} testID="connections.screen">
      <View style={[styles.header, { paddingTop: insets.top }]}>
        <View style={styles.bar}>
          <PressableScale testID="connections.back" scaleTo={0.92} accessibilityRole="button" accessibilityLabel="返回" onPress={onBack} style={styles.back}>
            <ArrowLeft size={22} color={colors.ink} strokeWidth={2.15} />
          </PressableScale>
          <AppText style={styles.title} numberOfLines={1}>
            {shownTitle}
          </AppText>
          <View style={styles.back} />
        </View>
        <View style={styles.tabs} {...TAB_LIST_PROPS}>
          {(['followers', 'following'] as const).map((relation) => {
            const selected = relation === tab;
            return (
              <PressableScale
                key={relation}
                testID={`connections.tab.${relation}`}
                scaleTo={0.98}
                accessibilityRole="tab"
                aria-selected={selected}
                accessibilityLabel={`${TAB_LABELS[relation]} ${view.counts[relation]}`}
                onPress={() => {
                  // Setting the tab is enough: the effect that watches it clears the rows and
                  // starts the load.
                  if (!selected) setTab(relation);
                }}
                style={styles.tab}
              >
                <AppText style={[styles.tabText, selected && styles.tabTextOn]}>{`${TAB_LABELS[relation]} · ${compactCount(view.counts[relation])}`}</AppText>
                <View style={[styles.indicator, selected && styles.indicatorOn]} />
              </PressableScale>
            );
          })}
        </View>
      </View>
      {body}
    </View>
  );
}

/**
 * The 44-point back style is also used for an empty view at the right of the bar, which keeps the
 * title centred. Unselected tabs keep a transparent indicator, so labels do not shift on
 * selection.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  fill: { flexGrow: 1 },
  header: { backgroundColor: colors.card },
  bar: { height: 52, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 6 },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '600', color: colors.ink },
  tabs: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  tab: { flex: 1, alignItems: 'center', paddingTop: 10, gap: 8 },
  tabText: { fontSize: 14, fontWeight: '500', color: colors.textMuted },
  tabTextOn: { color: colors.ink, fontWeight: '600' },
  indicator: { width: 24, height: 2, borderRadius: 1, backgroundColor: 'transparent' },
  indicatorOn: { backgroundColor: colors.ink },
  row: {
    height: 82,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 18,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  identity: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 },
  identityTexts: { flex: 1, gap: 5 },
  name: { fontSize: 15, fontWeight: '600', color: colors.ink },
  meta: { fontSize: 12.5, color: colors.textMuted },
  follow: { minWidth: 76, minHeight: 34, paddingHorizontal: 12, borderRadius: 10, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 4 },
  following: { backgroundColor: colors.card, borderWidth: 1, borderColor: colors.border },
  notFollowing: { backgroundColor: colors.ink },
  pending: { opacity: 0.58 },
  followText: { fontSize: 13, fontWeight: '600', color: colors.ink },
  followTextOn: { color: colors.card },
  footer: { paddingVertical: 16, alignItems: 'center' },
});
