/*
 * Shows the users the viewer has blocked and lets each be unblocked from its row. A load starts on
 * mount, on pull-to-refresh or from the retry button, and a shared counter lets only the newest
 * one write its outcome. Unblocking goes through the caller's handler, and the row leaves the list
 * only once that handler reports success. The body is a skeleton, an error notice or the list; the
 * first two appear only while there are no rows, so a refresh never takes away rows already shown.
 */
import { ShieldCheck } from 'lucide-react-native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';

import { AvatarCircle } from './AvatarCircle';
import { Bone, StateNotice } from './StateNotice';
import { userFacingErrorMessage } from '../services/backend/errors';
import { type BlockedUser, DEFAULT_PLAYER_NAME, fetchBlockedUsers } from '../services/data/moderation';
import { accents } from '../ui/accents';
import { AppText } from '../ui/AppText';
import { LightPageHeader } from '../ui/LightPageHeader';
import { PressableScale } from '../ui/PressableScale';
import { useSafeInsets } from '../ui/safeInsets';
import { Spinner } from '../ui/Spinner';
import { colors } from '../ui/theme';

export const BLOCKED_LOAD_FAILED = '暂时无法读取屏蔽名单。';

export interface BlockedUsersScreenProps {
  onBack(): void;
  /** Resolves true once the backend confirmed the unblock; never rejects. */
  onUnblockUser(userId: string): Promise<boolean>;
}

/**
 * An initial load drives the skeleton through `loading`, while a refresh drives the pull-down
 * spinner through `refreshing`.
 */
type LoadMode = 'initial' | 'refresh';

/**
 * While its unblock is pending the row stays in place with the button disabled and a spinner for
 * its label; the button's minimum width keeps it from shrinking around the spinner.
 */
function BlockedUserRow({ user, pending, onUnblock }: { user: BlockedUser; pending: boolean; onUnblock(): void }) {
  return (
    <View style={styles.row} testID={`blocked.row.${user.id}`}>
      <AvatarCircle url={user.avatarUrl} name={user.name} size={48} />
      <View style={styles.rowTexts}>
        <AppText style={styles.name} numberOfLines={1}>
          {user.name || DEFAULT_PLAYER_NAME}
        </AppText>
        <AppText style={styles.handle} numberOfLines={1}>
          {user.handle ? `@${user.handle}` : DEFAULT_PLAYER_NAME}
        </AppText>
      </View>
      <PressableScale
        testID={`blocked.row.${user.id}.unblock`}
        accessibilityRole="button"
        accessibilityLabel={`取消屏蔽${user.name}`}
        aria-busy={pending} aria-disabled={pending}
        disabled={pending}
        onPress={onUnblock}
        style={[styles.unblock, pending && styles.pending]}
      >
        {pending ? <Spinner size={14} color={colors.ink} /> : <AppText style={styles.unblockText}>取消屏蔽</AppText>}
      </PressableScale>
    </View>
  );
}

/**
 * The bones repeat the real row's sizes (a 48 point avatar, a 78 by 34 button) and share its row
 * style, so little shifts when the users arrive.
 */
function BlockedUsersSkeleton() {
  return (
    <View accessibilityLabel="正在加载屏蔽名单" testID="blocked.skeleton">
      {[0, 1, 2, 3].map((key) => (
        <View key={key} style={styles.row}>
          <Bone width={48} height={48} round />
          <View style={styles.rowTexts}>
            <Bone width={96} height={14} />
            <Bone width={132} height={11} />
          </View>
          <Bone width={78} height={34} />
        </View>
      ))}
    </View>
  );
}

