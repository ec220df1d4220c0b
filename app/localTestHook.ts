import type { RootState } from './rootState';
import type { Shell } from './shell';
import type { ShellBookkeeping } from './shellBookkeeping';
import type { AccountProfile } from '../services/backend/accountTypes';
import { type AuthenticatedTokens, beginAuthTransition, persistAuthenticatedSession } from '../services/backend/authTransitions';
import { signIn } from '../services/backend/emailAuth';
import { type NoticeTone, subscribeToasts, toast } from '../services/backend/toast';
import { extractImageHue } from '../ui/contentAccent';

/** What the browser tests of the local test mode reach on `window.__kelvaraTest`. */
export interface LocalTestHook {
  /** Signs in with e-mail and password through the session service and enters the app as after a sign-in. */
  signIn(email: string, password: string): Promise<{ id: string; activationStatus: string }>;
  /**
   * Takes a session opened elsewhere (for an account without a password, such as a seed
   * author), stores it as a sign-in would, so a reload restores it, and enters the app.
   */
  adoptSession(tokens: AuthenticatedTokens): Promise<{ id: string; activationStatus: string }>;
  /**
   * A copy of the root state that survives serialisation (sets and maps as arrays; handles left
   * out), with the bookkeeping's fields beside the state's under their own names
   * (`currentFeedEntryKey`, `playedGameIds`, …). A name held twice is an error, never overwritten.
   */
  rootState(): Record<string, unknown>;
  /** Whether a session is kept on the device. */
  hasStoredSession(): Promise<boolean>;
  /** The root's sign-out and account deletion, as the settings screen starts them. */
  signOut(): Promise<void>;
  deleteAccount(): Promise<void>;
  toast(tone: NoticeTone, message: string, title?: string): number;
  /** Every toast raised since the hook was installed (the newest 50), oldest first. */
  shownToasts(): { tone: NoticeTone; title: string | null; message: string }[];
  extractImageHue(uri: string): Promise<number | null>;
}

const SHOWN_TOASTS_KEPT = 50;

function plain(value: unknown): unknown {
  if (value instanceof Set) return [...value];
  if (value instanceof Map) return [...value.keys()];
  if (value instanceof Promise || typeof value === 'function') return undefined;
  if (value && typeof value === 'object' && 'current' in value && Object.keys(value).length === 1) return undefined;
  return value;
}

export function serializableRootState(state: RootState, bookkeeping?: ShellBookkeeping): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  const holders = new Map<string, string>();
  const put = (holder: string, key: string, value: unknown) => {
    const earlier = holders.get(key);
    if (earlier !== undefined) throw new Error(`The test hook's copy of the state holds ${key} twice: in ${earlier} and in ${holder}`);
    holders.set(key, holder);
    copy[key] = plain(value);
  };
  for (const [key, value] of Object.entries(state)) put('the root state', key, value);
  for (const [area, fields] of Object.entries(bookkeeping ?? {}) as [string, object][]) {
    for (const [key, value] of Object.entries(fields)) put(`the ${area} bookkeeping`, key, value);
  }
  return JSON.parse(JSON.stringify(copy)) as Record<string, unknown>;
}

/** Development builds in the local test mode only (`createApp` installs it); never part of a release build. */
export function installLocalTestHook(shell: Shell): void {
  if (typeof window === 'undefined') return;
  // A toast stays a few seconds; a test reads what was said, not only what still shows.
  const shown: ReturnType<LocalTestHook['shownToasts']> = [];
  subscribeToasts((raised) => {
    if (!raised) return;
    shown.push({ tone: raised.tone, title: raised.title, message: raised.message });
    if (shown.length > SHOWN_TOASTS_KEPT) shown.shift();
  });
  const enter = async (profile: AccountProfile) => {
    const active = profile.activationStatus === 'active';
    shell.startup.moveCoverActor(active ? profile.id : null);
    shell.bookkeeping.account.sessionValidatedAt = shell.services.now();
    shell.store.setState({ accountProfile: profile, authenticated: true, mainView: 'pager' });
    if (active) await shell.privateData.refreshPrivateData(profile).catch((error: unknown) => shell.services.warn('Private data refresh failed', error));
    else shell.privateData.clearPrivateCollections();
    return { id: profile.id, activationStatus: profile.activationStatus };
  };
  const hook: LocalTestHook = {
    signIn: async (email, password) => enter(await signIn(email, password)),
    async adoptSession(tokens) {
      const epoch = await beginAuthTransition();
      return enter(await persistAuthenticatedSession(tokens, epoch));
    },
    rootState: () => serializableRootState(shell.store.getState(), shell.bookkeeping),
    hasStoredSession: () => shell.services.hasStoredSession(),
    signOut: () => shell.account.handleSignOut(),
    deleteAccount: () => shell.account.handleDeleteAccount(),
    toast: (tone, message, title) => toast[tone](message, title),
    shownToasts: () => [...shown],
    extractImageHue,
  };
  (window as unknown as { __kelvaraTest?: LocalTestHook }).__kelvaraTest = hook;
}
