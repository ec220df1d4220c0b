import { createRootStore, type RootPatch } from '../rootStore';

describe('root store', () => {
  test.each<{ name: string; patch: RootPatch; notified: boolean }>([
    { name: 'a held field', patch: { exploreLoading: false }, notified: true },
    { name: 'only references', patch: { currentFeedEntryKeyRef: 'entry-1', exploreRequestSeqRef: 4 }, notified: false },
    { name: 'a reference and a held field', patch: { currentFeedEntryKeyRef: 'entry-1', windowStart: 2 }, notified: true },
    { name: 'nothing that differs', patch: { exploreLoading: true, currentFeedEntryKeyRef: null }, notified: false },
  ])('a patch changing $name tells the views: $notified', ({ patch, notified }) => {
    const store = createRootStore();
    const listener = jest.fn();
    store.subscribe(listener);
    store.setState(patch);
    expect(listener).toHaveBeenCalledTimes(notified ? 1 : 0);
    expect(store.getState()).toMatchObject(patch);
  });

  test('a reference written without telling the views is read by the next render', () => {
    const store = createRootStore();
    const before = store.getState();
    store.setState({ currentFeedEntryKeyRef: 'entry-7' });
    expect(before.currentFeedEntryKeyRef).toBeNull();
    expect(store.getState().currentFeedEntryKeyRef).toBe('entry-7');
  });
});
