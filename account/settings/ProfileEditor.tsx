/*
 * Edits the name, handle and bio of the signed-in user, with the e-mail shown read-only and the
 * password handed over to another pane. Typed values live in one form object, and each edit is
 * also reported as a draft so the parent can restore it on a later visit. A changed handle is
 * checked for availability after a pause, and a sequence number drops answers that are no longer
 * wanted. Saving validates again, sends a patch through the parent and calls onDone only if that
 * succeeds.
 */
import { Check, ChevronRight, FileText, Lock, Mail, Pencil, User } from 'lucide-react-native';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { Field, fieldStyles, HandleStatus, PLACEHOLDER_COLOR } from './SettingsField';
import { ProfileAvatar } from './SettingsRows';
import {
  BIO_MAX_LENGTH,
  HANDLE_CHECK_DELAY_MS,
  HANDLE_CHECK_FAILED_MESSAGE,
  HANDLE_MAX_LENGTH,
  HANDLE_RULE,
  HANDLE_RULE_MESSAGE,
  type HandleCheckState,
  handleCheckStart,
  initialProfileForm,
  NAME_MAX_LENGTH,
  type ProfileDraft,
  profileFormFacts,
  profileFormOf,
  type ProfileForm,
  profileNameProblem,
  type ProfilePatch,
  profilePatchOf,
  profileSourceKey,
  SETTINGS_TINTS,
} from './settingsRules';
import type { AccountProfile } from '../../services/backend/accountProfile';
import { userFacingErrorMessage } from '../../services/backend/errors';
import { checkHandleAvailable as checkHandleOnBackend, HANDLE_TAKEN_MESSAGE, PROFILE_SAVE_FAILED_MESSAGE } from '../../services/backend/profileOperations';
import { normalizeHandle } from '../../services/backend/storedSession';
import { accents } from '../../ui/accents';
import { AppText } from '../../ui/AppText';
import { AppTextInput } from '../../ui/AppTextInput';
import { PressableScale } from '../../ui/PressableScale';
import { Spinner } from '../../ui/Spinner';
import { colors } from '../../ui/theme';

export interface ProfileEditorProps {
  user: AccountProfile;
  /**
   * Must reject when the save fails: any resolved value is taken as success and closes the editor
   * through onDone.
   */
  onUpdateProfile: (patch: ProfilePatch) => Promise<unknown>;
  onDone: () => void;
  onOpenPasswordReset: () => void;
  bottomInset: number;
  /** Edits kept from an earlier visit of the editor (it is left for the password reset and comes back). */
  draft?: ProfileDraft | null;
  /**
   * Called on every edit with the complete form, not just the changed field, so the latest call is
   * enough to restore the editor.
   */
  onDraftChange?: (draft: ProfileDraft) => void;
  /** The availability check; the backend's by default. */
  checkHandleAvailable?: (handle: string) => Promise<boolean>;
}

const ICON = 17;

