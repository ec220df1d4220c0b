/*
 * Opens connections that send too slowly or not at all and measures how long the server keeps
 * them. Both limits are set far below one second, so the tests finish quickly. The last test
 * checks the opposite: the idle limit must not end a websocket that has gone quiet.
 */
import { connect } from 'node:net';

import { io } from 'socket.io-client';

import { startLocalBackend, type LocalBackend } from '../server';

const REQUEST_TIMEOUT_MS = 800;
const IDLE_TIMEOUT_MS = 400;

let backend: LocalBackend;

/**
 * Opens a raw connection, writes the given bytes (then one more every `trickleMs`, so the
 * connection is never idle) and resolves with how long the server kept it open.
 */
function heldOpenFor(bytes: string, giveUpAfterMs: number, trickleMs: number | null = null): Promise<number> {
  return new Promise((resolve) => {
    const started = Date.now();
    let trickle: ReturnType<typeof setInterval> | null = null;
    const socket = connect(backend.port, '127.0.0.1', () => {
      socket.write(bytes);
      // Writing every 100 ms stays under the idle limit of 400 ms, so only the request limit of
      // 800 ms can end such an upload.
      if (trickleMs !== null) trickle = setInterval(() => socket.writable && socket.write('1'), trickleMs);
    });
    const timer = setTimeout(() => socket.destroy(), giveUpAfterMs);
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      if (trickle) clearInterval(trickle);
      const held = Date.now() - started;
      // Infinity marks a connection that this side had to end itself, so it fails any upper bound.
      resolve(held >= giveUpAfterMs ? Infinity : held);
    });
  });
}

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, requestTimeoutMs: REQUEST_TIMEOUT_MS, connectionIdleTimeoutMs: IDLE_TIMEOUT_MS });
});

afterAll(async () => {
  await backend.stop();
});

describe('slow clients', () => {
  test('an upload that trickles in and never finishes is cut off', async () => {
    const partial = `POST /api/database/rpc/anything HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"a":`;
    // The ten uploads run side by side, so the wait is that of one.
    const uploads = await Promise.all(Array.from({ length: 10 }, () => heldOpenFor(partial, 5_000, 100)));
    for (const held of uploads) expect(held).toBeLessThan(4_000);
  });

  test('a connection that sends nothing is closed', async () => {
    expect(await heldOpenFor('', 5_000)).toBeLessThan(3_000);
  });

  test('a quiet realtime socket stays connected', async () => {
    const socket = io(backend.url, { auth: { token: backend.anonKey }, transports: ['websocket'], reconnection: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    // Waits 1600 ms, four times the idle limit, without sending application data.
    await new Promise((resolve) => setTimeout(resolve, IDLE_TIMEOUT_MS * 4));
    expect(socket.connected).toBe(true);
    socket.disconnect();
  });
});
