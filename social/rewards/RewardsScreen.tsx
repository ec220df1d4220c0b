/*
 * Loads the reward status and lets the user copy or share an invite code and claim the daily
 * check-in. The status feeds the whole page; it is fetched on mount, on retry, when
 * refreshRevision moves and when the invite code expires, and a successful claim patches it in
 * place. Each balance received is also passed to onBalanceChange, even after the screen has gone.
 * Requests are not cancelled, so state setters that follow one are guarded by mountedRef. Outcomes
 * of user actions appear as a toast, load failures as a banner.
 */
import * as Clipboard from 'expo-clipboard';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { ArrowLeft, CalendarCheck, ChevronRight, Copy, Info, UserPlus } from 'lucide-react-native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, Share, StyleSheet, View } from 'react-native';

import { BalancePanel } from './BalancePanel';
import { NoticeToast, type RewardNotice } from './NoticeToast';
import { CheckinProgress, RewardBadge } from './RewardParts';
import {
  badgeAmount,
  CHECKIN_FALLBACK_TEXT,
  COPY_FAILED_TEXT,
  DAILY_INVITE_LIMIT,
  DEFAULT_NEXT_CHECKIN_REWARD,
  expiryReloadDelay,
  heroFadeStops,
  inviteShareMessage,
  isShareDismissal,
  LOAD_FALLBACK_TEXT,
  SHARE_FAILED_TEXT,
  timerStep,
  usageAccessibilityLabel,
  userFacingError,
} from './rewardsRules';
import {
  claimDailyGameCoinReward,
  fetchGameCoinRewardsStatus,
  type GameCoinRewardsStatus,
  INVITER_GAME_COIN_REWARD,
  WEEKLY_GAME_COIN_REWARD,
} from '../../services/data/rewards';
import { DECORATIVE_IMAGE } from '../../ui/accessibility';
import { AppText } from '../../ui/AppText';
import { PressableScale } from '../../ui/PressableScale';
import { useSafeInsets } from '../../ui/safeInsets';

const PAGE_BG = '#fafaf9';
const HERO_FADE_HEIGHT = 260;
const DIMMED = 0.36;
const HERO_IMAGE = require('../../assets/images/rewards-hero.jpg') as number;
/**
 * Computed once when the module loads, as the stops depend on nothing that changes between
 * renders.
 */
const HERO_FADE = heroFadeStops();
/**
 * The same colour as PAGE_BG, #fafaf9, written as 250, 250, 249 so each stop can carry its own
 * opacity. Changing one without the other would leave a visible edge where the hero image meets
 * the page.
 */
const HERO_FADE_COLORS = HERO_FADE.opacities.map((opacity) => `rgba(250,250,249,${opacity})`) as [string, string, ...string[]];

export interface RewardsScreenProps {
  /**
   * Shown as the balance until the first status arrives; after that the status decides.
   */
  initialGameCoins: number;
  onBack(): void;
  /**
   * Called after each successful load or claim, possibly after unmounting, so it must not rely on
   * the screen still being there. Its identity matters too: a new function starts another load,
   * because the loading callbacks depend on it.
   */
  onBalanceChange(gameCoins: number): void;
  /** The disclaimer row: the settings' help pane. */
  onOpenHelp?(): void;
  /**
   * The root's notification refresh revision: it moves when a notification arrives (an invite's
   * friend joining or its reward paid among them) or the channel comes back, and the page loads again.
   */
  refreshRevision?: number;
}

