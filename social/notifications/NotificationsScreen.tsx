/*
 * Shows the paged notification list and keeps the parent's unread count in step with it. Loads
 * start on mount, on a new refreshRevision, on pull, on retry and near the list's end; each takes
 * a new request number, and only the newest may write its result. Opening a row and mark-all
 * rewrite read_at in the loaded rows, while follow-backs are tracked by user id, apart from the
 * rows. Blocked actors are filtered out for display only, so the loaded items still contain them.
 * Refs carry the latest values into callbacks that outlive a render.
 */
import { Check, RotateCw } from 'lucide-react-native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';

import { NotificationEmptyState, NotificationRow } from './NotificationRow';
import {
  appendPage,
  isUnread,
  LOAD_FALLBACK_TEXT,
  MARK_ALL_FALLBACK_TEXT,
  NOTIFICATION_PAGE_SIZE,
  pageHasMore,
  withReadAt,
} from './notificationRules';
import { userFacingErrorMessage } from '../../services/backend/errors';
import { toast } from '../../services/backend/toast';
import {
  fetchNotifications,
  fetchNotificationUnreadCount,
  markAllNotificationsRead,
  markNotificationRead,
  type Notification,
} from '../../services/data/notifications';
import { accents } from '../../ui/accents';
import { AppText } from '../../ui/AppText';
import { LightPageHeader } from '../../ui/LightPageHeader';
import { OrbitLoadingState } from '../../ui/OrbitLoadingState';
import { PressableScale } from '../../ui/PressableScale';
import { useSafeInsets } from '../../ui/safeInsets';
import { Spinner } from '../../ui/Spinner';
import { colors } from '../../ui/theme';

/**
 * 'initial' and 'refresh' fetch from offset 0, replace the rows and recount the unread; 'more'
 * appends after the loaded rows and leaves the count alone.
 */
export type NotificationLoadMode = 'initial' | 'refresh' | 'more';

export interface NotificationsScreenProps {
  /**
   * A value different from the last one seen reloads the first page; its size and direction are
   * not looked at.
   */
  refreshRevision: number;
  followedUserIds: string[];
  /** Users the viewer blocked: their rows are not listed and their unread rows not counted. */
  blockedUserIds?: readonly string[];
  onBack(): void;
  onOpenNotification(notification: Notification): void;
  /**
   * Resolving to true records the user as followed on this screen; false puts the badge back to
   * available.
   */
  onToggleFollow(userId: string, follow: boolean): Promise<boolean>;
  onUnreadCountChange(count: number): void;
}

/**
 * Measured in visible list lengths: with a list 800 points high, the next page is asked for within
 * 280 points of the end.
 */
const END_THRESHOLD = 0.35;
const ACCENT = accents.notification;
const NO_ONE: readonly string[] = [];

