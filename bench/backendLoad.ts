import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import path from 'node:path';
import { createInterface } from 'node:readline';

/**
 * The local backend under load, before and after, in one run: a baseline revision's backend
 * (`npm run bench:backend -- <revision>`, default `main`) and the working tree's, each started
 * in a child process on a loopback port with the same data. For each it measures a cheap
 * authenticated read with 200 connections alone and while 20 password sign-ins run, the
 * sign-ins alone, and the
 * time of one feed sample among 2 000 published games, then prints the ratios. Every phase is
 * bounded by time and by a request count.
 */

const ROOT = path.resolve(__dirname, '..');
const READ_CONNECTIONS = 200;
const SIGN_IN_CONNECTIONS = 20;
const PHASE_MS = 3_000;
const FEED_MS = 2_000;
/**
 * Checked before a request is sent, so requests already in flight can carry the total slightly
 * past it.
 */
const MAX_REQUESTS_PER_PHASE = 300_000;
const START_TIMEOUT_MS = 60_000;

/**
 * Parsed from the child's output by a plain cast, so these names must match the JSON that
 * loadServer.ts prints.
 */
interface ServerInfo {
  url: string;
  anonKey: string;
  readTokens: string[];
  signInEmails: string[];
  password: string;
}

/**
 * Requests per second, except feedMs, which is milliseconds per request and so better when lower.
 */
interface Figures {
  readAlone: number;
  readDuringSignIns: number;
  signInsAlone: number;
  signInsPerSecond: number;
  feedMs: number;
}

/**
 * 200 + 20 + 10 = 230 sockets let the mixed phase give each worker its own connection. With fewer,
 * requests would queue in the agent and the wait would lower the measured rates.
 */
const agent = new Agent({ keepAlive: true, maxSockets: READ_CONNECTIONS + SIGN_IN_CONNECTIONS + 10 });

function call(url: string, options: { method?: string; headers?: Record<string, string>; body?: string }): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { method: options.method ?? 'GET', headers: options.headers, agent }, (response) => {
      // The body is discarded but must be drained: otherwise "end" never fires and the socket does
      // not return to the agent.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

/** Runs `workers` loops of `once` until the deadline or the request cap; answers requests a second. */
async function load(workers: number, durationMs: number, once: (worker: number) => Promise<number>, expected = 200): Promise<number> {
  const deadline = Date.now() + durationMs;
  let done = 0;
  const started = Date.now();
  await Promise.all(
    Array.from({ length: workers }, async (_, worker) => {
      while (Date.now() < deadline && done < MAX_REQUESTS_PER_PHASE) {
        const status = await once(worker);
        if (status !== expected) throw new Error(`answered ${status}, expected ${expected}`);
        done += 1;
      }
    }),
  );
  // Divides by the real elapsed time, since the last requests finish after the deadline: 600
  // requests in 3.2 s give 187.5 a second.
  return done / ((Date.now() - started) / 1000);
}

async function measure(info: ServerInfo): Promise<Figures> {
  // A worker keeps one token for the whole phase; with 5 tokens, worker 7 uses index 2.
  const read = (worker: number) =>
    call(`${info.url}/api/auth/sessions/current`, { headers: { Authorization: `Bearer ${info.readTokens[worker % info.readTokens.length]}` } });
  const signIn = (worker: number) =>
    call(`${info.url}/api/auth/sessions?client_type=mobile`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: info.signInEmails[worker % info.signInEmails.length], password: info.password }),
    });
  const feed = () =>
    call(`${info.url}/api/database/rpc/sample_feed_games`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${info.anonKey}` },
      body: JSON.stringify({ p_limit: 20, p_exclude_ids: [], p_seen_ids: [], p_day_start: null, p_query: '', p_tag: '全部' }),
    });
  // Warm-up whose rate is thrown away, so first connections and cold code do not count.
  await load(20, 500, read);
  const readAlone = await load(READ_CONNECTIONS, PHASE_MS, read);
  const signInsAlone = await load(SIGN_IN_CONNECTIONS, PHASE_MS, signIn);
  let signInsPerSecond = 0;
  // Both loads start together and last equally long, so the reads compete with sign-ins
  // throughout.
  const [readDuringSignIns] = await Promise.all([
    load(READ_CONNECTIONS, PHASE_MS, read),
    load(SIGN_IN_CONNECTIONS, PHASE_MS, signIn).then((rate) => {
      signInsPerSecond = rate;
    }),
  ]);
  await load(1, 300, feed);
  // With a single worker requests never overlap, so the inverse of the rate is the mean time: 250
  // a second gives 4 ms.
  const feedMs = 1000 / (await load(1, FEED_MS, feed));
  return { readAlone, readDuringSignIns, signInsAlone, signInsPerSecond, feedMs };
}

/** Starts a backend from a `local-backend/` folder in a child process and reads its JSON line. */
async function startServer(backendDir: string): Promise<{ child: ChildProcess; info: ServerInfo }> {
  const child = spawn(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(__dirname, 'loadServer.ts'), backendDir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const info = await new Promise<ServerInfo>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the backend did not start in time')), START_TIMEOUT_MS);
    // Only the first stdout line is read, so the child must print nothing before its JSON.
    lines.once('line', (line) => {
      clearTimeout(timer);
      resolve(JSON.parse(line) as ServerInfo);
    });
    // Also fires on the later normal stop, where rejecting the already settled promise does
    // nothing.
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code}`)));
  });
  return { child, info };
}

