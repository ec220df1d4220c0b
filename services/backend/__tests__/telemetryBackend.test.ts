import AsyncStorage from '@react-native-async-storage/async-storage';

import type { LocalBackend } from '../../../local-backend';
import { startServiceBackend, testHook } from '../../testing/serviceBackend';
import * as telemetry from '../telemetry';

let backend: LocalBackend;

interface RecordedEvent {
  event: string;
  reason: string | null;
  detail: Record<string, unknown>;
  reportedUserId: string | null;
  client: Record<string, unknown>;
  callerRole: string;
}

beforeAll(async () => {
  backend = await startServiceBackend({ seed: false });
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(async () => {
  await testHook(backend, 'auth-events', {}, 'DELETE');
});

const events = async () => (await testHook(backend, 'auth-events', undefined, 'GET')) as RecordedEvent[];

async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return read();
}

test('a report reaches the procedure with the anonymous key, sanitised, with the install id', async () => {
  telemetry.reportAuthEvent({
    event: 'session_cleared',
    reason: 'refresh_dead',
    detail: { message: 'Bearer secret-refresh-token for a@b.example', status: 401, missing: undefined },
    userId: '0b5f1c3e-8a2d-4c6b-9e7f-1a2b3c4d5e6f',
  });
  const [recorded] = await eventually(events, (list) => list.length === 1);
  expect(recorded).toMatchObject({
    event: 'session_cleared',
    reason: 'refresh_dead',
    detail: { message: 'Bearer <token> for <email>', status: 401 },
    reportedUserId: '0b5f1c3e-8a2d-4c6b-9e7f-1a2b3c4d5e6f',
    callerRole: 'anon',
    client: { platform: 'android', osVersion: 'web', updateId: null },
  });
  const installId = await AsyncStorage.getItem('kelvara.installId.v1');
  expect(installId).toMatch(/^inst_/);
  expect(recorded.client.installId).toBe(installId);
});

test('a backend answering 500 loses that report only; later ones still arrive', async () => {
  await testHook(backend, 'faults', { path: '/api/database/rpc/record_client_auth_event', status: 500, times: 1 });
  telemetry.reportAuthEvent({ event: 'sign_in_opened', reason: 'tab_guest' });
  telemetry.reportAuthEvent({ event: 'sign_in_opened', reason: 'settings' });
  const recorded = await eventually(events, (list) => list.length === 1);
  expect(recorded.map((event) => event.reason)).toEqual(['settings']);
});

test('the transport fails on a non-2xx answer and aborts a slow request', async () => {
  const transport = telemetry.createRecordAuthEventTransport({ backendUrl: backend.url, anonKey: backend.anonKey, timeoutMs: 100 });
  const payload = telemetry.buildAuthEventPayload({ event: 'signed_out', reason: 'user' }, telemetry.authEventClientContext());
  await testHook(backend, 'faults', { path: '/api/database/rpc/record_client_auth_event', status: 503, times: 1 });
  await expect(transport(payload)).rejects.toThrow('record_client_auth_event 503');
  await testHook(backend, 'faults', { path: '/api/database/rpc/record_client_auth_event', mode: 'delay', delayMs: 400, times: 1 });
  await expect(transport(payload)).rejects.toMatchObject({ name: 'AbortError' });
  await expect(transport(payload)).resolves.toBeUndefined();
});

test('the procedure refuses a request without a key and malformed events', async () => {
  const post = (body: unknown, authorization?: string) =>
    fetch(`${backend.url}/api/database/rpc/record_client_auth_event`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
      body: JSON.stringify(body),
    });
  expect((await post({ p_event: 'signed_out' })).status).toBe(401);
  const bearer = `Bearer ${backend.anonKey}`;
  expect((await post({ p_event: '' }, bearer)).status).toBe(400);
  expect((await post({ p_event: 'x', p_detail: 'text' }, bearer)).status).toBe(400);
  expect((await post({ p_event: 'x', p_detail: { big: 'z'.repeat(20000) } }, bearer)).status).toBe(400);
  expect((await post({ p_event: 'x', p_other: 1 }, bearer)).status).toBe(404);
});
