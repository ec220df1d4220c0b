/*
 * Drives one full generation over HTTP and checks the outcome step by step, ending with exit code
 * 1 when a step throws. The steps run strictly in order, because each needs what the one before it
 * produced: signing in gives the token, `generate` turns the token and a request body into a game
 * record, and that record holds the addresses that `checkFiles` reads. An optional edit goes
 * through `generate` a second time, and its record replaces the first, so the files checked and
 * played are those of the edited game. The demo account is the one part that bypasses HTTP and
 * writes straight to the backend's SQLite file.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { openDatabase } from '../local-backend/db/database';
import { createUser, findUserByEmail, getProfile, hashPassword, insertProfile } from '../local-backend/modules/accounts/store';

/**
 * Runs one generation against the local backend that `npm start` (or `npm run backend`) is
 * serving, the way the app does it: enqueue with an idempotency key, poll the job, poll the run
 * through `generate-game`, then fetch every file of the finished game and, when Chromium is
 * here, play it for a moment in a headless browser.
 *
 *   npx tsx scripts/generate-once.ts "一个在太空里躲避陨石的小游戏"
 *   npx tsx scripts/generate-once.ts "果园里接苹果" --instruction "速度加快一点"
 *
 * Without KELVARA_EMAIL and KELVARA_PASSWORD it uses a local demo account, which it creates in
 * the backend's data directory (LOCAL_BACKEND_DATA_DIR, default .local-backend-data) when missing.
 */

const REPO_ROOT = path.resolve(__dirname, '..');
/**
 * Trailing slashes are removed because the routes passed to `json` begin with one; a base ending
 * in `//` would otherwise give three in a row.
 */
const BACKEND_URL = (process.env.LOCAL_BACKEND_URL ?? `http://127.0.0.1:${process.env.LOCAL_BACKEND_PORT ?? 7130}`).replace(/\/+$/, '');
const DATA_DIR = process.env.LOCAL_BACKEND_DATA_DIR ?? path.join(REPO_ROOT, '.local-backend-data');
const DEMO_EMAIL = 'generate-once@demo.kelvara.local';
/**
 * Serves as both the opening balance and the floor the balance is raised to on later runs.
 */
const DEMO_COINS = 500;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

interface Options {
  prompt: string;
  instruction: string | null;
  browser: boolean;
}

/**
 * Arguments that are not a known flag become the prompt, joined by spaces, so quotes are optional:
 * `a b --instruction faster` gives the prompt "a b" and the instruction "faster".
 */