/** The game-coin page: the animated balance, today's invite code and the daily check-in. */
export function RewardsScreen({ initialGameCoins, onBack, onBalanceChange, onOpenHelp, refreshRevision = 0 }: RewardsScreenProps) {
  const insets = useSafeInsets();
  // Null until a load succeeds. Later loads and failures leave the held value in place, so the
  // page keeps showing the last known data beneath an error banner.
  const [status, setStatus] = useState<GameCoinRewardsStatus | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [claiming, setClaiming] = useState(false);
  const [notice, setNotice] = useState<RewardNotice | null>(null);
  // Tells a late answer whether there is still a screen to update.
  const mountedRef = useRef(true);
  // Set in the handler: two presses in one frame send one claim.
  const claimingRef = useRef(false);
  // Grows with each raised notice, so the same message twice in a row still restarts the toast.
  const noticeSerialRef = useRef(0);

  useEffect(() => {
    // Set again here and not just in the initial value: React's strict mode runs the cleanup and
    // the effect once more in development, which would otherwise leave the ref at false.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  // The single way to show a toast. Raising one replaces the notice on display, and after
  // unmounting it does nothing.
  const raise = useCallback((tone: RewardNotice['tone'], text: string) => {
    if (!mountedRef.current) return;
    noticeSerialRef.current += 1;
    setNotice({ tone, text, serial: noticeSerialRef.current });
  }, []);

  // Applies a status request's outcome; nothing in flight is cancelled when the screen goes.
  const settleLoad = useCallback(
    (request: Promise<GameCoinRewardsStatus>) =>
      request
        .then(
          (answer) => {
            if (mountedRef.current) setStatus(answer);
            // The root keeps the balance even after the screen has gone.
            onBalanceChange(answer.gameCoins);
          },
          (error: unknown) => {
            // Only the message is set; the status from an earlier load stays on the page.
            if (mountedRef.current) setLoadError(userFacingError(error, LOAD_FALLBACK_TEXT));
          },
        )
        .finally(() => {
          // Runs after success and failure alike, so a failed load cannot leave the page stuck in
          // its loading state.
          if (mountedRef.current) setLoading(false);
        }),
    [onBalanceChange],
  );

  // The load for every case but the first: it puts the page back into loading and clears the old
  // error before the request goes out.
  const loadRewardsStatus = useCallback(() => {
    if (mountedRef.current) {
      setLoading(true);
      setLoadError(null);
    }
    return settleLoad(fetchGameCoinRewardsStatus());
  }, [settleLoad]);

  // The first load: the view state starts as loading with no error.
  useEffect(() => {
    // Calls settleLoad directly, since loading already starts as true. The effect runs again if
    // onBalanceChange changes identity, so a stable callback gives a single first load.
    void settleLoad(fetchGameCoinRewardsStatus());
  }, [settleLoad]);

  // What the page shows changes on the backend while it is open: a friend joins with today's code, its reward arrives.
  const shownRevisionRef = useRef(refreshRevision);
  // The ref starts at the revision seen on mount, so this effect does not repeat the first load.
  // It also ignores runs caused merely by a new loadRewardsStatus: going from 4 to 5 loads once,
  // staying at 5 does not.
  useEffect(() => {
    if (shownRevisionRef.current === refreshRevision) return;
    shownRevisionRef.current = refreshRevision;
    void loadRewardsStatus();
  }, [refreshRevision, loadRewardsStatus]);

  const expiresAt = status?.inviteExpiresAt ?? null;
  useEffect(() => {
    const delay = expiryReloadDelay(expiresAt, Date.now());
    // No delay means there is nothing to wait for, as before a status has arrived.
    if (delay === null) return undefined;
    // The due time is kept as a clock time, and each step measures what remains from it. Adding up
    // step lengths instead would let late timers push the reload further back.
    const dueAt = Date.now() + delay;
    let timer: ReturnType<typeof setTimeout>;
    // A timer longer than the platform's limit fires at once, so a far expiry waits in steps.
    const arm = () => {
      timer = setTimeout(() => {
        // A wake before the due time arms another step for the remainder; one at or after it loads
        // and arms no more. When the answer brings a new expiry, the effect runs afresh and waits
        // for that.
        if (Date.now() >= dueAt) void loadRewardsStatus();
        else arm();
      }, timerStep(dueAt - Date.now()));
    };
    arm();
    // `timer` is reassigned by each step, so this clears whichever one is pending.
    return () => clearTimeout(timer);
  }, [expiresAt, loadRewardsStatus]);

  // The fallbacks here let the page draw in full before a status exists: not checked in, a streak
  // of 0 and the default rewards.
  const checkedInToday = status?.checkedInToday ?? false;
  const currentStreakDay = status?.currentStreakDay ?? 0;
  const nextCheckinReward = status?.nextCheckinReward ?? DEFAULT_NEXT_CHECKIN_REWARD;
  const weeklyCheckinReward = status?.weeklyCheckinReward ?? WEEKLY_GAME_COIN_REWARD;
  // Also true during a reload, which holds back the check-in until the current state is known. The
  // invite buttons look at the code alone and stay usable meanwhile.
  const unavailable = loading || status === null;
  // An empty code becomes null too, so both invite handlers and their buttons treat it as no code.
  const inviteCode = status?.inviteCode || null;
  // True only while there is nothing to show yet, so a reload does not blank the balance or the
  // code. A retry after a failed first load counts as waiting again.
  const waitingFirst = loading && status === null;

  // Claims today's reward and writes the answer into the held status. The changed gameCoins then
  // reaches BalancePanel, which decides on the animation.
  const handleCheckin = async () => {
    // Reads the ref because the `claiming` state changes only with the next render, too late to
    // stop a second press in the same frame.
    if (!status || checkedInToday || claimingRef.current) return;
    claimingRef.current = true;
    // Takes down the previous toast, so an old result does not stand beside the running claim.
    setNotice(null);
    setClaiming(true);
    try {
      const result = await claimDailyGameCoinReward();
      if (mountedRef.current) {
        // Merges into the status held at this moment, which a load may have replaced while the
        // claim was under way. The invite fields are carried over unchanged.
        setStatus((held) =>
          held
            ? {
                ...held,
                gameCoins: result.gameCoins,
                checkedInToday: result.checkedInToday,
                currentStreakDay: result.streakDay,
                nextCheckinReward: result.nextReward,
              }
            : held,
        );
      }
      // Outside the mounted check, so leaving the page mid-claim still passes on the new balance.
      onBalanceChange(result.gameCoins);
      // An answer with claimed false is not an error: the user is told that today's check-in is
      // already done, and the status is updated all the same.
      raise('success', result.claimed ? `${result.reward} 游戏币已到账` : '今天已经签到，明天再来');
    } catch (error) {
      raise('error', userFacingError(error, CHECKIN_FALLBACK_TEXT));
    } finally {
      // Released on success and failure alike, so a failed claim can be tried again. The ref is
      // reset even after unmounting; the state is not.
      claimingRef.current = false;
      if (mountedRef.current) setClaiming(false);
    }
  };

  // A rejected write and one answered with false end in the same error toast, so `copied` is the
  // one value the notice depends on.
  const handleCopy = async () => {
    if (!inviteCode) return;
    let copied = false;
    try {
      // It answers false instead of rejecting when the write fails.
      copied = await Clipboard.setStringAsync(inviteCode);
    } catch {
      copied = false;
    }
    raise(copied ? 'success' : 'error', copied ? '邀请码已复制' : COPY_FAILED_TEXT);
  };

  // Opens the system share sheet. A completed share raises no toast, and neither does closing the
  // sheet where that arrives as a rejection; other errors do.
  const handleShare = async () => {
    if (!inviteCode) return;
    try {
      await Share.share({ message: inviteShareMessage(inviteCode) });
    } catch (error) {
      if (!isShareDismissal(error)) raise('error', SHARE_FAILED_TEXT);
    }
  };

  // Blocks the button while loading, once checked in and during a claim. The first two have their
  // own styles, while the third shows a spinner in place of the text.
  const checkinEnabled = !unavailable && !checkedInToday && !claiming;
  const inviteEnabled = inviteCode !== null;

  // The toast is placed beside the ScrollView and not in it, so it stays centred on the screen
  // while the page scrolls. Before a status arrives the usage figure reads 0, but its
  // accessibility label is given null, which keeps unknown apart from none used.
  return (
    <View style={styles.page} testID="rewards.screen">
      <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={{ paddingBottom: insets.bottom + 36 }}>
        <View style={[styles.hero, { paddingTop: insets.top + 4 }]}>
          <Image {...DECORATIVE_IMAGE} source={HERO_IMAGE} contentFit="cover" contentPosition="center" style={StyleSheet.absoluteFill} />
          <LinearGradient colors={HERO_FADE_COLORS} locations={HERO_FADE.locations as [number, number, ...number[]]} style={styles.heroFade} pointerEvents="none" />
          <PressableScale accessibilityRole="button" accessibilityLabel="返回" onPress={onBack} style={styles.back} testID="rewards.back">
            <ArrowLeft size={22} color="#15161b" strokeWidth={2.2} />
          </PressableScale>
          <AppText style={styles.title}>游戏币</AppText>
          <BalancePanel gameCoins={status?.gameCoins ?? initialGameCoins} loading={waitingFirst} />
        </View>

        <View style={styles.content}>
          {loadError ? (
            <View style={styles.errorBanner} accessibilityLiveRegion="polite" testID="rewards.loadError">
              <View style={styles.errorTextBox}>
                <AppText style={styles.errorTitle}>奖励信息没有加载成功</AppText>
                <AppText style={styles.errorText} numberOfLines={2}>
                  {loadError}
                </AppText>
              </View>
              <PressableScale accessibilityRole="button" accessibilityLabel="重新加载奖励信息" onPress={() => void loadRewardsStatus()} style={styles.retry} testID="rewards.retry">
                <AppText style={styles.retryText}>重试</AppText>
              </PressableScale>
            </View>
          ) : null}

          <AppText style={styles.section}>获取游戏币</AppText>

          <View style={styles.card}>
            <View style={styles.cardHeader}>
              <UserPlus size={20} color="#15161b" strokeWidth={2} />
              <AppText style={styles.cardTitle}>邀请好友</AppText>
              <View style={styles.badgeColumn}>
                <RewardBadge amount={INVITER_GAME_COIN_REWARD} />
                <AppText style={styles.caption}>每成功邀请 1 人</AppText>
              </View>
            </View>
            <AppText style={styles.description}>好友凭邀请码注册并完成首个游戏后到账，你和好友双方各得 300。</AppText>
            <View style={styles.fields}>
              <View style={styles.codeField}>
                <AppText style={styles.fieldLabel}>我的邀请码</AppText>
                <View style={styles.codeRow}>
                  {waitingFirst ? (
                    <View style={styles.placeholderBar} testID="rewards.code.placeholder" />
                  ) : (
                    <AppText style={styles.code} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.74} testID="rewards.code">
                      {status ? status.inviteCode : '暂不可用'}
                    </AppText>
                  )}
                  <PressableScale
                    accessibilityRole="button"
                    accessibilityLabel="复制我的邀请码"
                    aria-disabled={!inviteEnabled}
                    disabled={!inviteEnabled}
                    onPress={() => void handleCopy()}
                    style={[styles.copy, !inviteEnabled && styles.dimmed]}
                    testID="rewards.copy"
                  >
                    <Copy size={17} color="#15161b" strokeWidth={2} />
                  </PressableScale>
                </View>
                <AppText style={styles.caption}>当日有效，次日 0 点自动更新</AppText>
              </View>
              <View
                style={styles.usageField}
                accessible
                accessibilityLabel={usageAccessibilityLabel(status ? status.invitesUsedToday : null, loading)}
                testID="rewards.usage"
              >
                <AppText style={styles.fieldLabel}>今日次数</AppText>
                <AppText style={styles.usage}>{`${status?.invitesUsedToday ?? 0} / ${DAILY_INVITE_LIMIT}`}</AppText>
              </View>
            </View>
            <PressableScale
              accessibilityRole="button"
              accessibilityLabel="邀请好友"
              aria-disabled={!inviteEnabled}
              disabled={!inviteEnabled}
              onPress={() => void handleShare()}
              style={[styles.primary, !inviteEnabled && styles.dimmed]}
              testID="rewards.share"
            >
              <AppText style={styles.primaryText}>邀请好友</AppText>
            </PressableScale>
          </View>

          <View style={styles.card}>
            <View style={styles.cardHeader}>
              <CalendarCheck size={20} color="#15161b" strokeWidth={2} />
              <AppText style={styles.cardTitle}>每日签到</AppText>
              <View style={styles.badgeColumn}>
                <RewardBadge amount={badgeAmount(checkedInToday, currentStreakDay, nextCheckinReward)} testID="rewards.checkin.badge" />
                <AppText style={styles.caption}>{checkedInToday ? '今日已领取' : '今日可领取'}</AppText>
              </View>
            </View>
            <AppText style={styles.description}>{`连续签到可领取 100–200 游戏币，7 天共 ${weeklyCheckinReward} 游戏币。`}</AppText>
            <AppText style={styles.streak} testID="rewards.streak">{`连续签到 ${currentStreakDay} 天`}</AppText>
            <CheckinProgress currentStreakDay={currentStreakDay} checkedInToday={checkedInToday} />
            <PressableScale
              accessibilityRole="button"
              accessibilityLabel={checkedInToday ? '今日已签到' : `签到领取 ${nextCheckinReward} 游戏币`}
              aria-disabled={!checkinEnabled} aria-busy={claiming}
              disabled={!checkinEnabled}
              onPress={() => void handleCheckin()}
              style={[styles.primary, checkedInToday && styles.done, unavailable && styles.dimmed]}
              testID="rewards.checkin"
            >
              {claiming ? (
                <ActivityIndicator size="small" color="#ffffff" testID="rewards.checkin.spinner" />
              ) : (
                <AppText style={[styles.primaryText, checkedInToday && styles.doneText]}>{checkedInToday ? '已签到' : '签到'}</AppText>
              )}
            </PressableScale>
          </View>

          <PressableScale
            accessibilityRole="button"
            accessibilityLabel="游戏币使用规则，查看帮助中心"
            onPress={onOpenHelp}
            disabled={!onOpenHelp}
            style={styles.disclaimer}
            scaleTo={0.99}
            testID="rewards.help"
          >
            <Info size={16} color="#9ca0aa" strokeWidth={2} />
            <AppText style={styles.disclaimerText}>
              {'游戏币仅可在珂瓦拉 App 内使用，不可提现或转让。\n使用规则及更多说明请查看 '}
              <AppText style={styles.disclaimerStrong}>帮助中心</AppText>。
            </AppText>
            <ChevronRight size={16} color="#9ca0aa" strokeWidth={2} />
          </PressableScale>
        </View>
      </ScrollView>
      {notice ? <NoticeToast notice={notice} onDismiss={() => setNotice(null)} /> : null}
    </View>
  );
}

/**
 * The fade is pinned to the bottom of the hero, whose hidden overflow also crops the image to its
 * box. In the invite card the usage field has a fixed width of 96 and the code field takes the
 * rest. `done` swaps the button's colour and `dimmed` lowers its opacity, so the two can apply
 * together during a reload.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BG },
  hero: { paddingHorizontal: 16, paddingBottom: 60, overflow: 'hidden' },
  heroFade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: HERO_FADE_HEIGHT },
  back: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(255,255,255,0.6)' },
  title: { fontSize: 26, fontWeight: '700', color: '#15161b', marginTop: 18, marginBottom: 14 },
  content: { paddingHorizontal: 16, gap: 12 },
  errorBanner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 14,
    backgroundColor: '#fff1f2',
    borderWidth: 1,
    borderColor: '#fbd5da',
  },
  errorTextBox: { flex: 1, gap: 2 },
  errorTitle: { fontSize: 14, fontWeight: '600', color: '#9f1d2c' },
  errorText: { fontSize: 13, color: '#b4424f' },
  retry: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 999, backgroundColor: '#15161b' },
  retryText: { fontSize: 13, fontWeight: '600', color: '#ffffff' },
  section: { fontSize: 17, fontWeight: '700', color: '#15161b', marginTop: 4 },
  card: { backgroundColor: '#ffffff', borderRadius: 18, padding: 16, gap: 10, borderWidth: 1, borderColor: '#efefec' },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cardTitle: { flex: 1, fontSize: 16, fontWeight: '700', color: '#15161b' },
  badgeColumn: { alignItems: 'flex-end', gap: 3 },
  caption: { fontSize: 11, color: '#9ca0aa' },
  description: { fontSize: 13, lineHeight: 19, color: '#6f727f' },
  fields: { flexDirection: 'row', gap: 10 },
  codeField: { flex: 1, padding: 12, borderRadius: 12, backgroundColor: '#f6f6f4', gap: 6 },
  codeRow: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 32 },
  code: { flex: 1, fontSize: 22, fontWeight: '700', letterSpacing: 3, color: '#15161b', fontVariant: ['tabular-nums'] },
  placeholderBar: { flex: 1, height: 22, borderRadius: 6, backgroundColor: '#e7e7e4' },
  copy: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  usageField: { width: 96, padding: 12, borderRadius: 12, backgroundColor: '#f6f6f4', gap: 6 },
  fieldLabel: { fontSize: 12, color: '#6f727f' },
  usage: { fontSize: 20, fontWeight: '700', color: '#15161b' },
  primary: { height: 46, borderRadius: 999, alignItems: 'center', justifyContent: 'center', backgroundColor: '#15161b' },
  primaryText: { fontSize: 15, fontWeight: '700', color: '#ffffff' },
  done: { backgroundColor: '#eeeeec' },
  doneText: { color: '#9ca0aa' },
  dimmed: { opacity: DIMMED },
  streak: { fontSize: 13, fontWeight: '600', color: '#15161b' },
  disclaimer: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 14, paddingHorizontal: 4 },
  disclaimerText: { flex: 1, fontSize: 12, lineHeight: 18, color: '#9ca0aa' },
  disclaimerStrong: { fontWeight: '600', color: '#55575f' },
});
