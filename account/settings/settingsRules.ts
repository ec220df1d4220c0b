import type { AccountProfile } from '../../services/backend/accountProfile';
import { MIN_PASSWORD_LENGTH } from '../../services/backend/emailAuth';
import { normalizeHandle } from '../../services/backend/storedSession';
import { isBlankText } from '../../services/data/userText';
import { accents } from '../../ui/accents';

/** The settings screen's pure rules: panes, sizes, tap series, the editor's form, the version line and the mail. */

export type SettingsPane = 'settings' | 'profile' | 'password' | 'privacy' | 'help';

export const PANE_TITLES: Record<SettingsPane, string> = {
  settings: '设置',
  profile: '用户信息',
  password: '重置密码',
  privacy: '隐私协议',
  help: '帮助与反馈',
};

/** Where the header's back arrow leads; null leaves the screen. */
export const PANE_PARENTS: Record<SettingsPane, SettingsPane | null> = {
  settings: null,
  profile: 'settings',
  password: 'profile',
  privacy: 'settings',
  help: 'settings',
};

export const SETTINGS_TINTS = {
  sound: '#2f80ed',
  cache: '#64748b',
  downloads: '#0f9f6e',
  personalization: '#a855f7',
  privacy: accents.privacy.solid,
  update: accents.update.solid,
  help: accents.help.solid,
  rating: '#f6a11a',
  login: '#22c55e',
  logout: '#e25555',
  name: '#6d5dfc',
  handle: '#2f80ed',
  email: accents.mail.solid,
  password: '#ff6900',
  bio: '#7c8a9a',
  verify: '#2f80ed',
} as const;

export const DEVELOPER_TILE = '#46566f';
export const SWITCH_ON_COLOR = '#ff6900';
export const DEFAULT_TILE = accents.profile.solid;

export const PASSWORD_MIN_LENGTH = MIN_PASSWORD_LENGTH;
export const PASSWORD_RESET_COOLDOWN_SECONDS = 60;
export const RESET_CODE_DIGITS = 6;

const BYTES_PER_MB = 1048576;
const BYTES_PER_KB = 1024;

export function formatCacheSize(totalBytes: number): string {
  if (!(totalBytes > 0)) return '0 KB';
  const megabytes = totalBytes / BYTES_PER_MB;
  if (megabytes >= 1) return `${megabytes >= 10 ? Math.round(megabytes) : megabytes.toFixed(1)} MB`;
  return `${Math.max(1, Math.round(totalBytes / BYTES_PER_KB))} KB`;
}

// ---- Developer mode's tap series ----

export const DEVELOPER_MODE_TAP_TARGET = 10;
export const DEVELOPER_MODE_MAX_TAP_GAP_MS = 600;

export interface DeveloperModeTapState {
  count: number;
  lastTapAt: number;
}

export const INITIAL_TAP_STATE: Readonly<DeveloperModeTapState> = Object.freeze({ count: 0, lastTapAt: 0 });

export function registerDeveloperModeTap(state: DeveloperModeTapState, now: number): { state: DeveloperModeTapState; unlocked: boolean } {
  const inSeries = state.count > 0 && now - state.lastTapAt <= DEVELOPER_MODE_MAX_TAP_GAP_MS;
  const count = inSeries ? state.count + 1 : 1;
  if (count >= DEVELOPER_MODE_TAP_TARGET) return { state: { count: 0, lastTapAt: now }, unlocked: true };
  return { state: { count, lastTapAt: now }, unlocked: false };
}

/**
 * Unlocking adds the 开发者 group above the version line, which moves the rows under the finger
 * while the quick series may still go on. A tap within the series' gap of the one before belongs
 * to that series and acts on no row; `lastSeriesTapAt` is null once the series has ended.
 */
export function continuesUnlockingSeries(lastSeriesTapAt: number | null, now: number): boolean {
  return lastSeriesTapAt !== null && now - lastSeriesTapAt <= DEVELOPER_MODE_MAX_TAP_GAP_MS;
}

// ---- Version line and the support mail ----

export const APP_NAME = '珂瓦拉';

export function appVersionLabelOf(nativeVersion: string, nativeBuild: string | null | undefined): string {
  const base = `${APP_NAME} ${nativeVersion}`;
  return nativeBuild ? `${base} · Build ${nativeBuild}` : base;
}

export const SUPPORT_MAIL_SUBJECT = '珂瓦拉帮助与反馈';