/** The viewer's notifications, newest first in pages of 30, with opening, mark-all and following back. */
export function NotificationsScreen({
  refreshRevision,
  followedUserIds,
  blockedUserIds = NO_ONE,
  onBack,
  onOpenNotification,
  onToggleFollow,
  onUnreadCountChange,
}: NotificationsScreenProps) {
  const insets = useSafeInsets();
  const [items, setItems] = useState<Notification[]>([]);
  const [initialLoading, setInitialLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [hasMore, setHasMore] = useState(true);
  const [markingAll, setMarkingAll] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [pendingFollowIds, setPendingFollowIds] = useState<ReadonlySet<string>>(new Set());
  // Users followed from this screen. It lets a badge read as following before followedUserIds
  // contains the user.
  const [followedHereIds, setFollowedHereIds] = useState<ReadonlySet<string>>(new Set());
  const requestRef = useRef(0);
  const shownRef = useRef(true);
  const lastRevisionRef = useRef(refreshRevision);
  const itemsRef = useRef<Notification[]>([]);
  // Mirrors of the busy sets, set in the handlers: two presses in one frame send one request.
  const markingAllRef = useRef(false);
  // Changed in place by the handlers. The state above gets a fresh copy each time, because React
  // skips an update that hands it the same Set.
  const pendingFollowRef = useRef(new Set<string>());
  const followedRef = useRef(followedUserIds);
  // A new array with the same ids in the same order gives the same key, so the memo below keeps
  // its Set and everything that compares it by identity stays quiet.
  const blockedKey = blockedUserIds.join('\n');
  // Keyed by content: the root hands a new list on every render.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const blocked = useMemo(() => new Set(blockedUserIds), [blockedKey]);
  const blockedRef = useRef(blocked);
  // Rows without an actor are kept whatever the block list holds. Since items is left whole,
  // unblocking someone brings their loaded rows back without a fetch.
  const shownItems = useMemo(() => items.filter((item) => !item.actor_id || !blocked.has(item.actor_id)), [items, blocked]);
  const shownItemsRef = useRef(shownItems);
  // Runs after each render and is declared before the loading effects, which run later in the same
  // pass. When one render brings both a new block list and a new refreshRevision, the refresh
  // already counts with the new list.
  useEffect(() => {
    itemsRef.current = items;
    shownItemsRef.current = shownItems;
    followedRef.current = followedUserIds;
    blockedRef.current = blocked;
  });
  // Reads the block list when called, so the callback keeps one identity and does not force a new
  // loadNotifications.
  const countUnread = useCallback(() => fetchNotificationUnreadCount([...blockedRef.current]), []);

  // A block ends the follow both ways: a follow back made here before it no longer holds.
  const [seenBlocked, setSeenBlocked] = useState(blocked);
  // Adjusts state during render, so no row is painted with a stale follow. The guard ends the loop
  // because blocked changes identity only with its content. For example, with u1 and u2 followed
  // here, blocking u1 leaves only u2.
  if (seenBlocked !== blocked) {
    setSeenBlocked(blocked);
    if ([...followedHereIds].some((id) => blocked.has(id))) setFollowedHereIds((ids) => new Set([...ids].filter((id) => !blocked.has(id))));
  }

  // Set to true here as well as in useRef, because React's Strict Mode runs cleanup and setup once
  // more on mount in development; without it the screen would count as gone.
  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
      requestRef.current += 1;
    };
  }, []);

  const loadNotifications = useCallback(
    (mode: NotificationLoadMode) => {
      // Taking a number makes any earlier load stale, whatever its mode, so a slow 'more' page
      // cannot be appended to rows that a refresh has since replaced.
      requestRef.current += 1;
      const request = requestRef.current;
      const isCurrent = () => shownRef.current && requestRef.current === request;
      // Counts the loaded rows, blocked ones included: with 60 loaded and 5 of them hidden, the
      // next page starts at 60, not 55.
      const offset = mode === 'more' ? itemsRef.current.length : 0;
      if (mode === 'initial') setInitialLoading(true);
      else if (mode === 'refresh') setRefreshing(true);
      else setLoadingMore(true);
      setErrorMessage(null);
      const page = fetchNotifications({ limit: NOTIFICATION_PAGE_SIZE, offset });
      // Null means "not counted", which is different from a count of 0. Outside 'more', the rows
      // and the count are applied together: if either request fails, neither is.
      const count = mode === 'more' ? Promise.resolve(null) : countUnread();
      return Promise.all([page, count])
        .then(
          ([rows, unread]) => {
            if (!isCurrent()) return;
            setItems((listed) => (mode === 'more' ? appendPage(listed, rows) : rows));
            setHasMore(pageHasMore(rows));
            if (unread !== null) onUnreadCountChange(unread);
          },
          (error: unknown) => {
            // Handles the rejection here, so a failed request does not reject the promise that the
            // callers discard with void.
            if (isCurrent()) setErrorMessage(userFacingErrorMessage(error, LOAD_FALLBACK_TEXT));
          },
        )
        .finally(() => {
          if (!isCurrent()) return;
          // Clears all three flags, not just this mode's own. If a refresh overtakes a 'more'
          // load, the older one returns above without touching loadingMore, and the refresh has to
          // clear it.
          setInitialLoading(false);
          setRefreshing(false);
          setLoadingMore(false);
        });
    },
    [countUnread, onUnreadCountChange],
  );

  // Gives the effects below the latest loader without depending on it. As a dependency, a parent
  // passing a new onUnreadCountChange on each render would restart the initial load each time.
  const loadRef = useRef(loadNotifications);
  useEffect(() => {
    loadRef.current = loadNotifications;
  });

  useEffect(() => {
    void loadRef.current('initial');
  }, []);

  useEffect(() => {
    // The ref starts at the prop's first value, so mounting runs the initial load without a second
    // refresh beside it.
    if (refreshRevision === lastRevisionRef.current) return;
    lastRevisionRef.current = refreshRevision;
    void loadRef.current('refresh');
  }, [refreshRevision]);

  const openNotification = async (notification: Notification) => {
    if (isUnread(notification)) {
      // Shown as read before the request is sent; the catch below puts null back if marking fails.
      setItems((listed) => withReadAt(listed, notification.id, new Date().toISOString()));
      let marked = false;
      try {
        await markNotificationRead(notification.id);
        marked = true;
        const count = await countUnread();
        if (shownRef.current) onUnreadCountChange(count);
      } catch {
        // Only a failed mark leaves the row unread: a failed re-read reports no count, the row stays read.
        if (!marked && shownRef.current) setItems((listed) => withReadAt(listed, notification.id, null));
      }
    }
    // Reached whether or not marking succeeded. An unread row opens only after its requests have
    // settled, a read one at once.
    onOpenNotification(notification);
  };

  const markAll = async () => {
    // Looks at the shown rows only, so unread rows of blocked users alone do not start a request.
    if (markingAllRef.current || !shownItemsRef.current.some(isUnread)) return;
    markingAllRef.current = true;
    setMarkingAll(true);
    try {
      await markAllNotificationsRead();
      const readAt = new Date().toISOString();
      // Touches the hidden rows of blocked users too, and keeps the earlier read_at of rows
      // already read.
      if (shownRef.current) setItems((listed) => listed.map((item) => (isUnread(item) ? { ...item, read_at: readAt } : item)));
      // Sits outside the shownRef check, so the parent gets the 0 even if the screen was left
      // during the request.
      onUnreadCountChange(0);
    } catch (error) {
      const message = userFacingErrorMessage(error, MARK_ALL_FALLBACK_TEXT);
      if (shownRef.current) {
        setErrorMessage(message);
        // Rows are listed whenever mark-all can run, so the error state would never show this.
        toast.error(message);
      }
    } finally {
      markingAllRef.current = false;
      if (shownRef.current) setMarkingAll(false);
    }
  };

  const followFromNotification = async (userId: string) => {
    // Stops when a follow is in flight, when the parent already lists the user, or when it was
    // made here. Pressing a "following" badge therefore does nothing; this path never unfollows.
    if (pendingFollowRef.current.has(userId) || followedRef.current.includes(userId) || followedHereIds.has(userId)) return;
    pendingFollowRef.current.add(userId);
    setPendingFollowIds(new Set(pendingFollowRef.current));
    let followed = false;
    try {
      followed = await onToggleFollow(userId, true);
    } finally {
      pendingFollowRef.current.delete(userId);
      if (shownRef.current) {
        if (followed) setFollowedHereIds((ids) => new Set(ids).add(userId));
        setPendingFollowIds(new Set(pendingFollowRef.current));
      }
    }
  };

  const anyUnread = shownItems.some(isUnread);
  const markAllEnabled = anyUnread && !markingAll;
  const markColor = anyUnread ? ACCENT.text : colors.textFaint;
  const markAllControl = (
    <PressableScale
      accessibilityRole="button"
      accessibilityLabel="全部标为已读"
      aria-disabled={!markAllEnabled} aria-busy={markingAll}
      disabled={!markAllEnabled}
      onPress={() => void markAll()}
      style={[styles.markAll, !markAllEnabled && styles.markAllDisabled]}
      testID="notifications.markAll"
    >
      {markingAll ? <Spinner size={14} color={ACCENT.text} /> : <Check size={15} color={markColor} strokeWidth={2.4} />}
      <AppText style={[styles.markAllText, { color: markColor }]}>全部已读</AppText>
    </PressableScale>
  );

  let body;
  // All three branches depend on the shown rows: once some are listed, neither the loading view
  // nor the error view replaces them.
  if (initialLoading && shownItems.length === 0) {
    body = (
      <View style={styles.centre}>
        <OrbitLoadingState tone="light" title="正在同步通知" description="正在收拢游戏进度与互动消息" testID="notifications.loading" />
      </View>
    );
  } else if (errorMessage !== null && shownItems.length === 0) {
    body = (
      <View style={styles.centre} testID="notifications.error">
        <AppText style={styles.errorTitle}>通知暂时不可用</AppText>
        <AppText style={styles.errorText}>{errorMessage}</AppText>
        <PressableScale
          accessibilityRole="button"
          accessibilityLabel="重新加载通知"
          onPress={() => void loadNotifications('initial')}
          style={styles.retry}
          testID="notifications.retry"
        >
          <RotateCw size={15} color={colors.ink} strokeWidth={2.2} />
          <AppText style={styles.retryText}>重新加载</AppText>
        </PressableScale>
      </View>
    );
  } else {
    // Also used when nothing is listed, so pull to refresh still works there; the grow style lets
    // the empty state fill the height.
    body = (
      <FlatList
        testID="notifications.list"
        data={shownItems}
        keyExtractor={(item) => item.id}
        showsVerticalScrollIndicator={false}
        contentContainerStyle={[styles.listContent, { paddingBottom: insets.bottom + 24 }, shownItems.length === 0 && styles.grow]}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void loadNotifications('refresh')} tintColor={ACCENT.text} colors={[ACCENT.text]} />}
        onEndReachedThreshold={END_THRESHOLD}
        onEndReached={() => {
          // Tests items, not shownItems: if a whole page came from blocked users, further pages
          // can still load. The length check holds paging back until the first rows have arrived.
          if (hasMore && !loadingMore && items.length > 0) void loadNotifications('more');
        }}
        ListEmptyComponent={NotificationEmptyState}
        ListFooterComponent={
          loadingMore ? <OrbitLoadingState compact tone="light" title="正在加载更多" testID="notifications.loadingMore" /> : null
        }
        renderItem={({ item }) => {
          const actor = item.actor_id;
          return (
            <NotificationRow
              notification={item}
              followed={actor ? followedUserIds.includes(actor) || followedHereIds.has(actor) : false}
              followPending={actor ? pendingFollowIds.has(actor) : false}
              onFollow={actor ? () => void followFromNotification(actor) : undefined}
              onPress={() => void openNotification(item)}
            />
          );
        }}
      />
    );
  }

  return (
    <View style={styles.page} testID="notifications.screen">
      <LightPageHeader title="通知" onBack={onBack} right={markAllControl} testID="notifications.header" />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.bg },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, gap: 10 },
  listContent: { paddingHorizontal: 12, paddingTop: 8, gap: 8 },
  grow: { flexGrow: 1 },
  markAll: { minWidth: 74, minHeight: 44, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 4 },
  markAllDisabled: { opacity: 0.7 },
  markAllText: { fontSize: 13, fontWeight: '600' },
  errorTitle: { fontSize: 16, fontWeight: '600', color: colors.ink },
  errorText: { fontSize: 13, color: colors.textBody, textAlign: 'center' },
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 16,
    paddingVertical: 9,
    borderRadius: 999,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
  },
  retryText: { fontSize: 14, color: colors.ink },
});
