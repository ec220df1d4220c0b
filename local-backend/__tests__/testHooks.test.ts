import { request as httpRequest } from 'node:http';

import { startLocalBackend, type LocalBackend } from '../server';
import { TEST_HOOK_HEADER, testHookHeaders } from '../testHooks';
import { createTestUser } from '../testing';

let backend: LocalBackend;

/** A raw request, so the Host header can be whatever a hostile page's browser would send. */
function raw(method: string, path: string, headers: Record<string, string>, body?: string): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest({ host: '127.0.0.1', port: backend.port, method, path, headers }, (response) => {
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
  const host = () => `127.0.0.1:${backend.port}`;

  test.each([
    ['a text/plain body without the header (no preflight)', () => ({ host: host(), 'content-type': 'text/plain' })],
    ['a JSON body without the header', () => ({ host: host(), 'content-type': 'application/json' })],
    ['the header with a text/plain body', () => ({ host: host(), 'content-type': 'text/plain', [TEST_HOOK_HEADER]: '1' })],
    ['a rebound DNS name as Host', () => ({ host: `attacker.example:${backend.port}`, 'content-type': 'application/json', [TEST_HOOK_HEADER]: '1' })],
  ])('%s is refused and wipes nothing', async (_name, headers) => {
    const before = gameCount();
    expect(before).toBeGreaterThan(0);
    const answer = await raw('POST', '/__test/reset', headers(), '{"seed":false}');
    expect(answer.status).toBe(403);
    expect(gameCount()).toBe(before);
  });

  test('a session with no password is not opened without the header', async () => {
    const user = await createTestUser(backend);
    const answer = await raw('POST', '/__test/auth/sessions', { host: host(), 'content-type': 'text/plain' }, JSON.stringify({ email: user.email }));
    expect(answer.status).toBe(403);
  });

  test('a foreign page cannot get a preflight for the header', async () => {
    const answer = await raw('OPTIONS', '/__test/reset', {
      host: host(),
      origin: 'https://attacker.example',
      'access-control-request-method': 'POST',
      'access-control-request-headers': TEST_HOOK_HEADER.toLowerCase(),
    });
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  test('a call from this machine with the header and a JSON body works', async () => {
    const response = await fetch(`${backend.url}/__test/reset`, { method: 'POST', headers: testHookHeaders(), body: JSON.stringify({ seed: true }) });
    expect(response.status).toBe(200);
    expect(gameCount()).toBeGreaterThan(0);
  });
});
