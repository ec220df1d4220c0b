import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { KeyValueStorage } from '../../platform/keyValueStorageTypes';
import {
  createNativeStoreUpdate,
  NATIVE_UPDATE_CONFIG_TIMEOUT_MS,
  NATIVE_UPDATE_DISMISSED_STORAGE_KEY,
  type ExternalLinks,
  type NativeStoreUpdateOptions,
} from '../nativeStoreUpdate';
import type { NativeUpdateState } from '../nativeUpdateRules';
import type { UpdateTimers } from '../settleWithin';
import { memoryStorage } from './updateFlowHarness';

const STORE = 'https://store.example/kelvara';

/** Fixture documents on a loopback server; `/slow` holds its answer until the test lets it go. */
const ROUTES: Record<string, { status: number; body: string }> = {
  '/native-update.json': { status: 200, body: JSON.stringify({ latestVersion: '1.5.0', androidStoreUrl: STORE, title: '新版来了' }) },
  '/current.json': { status: 200, body: JSON.stringify({ latestVersion: '1.4.0' }) },
  '/missing.json': { status: 404, body: 'not found' },
  '/not-json.json': { status: 200, body: '<html>maintenance</html>' },
  '/wrong-shape.json': { status: 200, body: JSON.stringify({ latestVersion: 150 }) },
};

let server: Server;
let origin: string;
const requests: { path: string; headers: IncomingHttpHeaders }[] = [];
const held: ServerResponse[] = [];
let onSlowRequest: (() => void) | null = null;

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    requests.push({ path, headers: request.headers });
    if (path === '/slow.json') {
      held.push(response);
      onSlowRequest?.();
      return;
    }
    const route = ROUTES[path] ?? { status: 500, body: '' };
    response.writeHead(route.status, { 'Content-Type': 'application/json' });
    response.end(route.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  held.forEach((response) => response.destroy());
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  requests.length = 0;
});

/** Real timers that keep count of the ones still armed. */
function countingTimers() {
  const live = new Set<unknown>();
  const timers: UpdateTimers = {
    setTimeout(callback, ms) {
      const handle = setTimeout(() => {
        live.delete(handle);
        callback();
      }, ms);
      live.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      live.delete(handle);
      clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
  };
  return { timers, live };
}


function service(overrides: Partial<NativeStoreUpdateOptions> = {}) {
  return createNativeStoreUpdate({
    localFeedTest: false,
    configUrl: `${origin}/native-update.json`,
    platform: 'android',
    fetch: (input, init) => fetch(input, init),
    storage: memoryStorage(),
    linking: { canOpenURL: async () => true, openURL: async () => undefined },
    installed: () => ({ version: '1.4.0', buildNumber: '27' }),
    ...overrides,
  });
}

async function check(overrides: Partial<NativeStoreUpdateOptions> = {}) {
  const states: NativeUpdateState[] = [];
  const result = await service(overrides).checkNativeStoreUpdate((state) => states.push(state));
  return { states, result };
}

const CHECKING = { status: 'checking', message: '正在检查原生版本...' };

describe('checkNativeStoreUpdate against a loopback server', () => {
  test.each([
    [
      'a newer version',
      '/native-update.json',
      {
        status: 'available',
        title: '新版来了',
        message: '新版本 1.5.0 已可安装。',
        currentVersion: '1.4.0',
        latestVersion: '1.5.0',
        required: false,
        storeUrl: STORE,
      },
    ],
    ['the installed version is the latest', '/current.json', { status: 'current', message: '当前原生版本 1.4.0 已是最新。', currentVersion: '1.4.0', latestVersion: '1.4.0' }],
    ['a 404', '/missing.json', { status: 'error', message: '版本配置请求失败 (404)', currentVersion: '1.4.0' }],
    ['a body that is not JSON', '/not-json.json', { status: 'error', message: '版本配置格式无效。', currentVersion: '1.4.0' }],
    ['a document of the wrong shape', '/wrong-shape.json', { status: 'error', message: '版本配置格式无效。', currentVersion: '1.4.0' }],
  ])('%s: "checking", then the result, and no timer left', async (_label, path, final) => {
    const { timers, live } = countingTimers();
    const { states, result } = await check({ configUrl: `${origin}${path}`, timers });
    expect(states).toEqual([CHECKING, final]);
    expect(result).toEqual(final);
    expect(live.size).toBe(0);
  });

  test('the request bypasses every cache', async () => {
    await check();
    expect(requests).toHaveLength(1);
    expect(requests[0].headers['cache-control']).toContain('no-store');
    expect(requests[0].headers.pragma).toBe('no-cache');
  });

  test('a server that is not there gives the connection text', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { states } = await check({ configUrl: `http://127.0.0.1:${port}/native-update.json` });
    expect(states).toEqual([CHECKING, { status: 'error', message: '无法连接版本配置服务器。', currentVersion: '1.4.0' }]);
  });

  test('an answer later than the time-out: the request is aborted, the late answer ignored, no timer left', async () => {
    const armed: { callback: () => void; ms: number; cleared: boolean }[] = [];
    const timers: UpdateTimers = {
      setTimeout(callback, ms) {
        const entry = { callback, ms, cleared: false };
        armed.push(entry);
        return entry;
      },
      clearTimeout(handle) {
        if (handle) (handle as { cleared: boolean }).cleared = true;
      },
    };
    const arrived = new Promise<void>((resolve) => {
      onSlowRequest = resolve;
    });
    const states: NativeUpdateState[] = [];
    const running = service({ configUrl: `${origin}/slow.json`, timers }).checkNativeStoreUpdate((state) => states.push(state));
    await arrived;
    expect(armed).toEqual([expect.objectContaining({ ms: NATIVE_UPDATE_CONFIG_TIMEOUT_MS, cleared: false })]);
    expect(NATIVE_UPDATE_CONFIG_TIMEOUT_MS).toBe(6000);

    armed[0].callback();
    await expect(running).resolves.toEqual({ status: 'error', message: '版本配置请求超时。', currentVersion: '1.4.0' });
    expect(armed[0].cleared).toBe(true);

    const late = held.pop();
    late?.writeHead(200, { 'Content-Type': 'application/json' });
    late?.end(JSON.stringify({ latestVersion: '9.0.0', androidStoreUrl: STORE }));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(states).toEqual([CHECKING, { status: 'error', message: '版本配置请求超时。', currentVersion: '1.4.0' }]);
  });

  test.each([
    ['the local test mode', { localFeedTest: true }, { status: 'notConfigured', message: '本地推荐流测试已禁用商店更新。' }],
    ['no document address', { configUrl: '' }, { status: 'notConfigured', message: '未配置原生版本检查地址。', currentVersion: '1.4.0' }],
    ['a browser', { platform: 'web' }, { status: 'notConfigured', message: '未配置原生版本检查地址。', currentVersion: '1.4.0' }],
  ])('%s: "notConfigured" alone, without "checking" or a request', async (_label, overrides, final) => {
    const { states } = await check(overrides);
    expect(states).toEqual([final]);
    expect(requests).toHaveLength(0);
  });
});

