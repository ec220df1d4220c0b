/*
 * Drives a running local backend with the client library, so filters, writes, procedure calls and
 * error answers are checked over HTTP from the builder call to the returned rows. `beforeAll`
 * starts one shared server before either client is made, because both need its URL and anonymous
 * key. `anonymous` and `owner` differ only in the user token set on the second. The backend is
 * reset before each test, so a row deleted in one cannot change the ids expected in the next.
 * Pattern translation is checked by a direct call, and two tests start a short-lived server of
 * their own.
 */
import { createClient } from '@insforge/sdk';
import { PostgrestClient } from '@supabase/postgrest-js';

import { likePatternToGlob } from '../db/querySql';
import { startLocalBackend, type LocalBackend } from '../server';
import { testHookHeaders } from '../testHooks';
import { fixtureModule, OTHER_ID, OWNER_ID } from './fixtureModule';

type Client = ReturnType<typeof createClient>;
type Builder = ReturnType<Client['database']['from']>;

let backend: LocalBackend;
let anonymous: Client;
let owner: Client;

/**
 * Can only run once `backend` is assigned, since URL and key are read at the time of the call.
 * Retries are off because a repeated request could use up the one-time 503 fault further down and
 * show the test a later 200 instead.
 */
function clientFor(token: string | null): Client {
  const client = createClient({ baseUrl: backend.url, anonKey: backend.anonKey, isServerMode: true, retryCount: 0 });
  if (token) client.setAccessToken(token);
  return client;
}

/** The query parameters the library produces for a builder, without sending it anywhere. */
function queryParamsOf(build: (client: PostgrestClient) => PromiseLike<unknown>): Promise<URLSearchParams> {
  return new Promise((resolve) => {
    // The host is never contacted: the replaced `fetch` hands the parsed query string to the outer
    // promise, then answers an empty JSON list so that the builder can finish normally.
    const client = new PostgrestClient('http://capture.invalid', {
      fetch: async (input) => {
        resolve(new URL(String(input)).searchParams);
        return new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } });
      },
    });
    // A builder sends nothing until its `then` is called. Passing it through `Promise.resolve`
    // triggers that call; without it `fetch` would not run and the outer promise would stay
    // pending.
    void Promise.resolve(build(client));
  });
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so parallel test files do not collide. Test mode is
  // needed for the `/__test` routes that the fault tests call.
  backend = await startLocalBackend({ port: 0, testMode: true, seed: true, modules: [fixtureModule] });
  anonymous = clientFor(null);
  // The token has to come from this server's own token service, since one signed by another server
  // is answered with 401.
  owner = clientFor(await backend.context.tokens.signAccessToken(OWNER_ID));
});

beforeEach(async () => {
  // Restores the rows that the update and delete tests change. Later tests rely on it, for example
  // when they expect four visible items after row 2 was deleted.
  await backend.reset(true);
});

afterAll(async () => {
  await backend.stop();
});

/**
 * Keeps the order of the rows, so comparing its result with an expected list checks sorting as
 * well as membership.
 */
const ids = (rows: unknown) => (rows as { id: number }[]).map((row) => row.id);