async function stopServer(child: ChildProcess): Promise<void> {
  // Listens before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/**
 * The baseline's backend, unpacked under node_modules/.cache so it resolves the same packages. The
 * whole tree of the revision is unpacked: the backend also runs code of the app's folders (the game
 * page policy and page scripts, the shared text rules).
 */
function extractBaseline(revision: string): string {
  const commit = execFileSync('git', ['rev-parse', '--short', revision], { cwd: ROOT, encoding: 'utf8' }).trim();
  const dir = path.join(ROOT, 'node_modules/.cache/kelvara-bench', commit);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const archive = execFileSync('git', ['archive', commit], { cwd: ROOT, maxBuffer: 256 * 1024 * 1024 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  return path.join(dir, 'local-backend');
}

async function run(label: string, backendDir: string): Promise<Figures> {
  console.log(`bench: ${label} (${path.relative(ROOT, backendDir)})…`);
  const { child, info } = await startServer(backendDir);
  try {
    // Without this await, the finally block would stop the server while it is still being
    // measured.
    return await measure(info);
  } finally {
    await stopServer(child);
  }
}

const fixed = (value: number, digits = 1) => value.toFixed(digits);

async function main(): Promise<void> {
  const revision = process.argv[2] ?? 'main';
  const before = await run(`before: ${revision}`, extractBaseline(revision));
  const after = await run('after: working tree', path.join(ROOT, 'local-backend'));
  for (const [name, figures] of [['before', before], ['after', after]] as const) {
    console.log(
      `${name}: read ${fixed(figures.readAlone)}/s alone, ${fixed(figures.readDuringSignIns)}/s during sign-ins; sign-ins ${fixed(figures.signInsAlone)}/s alone, ${fixed(figures.signInsPerSecond)}/s beside the reads; feed sample ${fixed(figures.feedMs, 2)} ms`,
    );
  }
  console.log(`ratio read alone (after/before): ${fixed(after.readAlone / before.readAlone, 2)}`);
  console.log(`ratio read during sign-ins (after/before): ${fixed(after.readDuringSignIns / before.readDuringSignIns, 2)}`);
  console.log(`ratio read during sign-ins to read alone: before ${fixed(before.readDuringSignIns / before.readAlone, 2)}, after ${fixed(after.readDuringSignIns / after.readAlone, 2)}`);
  // Inverted against the read ratios because this is a time: 8 ms before and 4 ms after print
  // 2.00, so above 1 still means faster.
  console.log(`ratio feed sample time (before/after): ${fixed(before.feedMs / after.feedMs, 2)}`);
  // Closes the idle keep-alive sockets the agent still holds.
  agent.destroy();
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