function readOptions(argv: string[]): Options {
  const args = [...argv];
  let instruction: string | null = null;
  let browser = existsSync(CHROMIUM);
  const words: string[] = [];
  while (args.length > 0) {
    const arg = args.shift()!;
    // Takes the next argument whatever it is. As the last argument the flag yields null, and
    // `main` then skips the edit.
    if (arg === '--instruction') instruction = args.shift() ?? null;
    else if (arg === '--no-browser') browser = false;
    else words.push(arg);
  }
  const prompt = words.join(' ').trim() || '一个在太空里躲避陨石的小游戏';
  return { prompt, instruction, browser };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The demo account: made (active, with coins) in the backend's own data directory when missing.
 * Its password is new on every run, so it is never written down anywhere.
 */
async function ensureDemoAccount(password: string): Promise<void> {
  const file = path.join(DATA_DIR, 'backend.sqlite');
  // Checked before opening, so a missing backend file stops here with a hint on how to get one.
  if (!existsSync(file)) throw new Error(`No local backend data at ${file}; start it with npm start first.`);
  const db = openDatabase(file);
  try {
    const passwordHash = await hashPassword(password);
    let user = findUserByEmail(db, DEMO_EMAIL);
    if (!user) user = createUser(db, { email: DEMO_EMAIL, passwordHash, emailVerified: true });
    // An existing account still holds the hash of an earlier run's password, so signing in with
    // the new one depends on this update.
    db.prepare('UPDATE auth_users SET password_hash = ?, email_verified = 1 WHERE id = ?').run(passwordHash, user.id);
    if (!getProfile(db, user.id)) {
      insertProfile(db, { userId: user.id, email: DEMO_EMAIL, name: '生成演示', handle: `demo${user.id.slice(0, 6)}`, activationStatus: 'active', gameCoins: DEMO_COINS });
    }
    // MAX only ever raises the balance: 120 coins become 500, while 800 stay 800.
    db.prepare("UPDATE user_profiles SET game_coins = MAX(game_coins, ?), activation_status = 'active' WHERE user_id = ?").run(DEMO_COINS, user.id);
  } finally {
    db.close();
  }
}

/**
 * Sends one request and returns the parsed body, throwing on any status outside 2xx. A null token
 * leaves out the Authorization header, and `headers` is spread last so a caller's entry wins over
 * a default of the same name.
 */
async function json(method: string, route: string, token: string | null, body?: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${BACKEND_URL}${route}`, {
    method,
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, since a response body can be consumed only once: an empty body becomes an
  // empty object, and text that is not JSON can still be quoted in the error below.
  const text = await response.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    parsed = { error: text.slice(0, 200) };
  }
  if (!response.ok) throw new Error(`${method} ${route} answered ${response.status}: ${String(parsed.error ?? parsed.message ?? '')}`);
  return parsed;
}

async function signIn(): Promise<string> {
  let email = process.env.KELVARA_EMAIL;
  let password = process.env.KELVARA_PASSWORD;
  // Both variables are needed; with just one set, the demo account replaces the pair.
  if (!email || !password) {
    email = DEMO_EMAIL;
    password = randomBytes(18).toString('base64url');
    await ensureDemoAccount(password);
  }
  const session = await json('POST', '/api/auth/sessions?client_type=mobile', null, { email, password });
  if (typeof session.accessToken !== 'string') throw new Error('Sign-in gave no access token.');
  return session.accessToken;
}

/**
 * `game` is null when a run completes without one, so callers must check it before use.
 */
interface RunOutcome {
  game: Record<string, unknown> | null;
  answer: string | null;
}

async function generate(token: string, body: Record<string, unknown>): Promise<RunOutcome> {
  // Made anew on each call, so the first generation and a following edit carry different keys. The
  // 8 random bytes give 16 hex digits, of which 12 are kept.
  const key = `app-${Date.now().toString(36)}-${randomBytes(8).toString('hex').slice(0, 12)}`;
  const queued = await json('POST', '/v1/generations', token, body, { 'Idempotency-Key': key });
  const jobId = String((queued.data as Record<string, unknown>).job_id);
  console.log(`queued ${jobId}`);
  let response: Record<string, unknown> | null = null;
  // `response` stays null until the job is completed; any status other than failed or completed
  // waits 750 ms and asks again.
  while (!response) {
    const job = (await json('GET', `/v1/generations/${jobId}`, token)).data as Record<string, unknown>;
    if (job.status === 'failed') throw new Error(`The job failed: ${String(job.error)}`);
    if (job.status === 'completed') response = (job.result as { response: Record<string, unknown> }).response;
    else await sleep(750);
  }
  const runId = String(response.runId);
  console.log(`run ${runId} for game ${String(response.gameId)} (coins left: ${String(response.gameCoins)})`);
  // Counts the trace events already printed. If 3 were shown and the next poll returns 5,
  // `slice(3)` prints the last two; this relies on each poll returning the whole list in the same
  // order.
  let seen = 0;
  let phase = '';
  for (;;) {
    const status = await json('POST', '/functions/generate-game', token, { action: 'status', runId });
    const label = `${String(status.status)}${status.activity ? ` / ${String(status.activity)}` : ''}`;
    if (label !== phase) console.log(`  phase: ${label}`);
    phase = label;
    const events = Array.isArray(status.traceEvents) ? (status.traceEvents as { title?: string; eventType?: string }[]) : [];
    for (const event of events.slice(seen)) console.log(`    · ${event.eventType}: ${event.title}`);
    seen = events.length;
    // Tested after the events are printed, so the last ones still appear before the error.
    if (status.status === 'failed') throw new Error(`The run failed: ${String(status.error)}`);
    if (status.status === 'complete') {
      const result = status.result as { kind?: string; game?: Record<string, unknown>; answer?: string; meta?: { reply?: string } };
      if (result.meta?.reply) console.log(`reply: ${result.meta.reply}`);
      return { game: result.game ?? null, answer: result.kind === 'answer' ? result.answer ?? null : null };
    }
    await sleep(1000);
  }
}

/** Every file of the game's manifest must be served; answers the entry page address. */
async function checkFiles(game: Record<string, unknown>): Promise<string> {
  const playUrl = String(game.play_url);
  const manifest = (await (await fetch(String(game.manifest_url))).json()) as { files: { path: string }[] };
  for (const file of manifest.files) {
    // A fresh URL for each file keeps `playUrl` unchanged, and `searchParams` encodes the file
    // path.
    const address = new URL(playUrl);
    address.searchParams.set('path', file.path);
    const response = await fetch(address);
    if (!response.ok) throw new Error(`${file.path} answered ${response.status}`);
    console.log(`  file ${file.path}: ${response.status} ${response.headers.get('content-type')} ${(await response.arrayBuffer()).byteLength} bytes`);
  }
  return playUrl;
}

async function playInBrowser(playUrl: string): Promise<void> {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 760 } });
    const errors: string[] = [];
    // Attached before navigation so that errors thrown while the page loads are caught too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(playUrl, { waitUntil: 'load' });
    await page.click('#start');
    await page.mouse.move(195, 600);
    await page.mouse.down();
    for (let step = 0; step < 10; step += 1) {
      // Drags between x = 100 on even steps and x = 290 on odd ones, both inside the 390-pixel
      // viewport; ten steps of 200 ms make the 2 seconds reported below.
      await page.mouse.move(100 + (step % 2) * 190, 600);
      await sleep(200);
    }
    await page.mouse.up();
    // The callback runs inside the page, so it can use only the page's own globals. A start button
    // reading 再来一次 ("play again") also counts as started, which covers a round that ended during
    // the drag.
    const state = await page.evaluate(() => ({
      overlayHidden: document.getElementById('overlay')?.className === 'hidden' || document.getElementById('start')?.textContent === '再来一次',
      score: document.getElementById('score')?.textContent ?? '',
      lives: document.getElementById('lives')?.textContent ?? '',
      title: document.title,
    }));
    // Page errors are reported first, since a script that threw may also be why the overlay never
    // went away.
    if (errors.length > 0) throw new Error(`The game page threw: ${errors.join('; ')}`);
    if (!state.overlayHidden) throw new Error('The game did not start.');
    console.log(`played «${state.title}» for 2 s in Chromium: score ${state.score}, lives ${state.lives || '0'}`);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  const token = await signIn();
  console.log(`generating: ${options.prompt}`);
  const created = await generate(token, { prompt: options.prompt, preferredSkeletonScreen: null });
  if (!created.game) throw new Error('The run finished without a game.');
  let game = created.game;
  console.log(`game ${String(game.id)} «${String(game.title)}» version ${String(game.version)}`);
  if (options.instruction) {
    console.log(`changing: ${options.instruction}`);
    // The edit sends the original prompt again beside the instruction, and `updateGameId` ties it
    // to the game just made.
    const changed = await generate(token, {
      prompt: options.prompt,
      updateGameId: game.id,
      preferredSkeletonScreen: null,
      instruction: options.instruction,
      interactionKind: 'edit',
    });
    if (!changed.game) throw new Error('The change finished without a game.');
    game = changed.game;
    console.log(`game ${String(game.id)} «${String(game.title)}» version ${String(game.version)}`);
  }
  const playUrl = await checkFiles(game);
  console.log(`play it: ${playUrl}`);
  if (options.browser) await playInBrowser(playUrl);
}

void main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