describe('reads built by the query library', () => {
  // Each entry is a name, a query and the expected ids in order. The scores behind them are 10 for
  // row 1, 20 for row 2, null for row 3 and at least 30 for row 4. So `neq` 10 gives 2 and 4:
  // comparing null with 10 is not true, and row 3 drops out. In the nested filter, `delta` brings
  // in row 3 and the range from 20 up to but not including 30 brings in row 2. The keyset case
  // asks for what follows the pair (2026-01-03, 3) in descending order.
  const cases: [string, (q: Builder) => PromiseLike<{ data: unknown; error: unknown }>, number[]][] = [
    ['eq', (q) => q.select('id').eq('title', 'alpha'), [1]],
    ['neq skips nulls like Postgres', (q) => q.select('id').neq('score', 10).order('id'), [2, 4]],
    ['lt', (q) => q.select('id').lt('score', 20), [1]],
    ['lte', (q) => q.select('id').lte('score', 20).order('id'), [1, 2]],
    ['gt', (q) => q.select('id').gt('score', 20), [4]],
    ['gte', (q) => q.select('id').gte('score', 20).order('id'), [2, 4]],
    ['in with a quoted value holding a comma', (q) => q.select('id').in('title', ['beta, gamma', 'delta']).order('id'), [2, 3]],
    ['in with an empty list', (q) => q.select('id').in('title', []), []],
    ['is null', (q) => q.select('id').is('score', null), [3]],
    ['not is null', (q) => q.select('id').not('score', 'is', null).order('id'), [1, 2, 4]],
    ['boolean eq', (q) => q.select('id').eq('is_public', true).order('id'), [1, 2, 3, 4]],
    ['json text path filter', (q) => q.select('id').eq('meta->>color', 'red').order('id'), [1, 4]],
    ['or with nested and', (q) => q.select('id').or('title.eq.delta,and(score.gte.20,score.lt.30)').order('id'), [2, 3]],
    ['several or parameters are ANDed', (q) => q.select('id').or('score.eq.10,score.eq.30').or('title.eq.alpha,title.eq.delta'), [1]],
    ['keyset cursor in an or filter', (q) => q.select('id').or('created_at.lt.2026-01-03T00:00:00.000Z,and(created_at.eq.2026-01-03T00:00:00.000Z,id.lt.3)').order('created_at', { ascending: false }), [2, 1]],
    ['order over several columns with nulls first', (q) => q.select('id').order('score', { ascending: false, nullsFirst: true }).order('id'), [3, 4, 2, 1]],
    ['descending puts nulls first by default', (q) => q.select('id').order('score', { ascending: false }), [3, 4, 2, 1]],
    ['ascending puts nulls last by default', (q) => q.select('id').order('score'), [1, 2, 4, 3]],
    ['nulls last when descending', (q) => q.select('id').order('score', { ascending: false, nullsFirst: false }), [4, 2, 1, 3]],
    ['limit', (q) => q.select('id').order('id').limit(2), [1, 2]],
    ['range as offset and limit', (q) => q.select('id').order('id').range(1, 2), [2, 3]],
    ['like matches case', (q) => q.select('id').like('title', 'Alpha'), []],
    ['like with % and _', (q) => q.select('id').like('title', '_e%a').order('id'), [2, 3]],
    ['like with * for %', (q) => q.select('id').like('title', '*lta'), [3]],
    ['not like', (q) => q.select('id').not('title', 'like', '%a').order('id'), [4]],
    ['like on a JSON text path', (q) => q.select('id').like('meta->>color', 'r_d').order('id'), [1, 4]],
    ['ilike ignores case', (q) => q.select('id').ilike('title', 'ALPH%'), [1]],
    ['ilike takes a backslash as an escape', (q) => q.select('id').ilike('title', 'B\\ETA%'), [2]],
  ];

  test.each(cases)('%s', async (_name, build, expected) => {
    // Runs as the anonymous caller, so the expected ids stay within rows 1 to 4; row 5 is visible
    // to its owner alone.
    const { data, error } = await build(anonymous.database.from('items'));
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  test('column lists, aliases and JSON paths shape the rows', async () => {
    const { data, error } = await anonymous.database
      .from('items')
      .select('id, label:title, color:meta->>color, meta->size, width:meta->size->>w')
      .eq('id', 1);
    expect(error).toBeNull();
    // `->>` gives text and `->` keeps JSON, which is why the same 2 appears as the string '2'
    // under `width` and as a number inside `size`. A path without an alias takes its last key as
    // the column name.
    expect(data).toEqual([{ id: 1, label: 'alpha', color: 'red', size: { w: 2 }, width: '2' }]);
  });

  test('row rules hide drafts and secrets from other callers', async () => {
    const { data: publicRows } = await anonymous.database.from('items').select('id, secret').order('id');
    expect(ids(publicRows)).toEqual([1, 2, 3, 4]);
    // The column stays in the answer with null in it, so asking for a protected column is not an
    // error.
    expect((publicRows as { secret: string | null }[]).every((row) => row.secret === null)).toBe(true);
    const { data: ownRows } = await owner.database.from('items').select('id, secret').eq('owner_id', OWNER_ID).order('id');
    // Row 5 is absent from the anonymous list above but present here, and the same `secret` column
    // now carries its values.
    expect(ownRows).toEqual([
      { id: 1, secret: 's1' },
      { id: 2, secret: 's2' },
      { id: 5, secret: 's5' },
    ]);
  });

  test('a hidden column cannot be probed with a filter', async () => {
    // Masking the value on output is not enough: if the filter ran, a caller could guess a secret
    // and learn from the returned row that the guess was right.
    const { data, error } = await anonymous.database.from('items').select('id').eq('secret', 's3');
    expect(data).toBeNull();
    expect(error).toMatchObject({ message: expect.stringContaining('cannot be filtered') });
  });

  test('exact counts arrive through Content-Range, also for HEAD', async () => {
    // The range is inclusive and returns two rows, while the count covers all four that match
    // before paging.
    const listed = await anonymous.database.from('items').select('id', { count: 'exact' }).order('id').range(0, 1);
    expect(listed.count).toBe(4);
    expect(ids(listed.data)).toEqual([1, 2]);
    // A HEAD answer has no body, so the count can only come from the headers. Rows 2 and 4 score
    // at least 20, which makes 2.
    const head = await anonymous.database.from('items').select('*', { count: 'exact', head: true }).gte('score', 20);
    expect(head.error).toBeNull();
    expect(head.data).toBeNull();
    expect(head.count).toBe(2);
  });

  test('single and maybeSingle', async () => {
    const single = await anonymous.database.from('items').select('id').eq('id', 2).single();
    expect(single.data).toEqual({ id: 2 });
    const missing = await anonymous.database.from('items').select('id').eq('id', 99).single();
    // `single` treats zero rows as an error, whereas `maybeSingle` below turns the same empty
    // result into null data without one.
    expect(missing.error).toMatchObject({ code: 'PGRST116', details: expect.stringContaining('0 rows') });
    const maybe = await anonymous.database.from('items').select('id').eq('id', 99).maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });
});

// In GLOB, `*` and `?` are the wildcards and `[` opens a character class, so these characters are
// wrapped in brackets when the LIKE pattern means them literally. A backslash makes the next
// character literal: `a\_b` becomes `a_b`, not `a?b`. With nothing after it, as in `tail\`, the
// backslash stays as an ordinary character.
describe('like patterns for GLOB', () => {
  test.each([
    ['%', '*'],
    ['a_c', 'a?c'],
    ['what?', 'what[?]'],
    ['[x]*', '[[]x][*]'],
    ['100\\%', '100%'],
    ['a\\_b', 'a_b'],
    ['a\\\\b', 'a\\b'],
    ['tail\\', 'tail\\'],
    ['游戏%', '游戏*'],
  ])('%p → %p', (pattern, glob) => {
    expect(likePatternToGlob(pattern)).toBe(glob);
  });
});

describe('writes', () => {
  test('insert takes the owner from the token and returns the representation', async () => {
    const { data, error } = await owner.database
      .from('items')
      .insert({ id: 10, title: 'new', owner_id: OTHER_ID, meta: { color: 'green' } })
      .select('id, owner_id, meta')
      .single();
    expect(error).toBeNull();
    // The body named OTHER_ID, yet the stored owner is OWNER_ID: a foreign owner is overwritten
    // from the token, not refused.
    expect(data).toEqual({ id: 10, owner_id: OWNER_ID, meta: { color: 'green' } });
  });

  test('an anonymous insert is refused', async () => {
    const { error } = await anonymous.database.from('items').insert({ id: 11, title: 'x' });
    expect(error).toMatchObject({ message: 'Sign in to add items' });
  });

  test("update and delete reach only the caller's rows", async () => {
    // Row 3 belongs to someone else and is skipped without an error, so callers must look at the
    // returned ids to learn what was changed.
    const updated = await owner.database.from('items').update({ title: 'renamed' }).in('id', [1, 3]).select('id');
    expect(ids(updated.data)).toEqual([1]);
    // Row 4 is readable by everyone but not owned by this caller. The delete therefore succeeds
    // with an empty list, just as it would for an id that matches nothing.
    const removed = await owner.database.from('items').delete().eq('id', 4).select('id');
    expect(removed).toMatchObject({ data: [], error: null });
    const gone = await owner.database.from('items').delete().eq('id', 2).select('id').maybeSingle();
    expect(gone.data).toEqual({ id: 2 });
  });

  test('a delete without a representation answers no content', async () => {
    // There is no `select` here, so the client does not ask for the deleted rows and the server
    // answers 204 with no body.
    const { error, status } = await owner.database.from('items').delete().eq('id', 1);
    expect(error).toBeNull();
    expect(status).toBe(204);
  });
});

describe('hostile input stays data', () => {
  const injection = "alpha' OR '1'='1";

  test('a filter value is bound, not spliced into SQL', async () => {
    // Looks at the outgoing query first. It shows that the library passes the quotes through
    // unchanged, so the server has to cope with them itself.
    const params = await queryParamsOf((q) => q.from('items').select('id').eq('title', injection));
    expect(params.get('title')).toBe(`eq.${injection}`);
    const { data, error } = await anonymous.database.from('items').select('id').eq('title', injection);
    expect(error).toBeNull();
    // The whole text is compared as a title and matches nothing. Had it become part of the SQL,
    // the condition '1'='1' would have let other rows through.
    expect(data).toEqual([]);
  });

  test('an or value trying to break out of its list', async () => {
    // In the template literal `\\"` stands for `\"`, an escaped quote inside the quoted value. The
    // value therefore runs on to the last quote, and the bracket and `OR 1=1` remain part of the
    // title being compared.
    const { data } = await anonymous.database.from('items').select('id').or(`title.eq."x\\") OR 1=1 --"`);
    expect(data).toEqual([]);
  });

  // The queries are wrapped in functions because this table is built before `beforeAll` runs, when
  // `anonymous` is still undefined.
  test.each([
    ['an unknown table', () => anonymous.database.from('items; DROP TABLE items').select('id'), 404, 'PGRST205'],
    ['an unknown column', () => anonymous.database.from('items').select('id, password'), 400, 'PGRST204'],
    ['a column name carrying SQL', () => anonymous.database.from('items').select('id').eq('title" OR 1=1 --', 'x'), 400, 'INVALID_INPUT'],
    ['an embedded resource', () => anonymous.database.from('items').select('id, owner(*)'), 400, 'INVALID_INPUT'],
  ])('%s is refused with the error shape', async (_name, run, status, code) => {
    const { error, status: answered } = await run();
    expect(answered).toBe(status);
    expect(error).toMatchObject({ error: code, statusCode: status, message: expect.any(String) });
    // Reads the table again after the refusal: four rows show that it still exists and that
    // nothing was removed.
    const { data } = await anonymous.database.from('items').select('id');
    expect(ids(data)).toHaveLength(4);
  });
});

describe('procedures', () => {
  test('a registered procedure answers with its value', async () => {
    const { data, error } = await anonymous.database.rpc('count_items_above', { p_min: 15 });
    expect(error).toBeNull();
    // The answer is the bare number, not a row or a list holding it.
    expect(data).toBe(3);
  });

  // A surplus argument gets the same code and status as an unknown name, so a procedure is found
  // only when its arguments fit too.
  test.each([
    ['an unknown procedure', 'drop_everything', {}],
    ['an unknown argument', 'count_items_above', { p_min: 1, p_extra: 2 }],
  ])('%s is refused', async (_name, name, args) => {
    const { error } = await anonymous.database.rpc(name, args);
    expect(error).toMatchObject({ error: 'PGRST202', statusCode: 404 });
  });
});

describe('bearer tokens', () => {
  // Uses plain `fetch` so that a request can go out with no Authorization header at all.
  const get = (token: string | null) =>
    fetch(`${backend.url}/api/database/records/items?select=id`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });

  test('the anonymous key and a user token are accepted', async () => {
    expect((await get(backend.anonKey)).status).toBe(200);
    expect((await get(await backend.context.tokens.signAccessToken(OWNER_ID))).status).toBe(200);
  });

  // Each entry makes its token inside the test, when the server is running. The expired one was
  // issued an hour ago for 60 seconds, so it ran out 59 minutes ago.
  test.each([
    ['no token', async () => null],
    ['a forged signature', async () => {
      const [header, payload] = (await backend.context.tokens.signAccessToken(OWNER_ID)).split('.');
      // Header and payload are genuine and only the third part is replaced, so nothing but the
      // signature can cause the refusal.
      return `${header}.${payload}.${Buffer.from('forged-signature').toString('base64url')}`;
    }],
    ['an expired token', () => backend.context.tokens.signAccessToken(OWNER_ID, { nowSeconds: Math.floor(Date.now() / 1000) - 3600, lifetimeSeconds: 60 })],
    ['a token signed by another server', async () => {
      const other = await startLocalBackend({ port: 0, modules: [] });
      try {
        // The `await` matters: without it `finally` would begin stopping the server before the
        // token had been signed.
        return await other.context.tokens.signAccessToken(OWNER_ID);
      } finally {
        await other.stop();
      }
    }],
  ])('%s is refused with 401', async (_name, makeToken) => {
    const response = await get(await makeToken());
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ error: 'AUTH_UNAUTHORIZED', statusCode: 401 });
  });
});

