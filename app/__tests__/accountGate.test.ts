/*
 * Checks the gate that an action asks before it does something reserved for active accounts.
 * requireActiveAccount answers with a boolean at once and, when it refuses, may also lead the user
 * onward: a guest to the sign-in view, a waitlisted account to an activation alert. gateShell
 * collects alerts and telemetry events in arrays next to the store. The sign-in event waits for an
 * asynchronous storage check, so cases flush before reading it, while store changes can be read
 * straight after the call.
 */
import type { AlertButton } from '../../platform/alertTypes';
import type { AuthEvent } from '../../services/backend/telemetry';
import { MAIN_PAGE_INDEX } from '../rootState';
import { flush, makeShell, profile } from './shellFixtures';

/**
 * The restore counts as finished unless a case overrides it, since the gate stays silent during a
 * restore and the other cases would see nothing happen.
 */
function gateShell(state: NonNullable<Parameters<typeof makeShell>[0]>['state'], storedSession: () => Promise<boolean> = () => Promise.resolve(true)) {
  const alerts: { title: string; message?: string; buttons?: AlertButton[] }[] = [];
  const events: AuthEvent[] = [];
  const made = makeShell({
    state: { sessionRestoring: false, ...state },
    services: {
      showAlert: (title, message, buttons) => alerts.push({ title, message, buttons }),
      reportAuthEvent: (event) => events.push(event),
      hasStoredSession: storedSession,
    },
  });
  return { ...made, alerts, events };
}

