/*
 * Draws the sign-in view for three modes: an e-mail with a one-time code, an e-mail with a
 * password, and the entry of a sent code. Form values, mode and loading flags come in as props,
 * and user actions go out through callbacks that are not awaited, so the picture changes when the
 * parent passes new props. State kept here is limited to display matters such as the open terms
 * sheet, password visibility, the running countdowns and animations. On each render the props and
 * countdowns go through the rules in authScreenRules, whose results set the labels, the disabled
 * flags and the action behind the primary button.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { ArrowLeft, ArrowRight, Check, Eye, EyeOff, Mail, RefreshCw } from 'lucide-react-native';
import { useState, type ReactNode } from 'react';
import { Animated, Image, Linking, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import {
  codeResendWaitSeconds,
  isResendDisabled,
  maskEmail,
  MODE_TITLES,
  primaryButtonState,
  resendSecondsOf,
  shouldIgnoreReturnKey,
  type AuthFormView,
} from './auth/authScreenRules';
import { Field } from './auth/Field';
import { GradientText } from './auth/GradientText';
import { LockSwap } from './auth/LockSwap';
import { AppleMark, GoogleMark } from './auth/ProviderMarks';
import { VerificationCodeInput } from './auth/VerificationCodeInput';
import type { AuthScreenProps } from './AuthScreen.types';
import { PRIVACY_URL } from './communityTerms';
import { CommunityTermsModal } from './CommunityTermsModal';
import { useCountdown } from './useCountdown';
import { toast } from '../services/backend/toast';
import { checkboxProps, DECORATIVE_IMAGE } from '../ui/accessibility';
import { AppText } from '../ui/AppText';
import { useMountRise, useSpinOnce } from '../ui/motion/hooks';
import { PressableScale } from '../ui/PressableScale';
import { useSafeInsets } from '../ui/safeInsets';
import { Spinner } from '../ui/Spinner';
import { radius } from '../ui/theme';

export type { AuthScreenProps } from './AuthScreen.types';

/** The background picture's width over its height. */
export const AUTH_BACKGROUND_RATIO = 0.5626373626373626;
/**
 * The bundler resolves this require while building, so the path has to stay a literal string.
 */
const AUTH_BACKGROUND = require('../assets/images/auth-background.jpg');

/**
 * Verify mode has no entry here because its line contains the masked e-mail and is built during
 * render.
 */
const COPY: Record<'code' | 'password', string> = {
  code: '创造你的游戏，并获得 Token 奖励。',
  password: '使用邮箱和密码继续探索',
};

