import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PUBLIC_ORIGIN_VARIABLE, readPublicOrigin } from '../publicOrigin';
import { startLocalBackend } from '../server';

describe('the public origin of `npm run backend`', () => {
  test.each<[string, string | undefined, string | undefined]>([
    ['unset: the backend names its own address', undefined, undefined],
    ['empty', '  ', undefined],
    ['an https origin with a port', 'https://games.example:8443', 'https://games.example:8443'],
    ['a trailing slash and upper case are its origin', 'HTTPS://Games.Example/', 'https://games.example'],
    ['http on a loopback name', 'http://localhost:9000', 'http://localhost:9000'],
  ])('%s', (_label, value, expected) => {
    expect(readPublicOrigin({ [PUBLIC_ORIGIN_VARIABLE]: value })).toBe(expected);
  });

  test.each([
    ['not an address', 'games.example'],
    ['another scheme', 'ftp://games.example'],
    ['a path', 'https://games.example/kelvara'],
    ['a query', 'https://games.example/?x=1'],
    ['an empty fragment', 'https://games.example#'],
    ['credentials', 'https://admin:secret@games.example'],
  ])('refuses %s, naming the setting', (_label, value) => {
    expect(() => readPublicOrigin({ [PUBLIC_ORIGIN_VARIABLE]: value })).toThrow(`${PUBLIC_ORIGIN_VARIABLE} must be an http or https origin`);
  });

  test("a game page's policy names the origin the clients reach, not the backend's own address", async () => {
    const publicOrigin = readPublicOrigin({ [PUBLIC_ORIGIN_VARIABLE]: 'https://games.example:8443/' });
    const backend = await startLocalBackend({ port: 0, seed: true, publicOrigin });
    try {
      const listed = await fetch(`${backend.url}/api/database/records/games?select=id&is_seed=eq.true&limit=1`, {
        headers: { Authorization: `Bearer ${backend.anonKey}` },
      });
      const [game] = (await listed.json()) as { id: string }[];
      const page = await fetch(`${backend.url}/functions/game-html?id=${game.id}`);
      const policy = page.headers.get('content-security-policy') ?? '';
      expect(policy).toContain('script-src https://games.example:8443 data: blob:');
      expect(policy).not.toContain(backend.url);
    } finally {
      await backend.stop();
    }
  });

  test('`npm run backend` refuses to start on a value that is not an origin, and says why', async () => {
    const cli = path.resolve(__dirname, '..', 'cli.ts');
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'public-origin-'));
    const env = { ...process.env, [PUBLIC_ORIGIN_VARIABLE]: 'https://admin:secret@games.example', LOCAL_BACKEND_PORT: '0', LOCAL_BACKEND_DATA_DIR: dataDir };
    try {
      const outcome = await new Promise<{ code: number | null; output: string }>((resolve) => {
        execFile(process.execPath, ['--import', 'tsx', cli], { env, timeout: 60_000 }, (error, stdout, stderr) =>
          resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, output: `${stdout}${stderr}` }),
        );
      });
      expect(outcome.code).toBe(1);
      expect(outcome.output).toContain(`${PUBLIC_ORIGIN_VARIABLE} must be an http or https origin`);
      expect(outcome.output).not.toContain('secret');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
