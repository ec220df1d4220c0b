import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import type { Browser, Page } from 'playwright-core';

import { collectPageErrors, openPhonePage } from './browser';
import { callTestHook } from './testHooks';
import { waitUntil } from './wait';

/** The root fields the account roads check, as the development hook of the local test mode serialises them. */
export interface AccountHookState {
  mainView: string;
  selectedPage: number;
  authenticated: boolean;
  sessionRestoring: boolean;
  exploreLoading: boolean;
  sessionValidatedAt: number;
  providerLoading: string | null;
  accountProfile: { id: string; email: string; activationStatus: string; avatarKey: string | null; avatarUrl: string | null };
}

interface LocalTestHook {
  signIn(email: string, password: string): Promise<{ id: string; activationStatus: string }>;
  rootState(): unknown;
  hasStoredSession(): Promise<boolean>;
  signOut(): Promise<void>;
  deleteAccount(): Promise<void>;
  shownToasts(): ShownToast[];
}

export interface ShownToast {
  tone: string;
  title: string | null;
  message: string;
}

declare global {
  interface Window {
    __kelvaraTest?: LocalTestHook;
  }
}

export const PAGE_NAMES = ['discover', 'following', 'create', 'profile'] as const;

/** The root state as the hook serialises it; a test names the fields it reads (the account fields by default). */
export function rootState<State = AccountHookState>(page: Page): Promise<State> {
  return page.evaluate(() => window.__kelvaraTest!.rootState() as State);
}

export async function waitForState<State = AccountHookState>(
  page: Page,
  check: (state: State) => boolean,
  what = 'the root state',
  timeoutMs = 15_000,
  describe?: (state: State | null) => unknown,
): Promise<State> {
  let state: State | null = null;
  await waitUntil(
    async () => {
      // A page that is still loading has no hook yet; ask again.
      state = await rootState<State>(page).catch(() => null);
      return state !== null && check(state);
    },
    what,
    timeoutMs,
    () => {
      if (describe) return describe(state);
      const held = state as Partial<AccountHookState> | null;
      return held && { mainView: held.mainView, page: PAGE_NAMES[held.selectedPage ?? -1], account: held.accountProfile?.email };
    },
  );
  return state!;
}

/** Opens the app and waits until the start-up restore has settled. */
export async function openApp(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByTestId('top-nav').waitFor({ timeout: 30_000 });
  await waitForState(page, (state) => !state.sessionRestoring && !state.exploreLoading, 'the session restore and the first feed', 30_000);
}

/** A guest taps Profile in the top navigation: the sign-in view opens on its way back to Profile. */
export async function openSignIn(page: Page, appUrl: string): Promise<void> {
  await openApp(page, appUrl);
  await page.getByTestId('top-nav.item.profile').click();
  await page.getByTestId('auth.screen').waitFor();
}

/** Waits for the pager on a page with the given account (null: a guest). */
export async function expectAccount(page: Page, pageName: (typeof PAGE_NAMES)[number], account: { email: string; activationStatus: string } | null): Promise<AccountHookState> {
  const state = await waitForState(
    page,
    (now) =>
      now.mainView === 'pager' &&
      PAGE_NAMES[now.selectedPage] === pageName &&
      (account ? now.authenticated && now.accountProfile.email === account.email : !now.authenticated),
    `the ${pageName} page for ${account ? account.email : 'a guest'}`,
  );
  if (account) assert.equal(state.accountProfile.activationStatus, account.activationStatus);
  return state;
}

/** On the sign-in view: accepts the terms and types the address. */
export async function consentAndEnter(page: Page, email: string): Promise<void> {
  await page.getByTestId('auth.consent').click();
  await page.getByTestId('auth.email').fill(email);
}

/** Signs in on the sign-in view with e-mail and password, by way of the code step's mode switch. */
export async function signInWithPassword(page: Page, email: string, password: string): Promise<void> {
  await consentAndEnter(page, email);
  await page.getByTestId('auth.primary').click();
  await page.getByTestId('auth.code.input').waitFor();
  await page.getByTestId('auth.modeSwitch').click();
  await page.getByTestId('auth.password').fill(password);
  await page.getByTestId('auth.primary').click();
}

export const hasStoredSession = (page: Page) => page.evaluate(() => window.__kelvaraTest!.hasStoredSession());

/** Every toast the page has raised, oldest first, including those already gone from the screen. */
export const shownToasts = (page: Page): Promise<ShownToast[]> => page.evaluate(() => window.__kelvaraTest!.shownToasts());

/**
 * An account made through the backend's test hook, verified, with a system avatar when active;
 * `profile` adds or replaces profile fields (name, handle, avatar, coins).
 */
export async function createAccount(
  backendUrl: string,
  email: string,
  password: string,
  activationStatus: 'active' | 'inactive' = 'active',
  profile: Record<string, unknown> = {},
): Promise<void> {
  const response = await callTestHook(backendUrl, 'auth/users', {
    body: { email, password, profile: { activationStatus, avatarKey: activationStatus === 'active' ? 'system-avatar-01' : null, ...profile } },
  });
  assert.equal(response.status, 200, await response.text());
}

/** An address no earlier run has used. */
export function uniqueEmail(label: string): string {
  return `${label}-${randomUUID().slice(0, 8)}@example.com`;
}

/** Signs in through the development hook, as after a sign-in, for tests whose subject lies past it. */
export function signInByHook(page: Page, email: string, password: string): Promise<{ id: string; activationStatus: string }> {
  return page.evaluate(([address, secret]) => window.__kelvaraTest!.signIn(address, secret), [email, password] as const);
}

/** The newest code the local backend "mailed" to the address. */
export async function latestCode(backendUrl: string, email: string): Promise<string> {
  let code: string | undefined;
  await waitUntil(
    async () => {
      const response = await callTestHook(backendUrl, `outbox?${new URLSearchParams({ email })}`);
      code = ((await response.json()) as { messages: { code: string }[] }).messages.at(-1)?.code;
      return code !== undefined;
    },
    `a code sent to ${email}`,
  );
  return code!;
}

/** An access token of a new session of the account, as another device would hold it. */
export async function sessionToken(backendUrl: string, email: string): Promise<string> {
  const response = await callTestHook(backendUrl, 'auth/sessions', { body: { email } });
  const text = await response.text();
  assert.equal(response.status, 200, text);
  return (JSON.parse(text) as { accessToken: string }).accessToken;
}

/**
 * A phone-sized page signed in to a new active account (a name, coins and an avatar in `profile`),
 * with the page's errors collected, for tests whose subject lies past the sign-in.
 */
export async function signedInPhonePage(
  browser: Browser,
  env: { appUrl: string; backendUrl: string },
  label: string,
  profile: Record<string, unknown>,
): Promise<{ page: Page; errors: string[] }> {
  const email = uniqueEmail(label);
  const password = 'Password-123';
  await createAccount(env.backendUrl, email, password, 'active', profile);
  const page = await openPhonePage(browser);
  const errors = collectPageErrors(page);
  await openApp(page, env.appUrl);
  await signInByHook(page, email, password);
  return { page, errors };
}