/** The full-screen sign-in view, fully controlled by the sign-in flow. */
export function AuthScreen(props: AuthScreenProps) {
  const { mode, termsAccepted, loading, providerLoading, verificationSent, verificationCode, email } = props;
  // The picture spans the window's width and gets its height from the ratio, so "stretch" does not
  // distort it: a width of 390 gives a height of about 693. In a taller window the dark colour of
  // styles.screen shows below it.
  const { width } = useWindowDimensions();
  // The top inset places two things that must stay in step: the back button covers inset + 8 to
  // inset + 52, and the scroll content starts at inset + 64, which leaves a gap of 12. Changing
  // one offset or the button's height of 44 means checking the other.
  const insets = useSafeInsets();
  const [termsSheetOpen, setTermsSheetOpen] = useState(false);
  // One flag drives the lock icon, the masking of the field, and the eye button's icon and label,
  // so they cannot disagree.
  const [passwordVisible, setPasswordVisible] = useState(false);
  // The key, not the number of seconds, restarts this countdown. Two rate limits of 30 s in a row
  // need different keys, or the second would not set the count back to 30. A missing cooldown
  // passes a null key, which gives 0 at once.
  const cooldownSeconds = useCountdown(props.cooldown?.seconds ?? null, props.cooldown?.key ?? null);
  // Restarted by each confirmed send, from the clock as it restarts.
  const { codeSentAt } = props;
  // codeSentAt is also the key, so re-renders with the same timestamp leave the count running. A
  // code confirmed 2 s ago starts at 58. With no known send the key is null and the wait is 0,
  // which offers the resend straight away.
  const sendWaitSeconds = useCountdown(() => codeResendWaitSeconds(codeSentAt, Date.now()), codeSentAt);
  // The resend can be held by the wait after a send or by a server cooldown. With a code sent 70 s
  // ago and a new cooldown of 30 s, the first is over and the result is 30.
  const resendSeconds = resendSecondsOf({ mode, verificationSent, sendWaitSeconds, cooldownSeconds });
  const rise = useMountRise(mode, true, 14);
  // The rotation belongs to the refresh icon, which is rendered only while resendSeconds is 0;
  // resend() starts it.
  const { rotate, spin } = useSpinOnce(420);

  // The primary button and the return keys are judged from this same object. It carries
  // cooldownSeconds rather than resendSeconds, so the ordinary wait after a send does not hold the
  // primary button. providerLoading is left out too: a running Google or Apple sign-in leaves that
  // button as it was.
  const view: AuthFormView = { mode, termsAccepted, loading, verificationSent, verificationCode, cooldownSeconds };
  const primary = primaryButtonState(view);
  // Any running provider sign-in disables both provider buttons, so a second one cannot be started
  // beside it. Consent is required as well.
  const providersDisabled = !termsAccepted || loading || providerLoading !== null;
  const resendDisabled = isResendDisabled({ resendLoading: props.resendLoading, loading, email, resendSeconds });
  // Verify mode has two stages. Until a code has been sent there is no input, and the primary
  // button offers to send one; afterwards the code field and the resend row appear.
  const showCode = mode === 'verify' && verificationSent;

  // The action comes from the same result as the label, so the button does what it says. The last
  // branch covers both a password sign-in and the check of an entered code.
  const runPrimary = () => {
    if (primary.action === 'continue') props.onContinue();
    else if (primary.action === 'sendVerification') props.onSendVerification();
    else props.onSubmit();
  };
  // Wraps an action for a keyboard's return key, which does not pass through the primary button
  // and so is not stopped by its disabled prop. The rule blocks it while loading, for instance,
  // but not for unticked consent: the parent's onContinue and onSubmit can therefore be called
  // while termsAccepted is false.
  const onReturnKey = (action: () => void) => () => {
    if (!shouldIgnoreReturnKey(view)) action();
  };
  // openURL returns a promise that rejects when the link cannot be opened. The catch turns that
  // into a toast; without it the press would seem to do nothing and leave an unhandled rejection.
  const openPrivacy = () => {
    Linking.openURL(PRIVACY_URL).catch(() => toast.error('请稍后重试。', '无法打开隐私政策'));
  };
  // Does not restart the countdown itself. The count starts again when the parent passes a new
  // codeSentAt, so while a resend is still unconfirmed no new wait is shown.
  const resend = () => {
    spin();
    props.onResendVerification();
  };
  // Empties the code before changing mode, so digits typed for one attempt do not turn up in a
  // later one. The button is hidden in code mode, which leaves two moves: password to code, and
  // verify to password. A running cooldown is the parent's to clear.
  const switchMode = () => {
    props.setVerificationCode('');
    props.setMode(mode === 'password' ? 'code' : 'password');
  };

  // Verify must be tested first: that narrows mode to the two keys COPY has.
  const copy = mode === 'verify' ? `验证码已发送至 ${maskEmail(email)}` : COPY[mode];

  return (
    <View style={styles.screen} testID="auth.screen">
      <Image {...DECORATIVE_IMAGE}
        source={AUTH_BACKGROUND}
        resizeMode="stretch"
        style={[styles.background, { width, height: width / AUTH_BACKGROUND_RATIO }]}
        accessibilityIgnoresInvertColors
      />
      {/* First in the tree, so the keyboard reaches it before the form; drawn above the form all the same. */}
      <PressableScale
        scaleTo={0.92}
        style={[styles.back, { top: insets.top + 8 }]}
        onPress={props.onBack}
        accessibilityRole="button"
        accessibilityLabel="返回"
        testID="auth.back"
      >
        <ArrowLeft size={20} color="#ffffff" />
      </PressableScale>
      <ScrollView
        style={StyleSheet.absoluteFill}
        contentContainerStyle={[styles.scrollContent, { paddingBottom: 28 + insets.bottom, paddingTop: insets.top + 64 }]}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        showsVerticalScrollIndicator={false}
      >
        <Animated.View style={[styles.block, rise]}>
          <View style={styles.hero}>
            <GradientText variant="title" text={MODE_TITLES[mode]} testID="auth.title" />
            <GradientText variant="copy" text={copy} testID="auth.copy" />
          </View>
          <View style={styles.form}>
            {mode !== 'verify' ? (
              <Field
                icon={<Mail size={18} color="rgba(255,255,255,0.5)" />}
                placeholder="邮箱"
                value={email}
                onChangeText={props.setEmail}
                keyboardType="email-address"
                textContentType="emailAddress"
                autoComplete="email"
                autoCapitalize="none"
                autoCorrect={false}
                returnKeyType="go"
                onSubmitEditing={onReturnKey(mode === 'code' ? props.onContinue : props.onSubmit)}
                testID="auth.email"
              />
            ) : null}
            {mode === 'password' ? (
              <Field
                icon={<LockSwap open={passwordVisible} />}
                placeholder="密码"
                value={props.password}
                onChangeText={props.setPassword}
                secureTextEntry={!passwordVisible}
                autoCapitalize="none"
                autoCorrect={false}
                returnKeyType="go"
                onSubmitEditing={onReturnKey(props.onSubmit)}
                testID="auth.password"
                right={
                  <Pressable
                    style={styles.eye}
                    onPress={() => setPasswordVisible((visible) => !visible)}
                    accessibilityRole="button"
                    accessibilityLabel={passwordVisible ? '隐藏密码' : '显示密码'}
                    testID="auth.password.toggle"
                  >
                    {passwordVisible ? <EyeOff size={18} color="rgba(255,255,255,0.6)" /> : <Eye size={18} color="rgba(255,255,255,0.6)" />}
                  </Pressable>
                }
              />
            ) : null}
            {showCode ? (
              <>
                <VerificationCodeInput value={verificationCode} onChange={props.setVerificationCode} onSubmit={onReturnKey(props.onSubmit)} />
                <Pressable
                  style={[styles.resend, resendDisabled && styles.resendDisabled]}
                  disabled={resendDisabled}
                  onPress={resend}
                  accessibilityRole="button"
                  accessibilityLabel="重新发送验证码"
                  aria-disabled={resendDisabled}
                  testID="auth.resend"
                >
                  {resendSeconds > 0 ? (
                    <AppText style={styles.resendText}>{`${resendSeconds}秒后可重新发送`}</AppText>
                  ) : (
                    <>
                      <Animated.View style={{ transform: rotate }}>
                        <RefreshCw size={14} color="rgba(255,255,255,0.75)" />
                      </Animated.View>
                      <AppText style={styles.resendText}>{props.resendLoading ? '正在重发……' : '重新发送验证码'}</AppText>
                    </>
                  )}
                </Pressable>
              </>
            ) : null}
            <ConsentRow
              accepted={termsAccepted}
              disabled={loading || providerLoading !== null}
              onToggle={() => props.onTermsAcceptedChange(!termsAccepted)}
              onOpenTerms={() => setTermsSheetOpen(true)}
              onOpenPrivacy={openPrivacy}
            />
            <PressableScale
              scaleTo={0.97}
              disabled={primary.disabled}
              onPress={runPrimary}
              style={[styles.primary, primary.dimmed && styles.dimmed]}
              accessibilityRole="button"
              accessibilityLabel={primary.label}
              aria-disabled={primary.disabled}
              testID="auth.primary"
            >
              <LinearGradient colors={['#5b8cff', '#2f63f0']} style={styles.primaryFill}>
                {primary.spinnerOnly ? (
                  <Spinner size={20} color="#ffffff" testID="auth.primary.spinner" />
                ) : (
                  <>
                    <AppText style={styles.primaryText}>{primary.label}</AppText>
                    {primary.trailing === 'spinner' ? <Spinner size={16} color="#ffffff" testID="auth.primary.spinner" /> : null}
                    {primary.trailing === 'arrow' ? <ArrowRight size={18} color="#ffffff" /> : null}
                  </>
                )}
              </LinearGradient>
            </PressableScale>
            {mode === 'code' ? (
              <>
                <AppText style={styles.divider}>其他登录方式</AppText>
                <View style={styles.providers}>
                  <ProviderButton
                    label="Google 登录"
                    accessibilityLabel="使用 Google 登录"
                    mark={<GoogleMark />}
                    running={providerLoading === 'google'}
                    disabled={providersDisabled}
                    onPress={() => props.onProviderAuth('google')}
                    testID="auth.google"
                  />
                  <ProviderButton
                    label="Apple 登录"
                    accessibilityLabel="使用 Apple 登录"
                    mark={<AppleMark />}
                    running={providerLoading === 'apple'}
                    disabled={providersDisabled}
                    onPress={() => props.onProviderAuth('apple')}
                    testID="auth.apple"
                  />
                </View>
              </>
            ) : null}
          </View>
          {mode !== 'code' ? (
            <PressableScale style={styles.modeSwitch} onPress={switchMode} accessibilityRole="button" testID="auth.modeSwitch">
              <AppText style={styles.modeSwitchText}>{mode === 'password' ? '使用验证码登录' : '使用密码登录'}</AppText>
            </PressableScale>
          ) : null}
        </Animated.View>
      </ScrollView>
      <CommunityTermsModal visible={termsSheetOpen} onClose={() => setTermsSheetOpen(false)} />
    </View>
  );
}