export function ProfileEditor({
  user,
  onUpdateProfile,
  onDone,
  onOpenPasswordReset,
  bottomInset,
  draft = null,
  onDraftChange,
  checkHandleAvailable = checkHandleOnBackend,
}: ProfileEditorProps) {
  // The initialiser runs on mount only, so a draft passed in later has no effect on an editor that
  // is already open.
  const [form, setForm] = useState<ProfileForm>(() => initialProfileForm(user, draft));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The answer of the last request, for the handle it was asked about.
  const [answer, setAnswer] = useState<{ handle: string; state: HandleCheckState } | null>(null);
  // Number of the current check. A request remembers the number it started with, and its answer
  // counts only while the two are still equal.
  const checkSeqRef = useRef(0);
  // Blocks a second save before the saving state has been rendered; two presses in one frame would
  // both still see saving as false.
  const savingRef = useRef(false);

  // A new record with the same content (the session check re-sets it) keeps what was typed.
  const sourceKey = profileSourceKey(user);
  const [loadedKey, setLoadedKey] = useState(sourceKey);
  // Setting state during render makes React render again at once, before the outdated form reaches
  // the screen. Updating loadedKey makes the condition false on that pass, which prevents a loop.
  // On the first render the keys are equal, so a restored draft is not overwritten.
  if (sourceKey !== loadedKey) {
    setLoadedKey(sourceKey);
    setForm(profileFormOf(user));
    setError(null);
    setAnswer(null);
  }

  // Both sides are normalised the same way, so a difference in spelling that normalizeHandle
  // removes does not count as a new handle.
  const savedHandle = normalizeHandle(user.handle);
  const currentHandle = normalizeHandle(form.handle);
  // Keeps the check function out of the dependencies of the checking effect; otherwise a parent
  // passing an inline function would restart the delay with every render.
  const checkRef = useRef(checkHandleAvailable);
  useEffect(() => {
    checkRef.current = checkHandleAvailable;
  }, [checkHandleAvailable]);

  // Not null when the state can be told without asking the backend; null means a request is
  // needed.
  const start = handleCheckStart(currentHandle, savedHandle);
  // An answer counts only for the handle it was given for. If "mia2" was found available and the
  // user types on to "mia23", a handle that needs a request, the state is 'checking' in that same
  // render, not the old 'available'.
  const check: HandleCheckState = start ?? (answer?.handle === currentHandle ? answer.state : 'checking');

  useEffect(() => {
    // Raised before the early return, so going back to a handle that needs no request also
    // invalidates one still under way.
    checkSeqRef.current += 1;
    const seq = checkSeqRef.current;
    if (handleCheckStart(currentHandle, savedHandle) !== null) return;
    // Waits for a pause in typing: each change of the handle clears the previous timer, so "a",
    // "ab", "abc" typed within the delay cause one request, for "abc".
    const timer = setTimeout(() => {
      checkRef.current(currentHandle).then(
        (available) => {
          if (checkSeqRef.current === seq) setAnswer({ handle: currentHandle, state: available ? 'available' : 'taken' });
        },
        (failure: unknown) => {
          // Without this, a late failure for an abandoned handle would put an error under the form
          // the user is now editing.
          if (checkSeqRef.current !== seq) return;
          // A failed request is stored as 'invalid', which ends the 'checking' state; the error
          // text gives the cause. The check runs again once the handle changes.
          setAnswer({ handle: currentHandle, state: 'invalid' });
          setError(userFacingErrorMessage(failure, HANDLE_CHECK_FAILED_MESSAGE));
        },
      );
    }, HANDLE_CHECK_DELAY_MS);
    // Stops only a request that has not started; one already sent is dealt with by the sequence
    // number.
    return () => clearTimeout(timer);
  }, [currentHandle, savedHandle]);

  // Answers that come back after the pane has gone are dropped.
  useEffect(
    () => () => {
      checkSeqRef.current += 1;
    },
    [],
  );

  const facts = profileFormFacts(user, form, check, saving);
  // An untouched form cannot be saved, even if everything in it is valid.
  const enabled = facts.valid && facts.changed;

  const edit = (patch: Partial<ProfileForm>) => {
    const next = { ...form, ...patch };
    setForm(next);
    // The draft carries the key of the profile these edits were based on, so it can later be told
    // whether that profile has changed since.
    onDraftChange?.({ sourceKey: loadedKey, form: next });
    // Any edit removes the last message, including one about a different field, since it described
    // the form before the edit.
    setError(null);
  };
  const nameProblem = profileNameProblem(form);

  // Reports the first problem only, in the order name, handle format, handle taken. Nothing is
  // sent until all three pass.
  const save = async () => {
    if (savingRef.current) return;
    const patch = profilePatchOf(form);
    if (nameProblem) return setError(nameProblem);
    if (!HANDLE_RULE.test(patch.handle)) return setError(HANDLE_RULE_MESSAGE);
    if (check === 'taken') return setError(HANDLE_TAKEN_MESSAGE);
    savingRef.current = true;
    setSaving(true);
    setError(null);
    try {
      await onUpdateProfile(patch);
      // Inside the try and after the await, so a rejected update keeps the editor open with the
      // typed values and shows the error.
      onDone();
    } catch (failure) {
      setError(userFacingErrorMessage(failure, PROFILE_SAVE_FAILED_MESSAGE));
    } finally {
      // Releases the guard after failure too, so the user can press save again.
      savingRef.current = false;
      setSaving(false);
    }
  };

  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={[styles.content, { paddingBottom: bottomInset + 24 }]}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      testID="settings.profile"
    >
      <View style={styles.avatar}>
        <ProfileAvatar uri={user.avatarUrl} name={form.name || user.name} size={116} radius={58} />
      </View>
      <Field label="昵称" icon={<User size={ICON} color="#fff" />} iconTint={SETTINGS_TINTS.name}>
        <AppTextInput
          testID="settings.profile.name"
          style={fieldStyles.input}
          value={form.name}
          onChangeText={(name) => edit({ name })}
          maxLength={NAME_MAX_LENGTH}
          placeholder="输入昵称"
          placeholderTextColor={PLACEHOLDER_COLOR}
          returnKeyType="next"
          editable={!saving}
          accessibilityLabel="昵称"
        />
        {nameProblem ? (
          <AppText style={styles.problem} accessibilityLiveRegion="polite" testID="settings.profile.nameProblem">
            {nameProblem}
          </AppText>
        ) : null}
      </Field>
      <Field label="用户 ID" icon={<Pencil size={ICON} color="#fff" />} iconTint={SETTINGS_TINTS.handle} right={<HandleStatus state={check} original={facts.original} />}>
        <AppTextInput
          testID="settings.profile.handle"
          style={fieldStyles.input}
          value={form.handle}
          onChangeText={(text) => edit({ handle: normalizeHandle(text) })}
          autoCapitalize="none"
          autoCorrect={false}
          maxLength={HANDLE_MAX_LENGTH}
          placeholder="user_id"
          placeholderTextColor={PLACEHOLDER_COLOR}
          returnKeyType="next"
          editable={!saving}
          accessibilityLabel="用户 ID"
        />
      </Field>
      <Field label="邮箱" icon={<Mail size={ICON} color="#fff" />} iconTint={SETTINGS_TINTS.email}>
        <View style={fieldStyles.readOnly}>
          <AppText style={fieldStyles.readOnlyText} numberOfLines={1} testID="settings.profile.email">
            {user.email}
          </AppText>
        </View>
        <AppText style={styles.hint}>当前登录邮箱</AppText>
      </Field>
      <Field label="登录密码" icon={<Lock size={ICON} color="#fff" />} iconTint={SETTINGS_TINTS.password}>
        <PressableScale
          scaleTo={0.98}
          style={styles.resetPill}
          onPress={onOpenPasswordReset}
          accessibilityRole="button"
          accessibilityLabel="重置密码"
          testID="settings.profile.resetPassword"
        >
          <AppText style={styles.resetText}>重置密码</AppText>
          <ChevronRight size={18} color={colors.textFaint} />
        </PressableScale>
      </Field>
      <Field label="个性签名" icon={<FileText size={ICON} color="#fff" />} iconTint={SETTINGS_TINTS.bio}>
        <AppTextInput
          testID="settings.profile.bio"
          style={[fieldStyles.input, styles.bio]}
          value={form.bio}
          onChangeText={(bio) => edit({ bio })}
          maxLength={BIO_MAX_LENGTH}
          multiline
          textAlignVertical="top"
          placeholder="写一句介绍自己和作品的话"
          placeholderTextColor={PLACEHOLDER_COLOR}
          editable={!saving}
          accessibilityLabel="个性签名"
        />
      </Field>
      {error ? (
        <AppText style={styles.error} testID="settings.profile.error">
          {error}
        </AppText>
      ) : null}
      <PressableScale
        scaleTo={0.97}
        style={[styles.save, enabled || saving ? styles.saveOn : styles.saveOff]}
        disabled={!enabled}
        onPress={() => void save()}
        accessibilityRole="button"
        accessibilityLabel="保存"
        aria-disabled={!enabled} aria-busy={saving}
        testID="settings.profile.save"
      >
        {saving ? (
          <Spinner size={18} color="#fff" />
        ) : (
          <>
            <Check size={18} color={enabled ? accents.profile.onSolid : colors.textMuted} />
            <AppText style={[styles.saveText, { color: enabled ? '#fff' : colors.textMuted }]}>保存</AppText>
          </>
        )}
      </PressableScale>
    </ScrollView>
  );
}

/**
 * saveOn also applies while saving, so the button keeps its active colour behind the white spinner
 * even when it is disabled.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: 18, paddingTop: 18, gap: 18 },
  avatar: { alignItems: 'center', marginBottom: 4 },
  hint: { fontSize: 12, color: colors.textMuted, paddingHorizontal: 20 },
  problem: { fontSize: 12, color: colors.danger, paddingHorizontal: 20 },
  resetPill: {
    minHeight: 54,
    borderRadius: 999,
    backgroundColor: '#fff',
    paddingHorizontal: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  resetText: { fontSize: 17, fontWeight: '500', color: colors.ink },
  bio: { minHeight: 108, borderRadius: 22, paddingTop: 16 },
  error: { fontSize: 14, color: colors.danger, paddingHorizontal: 6 },
  save: { minHeight: 54, borderRadius: 999, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  saveOn: { backgroundColor: accents.profile.solid },
  saveOff: { backgroundColor: colors.fieldBg },
  saveText: { fontSize: 17, fontWeight: '600' },
});
