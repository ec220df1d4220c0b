/*
 * Starts the backend on a real folder on disk and reads back the permission bits of what it leaves
 * there. One test covers a fresh folder, the other a folder whose modes were loosened between two
 * starts. Each test gets its own temporary parent, removed afterwards.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startLocalBackend } from '../server';
import { createTestUser } from '../testing';

const modeOf = (file: string) => statSync(file).mode & 0o777;

describe('the data folder', () => {
  let dataDir = '';

  beforeEach(() => {
    // The inner `data` folder is not created here, so its mode is the server's doing.
    dataDir = path.join(mkdtempSync(path.join(tmpdir(), 'kelvara-data-')), 'data');
  });

  afterEach(() => {
    rmSync(path.dirname(dataDir), { recursive: true, force: true });
  });

  test('holds only owner-readable files, whatever the umask', async () => {
    // Under this umask the usual defaults would be 755 and 644, which the checks below reject.
    const previous = process.umask(0o022);
    try {
      const backend = await startLocalBackend({ port: 0, dataDir, seed: true });
      await createTestUser(backend);
      expect(modeOf(dataDir)).toBe(0o700);
      const files = readdirSync(dataDir);
      expect(files).toEqual(expect.arrayContaining(['backend.sqlite', 'secrets.json']));
      // Pairing name and mode makes a failure show which file is wrong.
      for (const file of files) expect([file, modeOf(path.join(dataDir, file))]).toEqual([file, 0o600]);
      await backend.stop();
    } finally {
      process.umask(previous);
    }
  });

  test('made readable by an older start is tightened on the next one', async () => {
    const first = await startLocalBackend({ port: 0, dataDir });
    await first.stop();
    chmodSync(dataDir, 0o755);
    chmodSync(path.join(dataDir, 'backend.sqlite'), 0o644);
    chmodSync(path.join(dataDir, 'secrets.json'), 0o644);
    const second = await startLocalBackend({ port: 0, dataDir });
    await second.stop();
    expect(modeOf(dataDir)).toBe(0o700);
    expect(modeOf(path.join(dataDir, 'backend.sqlite'))).toBe(0o600);
    expect(modeOf(path.join(dataDir, 'secrets.json'))).toBe(0o600);
  });
});
