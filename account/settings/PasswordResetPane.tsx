/*
 * Lets a signed-in user set a new password by way of a code sent to their e-mail address. The pane
 * has two stages: at first only the send button is shown, and a successful send reveals the code
 * and password fields until a save succeeds. Sending and saving share one status, so neither can
 * start while the other runs. A cooldown, started by a successful send or by a refusal that names
 * a waiting time, blocks further sends but not saving. Results of both requests are reported as
 * toasts.
 */
import { Check, Clock, Eye, EyeOff, Lock, Mail, ShieldCheck } from 'lucide-react-native';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { Field, fieldStyles, PLACEHOLDER_COLOR } from './SettingsField';
import {
  canSavePassword,
  PASSWORD_MIN_LENGTH,
  PASSWORD_RESET_COOLDOWN_SECONDS,
  RESET_CODE_DIGITS,
  resetCodeOf,
  SETTINGS_TINTS,
} from './settingsRules';
import type { AccountProfile } from '../../services/backend/accountProfile';
import {
  CODE_SEND_FAILED_MESSAGE,
  PASSWORD_RESET_FAILED_MESSAGE,
  RESET_CODE_LENGTH_MESSAGE,
  requestPasswordResetCode as requestCodeOnBackend,
  resetPasswordWithCode as resetOnBackend,
} from '../../services/backend/emailAuth';
import { type AuthNotice, authNoticeForError, successNotice } from '../../services/backend/notices';
import { showToast, toast } from '../../services/backend/toast';
import { AppText } from '../../ui/AppText';
import { AppTextInput } from '../../ui/AppTextInput';
import { PressableScale } from '../../ui/PressableScale';
import { Spinner } from '../../ui/Spinner';
import { colors } from '../../ui/theme';
import { useCountdown } from '../useCountdown';

/**
 * A single value instead of two flags, so sending and saving at the same time cannot be expressed.
 */
export type PasswordResetStatus = 'idle' | 'sending' | 'saving';

/**
 * The pane ignores the resolved values, hence unknown. An implementation has to reject to signal
 * failure; resolving with an error object would be shown as success.
 */
export interface PasswordResetServices {
  requestPasswordResetCode(email: string): Promise<unknown>;
  resetPasswordWithCode(email: string, code: string, newPassword: string): Promise<unknown>;
}

const BACKEND: PasswordResetServices = { requestPasswordResetCode: requestCodeOnBackend, resetPasswordWithCode: resetOnBackend };

const LOCK_COLOR = '#ff6900';
const ICON = 17;

/**
 * Passes on only tone, title and message. The waiting time in a notice is not shown here; sendCode
 * reads it separately to start the cooldown.
 */
function show(notice: AuthNotice): void {
  showToast({ tone: notice.tone, title: notice.title, message: notice.message });
}

/**
 * The countdown wins over codeSent, because a refused first send can start a cooldown with no code
 * sent. With 12 seconds left the text is "12 秒后可重新发送", whatever codeSent says; at 0 the choice is
 * between first send and resend. The label is the spoken version and names the code in full.
 */
export function sendButtonText(secondsLeft: number, codeSent: boolean): { text: string; label: string } {
  if (secondsLeft > 0) return { text: `${secondsLeft} 秒后可重新发送`, label: `${secondsLeft} 秒后可重新发送验证码` };
  if (codeSent) return { text: '重新发送验证码', label: '重新发送验证码' };
  return { text: '发送邮箱验证码', label: '发送邮箱验证码' };
}

/**
 * The settings screen mounts this pane with the user's e-mail as its key, so a new address
 * (or a return to the pane) starts it afresh.
 */
