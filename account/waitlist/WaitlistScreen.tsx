/*
 * Shows a waitlisted account its status, with an invite-code form that opens on request and a
 * sign-out control that asks first. Typed text passes through the waitlist rules into local state,
 * and a complete code goes to onActivate. The screen doesn't navigate after a success: the owner
 * has to replace it once the account is active. Form state lives in the screen component itself,
 * so closing the form hides the fields without losing the code.
 */
import { ArrowRight, Clock, LogOut } from 'lucide-react-native';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { activationErrorMessage, completeInviteCode, INVITE_CODE_LENGTH, INVITE_CODE_SHORT_MESSAGE, inviteCodeFieldValue } from './waitlistRules';
import { showAlert } from '../../platform/alert';
import { AppText } from '../../ui/AppText';
import { AppTextInput } from '../../ui/AppTextInput';
import { PressableScale } from '../../ui/PressableScale';
import { useSafeInsets } from '../../ui/safeInsets';
import { colors, radius } from '../../ui/theme';

export interface WaitlistScreenProps {
  /** Resolves once the account is active; a rejection's message is shown under the field. */
  onActivate: (code: string) => Promise<unknown>;
  /**
   * Called only after the user confirms in the alert, so the owner needn't ask again.
   */
  onSignOut: () => void;
}

/** The Profile page of a waitlisted account: the invite-code form and sign-out. */
export function WaitlistScreen({ onActivate, onSignOut }: WaitlistScreenProps) {
  // Added to the fixed padding, so the content keeps clear of system areas: a top inset of 47
  // gives 47 + 104 = 151.
  const insets = useSafeInsets();
  const [formOpen, setFormOpen] = useState(false);
  const [code, setCode] = useState('');
  // True from the call to onActivate until its promise settles. It holds back both ways of
  // submitting, the confirm button and the return key, so one code isn't sent twice at the same
  // time.
  const [submitting, setSubmitting] = useState(false);
  // Holds both the local message for a short code and the message of a failed activation; null
  // shows no error line.
  const [error, setError] = useState<string | null>(null);

  // Checks the code locally first. A null from completeInviteCode means it isn't complete, so the
  // user gets a message and no request starts.
  const submit = () => {
    const complete = completeInviteCode(code);
    if (complete === null) {
      setError(INVITE_CODE_SHORT_MESSAGE);
      return;
    }
    // Removes the message of the previous try, which would otherwise stay beside the spinner as if
    // it were about this one.
    setError(null);
    setSubmitting(true);
    // The catch turns a rejection into text under the field, and finally then unlocks the form
    // after either outcome. The code is kept, so a refused one can be corrected instead of typed
    // again.
    onActivate(complete)
      .catch((failure: unknown) => setError(activationErrorMessage(failure)))
      .finally(() => setSubmitting(false));
  };

  // Signing out means verifying the email again to return, so one stray tap must not do it. The
  // cancel button has no handler and leaves the screen as it was.
  const confirmSignOut = () => {
    showAlert('退出登录？', '退出后需要重新验证邮箱才能继续使用账号。', [
      { text: '取消', style: 'cancel' },
      { text: '退出', style: 'destructive', onPress: onSignOut },
    ]);
  };

  return (
    <View style={[styles.root, { paddingTop: insets.top + 104, paddingBottom: insets.bottom + 32 }]} testID="waitlist.screen">
      <View accessible accessibilityLabel="等待名单" accessibilityRole="image">
        <Clock size={34} color={colors.textMuted} />
      </View>
      <AppText style={styles.title}>已进入等待名单</AppText>
      <AppText style={styles.body}>
        你的基础账号已经创建成功。邀请码和激活资格将陆续发放，获得资格后即可解锁完整的个人中心。
      </AppText>
      <View style={styles.gap} />
      <View style={styles.actions}>
        {formOpen ? (
          <View style={styles.form} testID="waitlist.form">
            <AppText style={styles.formLabel}>已有邀请码？</AppText>
            <AppTextInput
              value={code}
              onChangeText={(text) => {
                // The field is controlled: it shows what inviteCodeFieldValue returns, not the raw
                // keystrokes. Pasted text takes the same path.
                setCode(inviteCodeFieldValue(text));
                // An edit makes the old message outdated, so it goes at the first change and not
                // at the next submit.
                setError(null);
              }}
              // The return key does nothing while an activation runs: the code and its error stay.
              onSubmitEditing={() => {
                // The confirm button is disabled during an activation, but the field isn't, so the
                // return key needs its own check.
                if (!submitting) submit();
              }}
              placeholder="输入 6 位邀请码"
              placeholderTextColor={colors.textMuted}
              accessibilityLabel="邀请码"
              autoCapitalize="characters"
              autoCorrect={false}
              keyboardType="ascii-capable"
              maxLength={INVITE_CODE_LENGTH}
              returnKeyType="done"
              style={styles.field}
              testID="waitlist.code"
            />
            {error ? (
              <AppText style={styles.error} testID="waitlist.error">
                {error}
              </AppText>
            ) : null}
            <View style={styles.formButtons}>
              <Pressable
                style={styles.later}
                onPress={() => {
                  // Hides the form but keeps the code for the next opening. It doesn't cancel a
                  // running activation: if that fails afterwards, its message is stored and
                  // appears when the form is opened again.
                  setFormOpen(false);
                  setError(null);
                }}
                accessibilityRole="button"
                accessibilityLabel="稍后输入邀请码"
                testID="waitlist.later"
              >
                <AppText style={styles.laterText}>稍后</AppText>
              </Pressable>
              <PressableScale
                style={[styles.confirm, submitting && styles.confirmBusy]}
                onPress={submit}
                disabled={submitting}
                accessibilityRole="button"
                accessibilityLabel="确认邀请码"
                aria-disabled={submitting} aria-busy={submitting}
                testID="waitlist.confirm"
              >
                {submitting ? <ActivityIndicator size="small" color="#ffffff" /> : <AppText style={styles.confirmText}>确认</AppText>}
              </PressableScale>
            </View>
          </View>
        ) : (
          <PressableScale
            style={styles.openForm}
            onPress={() => setFormOpen(true)}
            accessibilityRole="button"
            accessibilityLabel="输入邀请码"
            testID="waitlist.openForm"
          >
            <AppText style={styles.openFormText}>输入邀请码</AppText>
            <ArrowRight size={16} color={colors.ink} />
          </PressableScale>
        )}
        <PressableScale
          style={styles.signOut}
          onPress={confirmSignOut}
          accessibilityRole="button"
          accessibilityLabel="退出登录"
          testID="waitlist.signOut"
        >
          <LogOut size={16} color={colors.danger} />
          <AppText style={styles.signOutText}>退出登录</AppText>
        </PressableScale>
      </View>
    </View>
  );
}

