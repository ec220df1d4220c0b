/*
 * Shows the settings screen as one current pane under a shared header, with the main list as the
 * default. Rows either switch the pane, open a confirmation sheet or call back to the owner, which
 * keeps the account, the preferences, the update states and developer mode. Several values are
 * corrected during render rather than in effects, so a lost session or a changed initial pane is
 * not painted in its old form first. A quick series of taps on the version label unlocks developer
 * mode, and nearly every row action passes through a guard that swallows the rest of that series.
 */
import * as Haptics from 'expo-haptics';
import { ChevronRight, Database, FileText, FolderDown, LockOpen, LogIn, LogOut, MessageCircleQuestionMark, Shield, Trash, WandSparkles } from 'lucide-react-native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { DeleteAccountConfirm, SignOutConfirm } from './AccountSheets';
import { DeveloperModeUnlockBanner } from './DeveloperModeUnlockBanner';
import { HelpFeedbackPane, PrivacyPane } from './InfoPanes';
import { PasswordResetPane } from './PasswordResetPane';
import { ProfileEditor } from './ProfileEditor';
import { Group, NativeUpdateRow, ProfileAvatar, RateRow, Row, ToggleRow, UpdateRow, VolumeSwap } from './SettingsRows';
import {
  appVersionLabelOf,
  DEVELOPER_TILE,
  type DeveloperModeTapState,
  formatCacheSize,
  INITIAL_TAP_STATE,
  PANE_PARENTS,
  PANE_TITLES,
  type ProfileDraft,
  type ProfilePatch,
  continuesUnlockingSeries,
  registerDeveloperModeTap,
  SETTINGS_TINTS,
  type SettingsPane,
} from './settingsRules';
import { getGameCacheStats as readCacheStats, type GameCacheStats } from '../../gamehost/gameCache';
import { readAppRuntimeInfo } from '../../platform/appInfo';
import type { AccountProfile } from '../../services/backend/accountProfile';
import type { Preferences } from '../../services/backend/preferences';
import { toast } from '../../services/backend/toast';
import { AppText } from '../../ui/AppText';
import { LightPageHeader } from '../../ui/LightPageHeader';
import { useSafeInsets } from '../../ui/safeInsets';
import { Spinner } from '../../ui/Spinner';
import { colors } from '../../ui/theme';
import type { AppUpdateState } from '../../updates/appUpdateRules';
import { getCurrentNativeVersion } from '../../updates/nativeStoreUpdate';
import type { NativeUpdateState } from '../../updates/nativeUpdateRules';

export interface DeveloperModeState {
  /**
   * Decides whether the developer group is listed at all, while `enabled` is just the position of
   * its switch. This screen reports it as true and has no path that sets it back.
   */
  unlocked: boolean;
  enabled: boolean;
}

export interface SettingsScreenProps {
  user: AccountProfile;
  isAuthenticated: boolean;
  /**
   * More than a starting value: when the prop changes later, the screen moves to the new pane,
   * wherever the user had gone in between.
   */
  initialPane?: SettingsPane;
  preferences: Preferences;
  appUpdateState: AppUpdateState;
  appUpdateRuntimeLabel: string;
  nativeUpdateState: NativeUpdateState;
  developerMode: DeveloperModeState;
  /**
   * The type parameter ties the value to its key, so a boolean cannot be passed for a preference
   * of another type.
   */
  updatePreference: <K extends keyof Preferences>(key: K, value: Preferences[K]) => void;
  onDeveloperModeChange: (state: DeveloperModeState) => void;
  onBack: () => void;
  onSignIn: () => void;
  onSignOut: () => void;
  /**
   * Fulfilment closes the sheet; rejection leaves it open, so a failure has to reject rather than
   * resolve with an error value.
   */
  onDeleteAccount: () => Promise<unknown>;
  onUpdateProfile: (patch: ProfilePatch) => Promise<AccountProfile>;
  onCheckForUpdate: () => void;
  onRestartForUpdate: () => void;
  onCheckNativeUpdate: () => void;
  onOpenNativeStore: () => void;
  onOpenBlockedUsers: () => void;
}

/** What the screen reads of the device; tests pass their own. */
export interface SettingsScreenEnvironment {
  getGameCacheStats(): Promise<GameCacheStats>;
  now(): number;
  nativeVersion(): string;
  nativeBuild(): string | null;
  /**
   * Optional, and absent from DEVICE, so on a device the profile editor receives undefined here.
   */
  checkHandleAvailable?: (handle: string) => Promise<boolean>;
}