/**
 * Consent tick box with the two document links. The visible circle is 16 wide inside a 28 by 44
 * target, and the hitSlop of 8 on each side brings the touch width to 44. The links are nested
 * texts with their own onPress, so pressing them does not toggle the consent.
 */
function ConsentRow(props: {
  accepted: boolean;
  /**
   * Applies to the tick box alone; both links can still be opened while a sign-in runs.
   */
  disabled: boolean;
  /**
   * Carries no value: the caller works out the opposite of `accepted`.
   */
  onToggle: () => void;
  onOpenTerms: () => void;
  onOpenPrivacy: () => void;
}) {
  return (
    <View style={styles.consent}>
      <Pressable
        style={styles.checkTarget}
        hitSlop={{ left: 8, right: 8 }}
        disabled={props.disabled}
        onPress={props.onToggle}
        {...checkboxProps(props.accepted, props.disabled, props.onToggle)}
        accessibilityLabel="同意使用条款、社区规范及隐私政策"
        testID="auth.consent"
      >
        <View style={[styles.check, props.accepted && styles.checkOn]}>{props.accepted ? <Check size={11} color="#ffffff" strokeWidth={3} /> : null}</View>
      </Pressable>
      <AppText style={styles.consentText}>
        我已阅读并同意{' '}
        <AppText style={styles.link} onPress={props.onOpenTerms} accessibilityRole="link" testID="auth.terms">
          使用条款与社区规范
        </AppText>
        {' 和 '}
        <AppText style={styles.link} onPress={props.onOpenPrivacy} accessibilityRole="link" testID="auth.privacy">
          隐私政策
        </AppText>
      </AppText>
    </View>
  );
}

