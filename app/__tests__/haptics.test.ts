/*
 * Checks that the root haptics follow the preference in the store and keep a device failure away
 * from the caller. A fake device counts the calls that get through.
 */
import { createRootHaptics } from '../haptics';
import { createRootStore } from '../rootStore';

function fakeHaptics() {
  return { selectionAsync: jest.fn(async () => {}), impactAsync: jest.fn(async () => {}), notificationAsync: jest.fn(async () => {}) };
}

describe('root haptics', () => {
  test('play only while the haptics preference is on, read at call time', async () => {
    const store = createRootStore();
    const device = fakeHaptics();
    const haptics = createRootHaptics(store, device);
    await haptics.hapticSelection();
    await haptics.hapticImpact('medium');
    await haptics.hapticNotification('success');
    expect(device.selectionAsync).toHaveBeenCalledTimes(1);
    expect(device.impactAsync).toHaveBeenCalledWith('medium');
    expect(device.notificationAsync).toHaveBeenCalledWith('success');

    // The haptics object stays the same and only the store changes. Had the preference been read
    // once at creation, the two calls below would still reach the device and bring both counts to
    // 2.
    store.setState((state) => ({ preferences: { ...state.preferences, hapticsEnabled: false } }));
    await haptics.hapticSelection();
    await haptics.hapticNotification('error');
    expect(device.selectionAsync).toHaveBeenCalledTimes(1);
    expect(device.notificationAsync).toHaveBeenCalledTimes(1);
  });

  test('a device without feedback never fails the caller', async () => {
    const device = fakeHaptics();
    // Only the device promise rejects; the caller's must still resolve, so an action can await its
    // haptics without a catch.
    device.notificationAsync.mockRejectedValue(new Error('no vibrator'));
    await expect(createRootHaptics(createRootStore(), device).hapticNotification('warning')).resolves.toBeUndefined();
  });
});