/**
 * A module constant rather than an object made in the component: as the default environment it
 * keeps one identity, so the callbacks that depend on it are not rebuilt on every render.
 */
const DEVICE: SettingsScreenEnvironment = {
  getGameCacheStats: readCacheStats,
  now: () => Date.now(),
  nativeVersion: getCurrentNativeVersion,
  nativeBuild: () => readAppRuntimeInfo().nativeBuild,
};

const ICON = 18;

function playHaptic(kind: 'success' | 'selection'): void {
  // The unlock and the switch always answer by touch; a device without haptics just stays still.
  try {
    // There are two ways to fail: the call may throw at once, which the surrounding try takes, or
    // its promise may reject later, which needs the catch below to avoid an unhandled rejection.
    const played = kind === 'success' ? Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success) : Haptics.selectionAsync();
    played.catch(() => undefined);
  } catch {
    // Nothing to report.
  }
}

/**
 * Three outcomes in two shapes: still loading, loaded with figures, or loaded with null when the
 * read failed. A failure thus ends the spinner.
 */
type CacheFigures = { loading: true } | { loading: false; stats: GameCacheStats | null };

/** One load per entry into the main list; an answer for an earlier entry, or after leaving it, is dropped. */
function useCacheFigures(active: boolean, read: () => Promise<GameCacheStats>): CacheFigures {
  // Numbers the visits to the main list. Starting there gives 1; going to another pane keeps 1,
  // and coming back gives 2, so an answer stored under 1 no longer matches and the spinner returns
  // until the second read ends.
  const [entry, setEntry] = useState(active ? 1 : 0);
  const [wasActive, setWasActive] = useState(active);
  // Setting state during render makes React render again at once, before anything is painted, so
  // figures from the last visit do not flash up. Storing `active` first makes the condition false
  // on that second pass and ends the loop.
  if (active !== wasActive) {
    setWasActive(active);
    if (active) setEntry(entry + 1);
  }
  const [answer, setAnswer] = useState<{ entry: number; stats: GameCacheStats | null } | null>(null);
  // Holds the newest reader without making it a dependency of the load, so a new function identity
  // does not trigger another read. The effect that refreshes it stands before the loading effect
  // because effects run in the order they are declared.
  const readRef = useRef(read);
  useEffect(() => {
    readRef.current = read;
  }, [read]);
  useEffect(() => {
    if (!active) return;
    let current = true;
    readRef.current().then(
      (stats) => current && setAnswer({ entry, stats }),
      () => current && setAnswer({ entry, stats: null }),
    );
    // Runs on leaving the list, on a new entry and on unmount. The read itself is not cancelled;
    // its late answer just finds `current` false.
    return () => {
      current = false;
    };
  }, [active, entry]);
  // The comparison covers the moment between a new entry and its answer, when `answer` still holds
  // the previous visit's figures.
  return answer && answer.entry === entry ? { loading: false, stats: answer.stats } : { loading: true };
}

/**
 * Lets the cache and download rows share one load: both get the same figures and differ in the
 * `text` function, which is called with real stats and not after a failed read.
 */
function CacheValue({ figures, text, testID }: { figures: CacheFigures; text: (stats: GameCacheStats) => string; testID: string }) {
  if (figures.loading) return <Spinner size={14} color={colors.textMuted} testID={`${testID}.spinner`} />;
  return (
    <AppText style={styles.value} testID={`${testID}.value`}>
      {figures.stats ? text(figures.stats) : '不可用'}
    </AppText>
  );
}