/** The viewer's blocked users, each unblocked with one press. */
export function BlockedUsersScreen({ onBack, onUnblockUser }: BlockedUsersScreenProps) {
  const insets = useSafeInsets();
  const [list, setList] = useState<BlockedUser[]>([]);
  // Starts true so that the first render, before the effect has run, shows the skeleton and not
  // the notice for an empty list.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The copy of `pendingRef` that rendering reads; the ref alone would not cause a render.
  const [pendingIds, setPendingIds] = useState<ReadonlySet<string>>(new Set());
  const loadCounter = useRef(0);
  // Read and written in the handler: a second press in the same frame finds the id at once.
  const pendingRef = useRef(new Set<string>());

  // Takes a new number for each load and compares it after the wait, so an older answer cannot
  // overwrite a newer one. The empty dependency list keeps the function's identity stable, so the
  // effect below runs it on mount and not on each render.
  const loadBlockedUsers = useCallback(async (mode: LoadMode = 'initial') => {
    loadCounter.current += 1;
    const token = loadCounter.current;
    if (mode === 'initial') setLoading(true);
    else setRefreshing(true);
    setError(null);
    try {
      const users = await fetchBlockedUsers();
      // If load 1 answers after load 2 has begun, its token 1 no longer equals the counter's 2 and
      // its users are dropped.
      if (loadCounter.current === token) setList(users);
    } catch (failure) {
      // The current rows are left alone on failure, and the message is rendered only when there
      // are none.
      if (loadCounter.current === token) setError(userFacingErrorMessage(failure, BLOCKED_LOAD_FAILED));
    }
    // Both flags are cleared whatever the mode, because a load that was overtaken skips this block
    // and would otherwise leave its own flag set.
    if (loadCounter.current === token) {
      setLoading(false);
      setRefreshing(false);
    }
  }, []);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a load marks itself busy as it starts; this effect is what starts it
    void loadBlockedUsers('initial');
    // Moving the counter on makes a load still under way stale, so nothing is written after the
    // screen has gone.
    return () => {
      loadCounter.current += 1;
    };
  }, [loadBlockedUsers]);

  // This relies on `onUnblockUser` never rejecting: a rejection would skip the release below and
  // leave the row pending.
  const unblock = async (user: BlockedUser) => {
    if (pendingRef.current.has(user.id)) return;
    pendingRef.current.add(user.id);
    // React compares state by identity, so the changed ref is copied into a new set; passing the
    // same set again would not render.
    setPendingIds(new Set(pendingRef.current));
    const done = await onUnblockUser(user.id);
    // Filtering the latest rows, not those captured at the press, lets several unblocks finish in
    // any order and each remove just its own row.
    if (done) setList((rows) => rows.filter((row) => row.id !== user.id));
    // The id is released on success and on failure alike, so after a false answer the button can
    // be pressed again.
    pendingRef.current.delete(user.id);
    setPendingIds(new Set(pendingRef.current));
  };

  const privacy = accents.privacy;
  let body;
  // The order matters: a retry clears the error and sets `loading`, so the skeleton replaces the
  // notice; with rows present both tests fail and the list stays.
  if (loading && list.length === 0) body = <BlockedUsersSkeleton />;
  else if (error && list.length === 0)
    body = (
      <StateNotice
        testID="blocked.error"
        title="屏蔽名单暂时不可用"
        text={error}
        action={{ label: '重新加载', accessibilityLabel: '重新加载屏蔽名单', onPress: () => void loadBlockedUsers('initial') }}
      />
    );
  else
    body = (
      <FlatList
        testID="blocked.list"
        data={list}
        keyExtractor={(item) => item.id}
        contentContainerStyle={[list.length === 0 && styles.fill, { paddingBottom: insets.bottom + 24 }]}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void loadBlockedUsers('refresh')} tintColor={privacy.text} colors={[privacy.text]} />}
        ListHeaderComponent={
          list.length > 0 ? <AppText style={styles.note}>你屏蔽的用户不会出现在公开作品和评论中。取消屏蔽后，公开内容会重新显示。</AppText> : null
        }
        ListEmptyComponent={
          <StateNotice
            testID="blocked.empty"
            icon={
              <View style={[styles.emptyIcon, { backgroundColor: privacy.soft }]}>
                <ShieldCheck size={26} color={privacy.text} strokeWidth={2.2} />
              </View>
            }
            title="还没有屏蔽用户"
            text="你可以在用户主页、作品或评论的反馈菜单中屏蔽用户。"
          />
        }
        renderItem={({ item }) => <BlockedUserRow user={item} pending={pendingIds.has(item.id)} onUnblock={() => void unblock(item)} />}
      />
    );

  return (
    <View style={styles.root} testID="blocked.screen">
      <LightPageHeader title="已屏蔽用户" onBack={onBack} testID="blocked.header" />
      {body}
    </View>
  );
}

/**
 * `fill` lets the content of an empty list grow to the height of the screen, and it is applied
 * only when there are no rows.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  fill: { flexGrow: 1 },
  note: { paddingHorizontal: 20, paddingVertical: 14, fontSize: 13, lineHeight: 19, color: colors.textMuted },
  row: {
    minHeight: 78,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  rowTexts: { flex: 1, gap: 4 },
  name: { fontSize: 15, fontWeight: '600', color: colors.ink },
  handle: { fontSize: 13, color: colors.textMuted },
  unblock: {
    minWidth: 78,
    minHeight: 34,
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.card,
  },
  pending: { opacity: 0.58 },
  unblockText: { fontSize: 13, fontWeight: '600', color: colors.ink },
  emptyIcon: { width: 54, height: 54, borderRadius: 18, alignItems: 'center', justifyContent: 'center', marginBottom: 6 },
});
