/*
 * Checks how the layer over `expo-updates` turns the library's values into the app's own shape:
 * launch constants into runtime facts, check and fetch results into answers, and state changes
 * into live status. The library is mocked as one mutable object, and each test overwrites its
 * fields or queues an answer before calling the layer. Only the launch fields are put back between
 * tests; `latestContext` and the listeners carry over, so the live status test sets the one and
 * clears the other itself.
 */
import type { UpdatesNativeStateChangeEvent } from 'expo-updates';

import { overTheAirUpdates } from '../updates.native';

// The updates library as an installed package shows it; each test sets the launch it needs.
jest.mock('expo-updates', () => {
  // Exposed on the mock as well, so a test can send events to the listeners and count those left.
  const listeners = new Set<CallableFunction>();
  return {
    // An ES module: the layer reads its live bindings, not a copy taken at import.
    __esModule: true,
    isEnabled: true,
    channel: '',
    runtimeVersion: '',
    updateId: null,
    isEmbeddedLaunch: false,
    isEmergencyLaunch: false,
    latestContext: { isUpdatePending: false, isDownloading: false, downloadProgress: 0 },
    listeners,
    checkForUpdateAsync: jest.fn(),
    fetchUpdateAsync: jest.fn(),
    reloadAsync: jest.fn(),
    addUpdatesStateChangeListener(listener: CallableFunction) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
});

/**
 * The same object the layer imports, typed with just the members the tests touch.
 */
const mockLibrary = jest.requireMock<{
  isEnabled: boolean;
  latestContext: Record<string, unknown>;
  listeners: Set<(event: UpdatesNativeStateChangeEvent) => void>;
  checkForUpdateAsync: jest.Mock;
  fetchUpdateAsync: jest.Mock;
}>('expo-updates');

/**
 * Used as input only: both embedded launches below carry this id and must come out with `updateId:
 * null`.
 */
const EMBEDDED_UPDATE_ID = '0196f2a1-7c3e-7000-8000-000000000001';

beforeEach(() => {
  // Assigns into the existing object, because replacing it would leave the layer reading the old
  // one. The cases below list only what differs; the first, for example, takes `isEmergencyLaunch:
  // false` from here.
  Object.assign(mockLibrary, {
    isEnabled: true,
    channel: '',
    runtimeVersion: '',
    updateId: null,
    isEmbeddedLaunch: false,
    isEmergencyLaunch: false,
  });
});

describe('native updates layer: runtime facts', () => {
  // Whether an id is kept depends on `isEmbeddedLaunch`: 'update-2' stays in the second case,
  // while the third drops its id but keeps its channel and runtime version.
  test.each([
    [
      'an embedded launch names no update, and "" means none',
      { channel: '', runtimeVersion: '', updateId: EMBEDDED_UPDATE_ID, isEmbeddedLaunch: true },
      { channel: null, runtimeVersion: null, updateId: null, isEmbeddedLaunch: true, isEmergencyLaunch: false },
    ],
    [
      'a downloaded update keeps its id',
      { channel: 'preview', runtimeVersion: 'd18d4390ca72', updateId: 'update-2', isEmbeddedLaunch: false },
      { channel: 'preview', runtimeVersion: 'd18d4390ca72', updateId: 'update-2', isEmbeddedLaunch: false, isEmergencyLaunch: false },
    ],
    [
      'an emergency launch',
      { channel: 'production', runtimeVersion: 'abc', updateId: EMBEDDED_UPDATE_ID, isEmbeddedLaunch: true, isEmergencyLaunch: true },
      { channel: 'production', runtimeVersion: 'abc', updateId: null, isEmbeddedLaunch: true, isEmergencyLaunch: true },
    ],
    [
      'a disabled package (null everywhere)',
      { isEnabled: false, channel: null, runtimeVersion: null, updateId: null },
      { channel: null, runtimeVersion: null, updateId: null, isEmbeddedLaunch: false, isEmergencyLaunch: false },
    ],
  ])('%s', (_label, launch, facts) => {
    Object.assign(mockLibrary, launch);
    expect(overTheAirUpdates.readRuntimeFacts()).toEqual(facts);
    // A disabled package is still asked for its facts, and must answer with nulls instead of
    // throwing.
    expect(overTheAirUpdates.isEnabled()).toBe(mockLibrary.isEnabled);
  });
});

describe('native updates layer: answers', () => {
  // The first two reasons pass through unchanged, both rollback refusals fold into one, and a
  // missing reason becomes `null`. A rollback offer is not an available update: `isAvailable`
  // stays false beside `isRollBackToEmbedded: true`.
  test.each([
    [{ isAvailable: false, isRollBackToEmbedded: false, reason: 'noUpdateAvailableOnServer' }, 'noUpdateAvailableOnServer'],
    [{ isAvailable: false, isRollBackToEmbedded: false, reason: 'updatePreviouslyFailed' }, 'updatePreviouslyFailed'],
    // Rollback refusals would otherwise match no decision and leave such an installation in error.
    [{ isAvailable: false, isRollBackToEmbedded: false, reason: 'rollbackRejectedBySelectionPolicy' }, 'updateRejectedBySelectionPolicy'],
    [{ isAvailable: false, isRollBackToEmbedded: false, reason: 'rollbackNoEmbeddedConfiguration' }, 'updateRejectedBySelectionPolicy'],
    [{ isAvailable: false, isRollBackToEmbedded: true, reason: undefined }, null],
  ])('check answer %p reads the reason %p', async (libraryAnswer, reason) => {
    // The answer is queued for one call, so it cannot leak into the next case.
    mockLibrary.checkForUpdateAsync.mockResolvedValueOnce({ ...libraryAnswer, manifest: undefined });
    // `toEqual` treats an undefined `manifest` like an absent one, so either form passes.
    await expect(overTheAirUpdates.checkForUpdate()).resolves.toEqual({
      isAvailable: false,
      isRollBackToEmbedded: libraryAnswer.isRollBackToEmbedded,
      reason,
      manifest: undefined,
    });
  });

  test('an available update carries its manifest; a fetch answer maps isNew', async () => {
    const manifest = { id: 'update-2', createdAt: '2026-12-28T05:00:00.000Z' };
    mockLibrary.checkForUpdateAsync.mockResolvedValueOnce({ isAvailable: true, isRollBackToEmbedded: false, reason: undefined, manifest });
    await expect(overTheAirUpdates.checkForUpdate()).resolves.toEqual({ isAvailable: true, isRollBackToEmbedded: false, reason: null, manifest });
    mockLibrary.fetchUpdateAsync.mockResolvedValueOnce({ isNew: true, isRollBackToEmbedded: false, manifest });
    await expect(overTheAirUpdates.fetchUpdate()).resolves.toEqual({ isNew: true, isRollBackToEmbedded: false, manifest });
  });

  test('live status comes from the latest context and every state change, progress kept within 0..1', () => {
    // Replaces the whole context, so a layer holding on to the object it first saw would still
    // report nothing pending.
    mockLibrary.latestContext = { isUpdatePending: true, isDownloading: false, downloadProgress: 1 };
    expect(overTheAirUpdates.getLiveStatus()).toEqual({ isUpdatePending: true, isDownloading: false, downloadProgress: 1 });

    const seen: unknown[] = [];
    // Subscribing does not replay the current status: the pending one set above is not among the
    // three expected below.
    const unsubscribe = overTheAirUpdates.subscribeLiveStatus((status) => seen.push(status));
    const emit = (context: Record<string, unknown>) =>
      mockLibrary.listeners.forEach((listener) => listener({ context } as unknown as UpdatesNativeStateChangeEvent));
    emit({ isUpdatePending: false, isDownloading: true, downloadProgress: 0.42 });
    // A progress above the range is capped, so 1.7 arrives as 1.
    emit({ isUpdatePending: false, isDownloading: true, downloadProgress: 1.7 });
    // A context without a progress must give 0, not `undefined` or NaN.
    emit({ isUpdatePending: false, isDownloading: true });
    unsubscribe();
    // Sent after unsubscribing, so a fourth entry in `seen` would mean the listener was still
    // attached.
    emit({ isUpdatePending: true, isDownloading: false, downloadProgress: 1 });
    expect(seen).toEqual([
      { isUpdatePending: false, isDownloading: true, downloadProgress: 0.42 },
      { isUpdatePending: false, isDownloading: true, downloadProgress: 1 },
      { isUpdatePending: false, isDownloading: true, downloadProgress: 0 },
    ]);
    // The library's own subscription has to be removed too, not just ignored by the layer.
    expect(mockLibrary.listeners.size).toBe(0);
  });
});
