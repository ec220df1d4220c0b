/* eslint-disable @typescript-eslint/no-require-imports */
import type AsyncStorageType from '@react-native-async-storage/async-storage';

import type { LocalBackend } from '../../../local-backend';
import type { AuthBrowserResult, AuthBrowserSession } from '../../../platform/authSessionTypes';
import type * as AuthTransitionsModule from '../authTransitions';
import type * as ClientModule from '../client';
import type * as EmailAuthModule from '../emailAuth';
import type * as ErrorsModule from '../errors';
import type * as ProfileOperationsModule from '../profileOperations';
import type * as ProviderAuthModule from '../providerAuth';
import type * as StoredSessionModule from '../storedSession';
import type * as SessionHarnessModule from './sessionHarness';
import { testHook , reinstallServiceTestConfig } from '../../testing/serviceBackend';

/**
 * The sign-in roads loaded into a fresh module registry per test (the session service keeps
 * its epoch and tokens in module state), with a scripted authentication browser that walks
 * the local provider page the way a person would.
 */

export type BrowserAction =
  | { kind: 'allow'; email: string }
  | { kind: 'deny' }
  | { kind: 'close' }
  /** Answers with this address instead of walking the provider page. */
  | { kind: 'answer'; url: string };

export class ScriptedBrowser {
  actions: BrowserAction[] = [];
  /** Each open waits for its gate when one is queued (for overlapping attempts). */
  gates: Promise<void>[] = [];
  opened: { authUrl: string; redirectUri: string }[] = [];

  readonly session: AuthBrowserSession = {
    redirectUri: (appRedirectUri) => appRedirectUri,
    open: async (authUrl, redirectUri) => {
      this.opened.push({ authUrl, redirectUri });
      const action = this.actions.shift() ?? { kind: 'close' };
      const gate = this.gates.shift();
      const result = await this.walk(authUrl, action);
      if (gate) await gate;
      return result;
    },
  };

  private async walk(authUrl: string, action: BrowserAction): Promise<AuthBrowserResult> {
    if (action.kind === 'close') return { type: 'dismiss' };
    if (action.kind === 'answer') return { type: 'success', url: action.url };
    const page = await fetch(authUrl, { redirect: 'manual' });
    // A provider that fails sends the browser straight back.
    if (page.status === 302) return { type: 'success', url: page.headers.get('location')! };
    const html = await page.text();
    const formAction = /<form method="get" action="([^"]+)"/.exec(html)?.[1];
    const attempt = /name="attempt" value="([^"]+)"/.exec(html)?.[1];
    if (!formAction || !attempt) throw new Error(`not a provider page: ${page.status} ${html.slice(0, 200)}`);
    const decide = new URL(formAction, authUrl);
    decide.searchParams.set('attempt', attempt);
    decide.searchParams.set('decision', action.kind);
    if (action.kind === 'allow') decide.searchParams.set('email', action.email);
    const answer = await fetch(decide, { redirect: 'manual' });
    if (answer.status !== 302) throw new Error(`provider decision answered ${answer.status}: ${await answer.text()}`);
    return { type: 'success', url: answer.headers.get('location')! };
  }
}

/** The browser the mocked `platform/authSession` hands out in the current module registry. */
export const scriptedBrowser = new ScriptedBrowser();

export interface SignInModules {
  stored: typeof StoredSessionModule;
  transitions: typeof AuthTransitionsModule;
  client: typeof ClientModule;
  errors: typeof ErrorsModule;
  email: typeof EmailAuthModule;
  provider: typeof ProviderAuthModule;
  profileOps: typeof ProfileOperationsModule;
  plain: typeof AsyncStorageType;
  secure: SessionHarnessModule.FakeSecureStore;
  browser: ScriptedBrowser;
}

/**
 * A fresh run of the app's session service and sign-in roads. The test file mocks
 * `platform/secureStore`, `platform/authSession`, `telemetry` and `expo-crypto`.
 */

export function loadSignInModules(): SignInModules {
  let modules!: SignInModules;
  jest.isolateModules(() => {
    reinstallServiceTestConfig();
    const harness = require('./sessionHarness') as typeof SessionHarnessModule;
    const plain = require('@react-native-async-storage/async-storage') as { default?: typeof AsyncStorageType };
    modules = {
      stored: require('../storedSession'),
      transitions: require('../authTransitions'),
      client: require('../client'),
      errors: require('../errors'),
      email: require('../emailAuth'),
      provider: require('../providerAuth'),
      profileOps: require('../profileOperations'),
      plain: plain.default ?? (plain as unknown as typeof AsyncStorageType),
      secure: harness.fakeSecureStore,
      browser: (require('./signInHarness') as { scriptedBrowser: ScriptedBrowser }).scriptedBrowser,
    };
  });
  modules.secure.values.clear();
  modules.secure.calls.length = 0;
  return modules;
}

/** The codes the backend has "mailed" to an address, oldest first. */
export async function mailedCodes(backend: LocalBackend, email: string): Promise<{ purpose: string; code: string }[]> {
  const { messages } = (await testHook(backend, `outbox?email=${encodeURIComponent(email)}`, undefined, 'GET')) as {
    messages: { purpose: string; code: string }[];
  };
  return messages;
}

export async function lastMailedCode(backend: LocalBackend, email: string, purpose: 'verify' | 'reset' = 'verify'): Promise<string> {
  const codes = (await mailedCodes(backend, email)).filter((message) => message.purpose === purpose);
  if (codes.length === 0) throw new Error(`no ${purpose} code mailed to ${email}`);
  return codes[codes.length - 1].code;
}

export const SESSION_KEY = 'kelvara.session.v1';

export function storedSessionOf(m: SignInModules): { accessToken: string; user: { id: string; email: string; profile?: Record<string, unknown> }; profile?: Record<string, unknown> } | null {
  const text = m.secure.values.get(SESSION_KEY);
  return text === undefined ? null : JSON.parse(text);
}

/** Rejects with what the promise rejected with, for assertions on error classes and fields. */
export async function failureOf(promise: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await promise;
  } catch (error) {
    return error as Error & Record<string, unknown>;
  }
  throw new Error('expected a failure');
}