/**
 * One provider's button, without state of its own. The spinner replaces the mark and the text
 * while its sign-in runs, but the accessibility label stays, so a screen reader still has a name
 * for it.
 */
function ProviderButton(props: {
  label: string;
  accessibilityLabel: string;
  mark: ReactNode;
  /**
   * Kept apart from `disabled` so that both buttons fade while only the one in use spins. The
   * caller disables both whenever either runs.
   */
  running: boolean;
  disabled: boolean;
  onPress: () => void;
  /**
   * Also the stem of the spinner's id: "auth.google" gives "auth.google.spinner".
   */
  testID: string;
}) {
  return (
    <PressableScale
      scaleTo={0.97}
      disabled={props.disabled}
      onPress={props.onPress}
      style={[styles.provider, props.disabled && styles.providerDisabled]}
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel}
      aria-disabled={props.disabled} aria-busy={props.running}
      testID={props.testID}
    >
      {props.running ? (
        <Spinner size={18} color="#ffffff" testID={`${props.testID}.spinner`} />
      ) : (
        <>
          {props.mark}
          <AppText style={styles.providerText}>{props.label}</AppText>
        </>
      )}
    </PressableScale>
  );
}

/**
 * scrollContent grows to the full height and aligns to the end, so a short form sits at the bottom
 * and a tall one scrolls. The zIndex and elevation on `back` keep it above the ScrollView, which
 * comes later in the tree and would otherwise cover it and take its touches. The tests read the
 * opacities of `dimmed` and `providerDisabled` and the position of `back`.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#05060a', overflow: 'hidden' },
  background: { position: 'absolute', top: 0, left: 0 },
  scrollContent: { flexGrow: 1, justifyContent: 'flex-end', paddingHorizontal: 24 },
  block: { width: '100%' },
  hero: { gap: 8 },
  form: { marginTop: 24, gap: 12 },
  back: {
    position: 'absolute',
    zIndex: 1,
    elevation: 1,
    left: 16,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(0,0,0,0.32)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  eye: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  resend: { flexDirection: 'row', alignSelf: 'center', alignItems: 'center', gap: 6, paddingVertical: 6, paddingHorizontal: 12 },
  resendDisabled: { opacity: 0.62 },
  resendText: { color: 'rgba(255,255,255,0.75)', fontSize: 14 },
  consent: { flexDirection: 'row', alignItems: 'center' },
  checkTarget: { width: 28, height: 44, alignItems: 'center', justifyContent: 'center' },
  check: {
    width: 16,
    height: 16,
    borderRadius: 8,
    borderWidth: 1.5,
    borderColor: 'rgba(255,255,255,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkOn: { backgroundColor: '#3d74ff', borderColor: '#3d74ff' },
  consentText: { flex: 1, color: 'rgba(255,255,255,0.6)', fontSize: 13, lineHeight: 19 },
  link: { color: '#ffffff', textDecorationLine: 'underline' },
  primary: { height: 58, borderRadius: radius.pill, overflow: 'hidden' },
  primaryFill: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  primaryText: { color: '#ffffff', fontSize: 17, fontWeight: '600' },
  dimmed: { opacity: 0.6 },
  divider: { color: 'rgba(255,255,255,0.42)', fontSize: 13, textAlign: 'center', marginTop: 8 },
  providers: { flexDirection: 'row', gap: 12 },
  provider: {
    flex: 1,
    height: 58,
    borderRadius: radius.pill,
    backgroundColor: 'rgba(255,255,255,0.08)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255,255,255,0.16)',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  providerDisabled: { opacity: 0.5 },
  providerText: { color: '#ffffff', fontSize: 15, fontWeight: '500' },
  modeSwitch: {
    marginTop: 12,
    alignSelf: 'center',
    paddingHorizontal: 18,
    height: 36,
    borderRadius: radius.pill,
    backgroundColor: 'rgba(255,255,255,0.1)',
    justifyContent: 'center',
  },
  modeSwitchText: { color: 'rgba(255,255,255,0.85)', fontSize: 14 },
});