/**
 * The flexible gap takes the spare height and pushes the actions to the bottom, while its minimum
 * height keeps them apart from the text on short screens. The confirm button's minimum width keeps
 * it from shrinking when the small spinner replaces its label. The busy style is laid over the
 * normal one and changes only the opacity.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', paddingHorizontal: 28, backgroundColor: colors.bg },
  title: { marginTop: 18, fontSize: 24, fontWeight: '600', color: colors.ink, textAlign: 'center' },
  body: { marginTop: 12, maxWidth: 320, fontSize: 16, lineHeight: 24, color: colors.textBody, textAlign: 'center' },
  gap: { flex: 1, minHeight: 36 },
  actions: { width: '100%', maxWidth: 360, alignItems: 'center', gap: 8 },
  openForm: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 12, paddingHorizontal: 16 },
  openFormText: { fontSize: 16, fontWeight: '600', color: colors.ink },
  form: { width: '100%', gap: 10 },
  formLabel: { fontSize: 14, color: colors.textBody },
  field: {
    height: 50,
    borderRadius: radius.sm,
    backgroundColor: colors.fieldBg,
    paddingHorizontal: 16,
    fontSize: 17,
    letterSpacing: 1.6,
    color: colors.ink,
  },
  error: { fontSize: 13, color: colors.danger },
  formButtons: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 12 },
  later: { paddingVertical: 12, paddingHorizontal: 12 },
  laterText: { fontSize: 15, color: colors.textMuted },
  confirm: {
    minWidth: 76,
    minHeight: 44,
    borderRadius: radius.pill,
    backgroundColor: colors.ink,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
  },
  confirmBusy: { opacity: 0.55 },
  confirmText: { fontSize: 15, fontWeight: '600', color: '#ffffff' },
  signOut: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 12, paddingHorizontal: 16 },
  signOutText: { fontSize: 15, color: colors.danger },
});