describe('the account gate', () => {
  test('is silent while the start-up restore runs: no alert, no sign-in view, no telemetry', async () => {
    const { shell, store, alerts, events, log } = gateShell({ sessionRestoring: true });
    // The answer is still false, as no active account is known yet, but sending the user to sign
    // in would be too early: the restore may yet find a session.
    expect(shell.gate.requireActiveAccount()).toBe(false);
    await flush();
    expect(store.getState().mainView).toBe('pager');
    expect(alerts).toEqual([]);
    expect(events).toEqual([]);
    expect(log).toEqual([]);
  });

  // The noted key is the feed entry the guest was on when asked to sign in. On the Main route it
  // is copied as 'fe4'; under a pushed route Discover is not what the guest sees, so null is
  // noted.
  test.each([
    ['over an active Discover it notes the entry on screen', 'Main', 'fe4'],
    ['over a stack route it notes none', 'UserProfile', null],
  ] as const)('sends a guest to sign-in; %s', (_case, route, noted) => {
    // A guest's viewer id is null, so with this value the loaded feed counts as the guest's own.
    const { shell, store } = gateShell({ loadedFeedViewerId: null, currentRouteName: route });
    shell.bookkeeping.feed.currentFeedEntryKey = 'fe4';
    expect(shell.gate.requireActiveAccount()).toBe(false);
    expect(store.getState().mainView).toBe('auth');
    expect(shell.bookkeeping.feed.signInEntryKey).toBe(noted);
  });

  test('lets an active account through', () => {
    const { shell, alerts } = gateShell({ authenticated: true, accountProfile: profile('u1') });
    expect(shell.gate.requireActiveAccount()).toBe(true);
    expect(alerts).toEqual([]);
  });

  test('shows a waitlisted account the activation alert: "稍后" changes nothing, "输入邀请码" reveals the Profile page', () => {
    const { shell, store, alerts, animations } = gateShell({
      authenticated: true,
      accountProfile: profile('u1', { activationStatus: 'inactive' }),
    });
    expect(shell.gate.requireActiveAccount()).toBe(false);
    expect(alerts).toHaveLength(1);
    const [{ title, message, buttons }] = alerts;
    expect(title).toBe('账号尚未激活');
    expect(message).toBe('当前账号已进入等待名单，获得激活资格后才能使用此功能。');
    expect(buttons?.map((button) => [button.text, button.style ?? 'default'])).toEqual([
      ['稍后', 'cancel'],
      ['输入邀请码', 'default'],
    ]);

    buttons?.[0].onPress?.();
    expect(store.getState().selectedPage).toBe(MAIN_PAGE_INDEX.discover);

    // The page was still Discover after the first button, so the move to Profile can be put down
    // to this one.
    buttons?.[1].onPress?.();
    expect(store.getState()).toMatchObject({ selectedPage: MAIN_PAGE_INDEX.profile, mainView: 'pager' });
    expect(animations.revealTarget.value).toBe(MAIN_PAGE_INDEX.profile);
    expect(animations.log).toContain('animate revealProgress 1 220');
  });

  // The rows differ in the storage check. A rejected check is reported as storedSession false and
  // stops neither the sign-in view nor the event.
  test.each([
    ['a stored session', () => Promise.resolve(true), true],
    ['a failing storage check', () => Promise.reject(new Error('storage')), false],
  ])('sends a guest to sign-in with the form reset and reports the opening (%s)', async (_label, stored, storedSession) => {
    const { shell, store, events } = gateShell(
      {
        mainView: 'studio',
        email: 'old@example.test',
        password: 'secret',
        verificationCode: '123456',
        verificationSent: true,
        termsAccepted: true,
        authMode: 'password',
        cooldown: { seconds: 30, key: 2 },
      },
      stored,
    );
    // Filled beforehand, like the form fields above, so that null afterwards shows a reset and not
    // an untouched default.
    shell.bookkeeping.account.authReturnTab = 'profile';
    expect(shell.gate.requireActiveAccount()).toBe(false);
    expect(shell.bookkeeping.account.authReturnTab).toBeNull();
    expect(store.getState()).toMatchObject({
      mainView: 'auth',
      termsAccepted: false,
      authMode: 'code',
      email: '',
      password: '',
      verificationCode: '',
      verificationSent: false,
      cooldown: null,
    });
    await flush();
    // view is 'studio', where the guest came from, although mainView is already 'auth' by now: it
    // has to be read before the switch. returnTab is null, its value after the reset.
    expect(events).toEqual([
      {
        event: 'sign_in_opened',
        reason: 'require_active_account',
        detail: { storedSession, authenticated: false, view: 'studio', returnTab: null },
        userId: null,
      },
    ]);
  });

  describe('closes the comments sheet the action came from', () => {
    const sheetOpen = { commentsGame: { id: 'g1', title: '数字合成' } as never, commentDraft: '好玩' };

    test('before a guest is sent to sign in', () => {
      const { shell, store } = gateShell(sheetOpen);
      // Store and bookkeeping both name the open game; filling both lets the case show that the
      // gate clears the pair.
      shell.bookkeeping.comments.commentsGameId = 'g1';
      expect(shell.gate.requireActiveAccount()).toBe(false);
      expect(store.getState()).toMatchObject({ mainView: 'auth', commentsGame: null });
      expect(shell.bookkeeping.comments.commentsGameId).toBeNull();
    });

    test('when a waitlisted account goes to the invite-code page, and only then', () => {
      const { shell, store, alerts } = gateShell({ ...sheetOpen, authenticated: true, accountProfile: profile('u1', { activationStatus: 'inactive' }) });
      shell.bookkeeping.comments.commentsGameId = 'g1';
      expect(shell.gate.requireActiveAccount()).toBe(false);
      alerts[0].buttons?.[0].onPress?.();
      // Choosing '稍后' keeps the sheet open, so the user stays where the comment was being written.
      // Going to the invite-code page closes it, as it would otherwise lie over that page.
      expect(store.getState().commentsGame).not.toBeNull();
      alerts[0].buttons?.[1].onPress?.();
      expect(store.getState()).toMatchObject({ selectedPage: MAIN_PAGE_INDEX.profile, commentsGame: null });
      expect(shell.bookkeeping.comments.commentsGameId).toBeNull();
    });
  });

  test('returns a guest on a pushed screen to Main before the sign-in view opens', async () => {
    const { shell, store, log, events } = gateShell({ currentRouteName: 'UserProfile' });
    expect(shell.gate.requireActiveAccount()).toBe(false);
    expect(log).toEqual(['returnToMain']);
    expect(store.getState().mainView).toBe('auth');
    await flush();
    // view holds the initial mainView; the pushed route the guest came from is not part of this
    // field.
    expect(events[0].detail).toMatchObject({ view: 'pager' });
  });
});
