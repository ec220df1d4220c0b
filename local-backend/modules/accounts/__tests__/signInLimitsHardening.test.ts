/*
 * Starts one backend on a free port and calls it over HTTP from several loopback addresses, to
 * check how the attempt allowances count by caller and by e-mail address. Requests go through the
 * auth endpoints, while set-up and checks also use the test hooks and read the database directly.
 * The backend is shared by the tests and reset before each one, so every count starts afresh. The
 * expected totals come from the exported limits, and the tests fill an allowance exactly before
 * they probe the next request.
 */
import { startLocalBackend, type LocalBackend } from '../../../server';
import { testHookHeaders } from '../../../testHooks';
import { requestFrom } from '../../../testing';
import { ADDRESS_LIMIT_WINDOW_MS, ATTEMPT_LIMITS } from '../attemptLimits';
import { MAX_WRONG_CODE_ATTEMPTS } from '../emailCodes';
import { MAX_PASSWORD_FAILURES } from '../passwordThrottle';

/** One caller working across many addresses, and many callers working on one address. */

let backend: LocalBackend;

interface Answer {
  status: number;
  retryAfter: number | null;
  body: Record<string, unknown>;
}

/**
 * The limits key on the address a request comes from, so two loopback addresses act as two
 * separate callers on one machine.
 */
const HOSTILE = '127.0.0.2';
const BYSTANDER = '127.0.0.3';

