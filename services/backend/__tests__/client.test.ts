/*
 * Tests the low-level backend client against a local backend started once: raw requests, the
 * current-user and procedure calls, retries and realtime channels. The access token and the socket
 * belong to the client module, not to a test, so the token is cleared after each test and the
 * socket is closed before the backend stops. Failures are produced by arming a fault on the
 * backend for a single request.
 */
import type { LocalBackend } from '../../../local-backend';
import { createTestUser } from '../../../local-backend/testing';
import { startServiceBackend, testHook } from '../../testing/serviceBackend';
import * as client from '../client';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startServiceBackend({ seed: false });
});

afterAll(async () => {
  client.closeRealtime();
  client.setBackendAccessToken(null);
  await backend.stop();
});

afterEach(() => {
  client.setBackendAccessToken(null);
});

/**
 * Headers are merged after init is spread; otherwise a caller's headers would replace the whole
 * object and drop the content type. The caller's entries come last, so they win.
 */
const echo = (init?: RequestInit) =>
  client.backendFetch(`${backend.url}/functions/test-echo`, {
    method: 'POST',
    body: '{}',
    ...init,
    headers: { 'content-type': 'application/json', ...(init?.headers as Record<string, string> | undefined) },
  });

test('the client points at the local backend with the anonymous key until a token is published', async () => {
  expect((await (await echo()).json()) as unknown).toMatchObject({ role: 'anon' });
  const user = await createTestUser(backend);
  client.setBackendAccessToken(user.token);
  expect((await (await echo()).json()) as unknown).toMatchObject({ role: 'authenticated', userId: user.id });
  // A caller's own Authorization wins over the client's bearer.
  expect((await (await echo({ headers: { Authorization: `Bearer ${backend.anonKey}` } })).json()) as unknown).toMatchObject({ role: 'anon' });
});

test('a token published with the client setter makes the current-user call ask the backend', async () => {
  // Being signed out is a normal answer here: a null user with no error.
  await expect(client.currentUserCall()).resolves.toEqual({ data: { user: null }, error: null });
  const user = await createTestUser(backend);
  client.setBackendAccessToken(user.token);
  const { data, error } = await client.currentUserCall();
  expect(error).toBeNull();
  expect(data.user).toMatchObject({ id: user.id, email: user.email });
});

test('procedure calls and errors as the client library produces them', async () => {
  const { data, error } = await client.callProcedure('record_client_auth_event', { p_event: 'client_test' });
  expect(error).toBeNull();
  expect(data).toBeNull();
  const failed = await client.callProcedure('no_such_procedure');
  expect(failed.error).toMatchObject({ code: 'PGRST202' });
});

test('an idempotent raw call is retried after a 503; a POST goes once', async () => {
  // The fault lasts for one request, so the 200 can only come from a second attempt. The same
  // fault on the POST below comes back as a 503, which shows it was not sent again.
  await testHook(backend, 'faults', { path: '/business-api.json', status: 503, times: 1 });
  const response = await client.backendFetch(`${backend.url}/business-api.json`);
  expect(response.status).toBe(200);
  await testHook(backend, 'faults', { path: '/functions/test-echo', status: 503, times: 1 });
  expect((await echo()).status).toBe(503);
});

test('a network failure of the raw call carries status 0 and the network message', async () => {
  await testHook(backend, 'faults', { path: '/functions/test-echo', mode: 'drop', times: 1 });
  await expect(echo()).rejects.toMatchObject({ statusCode: 0, message: expect.stringMatching(/^Network request failed/) });
});

test('realtime: subscribing connects the socket and joins a channel', async () => {
  const answer = await client.subscribeRealtimeChannel('feed:public');
  expect(answer).toMatchObject({ ok: true });
  expect(client.subscribedRealtimeChannels()).toContain('feed:public');
  // Leaving takes effect at once: the channel list is checked on the next line without awaiting
  // anything.
  client.leaveRealtimeChannel('feed:public');
  expect(client.subscribedRealtimeChannels()).not.toContain('feed:public');
});
