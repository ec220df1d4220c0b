/*
 * Runs a local backend inside the test process and checks over HTTP and socket.io how passwords,
 * sessions and sockets behave under misuse: an address registered by another person, replayed
 * refresh tokens, bursts of guesses, revoked sessions. The helpers build on `post`, from creating
 * an account through the test routes to signing in by password, mailed code or Google. The tests
 * share one `backend`, which is reset before each of them. Where time must pass or a session must
 * end unnoticed, a test writes straight to the backend's database, so it depends on table and
 * column names as well as on the routes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { io, type Socket } from 'socket.io-client';

import { startLocalBackend, type LocalBackend } from '../../../server';
import { testHookHeaders } from '../../../testHooks';
import { requestFrom } from '../../../testing';
import { NOTIFICATION_CHANNEL_PREFIX, NOTIFICATION_CREATED_EVENT } from '../../notifications/store';
import { FIRST_PASSWORD_LOCK_MS, MAX_PASSWORD_FAILURES, MAX_PASSWORD_LOCK_MS, passwordLockMs } from '../passwordThrottle';

/**
 * Assigned in `beforeAll`. The port is known only after the start, so helpers must read
 * `backend.url` when called, not when the module loads.
 */
let backend: LocalBackend;

/**
 * `body` is an empty object when the server sends no content, so a test can read a field of it
 * without a null check.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * The sign-in and refresh fields these tests read. The shape is asserted by casts and not checked
 * at run time.
 */
interface TokenPair {
  accessToken: string;
  refreshToken: string;
  user: { id: string };
}

/**
 * Adds `client_type=mobile` with `&` if the path already has a query, otherwise with `?`. The
 * tests take the refresh token from the JSON answer to these calls. Without a `token` no
 * Authorization header is sent. An error status is returned like any other, for the caller to
 * judge.
 */