export function PasswordResetPane({ user, bottomInset, services = BACKEND }: { user: AccountProfile; bottomInset: number; services?: PasswordResetServices }) {
  // Controls whether the code and password fields exist at all. A failed resend leaves it true, so
  // a code received earlier can still be entered.
  const [codeSent, setCodeSent] = useState(false);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [status, setStatus] = useState<PasswordResetStatus>('idle');
  // Seconds alone would not do: two cooldowns of equal length would look the same to useCountdown.
  // The key differs for each start.
  const [cooldown, setCooldown] = useState({ seconds: 0, key: 0 });
  // Affects the new password field only; the confirmation stays masked.
  const [visible, setVisible] = useState(false);
  // Read by the handlers at call time: two presses in one frame see the first one's status.
  const statusRef = useRef<PasswordResetStatus>('idle');
  const secondsLeft = useCountdown(cooldown.seconds, cooldown.key);
  const busy = status !== 'idle';
  // Both conditions also guard sendCode itself; this value is for the look and disabled state of
  // the button.
  const canSend = !busy && secondsLeft === 0;
  const canSave = canSavePassword(code, password, confirmation, busy);

  // Ref and state must change together: the ref is current at once for the handlers, while the
  // state causes the render that disables fields and shows the spinner.
  const setBoth = (next: PasswordResetStatus) => {
    statusRef.current = next;
    setStatus(next);
  };
  // Uses the updater form, so the key rises from its latest value even if the calling handler
  // comes from an older render, as it does after an await.
  const restartCooldown = (seconds: number) => setCooldown((now) => ({ seconds, key: now.key + 1 }));

  const sendCode = async () => {
    // The disabled button covers the usual case; this check catches a second press that arrives
    // before the pane has rendered again.
    if (statusRef.current !== 'idle' || secondsLeft > 0) return;
    setBoth('sending');
    try {
      await services.requestPasswordResetCode(user.email);
      setCodeSent(true);
      // A resend empties the form as well, so a code from the previous mail is not left in the
      // field beside the new one.
      setCode('');
      setPassword('');
      setConfirmation('');
      restartCooldown(PASSWORD_RESET_COOLDOWN_SECONDS);
      show(successNotice('请查看邮箱，输入 6 位验证码后设置新密码。', '验证码已发送'));
    } catch (failure) {
      const notice = authNoticeForError(failure, { title: '发送失败', fallback: CODE_SEND_FAILED_MESSAGE });
      // Only a positive waiting time starts a cooldown. If the notice says 30, the button counts
      // down from 30; with null or 0 the user may try again at once.
      if (notice.retryAfterSeconds !== null && notice.retryAfterSeconds > 0) restartCooldown(notice.retryAfterSeconds);
      show(notice);
    } finally {
      // Runs after success and failure alike; without it a failed request would leave every
      // control disabled.
      setBoth('idle');
    }
  };

  // Repeats the checks behind the save button, because the keyboard's done key on the confirmation
  // field calls this directly and the button's disabled state does not stop it.
  const savePassword = async () => {
    if (statusRef.current !== 'idle') return;
    // The checks run in the order of the fields and stop at the first problem, so two short
    // passwords that also differ produce only the length message.
    if (code.trim().length !== RESET_CODE_DIGITS) return void toast.error(RESET_CODE_LENGTH_MESSAGE);
    if (password.length < PASSWORD_MIN_LENGTH) return void toast.error(`密码至少需要 ${PASSWORD_MIN_LENGTH} 位。`);
    if (confirmation !== password) return void toast.error('两次输入的密码不一致。');
    setBoth('saving');
    try {
      await services.resetPasswordWithCode(user.email, code, password);
      // Returns the pane to its first stage and drops the used code and passwords from state. A
      // cooldown still running goes on, so the send button may keep counting.
      setCodeSent(false);
      setCode('');
      setPassword('');
      setConfirmation('');
      show(successNotice('下次登录请使用新密码。', '密码已更新'));
    } catch (failure) {
      // The typed values are kept on failure, so the user can correct one field without entering
      // all of them again.
      show(authNoticeForError(failure, { title: '修改失败', fallback: PASSWORD_RESET_FAILED_MESSAGE, cooldownMessage: '尝试太频繁' }));
    } finally {
      setBoth('idle');
    }
  };

  const send = sendButtonText(secondsLeft, codeSent);
  // The icon follows the same priority as the button's state: spinner during the request, clock
  // during the cooldown, envelope when a send is possible.
  const sendIcon = status === 'sending' ? <Spinner size={18} color="#fff" /> : secondsLeft > 0 ? <Clock size={18} color="#fff" /> : <Mail size={18} color="#fff" />;

  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={[styles.content, { paddingBottom: bottomInset + 24 }]}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      testID="settings.password"
    >
      <View style={styles.intro}>
        <Lock size={44} color={LOCK_COLOR} />
        <AppText style={styles.introTitle}>验证邮箱后设置新密码</AppText>
      </View>
      <Field label="邮箱">
        <View style={fieldStyles.readOnly}>
          <AppText style={fieldStyles.readOnlyText} numberOfLines={1}>
            {user.email}
          </AppText>
        </View>
      </Field>
      <PressableScale
        style={[styles.send, !canSend && styles.sendDisabled]}
        disabled={!canSend}
        onPress={() => void sendCode()}
        accessibilityRole="button"
        accessibilityLabel={send.label}
        aria-disabled={!canSend} aria-busy={status === 'sending'}
        testID="settings.password.send"
      >
        {sendIcon}
        <AppText style={styles.sendText}>{send.text}</AppText>
      </PressableScale>
      {codeSent ? (
        <>
          <Field label="邮箱验证码" icon={<ShieldCheck size={ICON} color="#fff" />} iconTint={SETTINGS_TINTS.verify}>
            <AppTextInput
              testID="settings.password.code"
              style={fieldStyles.input}
              value={code}
              onChangeText={(text) => setCode(resetCodeOf(text))}
              keyboardType="number-pad"
              textContentType="oneTimeCode"
              autoComplete="one-time-code"
              placeholder="6 位验证码"
              placeholderTextColor={PLACEHOLDER_COLOR}
              returnKeyType="next"
              editable={!busy}
              accessibilityLabel="邮箱验证码"
            />
          </Field>
          <Field label="新密码" icon={<Lock size={ICON} color="#fff" />} iconTint={SETTINGS_TINTS.password}>
            <View>
              <AppTextInput
                testID="settings.password.new"
                style={[fieldStyles.input, styles.withEye]}
                value={password}
                onChangeText={setPassword}
                secureTextEntry={!visible}
                textContentType="newPassword"
                autoComplete="new-password"
                autoCapitalize="none"
                placeholder={`至少 ${PASSWORD_MIN_LENGTH} 位`}
                placeholderTextColor={PLACEHOLDER_COLOR}
                returnKeyType="next"
                editable={!busy}
                accessibilityLabel="新密码"
              />
              <Pressable
                style={styles.eye}
                disabled={busy}
                onPress={() => setVisible((now) => !now)}
                accessibilityRole="button"
                accessibilityLabel={visible ? '隐藏密码' : '显示密码'}
                testID="settings.password.eye"
              >
                {visible ? <EyeOff size={20} color={colors.textMuted} /> : <Eye size={20} color={colors.textMuted} />}
              </Pressable>
            </View>
          </Field>
          <Field label="确认密码" icon={<Check size={ICON} color="#fff" />} iconTint={SETTINGS_TINTS.password}>
            <AppTextInput
              testID="settings.password.confirm"
              style={fieldStyles.input}
              value={confirmation}
              onChangeText={setConfirmation}
              secureTextEntry
              textContentType="newPassword"
              autoComplete="new-password"
              autoCapitalize="none"
              placeholder="再次输入新密码"
              placeholderTextColor={PLACEHOLDER_COLOR}
              returnKeyType="done"
              onSubmitEditing={() => void savePassword()}
              editable={!busy}
              accessibilityLabel="确认密码"
            />
          </Field>
          <PressableScale
            style={[styles.save, !canSave && styles.saveDisabled]}
            disabled={!canSave}
            onPress={() => void savePassword()}
            accessibilityRole="button"
            accessibilityLabel="保存新密码"
            aria-disabled={!canSave} aria-busy={status === 'saving'}
            testID="settings.password.save"
          >
            {status === 'saving' ? (
              <Spinner size={18} color="#fff" />
            ) : (
              <>
                <Check size={18} color="#fff" />
                <AppText style={styles.saveText}>保存新密码</AppText>
              </>
            )}
          </PressableScale>
        </>
      ) : null}
    </ScrollView>
  );
}

/**
 * withEye keeps typed text from running under the eye button: the button is 44 wide and sits 8
 * from the right edge, taking 52, and the padding of 54 leaves 2 to spare. Change these numbers
 * together.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: 18, paddingTop: 22, gap: 18 },
  intro: { alignItems: 'center', gap: 12, marginBottom: 4 },
  introTitle: { fontSize: 20, fontWeight: '600', color: colors.ink },
  send: { minHeight: 54, borderRadius: 999, backgroundColor: LOCK_COLOR, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  sendDisabled: { opacity: 0.6 },
  sendText: { fontSize: 16, fontWeight: '600', color: '#fff' },
  withEye: { paddingRight: 54 },
  eye: { position: 'absolute', right: 8, top: 0, bottom: 0, width: 44, alignItems: 'center', justifyContent: 'center' },
  save: { minHeight: 54, borderRadius: 999, backgroundColor: colors.ink2, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  saveDisabled: { opacity: 0.48 },
  saveText: { fontSize: 16, fontWeight: '600', color: '#fff' },
});