export function SettingsScreen(props: SettingsScreenProps & { environment?: SettingsScreenEnvironment }) {
  const { user, isAuthenticated, initialPane = 'settings', environment = DEVICE } = props;
  const insets = useSafeInsets();
  const [pane, setPane] = useState<SettingsPane>(initialPane);
  const [shownInitialPane, setShownInitialPane] = useState(initialPane);
  // Compares with the last prop seen, not with `pane`; otherwise the user's own navigation would
  // look like a difference and be undone on the next render.
  if (initialPane !== shownInitialPane) {
    setShownInitialPane(initialPane);
    setPane(initialPane);
  }
  // The account panes belong to a signed-in user: a session lost meanwhile shows the main list.
  const accountPane = pane === 'profile' || pane === 'password';
  // Ends after one extra render, as 'settings' is not an account pane. It also covers an
  // `initialPane` of 'profile' passed in for a guest.
  if (accountPane && !isAuthenticated) setPane('settings');
  // The editor's unsaved edits outlive its trip to the password reset; leaving the account panes drops them.
  const [profileDraft, setProfileDraft] = useState<ProfileDraft | null>(null);
  // The null test is what stops this from setting state on every render of the other panes.
  if (!accountPane && profileDraft !== null) setProfileDraft(null);

  const [signOutShown, setSignOutShown] = useState(false);
  const [deleteShown, setDeleteShown] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // Doubles `deleting` because state changes show up with the next render: two taps handled before
  // it would both read false there, while the ref is already true for the second. The state is for
  // drawing, the ref for deciding.
  const deletingRef = useRef(false);
  const [bannerShown, setBannerShown] = useState(false);
  // Kept in a ref since counting taps changes nothing on screen and needs no render.
  const tapsRef = useRef<DeveloperModeTapState>({ ...INITIAL_TAP_STATE });
  // The initializer function runs on the first render alone, so version and build are read once
  // per mount.
  const [appVersionLabel] = useState(() => appVersionLabelOf(environment.nativeVersion(), environment.nativeBuild()));
  const figures = useCacheFigures(pane === 'settings', environment.getGameCacheStats);

  // Lets the version handler see the current unlock state without listing it as a dependency.
  const developerModeRef = useRef(props.developerMode);
  useEffect(() => {
    developerModeRef.current = props.developerMode;
  }, [props.developerMode]);
  const { onDeveloperModeChange, onDeleteAccount } = props;

  // The last tap of the series that unlocked, moved on by every tap that continues it.
  const unlockingTapAtRef = useRef<number | null>(null);
  // Asks and updates in one go, so it must be called exactly once per tap. A tap that continues
  // the series moves the reference time on, so the series can run longer than the allowed gap
  // between two taps; the first tap that does not continue it sets null, and from then on taps act
  // normally.
  const tapContinuesUnlocking = useCallback((now: number) => {
    const continues = continuesUnlockingSeries(unlockingTapAtRef.current, now);
    unlockingTapAtRef.current = continues ? now : null;
    return continues;
  }, []);
  /** A row's action, unless the tap belongs to the quick series that just unlocked. */
  const rowAction =
    <Args extends unknown[]>(action: (...args: Args) => void) =>
    (...args: Args) => {
      // Needed because unlocking inserts the developer group above the version label and moves the
      // layout, so the next quick tap may land on a row such as sign-out. The time is read when
      // the tap happens, not when the row is rendered.
      if (!tapContinuesUnlocking(environment.now())) action(...args);
    };

  // Not wrapped in `rowAction`, since it runs the series check itself; wrapping it would consume
  // each tap twice.
  const handleVersionPress = useCallback(() => {
    const now = environment.now();
    // The series check must come first because of its side effect. With the two sides swapped,
    // taps on the label after the unlock would return early without moving the time on, and a
    // following row tap would be measured against too old a tap.
    if (tapContinuesUnlocking(now) || developerModeRef.current.unlocked) return;
    const result = registerDeveloperModeTap(tapsRef.current, now);
    // Stored before the early return, or the count would start over with every tap.
    tapsRef.current = result.state;
    if (!result.unlocked) return;
    // Marks the unlocking tap before the owner is told, so the guard is armed by the time the new
    // group can appear.
    unlockingTapAtRef.current = now;
    onDeveloperModeChange({ unlocked: true, enabled: true });
    setBannerShown(true);
    playHaptic('success');
  }, [environment, onDeveloperModeChange, tapContinuesUnlocking]);

  const handleDeveloperModeChange = (enabled: boolean) => {
    // Passes `unlocked: true` along, so switching the mode off leaves its group, and with it the
    // way to switch it on again, in the list.
    onDeveloperModeChange({ unlocked: true, enabled });
    playHaptic('selection');
  };

  // Ignores a second call while one runs. Success closes the sheet and failure leaves it open, and
  // both release the lock in `finally`, so another try is possible.
  const confirmDeletion = async () => {
    if (deletingRef.current) return;
    deletingRef.current = true;
    setDeleting(true);
    try {
      await onDeleteAccount();
      setDeleteShown(false);
    } catch {
      // The root has shown why; the sheet stays for another try.
    } finally {
      deletingRef.current = false;
      setDeleting(false);
    }
  };

  // Walks up the parent table, so the header leads from a nested pane to the one above it; a null
  // parent hands control to the owner, which leaves the screen.
  const back = () => {
    const parent = PANE_PARENTS[pane];
    if (parent === null) props.onBack();
    else setPane(parent);
  };

  const openAccount = () => (isAuthenticated ? setPane('profile') : props.onSignIn());

  let content;
  switch (pane) {
    case 'profile':
      content = (
        <ProfileEditor
          user={user}
          onUpdateProfile={props.onUpdateProfile}
          onDone={() => {
            // Leaving for the main list also discards the draft, through the check made during
            // render.
            setPane('settings');
            toast.success('资料已保存');
          }}
          onOpenPasswordReset={() => setPane('password')}
          draft={profileDraft}
          onDraftChange={setProfileDraft}
          bottomInset={insets.bottom}
          checkHandleAvailable={environment.checkHandleAvailable}
        />
      );
      break;
    case 'password':
      // The key ties the pane to the address: if the email changes, it is mounted afresh and
      // nothing held for the old address carries over.
      content = <PasswordResetPane key={user.email} user={user} bottomInset={insets.bottom} />;
      break;
    case 'privacy':
      content = <PrivacyPane bottomInset={insets.bottom} />;
      break;
    case 'help':
      content = <HelpFeedbackPane appVersionLabel={appVersionLabel} bottomInset={insets.bottom} />;
      break;
    // Draws the main list for 'settings', and for any pane value without a case of its own.
    default:
      content = (
        <ScrollView style={styles.fill} contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 20 }]} testID="settings.main">
          <View style={styles.accountCard}>
            <Pressable
              style={({ pressed }) => [styles.accountRow, pressed && styles.pressed]}
              onPress={rowAction(openAccount)}
              accessibilityRole="button"
              accessibilityLabel={isAuthenticated ? user.name : '登录或注册'}
              testID="settings.account"
            >
              <ProfileAvatar uri={isAuthenticated ? user.avatarUrl : null} name={isAuthenticated ? user.name : '未'} size={54} radius={12} />
              <View style={styles.accountText}>
                <AppText style={styles.accountName} numberOfLines={1} testID="settings.account.name">
                  {isAuthenticated ? user.name : '登录或注册'}
                </AppText>
                <AppText style={styles.accountSub} numberOfLines={1}>
                  {isAuthenticated ? user.email : '同步收藏、历史、评论和作品'}
                </AppText>
              </View>
              <ChevronRight size={18} color={colors.textFaint} />
            </Pressable>
          </View>
          <Group title="播放">
            <ToggleRow
              label="音效"
              value={props.preferences.soundEnabled}
              onChange={rowAction((value: boolean) => props.updatePreference('soundEnabled', value))}
              renderIcon={(on) => <VolumeSwap on={on} />}
              iconTint={SETTINGS_TINTS.sound}
              last
              testID="settings.sound"
            />
          </Group>
          <Group title="存储">
            <Row
              icon={<Database size={ICON} color="#fff" />}
              iconTint={SETTINGS_TINTS.cache}
              label="缓存"
              right={<CacheValue figures={figures} text={(stats) => formatCacheSize(stats.totalBytes)} testID="settings.cache" />}
              testID="settings.cache"
            />
            <Row
              icon={<FolderDown size={ICON} color="#fff" />}
              iconTint={SETTINGS_TINTS.downloads}
              label="已下载"
              right={<CacheValue figures={figures} text={(stats) => String(stats.gameCount)} testID="settings.downloads" />}
              last
              testID="settings.downloads"
            />
          </Group>
          <Group title="隐私">
            <ToggleRow
              label="个性化"
              value={props.preferences.personalizedFeed}
              onChange={rowAction((value: boolean) => props.updatePreference('personalizedFeed', value))}
              renderIcon={() => <WandSparkles size={ICON} color="#fff" />}
              iconTint={SETTINGS_TINTS.personalization}
              testID="settings.personalized"
            />
            <Row
              icon={<FileText size={ICON} color="#fff" />}
              iconTint={SETTINGS_TINTS.privacy}
              label="隐私协议"
              onPress={rowAction(() => setPane('privacy'))}
              last={!isAuthenticated}
              testID="settings.privacyRow"
            />
            {isAuthenticated ? (
              <Row
                icon={<Shield size={ICON} color="#fff" />}
                iconTint={SETTINGS_TINTS.privacy}
                label="已屏蔽用户"
                description="管理屏蔽名单，随时恢复公开内容"
                onPress={rowAction(props.onOpenBlockedUsers)}
                last
                testID="settings.blocked"
              />
            ) : null}
          </Group>
          {props.developerMode.unlocked ? (
            <Group title="开发者" testID="settings.developer">
              <ToggleRow
                label="开发者模式"
                value={props.developerMode.enabled}
                onChange={rowAction(handleDeveloperModeChange)}
                renderIcon={() => <LockOpen size={ICON} color="#fff" />}
                iconTint={DEVELOPER_TILE}
                last
                testID="settings.developerMode"
              />
            </Group>
          ) : null}
          <Group title="关于">
            <UpdateRow
              state={props.appUpdateState}
              runtimeLabel={props.appUpdateRuntimeLabel}
              onCheckForUpdate={rowAction(props.onCheckForUpdate)}
              onRestartForUpdate={rowAction(props.onRestartForUpdate)}
            />
            <NativeUpdateRow state={props.nativeUpdateState} onCheckNativeUpdate={rowAction(props.onCheckNativeUpdate)} onOpenNativeStore={rowAction(props.onOpenNativeStore)} />
            <Row
              icon={<MessageCircleQuestionMark size={ICON} color="#fff" />}
              iconTint={SETTINGS_TINTS.help}
              label="帮助与反馈"
              onPress={rowAction(() => setPane('help'))}
              testID="settings.helpRow"
            />
            <RateRow onPress={rowAction(() => undefined)} />
            {isAuthenticated ? (
              <>
                <Row
                  icon={<Trash size={ICON} color="#fff" />}
                  iconTint={SETTINGS_TINTS.logout}
                  label="删除账号"
                  description="永久删除个人资料、作品和互动记录"
                  danger
                  hideChevron
                  onPress={rowAction(() => setDeleteShown(true))}
                  testID="settings.delete"
                />
                <Row
                  icon={<LogOut size={ICON} color="#fff" />}
                  iconTint={SETTINGS_TINTS.logout}
                  label="退出登录"
                  danger
                  hideChevron
                  last
                  onPress={rowAction(() => setSignOutShown(true))}
                  testID="settings.signOut"
                />
              </>
            ) : (
              <Row
                icon={<LogIn size={ICON} color="#fff" />}
                iconTint={SETTINGS_TINTS.login}
                label="登录账号"
                hideChevron
                last
                onPress={rowAction(props.onSignIn)}
                testID="settings.signIn"
              />
            )}
          </Group>
          <Pressable
            style={styles.version}
            hitSlop={8}
            onPress={handleVersionPress}
            accessibilityRole="button"
            accessibilityLabel={appVersionLabel}
            testID="settings.version"
          >
            <AppText style={styles.versionText}>{appVersionLabel}</AppText>
          </Pressable>
        </ScrollView>
      );
  }

  // The banner and both sheets sit outside the pane switch, so a pane change does not unmount
  // them.
  return (
    <View style={styles.screen} testID="settings.screen">
      <LightPageHeader title={PANE_TITLES[pane]} onBack={back} testID="settings.header" />
      {content}
      {bannerShown ? <DeveloperModeUnlockBanner topInset={insets.top} onFinished={() => setBannerShown(false)} /> : null}
      <SignOutConfirm
        visible={signOutShown}
        onCancel={() => setSignOutShown(false)}
        onConfirm={() => {
          // Hides the sheet before the owner acts, so it does not stay up over whatever the
          // sign-out brings.
          setSignOutShown(false);
          props.onSignOut();
        }}
      />
      <DeleteAccountConfirm
        visible={deleteShown}
        deleting={deleting}
        onCancel={() => {
          // Refuses to close while a deletion runs. The ref is asked, as `deleting` in this
          // closure may be one render old.
          if (!deletingRef.current) setDeleteShown(false);
        }}
        onConfirm={() => void confirmDeletion()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  fill: { flex: 1 },
  list: { paddingHorizontal: 16, paddingTop: 12, gap: 18 },
  accountCard: { backgroundColor: colors.card, borderRadius: 15, overflow: 'hidden' },
  accountRow: { minHeight: 92, flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16 },
  pressed: { backgroundColor: 'rgba(0,0,0,0.04)' },
  accountText: { flex: 1, gap: 4 },
  accountName: { fontSize: 18, fontWeight: '600', color: colors.ink },
  accountSub: { fontSize: 13, color: colors.textMuted },
  value: { fontSize: 15, color: colors.textMuted },
  version: { minHeight: 36, alignItems: 'center', justifyContent: 'center' },
  versionText: { fontSize: 12, color: colors.textFaint },
});
