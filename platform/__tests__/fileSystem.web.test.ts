/*
 * Exercises the file system that the web build keeps in IndexedDB, using an in-memory database.
 * Paths are built from the instance's own `documentDirectory`, and the tests cover text round
 * trips, sharing between instances, listing, refused addresses and a browser without IndexedDB.
 */
import { IDBFactory } from 'fake-indexeddb';

import { createIndexedDbFileSystem } from '../fileSystem.web';

/**
 * A new factory for each call means tests share no files.
 */
const fresh = () => createIndexedDbFileSystem(new IDBFactory());

describe('the IndexedDB document directory of the web build', () => {
  test('makes folders with their parents, writes, reads, replaces and deletes UTF-8 text', async () => {
    const fs = fresh();
    const folder = `${fs.documentDirectory}kelvara-game-cache/sub`;
    const file = `${folder}/g1.html`;
    await fs.makeDirectory(folder);
    // Making a folder that already exists must succeed, so callers need not check first.
    await fs.makeDirectory(folder);
    expect(await fs.exists(`${fs.documentDirectory}kelvara-game-cache`)).toBe(true);
    await fs.writeText(file, '<p>珂瓦拉 😀</p>');
    expect(await fs.readText(file)).toBe('<p>珂瓦拉 😀</p>');
    await fs.writeText(file, 'newer');
    expect(await fs.readText(file)).toBe('newer');
    expect(await fs.exists(file)).toBe(true);
    await fs.deleteFile(file);
    // Deleting a missing file is no error, while reading one rejects.
    await fs.deleteFile(file);
    expect(await fs.exists(file)).toBe(false);
    await expect(fs.readText(file)).rejects.toThrow('No such file');
  });

  test('keeps its files across instances on one database', async () => {
    const factory = new IDBFactory();
    const first = createIndexedDbFileSystem(factory);
    await first.makeDirectory(`${first.documentDirectory}a`);
    await first.writeText(`${first.documentDirectory}a/x.html`, 'kept');
    // The second instance never created the folder or the file; it can only find them through the
    // shared database.
    const second = createIndexedDbFileSystem(factory);
    expect(await second.readText(`${second.documentDirectory}a/x.html`)).toBe('kept');
  });

  test('lists the names of the files directly in a folder, not its folders nor deeper files', async () => {
    const fs = fresh();
    const root = fs.documentDirectory ?? '';
    // A folder that was never made lists as empty instead of rejecting.
    expect(await fs.listFileNames(`${root}kelvara-game-cache`)).toEqual([]);
    await fs.makeDirectory(`${root}kelvara-game-cache/sub`);
    // Its name begins with the other folder's whole name, so a lookup by bare prefix, without the
    // closing slash, would wrongly return `d.html` too.
    await fs.makeDirectory(`${root}kelvara-game-cache-other`);
    await fs.writeText(`${root}kelvara-game-cache/a.html`, 'a');
    await fs.writeText(`${root}kelvara-game-cache/b.html`, 'b');
    await fs.writeText(`${root}kelvara-game-cache/sub/c.html`, 'c');
    await fs.writeText(`${root}kelvara-game-cache-other/d.html`, 'd');
    expect((await fs.listFileNames(`${root}kelvara-game-cache`)).sort()).toEqual(['a.html', 'b.html']);
    await fs.deleteFile(`${root}kelvara-game-cache/a.html`);
    // The same folder with a trailing slash gives the same listing.
    expect(await fs.listFileNames(`${root}kelvara-game-cache/`)).toEqual(['b.html']);
    await expect(fs.listFileNames('file:///etc')).rejects.toThrow();
  });

  // Writing does not create missing parents, so `makeDirectory` has to come first. An address
  // outside the root, or one that climbs with `..`, is rejected as well.
  test.each([
    ['a missing folder', (root: string) => `${root}missing/x.html`],
    ['an address outside the document directory', () => 'file:///etc/x.html'],
    ['a parent step', (root: string) => `${root}../x.html`],
  ])('refuses to write into %s', async (_name, address) => {
    const fs = fresh();
    await expect(fs.writeText(address(fs.documentDirectory ?? ''), 'x')).rejects.toThrow();
  });

  test('a browser without IndexedDB has no document directory', async () => {
    // Without a database, questions get a plain answer (`exists` gives false) but writes reject,
    // so text is never dropped silently.
    const fs = createIndexedDbFileSystem(undefined);
    expect(fs.documentDirectory).toBeNull();
    expect(await fs.exists('kelvara-idb:///documents/x')).toBe(false);
    await expect(fs.writeText('kelvara-idb:///documents/x', 'x')).rejects.toThrow();
  });
});
