import { subscribeOtherWindowStorage } from '../storageChanges.web';

test("another window's storage writes reach the listener with their key until it unsubscribes", () => {
  const keys: (string | null)[] = [];
  const unsubscribe = subscribeOtherWindowStorage((key) => keys.push(key));
  window.dispatchEvent(new StorageEvent('storage', { key: 'kelvara.gameCache.index' }));
  // A whole storage cleared in the other window comes without a key.
  window.dispatchEvent(new StorageEvent('storage', { key: null }));
  unsubscribe();
  window.dispatchEvent(new StorageEvent('storage', { key: 'later' }));
  expect(keys).toEqual(['kelvara.gameCache.index', null]);
});