describe('CORS for the web build', () => {
  test('a loopback page gets its own origin back with credentials and the app headers', async () => {
    const response = await fetch(`${backend.url}/api/database/records/items`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': 'authorization,content-type,prefer,idempotency-key,x-client-info',
      },
    });
    expect(response.status).toBeLessThan(300);
    // The exact origin must be echoed, because browsers reject a `*` grant on requests that carry
    // credentials.
    expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(response.headers.get('access-control-allow-credentials')).toBe('true');
    // Header names ignore case, so both sides are compared in lower case. The empty fallback turns
    // a missing header into a failed expectation instead of a thrown TypeError.
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const header of ['authorization', 'content-type', 'prefer', 'accept-profile', 'content-profile', 'idempotency-key', 'x-client-info']) {
      expect(allowed).toContain(header);
    }
  });

  test('answers expose the headers the client reads', async () => {
    const response = await fetch(`${backend.url}/api/database/records/items?select=id`, {
      headers: { Origin: 'http://127.0.0.1:19006', Authorization: `Bearer ${backend.anonKey}` },
    });
    // Scripts on another origin can read only the headers listed here, apart from a few basic
    // ones. Without Content-Range the web client could not read counts. The pattern also fixes the
    // order of the two names.
    expect(response.headers.get('access-control-expose-headers')).toMatch(/Content-Range.*Retry-After/);
  });

  test('another site gets no CORS grant', async () => {
    const response = await fetch(`${backend.url}/api/database/records/items`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'GET' },
    });
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('test hooks', () => {
  afterEach(async () => {
    // Clears any fault that a failed test left unused, so that it cannot strike a later request.
    await fetch(`${backend.url}/__test/faults`, { method: 'DELETE', headers: testHookHeaders() });
  });

  test('a fault answers a status for the named route, a set number of times', async () => {
    await fetch(`${backend.url}/__test/faults`, {
      method: 'POST',
      headers: testHookHeaders(),
      body: JSON.stringify({ method: 'GET', path: '/api/database/records/items', status: 503, times: 1 }),
    });
    // The fault is set for one use: this request takes it and gets 503, and the next one reaches
    // the table normally.
    const first = await anonymous.database.from('items').select('id');
    expect(first.status).toBe(503);
    const second = await anonymous.database.from('items').select('id');
    expect(second.status).toBe(200);
  });

  test('a dropped connection reaches the client as a network failure', async () => {
    await fetch(`${backend.url}/__test/faults`, {
      method: 'POST',
      headers: testHookHeaders(),
      body: JSON.stringify({ path: '/api/database/records/items', mode: 'drop', times: 1 }),
    });
    // No token is sent, but a 401 would still resolve the promise. A rejection can only mean that
    // no HTTP answer arrived.
    await expect(fetch(`${backend.url}/api/database/records/items`)).rejects.toThrow();
  });

  test('the hooks do not exist outside test mode', async () => {
    const plain = await startLocalBackend({ port: 0, modules: [] });
    try {
      // The correct hook headers are sent, so the 404 comes from the route being absent and not
      // from the header check, which answers 403.
      const response = await fetch(`${plain.url}/__test/reset`, { method: 'POST', headers: testHookHeaders() });
      expect(response.status).toBe(404);
    } finally {
      await plain.stop();
    }
  });
});