describe('openNativeStoreUpdate', () => {
  const links = (canOpen: boolean | Error = true) => {
    const opened: string[] = [];
    const linking: ExternalLinks = {
      canOpenURL: jest.fn(async () => {
        if (canOpen instanceof Error) throw canOpen;
        return canOpen;
      }),
      openURL: jest.fn(async (url: string) => {
        opened.push(url);
      }),
    };
    return { linking, opened };
  };

  test.each([
    ['an https store page', STORE, 'android'],
    ['a market page on Android', 'market://details?id=app.kelvara.android', 'android'],
  ])('opens %s', async (_label, address, platform) => {
    const { linking, opened } = links();
    await service({ linking, platform }).openNativeStoreUpdate(address);
    expect(opened).toEqual([address]);
  });

  test.each([
    ['an http page', 'http://store.example/kelvara', 'android', links()],
    ['a script address', 'javascript:alert(1)', 'android', links()],
    ['an intent address', 'intent://details#Intent;package=com.evil;end', 'android', links()],
    ['a market page outside Android', 'market://details?id=x', 'ios', links()],
    ['any address in a browser', STORE, 'web', links()],
    ['an address the system cannot open', STORE, 'android', links(false)],
    ['an address the system fails to judge', STORE, 'android', links(new Error('no activity'))],
  ])('refuses %s with "无法打开商店链接。"', async (_label, address, platform, { linking, opened }) => {
    await expect(service({ linking, platform }).openNativeStoreUpdate(address)).rejects.toThrow('无法打开商店链接。');
    expect(opened).toEqual([]);
  });

  test('the local test mode opens nothing', async () => {
    const { linking } = links();
    await expect(service({ linking, localFeedTest: true }).openNativeStoreUpdate(STORE)).rejects.toThrow('本地推荐流测试禁止打开外部更新地址。');
    expect(linking.canOpenURL).not.toHaveBeenCalled();
  });

  test('a failure of the system passes through', async () => {
    const { linking } = links();
    const failure = new Error('ActivityNotFoundException');
    linking.openURL = jest.fn(() => Promise.reject(failure));
    await expect(service({ linking }).openNativeStoreUpdate(STORE)).rejects.toBe(failure);
  });
});

describe('dismissed version', () => {
  test('is kept as plain text, one at a time; an empty one changes nothing', async () => {
    const storage = memoryStorage();
    const store = service({ storage });
    expect(await store.loadDismissedNativeVersion()).toBeNull();
    await store.rememberDismissedNativeVersion('1.5.0');
    await store.rememberDismissedNativeVersion('1.6.0');
    await store.rememberDismissedNativeVersion('');
    await store.rememberDismissedNativeVersion(null);
    expect(storage.values.get(NATIVE_UPDATE_DISMISSED_STORAGE_KEY)).toBe('1.6.0');
    expect(await store.loadDismissedNativeVersion()).toBe('1.6.0');
  });

  test('storage failures are swallowed: a failed read is as if nothing was dismissed', async () => {
    const failing: KeyValueStorage = {
      getItem: () => Promise.reject(new Error('disk')),
      setItem: () => Promise.reject(new Error('disk')),
      removeItem: () => Promise.reject(new Error('disk')),
    };
    const store = service({ storage: failing });
    await expect(store.rememberDismissedNativeVersion('1.5.0')).resolves.toBeUndefined();
    await expect(store.loadDismissedNativeVersion()).resolves.toBeNull();
  });
});