async function post(path: string, body: unknown, token?: string): Promise<Answer> {
  const response = await fetch(`${backend.url}${path}${path.includes('?') ? '&' : '?'}client_type=mobile`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // Read as text first because parsing an empty body as JSON would throw.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : {} };
}

/**
 * The probe for whether a session is still alive: 200 while the access token is accepted, 401 once
 * its session has ended.
 */
async function currentUserStatus(accessToken: string): Promise<number> {
  const response = await fetch(`${backend.url}/api/auth/sessions/current`, { headers: { Authorization: `Bearer ${accessToken}` } });
  return response.status;
}

/**
 * Takes the last message of the wanted purpose, so it relies on the outbox listing older mail
 * first. With no such message the property access on `undefined` throws and the test fails here.
 */
async function latestCode(email: string, purpose: 'verify' | 'reset'): Promise<string> {
  const response = await fetch(`${backend.url}/__test/outbox?email=${encodeURIComponent(email)}`, { headers: testHookHeaders() });
  const { messages } = (await response.json()) as { messages: { purpose: string; code: string }[] };
  return messages.filter((message) => message.purpose === purpose).at(-1)!.code;
}

/** Lets the next code for any address go out at once, as if the resend minute had passed. */
function skipResendWait(): void {
  // There is no WHERE clause, so the rows of other addresses are moved back to time zero too.
  backend.context.db.prepare('UPDATE auth_email_codes SET sent_at = 0').run();
}

/**
 * Goes through the test route, which creates the address as already verified when `emailVerified`
 * is left out. Password sign-in would otherwise ask for verification first.
 */
async function verifiedAccount(email: string, password: string): Promise<void> {
  await fetch(`${backend.url}/__test/auth/users`, { method: 'POST', headers: testHookHeaders(), body: JSON.stringify({ email, password }) });
}

async function passwordSignIn(email: string, password: string): Promise<Answer> {
  return post('/api/auth/sessions', { email, password });
}

/** A password sign-in from another loopback address; answers the status. */
async function passwordSignInFrom(caller: string, email: string, password: string): Promise<number> {
  const answer = await requestFrom(caller, `${backend.url}/api/auth/sessions?client_type=mobile`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return answer.status;
}

/**
 * Throws on any status but 200, so a failed setup shows up here and not later as an undefined
 * token.
 */
async function signedIn(email: string, password: string): Promise<TokenPair> {
  const answer = await passwordSignIn(email, password);
  if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}`);
  return answer.body as unknown as TokenPair;
}

/**
 * The wait is lifted first because a preceding sign-up has just mailed a code, and a second one
 * within the minute would be held back. The answer returned is that of the verify call, which
 * carries the new session.
 */
async function signInByCode(email: string): Promise<Answer> {
  skipResendWait();
  await post('/api/auth/email/send-verification', { email });
  return post('/api/auth/email/verify', { email, otp: await latestCode(email, 'verify') });
}

/**
 * Walks the whole provider flow without a browser: start an attempt, allow it for `email`, take
 * the code from the redirect and exchange it. The challenge sent at the start is the SHA-256 of
 * the verifier, and the verifier itself is shown only at the exchange.
 */
async function signInWithGoogle(email: string): Promise<Answer> {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const start = await fetch(`${backend.url}/api/auth/oauth/google?${new URLSearchParams({ redirect_uri: 'kelvara://auth/callback', code_challenge: challenge })}`);
  const { authUrl } = (await start.json()) as { authUrl: string };
  const attempt = new URL(authUrl).searchParams.get('attempt');
  // The redirect goes to an app scheme that `fetch` cannot follow, so it is stopped here and its
  // Location header read instead.
  const decided = await fetch(`${backend.url}/local-oauth/google/decide?attempt=${attempt}&decision=allow&email=${encodeURIComponent(email)}`, { redirect: 'manual' });
  const code = new URL(decided.headers.get('location')!.replace('kelvara://', 'http://app/')).searchParams.get('insforge_code');
  return post('/api/auth/oauth/exchange', { code, code_verifier: verifier });
}

// Port 0 lets the system choose a free port. Test mode is required, since the helpers call routes
// under `/__test/`.
beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, testMode: true, seed: false });
});

beforeEach(async () => {
  await backend.reset(false);
});

afterAll(async () => {
  await backend.stop();
});

describe('an address registered by someone else', () => {
  const owner = 'owner@example.com';
  const attackerPassword = 'attacker-chose-this';

  // Both sign-in helpers take just the address and return an `Answer`, which lets one test body
  // cover both ways in.
  test.each([
    ['an e-mail code', signInByCode],
    ['Google', signInWithGoogle],
  ])('loses the registrant’s password when the owner first signs in with %s', async (_road, signIn) => {
    // The registration succeeds but stays unverified: nobody has yet proved that the mailbox is
    // theirs.
    expect((await post('/api/auth/users', { email: owner, password: attackerPassword })).status).toBe(200);
    const ownerSession = await signIn(owner);
    expect(ownerSession.status).toBe(200);
    expect(await passwordSignIn(owner, attackerPassword)).toMatchObject({ status: 401 });
    // Dropping the old password must not take the owner's new session with it.
    expect(await currentUserStatus(String(ownerSession.body.accessToken))).toBe(200);
  });

  test('keeps the password when its own sign-up code proves it', async () => {
    await post('/api/auth/users', { email: owner, password: 'my-own-password' });
    // Uses the code mailed by the sign-up itself, with no new one requested. That is what
    // separates this case from the one above, where a separately requested code removes the
    // password.
    const verified = await post('/api/auth/email/verify', { email: owner, otp: await latestCode(owner, 'verify') });
    expect(verified.status).toBe(200);
    expect(await passwordSignIn(owner, 'my-own-password')).toMatchObject({ status: 200 });
  });

  // Once an address is verified, a later code sign-in is just another way in and leaves the
  // password alone.
  test('a verified account keeps its password when it signs in by code', async () => {
    await verifiedAccount(owner, 'my-own-password');
    expect((await signInByCode(owner)).status).toBe(200);
    expect(await passwordSignIn(owner, 'my-own-password')).toMatchObject({ status: 200 });
  });
});

describe('refresh tokens', () => {
  test('a replayed, already rotated token ends the whole session', async () => {
    await verifiedAccount('mia@example.com', 'secret-pass');
    const first = await signedIn('mia@example.com', 'secret-pass');
    const rotated = await post('/api/auth/refresh', { refresh_token: first.refreshToken });
    expect(rotated.status).toBe(200);
    const current = rotated.body as unknown as TokenPair;

    // The replay must come before the two checks below, because it is what ends the session. The
    // token it presents was already spent by the rotation above.
    expect((await post('/api/auth/refresh', { refresh_token: first.refreshToken })).status).toBe(401);
    // This token was never used, yet it is refused: the replay ends the session and not just the
    // old token.
    expect((await post('/api/auth/refresh', { refresh_token: current.refreshToken })).status).toBe(401);
    expect(await currentUserStatus(current.accessToken)).toBe(401);
  });

  test('the owner’s own rotations go on working, and other sessions are untouched by a replay', async () => {
    await verifiedAccount('mia@example.com', 'secret-pass');
    const stolen = await signedIn('mia@example.com', 'secret-pass');
    const other = await signedIn('mia@example.com', 'secret-pass');
    let refreshToken = other.refreshToken;
    // Each round presents the token from the round before, so three rotations in a row count as
    // normal use.
    for (let round = 0; round < 3; round += 1) {
      const answer = await post('/api/auth/refresh', { refresh_token: refreshToken });
      expect(answer.status).toBe(200);
      refreshToken = String(answer.body.refreshToken);
    }
    // The first call is an ordinary rotation. The second presents the same token again, which is
    // the replay that ends this session.
    await post('/api/auth/refresh', { refresh_token: stolen.refreshToken });
    await post('/api/auth/refresh', { refresh_token: stolen.refreshToken });
    // Same user, different session: a replay reaches no further than the session its token belongs
    // to.
    expect((await post('/api/auth/refresh', { refresh_token: refreshToken })).status).toBe(200);
  });
});

describe('a password reset', () => {
  test('ends every other session and keeps the caller signed in', async () => {
    const email = 'reset@example.com';
    await verifiedAccount(email, 'old-password');
    const caller = await signedIn(email, 'old-password');
    const elsewhere = await signedIn(email, 'old-password');
    skipResendWait();
    await post('/api/auth/email/send-reset-password', { email });
    // The mailed code is not accepted as the reset itself; it is traded for a token, which the
    // next call passes as `otp`.
    const exchange = await post('/api/auth/email/exchange-reset-password-token', { email, code: await latestCode(email, 'reset') });
    // The caller's access token goes along so that the backend can tell which session to keep.
    const reset = await post('/api/auth/email/reset-password', { newPassword: 'new-password', otp: exchange.body.token }, caller.accessToken);
    expect(reset.status).toBe(200);

    expect(await currentUserStatus(caller.accessToken)).toBe(200);
    expect((await post('/api/auth/refresh', { refresh_token: caller.refreshToken })).status).toBe(200);
    expect(await currentUserStatus(elsewhere.accessToken)).toBe(401);
    expect((await post('/api/auth/refresh', { refresh_token: elsewhere.refreshToken })).status).toBe(401);
    expect(await passwordSignIn(email, 'new-password')).toMatchObject({ status: 200 });
  });
});

describe('password hashing', () => {
  test('a burst of wrong-password sign-ins does not stall the server', async () => {
    await verifiedAccount('mia@example.com', 'secret-pass');
    // One sign-in costs about one hash: the yardstick for the stalls below, whatever this machine's speed.
    const singleStarted = Date.now();
    // The measured time includes the HTTP round trip, so it slightly overstates a single hash.
    await passwordSignIn('mia@example.com', 'wrong-password');
    const oneHashMs = Date.now() - singleStarted;
    // The backend runs in this process: hashing on its event loop would hold up this process's timers too.
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    // Four accounts take five guesses each, the throttle's allowance; the other half are unknown addresses.
    const accounts = ['mia0@example.com', 'mia1@example.com', 'mia2@example.com', 'mia3@example.com'];
    // These creations run while the monitor is already on, so they count towards the mean too.
    for (const account of accounts) await verifiedAccount(account, 'secret-pass');
    // Spread over four callers, each within its own allowance of wrong passwords across addresses.
    const statuses = await Promise.all(
      Array.from({ length: 40 }, (_, index) =>
        passwordSignInFrom(
          `127.0.0.${2 + (index % 4)}`,
          index % 2 === 0 ? accounts[(index / 2) % accounts.length] : `nobody${index}@example.com`,
          'wrong-password',
        ),
      ),
    );
    delay.disable();
    // Of the 40 requests, 20 go to known accounts, five to each of the four, and 20 to different
    // unknown addresses; every caller address sends ten. A 429 in the set would mean that a
    // throttle had cut the load short and the timing proved little.
    expect(new Set(statuses)).toEqual(new Set([401]));
    // The histogram is in nanoseconds, so it is divided by 1e6. If one sign-in took 80 ms, the
    // mean delay would have to stay below 40 ms.
    expect(delay.mean / 1e6).toBeLessThan(oneHashMs / 2);
  });
});

describe('password guessing', () => {
  // `undefined` means the address has no failure record, which is how a test sees that the count
  // was cleared.
  const lockRow = (email: string) =>
    backend.context.db.prepare('SELECT failures, locked_until FROM auth_password_failures WHERE email = ?').get(email) as
      | { failures: number; locked_until: number }
      | undefined;
  /** Lets the address's lock run out, as if its minutes had passed. */
  const endLock = (email: string) => backend.context.db.prepare('UPDATE auth_password_failures SET locked_until = 1 WHERE email = ?').run(email);

  test('locks the account after five wrong passwords, the right one included, with a 429 that names the wait', async () => {
    await verifiedAccount('guess@example.com', 'secret-pass');
    for (let n = 0; n < MAX_PASSWORD_FAILURES; n += 1) expect((await passwordSignIn('guess@example.com', `wrong-${n}`)).status).toBe(401);
    // Calls `fetch` directly because `post` drops the headers, and Retry-After is needed here. The
    // address is written in other letter case to show that this does not get round the lock.
    const response = await fetch(`${backend.url}/api/auth/sessions?client_type=mobile`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'Guess@Example.com', password: 'secret-pass' }),
    });
    expect(response.status).toBe(429);
    // The constant is in milliseconds, while header and body give seconds.
    expect(Number(response.headers.get('retry-after'))).toBe(FIRST_PASSWORD_LOCK_MS / 1000);
    expect(await response.json()).toMatchObject({ error: 'TOO_MANY_REQUESTS', statusCode: 429, retryAfter: FIRST_PASSWORD_LOCK_MS / 1000 });
    // Still 429: presenting the right password during the lock neither signs in nor lifts it.
    expect((await passwordSignIn('guess@example.com', 'secret-pass')).status).toBe(429);
  });

  test('forty guesses sent at once get no more than the allowance of answers', async () => {
    await verifiedAccount('burst@example.com', 'secret-pass');
    // None of the requests waits for another. Were failures counted only after each check had
    // finished, many more than the allowance could get through before the first was recorded.
    const statuses = await Promise.all(Array.from({ length: 40 }, (_, n) => passwordSignIn('burst@example.com', `wrong-${n}`).then((answer) => answer.status)));
    expect(statuses.filter((status) => status === 401)).toHaveLength(MAX_PASSWORD_FAILURES);
    expect(statuses.filter((status) => status === 429)).toHaveLength(40 - MAX_PASSWORD_FAILURES);
    expect((await passwordSignIn('burst@example.com', 'secret-pass')).status).toBe(429);
  });

  test('once the lock has run out the right password signs in and clears the count', async () => {
    await verifiedAccount('owner@example.com', 'secret-pass');
    // `<=` makes one attempt more than the allowance, so the account is certainly locked when the
    // loop ends.
    for (let n = 0; n <= MAX_PASSWORD_FAILURES; n += 1) await passwordSignIn('owner@example.com', 'wrong');
    expect(lockRow('owner@example.com')?.locked_until).toBeGreaterThan(Date.now());
    endLock('owner@example.com');
    expect((await passwordSignIn('owner@example.com', 'secret-pass')).status).toBe(200);
    expect(lockRow('owner@example.com')).toBeUndefined();
    // A full new allowance of 401 answers shows that counting restarted from zero.
    for (let n = 0; n < MAX_PASSWORD_FAILURES; n += 1) expect((await passwordSignIn('owner@example.com', 'wrong')).status).toBe(401);
  });

  // Locking unknown addresses too keeps a 429 from revealing which addresses have an account.
  test('unknown addresses are locked the same way', async () => {
    for (let n = 0; n < MAX_PASSWORD_FAILURES; n += 1) expect((await passwordSignIn('ghost@example.com', 'wrong')).status).toBe(401);
    expect((await passwordSignIn('ghost@example.com', 'wrong')).status).toBe(429);
  });

  test('each further lock lasts longer, up to a bound of minutes', () => {
    // The wait doubles from one minute: 60, 120, 240, 480 seconds, then stays at the bound, even
    // for 50. `map` also passes the index as a second argument, so `passwordLockMs` must not gain
    // a second parameter without changing this call.
    expect([0, 1, 2, 3, 4, 5, 50].map(passwordLockMs)).toEqual([60_000, 120_000, 240_000, 480_000, MAX_PASSWORD_LOCK_MS, MAX_PASSWORD_LOCK_MS, MAX_PASSWORD_LOCK_MS]);
  });
});

describe('realtime sockets of an ended session', () => {
  // Held outside the tests so that `afterEach` can close it even when an expectation fails midway.
  let socket: Socket | null = null;

  afterEach(() => {
    socket?.disconnect();
    socket = null;
  });

  // Reconnection is off, so a socket dropped by the server stays dropped and the tests can observe
  // it. A refused handshake rejects the promise.
  async function connected(accessToken: string): Promise<Socket> {
    const opened = io(backend.url, { auth: { token: accessToken }, transports: ['websocket'], reconnection: false });
    await new Promise<void>((resolve, reject) => {
      opened.once('connect', () => resolve());
      opened.once('connect_error', reject);
    });
    return opened;
  }

  // Resolves with the server's acknowledgement, which is passed on whether the join was allowed or
  // not.
  function join(target: Socket, channel: string): Promise<{ ok: boolean }> {
    return new Promise((resolve) => target.emit('realtime:subscribe', { channel }, resolve));
  }

  // The listener is attached as soon as this is called, so call it before the action that causes
  // the event and await it afterwards.
  function nextEvent(target: Socket, event: string): Promise<unknown> {
    return new Promise((resolve) => target.once(event, resolve));
  }

  async function notify(userId: string): Promise<void> {
    await fetch(`${backend.url}/__test/notifications`, { method: 'POST', headers: testHookHeaders(), body: JSON.stringify({ userId, title: '新通知' }) });
  }

  test('are disconnected at sign-out and receive nothing more', async () => {
    await verifiedAccount('mia@example.com', 'secret-pass');
    const session = await signedIn('mia@example.com', 'secret-pass');
    socket = await connected(session.accessToken);
    const channel = NOTIFICATION_CHANNEL_PREFIX + session.user.id;
    expect(await join(socket, channel)).toMatchObject({ ok: true });
    const received: unknown[] = [];
    socket.on(NOTIFICATION_CREATED_EVENT, (payload) => received.push(payload));
    // Registered before the logout, or the disconnect could pass unheard.
    const closed = new Promise((resolve) => socket!.once('disconnect', resolve));

    // Another session of the same user on the same channel: once it has the notification, the
    // publish that would have reached the signed-out socket is over.
    const witness = await connected((await signedIn('mia@example.com', 'secret-pass')).accessToken);
    // The witness is not stored in `socket`, so `afterEach` would not close it; the `finally`
    // does.
    try {
      expect(await join(witness, channel)).toMatchObject({ ok: true });
      await post('/api/auth/logout', {}, session.accessToken);
      await closed;
      const delivered = nextEvent(witness, NOTIFICATION_CREATED_EVENT);
      await notify(session.user.id);
      await delivered;
      expect(received).toEqual([]);
    } finally {
      witness.disconnect();
    }
  });

  test('cannot join a channel once the session is revoked, and a publish drops them', async () => {
    await verifiedAccount('mia@example.com', 'secret-pass');
    const session = await signedIn('mia@example.com', 'secret-pass');
    socket = await connected(session.accessToken);
    const channel = NOTIFICATION_CHANNEL_PREFIX + session.user.id;
    expect(await join(socket, channel)).toMatchObject({ ok: true });
    const received: unknown[] = [];
    socket.on(NOTIFICATION_CREATED_EVENT, (payload) => received.push(payload));

    // Revoked behind the hub's back: the next publish on the channel finds the session gone.
    backend.context.db.prepare('UPDATE auth_sessions SET revoked = 1 WHERE user_id = ?').run(session.user.id);
    // Listens before the publish that causes the drop.
    const dropped = nextEvent(socket, 'disconnect');
    await notify(session.user.id);
    // The hub drops the socket instead of sending; an event sent first would have come before this.
    await dropped;
    expect(received).toEqual([]);
    expect(socket.connected).toBe(false);

    const other = await signedIn('mia@example.com', 'secret-pass');
    // The session is still valid at connect time and is revoked just before the join, so the
    // refusal below has to come from a check made at the join itself.
    socket = await connected(other.accessToken);
    backend.context.db.prepare('UPDATE auth_sessions SET revoked = 1 WHERE user_id = ?').run(session.user.id);
    expect(await join(socket, channel)).toMatchObject({ ok: false });
  });
});