/** A POST from one loopback caller. */
async function postFrom(caller: string, path: string, body: unknown): Promise<Answer> {
  const answer = await requestFrom(caller, `${backend.url}${path}?client_type=mobile`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A missing header stays undefined here and becomes null below; Number(undefined) would give NaN
  // instead.
  const retryAfter = answer.headers['retry-after'];
  return { status: answer.status, retryAfter: retryAfter === undefined ? null : Number(retryAfter), body: answer.body ? JSON.parse(answer.body) : {} };
}

const signUp = (caller: string, email: string) => postFrom(caller, '/api/auth/users', { email, password: 'chosen-by-someone' });
const sendCode = (caller: string, email: string) => postFrom(caller, '/api/auth/email/send-verification', { email });
const verify = (caller: string, email: string, otp: string) => postFrom(caller, '/api/auth/email/verify', { email, otp });
const passwordSignIn = (caller: string, email: string, password: string) => postFrom(caller, '/api/auth/sessions', { email, password });

/**
 * The outbox lists codes oldest first, so the last message holds the code that still works. With
 * no message the property read throws and fails the test.
 */
async function latestCode(email: string): Promise<string> {
  const response = await fetch(`${backend.url}/__test/outbox?email=${encodeURIComponent(email)}`, { headers: testHookHeaders() });
  const { messages } = (await response.json()) as { messages: { code: string }[] };
  return messages.at(-1)!.code;
}

/**
 * The result keeps the six-digit form and never equals the real code, so the guess fails on its
 * value, not on its shape.
 */
function wrongCodeFor(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

async function verifiedAccount(email: string, password = 'secret-pass'): Promise<void> {
  await fetch(`${backend.url}/__test/auth/users`, { method: 'POST', headers: testHookHeaders(), body: JSON.stringify({ email, password }) });
}

/** Lets the next code for any address go out at once, as if the resend minute had passed. */
function skipResendWait(): void {
  // Only the send time changes. The code, its expiry and its wrong entries stay, and so do the
  // attempt events, so the allowances over hours keep counting.
  backend.context.db.prepare('UPDATE auth_email_codes SET sent_at = 0').run();
}

const userCount = () => (backend.context.db.prepare('SELECT COUNT(*) AS n FROM auth_users').get() as { n: number }).n;

/** The 429 the limits answer: the wait in the header and in the body, as the client reads it. */
function expectRefusal(answer: Answer, longestWaitMs: number): void {
  // A resend refusal has the same status and error and a wait under any of these windows, so it
  // would pass here too. Tests that must tell the two apart first clear the resend wait or use
  // fresh addresses.
  expect(answer).toMatchObject({ status: 429, body: { error: 'TOO_MANY_REQUESTS', statusCode: 429 } });
  expect(answer.retryAfter).toBe(answer.body.retryAfter);
  expect(answer.retryAfter).toBeGreaterThan(0);
  expect(answer.retryAfter).toBeLessThanOrEqual(longestWaitMs / 1000);
}

beforeAll(async () => {
  // Test mode matters here: without it issueCode writes nothing to the outbox that latestCode
  // reads.
  backend = await startLocalBackend({ port: 0, testMode: true, seed: false });
});

beforeEach(async () => {
  await backend.reset(false);
});

afterAll(async () => {
  await backend.stop();
});

describe('one caller across many addresses', () => {
  test('sign-ups sent at once make no more accounts than the caller’s allowance; another caller still signs up', async () => {
    const { max, windowMs } = ATTEMPT_LIMITS.signUpsPerCaller;
    // With an allowance of 10 this sends 20 requests together. Each uses its own address, so no
    // rule about a single address can cause a refusal.
    const answers = await Promise.all(Array.from({ length: max + 10 }, (_, n) => signUp(HOSTILE, `spray${n}@example.com`)));
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(max);
    const refused = answers.filter((answer) => answer.status !== 200);
    expect(refused).toHaveLength(10);
    for (const answer of refused) expectRefusal(answer, windowMs);
    expect(userCount()).toBe(max);
    expect((await signUp(BYSTANDER, 'someone@example.com')).status).toBe(200);
  });

  test('codes mailed to many addresses stop at the caller’s allowance, whichever road asks', async () => {
    const { max, windowMs } = ATTEMPT_LIMITS.codesSentPerCaller;
    // A fresh address each time keeps the resend interval and the allowance per address out of
    // play.
    for (let n = 0; n < max; n += 1) expect((await sendCode(HOSTILE, `mail${n}@example.com`)).status).toBe(200);
    expectRefusal(await sendCode(HOSTILE, 'one-more@example.com'), windowMs);
    expectRefusal(await postFrom(HOSTILE, '/api/auth/email/send-reset-password', { email: 'reset@example.com' }), windowMs);
    // Signing up mails a code as well, so it draws on the same allowance. The zero count below
    // shows the refusal comes before any account is written.
    expectRefusal(await signUp(HOSTILE, 'fresh@example.com'), windowMs);
    expect(userCount()).toBe(0);
    // The address is the one refused above. Had that refusal been recorded as a send, the resend
    // interval would answer 429 here.
    expect((await sendCode(BYSTANDER, 'one-more@example.com')).status).toBe(200);
  });

  test('code guesses across addresses stop at the caller’s allowance; past it even the right code is refused unread', async () => {
    const { max, windowMs } = ATTEMPT_LIMITS.wrongCodesPerCaller;
    await verifiedAccount('target@example.com');
    await sendCode(BYSTANDER, 'target@example.com');
    const code = await latestCode('target@example.com');
    // Takes the code's row and the number of events of every kind against the address. The literal
    // subject must match the "address:" prefix that subjectKey builds.
    const addressState = () => [
      backend.context.db.prepare("SELECT * FROM auth_email_codes WHERE email = 'target@example.com'").get(),
      backend.context.db.prepare("SELECT COUNT(*) AS n FROM auth_attempt_events WHERE subject = 'address:target@example.com'").get(),
    ];
    const before = addressState();
    // Four guesses an address stays under the per-code rule of five; forty accounts were sprayed so.
    for (let n = 0; n < max; n += 1) {
      // With an allowance of 20, guesses 0 to 3 go to victim0 and 16 to 19 to victim4.
      expect((await verify(HOSTILE, `victim${Math.floor(n / 4)}@example.com`, wrongCodeFor(code))).status).toBe(400);
    }
    expectRefusal(await verify(HOSTILE, 'target@example.com', code), windowMs);
    expectRefusal(await postFrom(HOSTILE, '/api/auth/email/exchange-reset-password-token', { email: 'target@example.com', code }), windowMs);
    // Refused wrong entries spend neither the address's code nor its own allowance.
    for (let n = 0; n <= MAX_WRONG_CODE_ATTEMPTS; n += 1) expectRefusal(await verify(HOSTILE, 'target@example.com', wrongCodeFor(code)), windowMs);
    expect(addressState()).toEqual(before);
    // The loop above sent six wrong entries where five end a code, so success here proves they
    // were never counted.
    expect((await verify(BYSTANDER, 'target@example.com', code)).status).toBe(200);
  });
});

describe('one address over hours', () => {
  test('gets at most its allowance of codes, whoever asks and however long apart the minutes are', async () => {
    const { max } = ATTEMPT_LIMITS.codesSentPerAddress;
    await verifiedAccount('popular@example.com');
    for (let n = 0; n < max; n += 1) {
      skipResendWait();
      expect((await sendCode(`127.0.0.${10 + n}`, 'popular@example.com')).status).toBe(200);
    }
    skipResendWait();
    const refused = await sendCode(BYSTANDER, 'popular@example.com');
    expectRefusal(refused, ADDRESS_LIMIT_WINDOW_MS);
    // The wait runs to the first of these codes leaving the window: hours, not the resend minute.
    expect(refused.retryAfter).toBeGreaterThan(ADDRESS_LIMIT_WINDOW_MS / 1000 - 60);
    skipResendWait();
    expectRefusal(await postFrom(BYSTANDER, '/api/auth/email/send-reset-password', { email: 'popular@example.com' }), ADDRESS_LIMIT_WINDOW_MS);
  });

  test('takes at most its allowance of wrong codes over fresh codes and callers; past it the right code is refused', async () => {
    const { max } = ATTEMPT_LIMITS.wrongCodesPerAddress;
    await verifiedAccount('guessed@example.com');
    let guesses = 0;
    let code = '';
    // Fifteen guesses take four codes, with 4, 4, 4 and 3 wrong entries. The last code is
    // therefore still alive when the right entry is refused, and four sends stay under the
    // address's allowance of ten.
    while (guesses < max) {
      skipResendWait();
      await sendCode(BYSTANDER, 'guessed@example.com');
      code = await latestCode('guessed@example.com');
      // Four wrong entries a code, from a new caller each time, stay under every other rule.
      for (let n = 0; n < 4 && guesses < max; n += 1, guesses += 1) {
        expect((await verify(`127.0.0.${20 + guesses}`, 'guessed@example.com', wrongCodeFor(code))).status).toBe(400);
      }
    }
    expectRefusal(await verify(BYSTANDER, 'guessed@example.com', code), ADDRESS_LIMIT_WINDOW_MS);
  });
});

describe('password sign-in', () => {
  test('an address locked by wrong passwords still signs in by e-mail code', async () => {
    await verifiedAccount('owner@example.com');
    for (let n = 0; n <= MAX_PASSWORD_FAILURES; n += 1) await passwordSignIn(HOSTILE, 'owner@example.com', `wrong-${n}`);
    // The password is right and this caller has failed nothing, so the refusal comes from the
    // address's lock.
    expect((await passwordSignIn(BYSTANDER, 'owner@example.com', 'secret-pass')).status).toBe(429);
    expect((await sendCode(BYSTANDER, 'owner@example.com')).status).toBe(200);
    const signedIn = await verify(BYSTANDER, 'owner@example.com', await latestCode('owner@example.com'));
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.accessToken).toEqual(expect.any(String));
  });

  test('one caller’s wrong passwords across addresses stop at its allowance; right ones cost nothing; other callers go on', async () => {
    const { max, windowMs } = ATTEMPT_LIMITS.wrongPasswordsPerCaller;
    await verifiedAccount('regular@example.com');
    // A try counts as wrong until the password matches, then the count is taken back. If these
    // three stayed counted, only 17 of the 20 wrong ones below would get their 401.
    for (let n = 0; n < 3; n += 1) expect((await passwordSignIn(HOSTILE, 'regular@example.com', 'secret-pass')).status).toBe(200);
    for (let n = 0; n < max; n += 1) expect((await passwordSignIn(HOSTILE, `sprayed${n}@example.com`, 'password1')).status).toBe(401);
    // The allowance is checked before the password, so the right one is refused as well.
    expectRefusal(await passwordSignIn(HOSTILE, 'regular@example.com', 'secret-pass'), windowMs);
    expect((await passwordSignIn(BYSTANDER, 'regular@example.com', 'secret-pass')).status).toBe(200);
  });

  test('a caller refused for its wrong passwords elsewhere touches no address: the owner still signs in', async () => {
    const { max, windowMs } = ATTEMPT_LIMITS.wrongPasswordsPerCaller;
    await verifiedAccount('victim@example.com');
    const throttleRow = () => backend.context.db.prepare('SELECT * FROM auth_password_failures WHERE email = ?').get('victim@example.com');
    // One real failure comes first, so the snapshot is taken of an address already in use by the
    // throttle.
    await passwordSignIn(BYSTANDER, 'victim@example.com', 'typo-once');
    const before = throttleRow();
    for (let n = 0; n < max; n += 1) expect((await passwordSignIn(HOSTILE, `sprayed${n}@example.com`, 'password1')).status).toBe(401);
    // More than an address's allowance, each refused for the caller's own count.
    for (let n = 0; n <= MAX_PASSWORD_FAILURES; n += 1) expectRefusal(await passwordSignIn(HOSTILE, 'victim@example.com', `guess-${n}`), windowMs);
    // An equal row shows the caller's check ran before the address's throttle was touched.
    expect(throttleRow()).toEqual(before);
    expect((await passwordSignIn(BYSTANDER, 'victim@example.com', 'secret-pass')).status).toBe(200);
  });

  test('a locked address costs the caller nothing of its allowance', async () => {
    const { max } = ATTEMPT_LIMITS.wrongPasswordsPerCaller;
    await verifiedAccount('locked@example.com');
    await verifiedAccount('mine@example.com');
    for (let n = 0; n <= MAX_PASSWORD_FAILURES; n += 1) await passwordSignIn(BYSTANDER, 'locked@example.com', `wrong-${n}`);
    // Whoever shares that network address keeps trying the locked address, then signs in to another account.
    for (let n = 0; n < max; n += 1) expect((await passwordSignIn(BYSTANDER, 'locked@example.com', 'secret-pass')).status).toBe(429);
    // The 429s above could come from either rule; this sign-in tells them apart. Had the locked
    // tries been charged, 20 of them would have used up the caller's allowance and this would be
    // refused too.
    expect((await passwordSignIn(BYSTANDER, 'mine@example.com', 'secret-pass')).status).toBe(200);
  });
});
