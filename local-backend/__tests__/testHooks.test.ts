/*
 * Sends hand-made HTTP requests to the `/__test` routes of a running backend and checks that those
 * a browser page could produce are turned away. The answer's status is only half of the evidence:
 * the tests also count games or sessions directly in the database, so an action that ran despite a
 * refusal would be noticed. One shared server is used throughout, and the last test confirms that
 * a proper call still gets through.
 */
import { request as httpRequest } from 'node:http';

import { startLocalBackend, type LocalBackend } from '../server';
import { TEST_HOOK_HEADER, testHookHeaders } from '../testHooks';
import { createTestUser } from '../testing';

let backend: LocalBackend;

/** A raw request, so the Host header can be whatever a hostile page's browser would send. */
function raw(method: string, path: string, headers: Record<string, string>, body?: string): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest({ host: '127.0.0.1', port: backend.port, method, path, headers }, (response) => {
      // The body is not needed, but it has to be drained: otherwise `end` would not fire and the
      // promise would never resolve.
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers }));
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

const gameCount = () => (backend.context.db.prepare('SELECT COUNT(*) AS n FROM games').get() as { n: number }).n;

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, testMode: true, seed: true });
});

afterAll(async () => {
  await backend.stop();
});

describe('test hooks refuse what a web page can send', () => {
  // A function, because the port is known only after `beforeAll` has started the server.
  const host = () => `127.0.0.1:${backend.port}`;

  // Each entry breaks one or more of three conditions: the hook header, a JSON content type and a
  // local Host. The last one has the first two right and fails on Host alone.
  test.each([
    ['a text/plain body without the header (no preflight)', () => ({ host: host(), 'content-type': 'text/plain' })],
    ['a JSON body without the header', () => ({ host: host(), 'content-type': 'application/json' })],
    ['the header with a text/plain body', () => ({ host: host(), 'content-type': 'text/plain', [TEST_HOOK_HEADER]: '1' })],
    ['a rebound DNS name as Host', () => ({ host: `attacker.example:${backend.port}`, 'content-type': 'application/json', [TEST_HOOK_HEADER]: '1' })],
  ])('%s is refused and wipes nothing', async (_name, headers) => {
    const before = gameCount();
    // Guards the comparison below: with no games to begin with, an unchanged count would prove
    // nothing.
    expect(before).toBeGreaterThan(0);
    // Asks for a reset without seed data. If it ran, the games would be gone and the count would
    // differ.
    const answer = await raw('POST', '/__test/reset', headers(), '{"seed":false}');
    expect(answer.status).toBe(403);
    expect(gameCount()).toBe(before);
  });

  test('a session with no password is not opened without the header', async () => {
    const user = await createTestUser(backend);
    const answer = await raw('POST', '/__test/auth/sessions', { host: host(), 'content-type': 'text/plain' }, JSON.stringify({ email: user.email }));
    expect(answer.status).toBe(403);
  });

  // Reads the table directly, so it also catches a session opened behind an error status.
  const sessionCount = (userId: string) =>
    (backend.context.db.prepare('SELECT COUNT(*) AS n FROM auth_sessions WHERE user_id = ?').get(userId) as { n: number }).n;

  // Each spelling reaches the hook through the router or reaches nothing; none may skip the guard.
  test.each([
    ['%5F_test', '/%5F_test/auth/sessions'],
    ['_%5Ftest', '/_%5Ftest/auth/sessions'],
    ['__%74est', '/__%74est/auth/sessions'],
    ['__t%65st', '/__t%65st/auth/sessions'],
    ['__te%73t', '/__te%73t/auth/sessions'],
    ['__tes%74', '/__tes%74/auth/sessions'],
    ['every character, lower-case escapes', '/%5f%5f%74%65%73%74/auth/sessions'],
    ['mixed-case escapes', '/%5f%5F%74%65%73%74/auth/sessions'],
    ['an escaped slash', '/__test/auth%2Fsessions'],
    ['double encoding', '/%255F_test/auth/sessions'],
    ['an absolute-form target', () => `http://127.0.0.1:${backend.port}/__test/auth/sessions`],
    ['an absolute-form target with an escape', () => `http://127.0.0.1:${backend.port}/%5F_test/auth/sessions`],
    ['a trailing slash', '/__test/auth/sessions/'],
    ['a trailing dot', '/__test/auth/sessions.'],
    ['a dot segment', '/__test/./auth/sessions'],
    ['a doubled leading slash', '//__test/auth/sessions'],
  ])('a text/plain POST to %s is refused and opens no session', async (_name, target) => {
    const user = await createTestUser(backend);
    // Absolute-form targets contain the port and are therefore functions, evaluated once the
    // server is up.
    const path = typeof target === 'function' ? target() : target;
    const answer = await raw('POST', path, { host: host(), 'content-type': 'text/plain' }, JSON.stringify({ email: user.email }));
    // Either answer is fine: 403 when the spelling is recognised as a hook, 404 when it leads to
    // no route. What matters is that no session appears.
    expect([403, 404]).toContain(answer.status);
    expect(sessionCount(user.id)).toBe(0);
  });

  // Reading is guarded like writing. Here only 403 is accepted, so these spellings must be
  // recognised as the hook path.
  test.each([
    ['an escaped hook path', '/%5F_test/outbox?email=a%40b.example'],
    ['an absolute-form target', () => `http://127.0.0.1:${backend.port}/__test/outbox?email=a%40b.example`],
  ])('a GET of the outbox by %s without the header is refused', async (_name, target) => {
    const answer = await raw('GET', typeof target === 'function' ? target() : target, { host: host() });
    expect(answer.status).toBe(403);
  });

  test('a foreign page cannot get a preflight for the header', async () => {
    const answer = await raw('OPTIONS', '/__test/reset', {
      host: host(),
      origin: 'https://attacker.example',
      'access-control-request-method': 'POST',
      'access-control-request-headers': TEST_HOOK_HEADER.toLowerCase(),
    });
    // A custom header forces a browser to ask first. With no allowed origin in the answer it will
    // not send the real request, so a page cannot supply the header that the hooks demand.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  test('a call from this machine with the header and a JSON body works', async () => {
    const response = await fetch(`${backend.url}/__test/reset`, { method: 'POST', headers: testHookHeaders(), body: JSON.stringify({ seed: true }) });
    expect(response.status).toBe(200);
    // Seeding was requested this time, so games must be present after the reset.
    expect(gameCount()).toBeGreaterThan(0);
  });
});