export function supportMailBody(appVersionLabel: string): string {
  return `${appVersionLabel}\n\n问题描述：\n复现步骤：\n设备和系统版本：`;
}

export function supportMailAddress(supportEmail: string, appVersionLabel: string): string {
  return `mailto:${supportEmail}?subject=${encodeURIComponent(SUPPORT_MAIL_SUBJECT)}&body=${encodeURIComponent(supportMailBody(appVersionLabel))}`;
}

// ---- The profile editor's form ----

export type HandleCheckState = 'idle' | 'checking' | 'available' | 'taken' | 'invalid';

export const HANDLE_RULE = /^[a-z0-9_-]{3,24}$/;
export const NAME_MAX_LENGTH = 40;
export const HANDLE_MAX_LENGTH = 24;
export const BIO_MAX_LENGTH = 120;
export const HANDLE_CHECK_DELAY_MS = 320;

export const NAME_EMPTY_MESSAGE = '昵称不能为空。';
export const HANDLE_RULE_MESSAGE = '用户 ID 只能包含 3-24 位小写字母、数字、下划线或连字符。';
export const HANDLE_CHECK_FAILED_MESSAGE = '用户 ID 查重失败。';

export interface ProfileForm {
  name: string;
  handle: string;
  bio: string;
}

export interface ProfilePatch {
  name: string;
  handle: string;
  bio: string | null;
}

export function profileFormOf(user: Pick<AccountProfile, 'name' | 'handle' | 'bio'>): ProfileForm {
  return { name: user.name, handle: normalizeHandle(user.handle), bio: user.bio ?? '' };
}

/** What the form was loaded from: a new `user` record with these same values keeps what was typed. */
export function profileSourceKey(user: Pick<AccountProfile, 'id' | 'name' | 'handle' | 'bio'>): string {
  return JSON.stringify([user.id, user.name, user.handle, user.bio ?? null]);
}

export function profileFormFacts(
  user: Pick<AccountProfile, 'name' | 'handle' | 'bio'>,
  form: ProfileForm,
  check: HandleCheckState,
  saving: boolean,
): { changed: boolean; valid: boolean; original: boolean } {
  const name = form.name.trim();
  const savedHandle = normalizeHandle(user.handle);
  const currentHandle = normalizeHandle(form.handle);
  const original = currentHandle === savedHandle;
  const changed = name !== user.name || !original || form.bio.trim() !== (user.bio ?? '');
  const accepted = original || check === 'available';
  const valid = !isBlankText(name) && HANDLE_RULE.test(currentHandle) && accepted && !saving;
  return { changed, valid, original };
}

/** What the editor says under the name while it keeps 保存 off for the name: a name that shows nothing (blanks, zero-width characters) is none. */
export function profileNameProblem(form: ProfileForm): string | null {
  return isBlankText(form.name) ? NAME_EMPTY_MESSAGE : null;
}

/** Typed edits kept while the editor is left for the password reset, with the record they were made on. */
export interface ProfileDraft {
  sourceKey: string;
  form: ProfileForm;
}

/** The form the editor opens with: a kept draft of the same record, else the record itself. */
export function initialProfileForm(user: Pick<AccountProfile, 'id' | 'name' | 'handle' | 'bio'>, draft: ProfileDraft | null): ProfileForm {
  return draft !== null && draft.sourceKey === profileSourceKey(user) ? draft.form : profileFormOf(user);
}

export function profilePatchOf(form: ProfileForm): ProfilePatch {
  const bio = form.bio.trim();
  return { name: form.name.trim(), handle: normalizeHandle(form.handle), bio: bio.length > 0 ? bio : null };
}

/** The first check step: what the state is before any request (null: a request is due). */
export function handleCheckStart(currentHandle: string, savedHandle: string): HandleCheckState | null {
  if (currentHandle === '' || currentHandle === savedHandle) return 'idle';
  if (!HANDLE_RULE.test(currentHandle)) return 'invalid';
  return null;
}

// ---- The password reset's form ----

export function resetCodeOf(text: string): string {
  return text.replace(/\D/g, '').slice(0, RESET_CODE_DIGITS);
}

export function canSavePassword(code: string, password: string, confirmation: string, busy: boolean): boolean {
  return code.length === RESET_CODE_DIGITS && password.length >= PASSWORD_MIN_LENGTH && confirmation === password && !busy;
}
