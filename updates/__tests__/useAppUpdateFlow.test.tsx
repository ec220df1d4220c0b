/*
 * Mounts the update hook twice in StrictMode over one shared controller and counts what stays
 * alive. AppState registrations stand for the scheduler, and the scripted layer's listener set for
 * the live subscription. It then follows a pending update through the prompt, the later answer and
 * the final unmount.
 */
import { act, renderHook } from '@testing-library/react-native';
import { StrictMode, type ReactNode } from 'react';
import { AppState } from 'react-native';

import { updateFlowHarness } from './updateFlowHarness';
import { useAppUpdateFlow } from '../useAppUpdateFlow';

beforeEach(() => {
  // Keeps nextTick real, so code waiting on a process tick still goes on while the timers are
  // faked.
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
});

afterEach(() => {
  jest.useRealTimers();
});

test('the development double mount leaves one scheduler and one live subscription; unmount ends both', async () => {
  const flow = updateFlowHarness();
  // The harness has already started the controller; stopping it leaves the hook to make the
  // subscription that is counted below.
  flow.controller.stop();
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
  const removals: jest.Mock[] = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation(() => {
    const remove = jest.fn();
    removals.push(remove);
    return { remove };
  });
  const deps = { hapticNotification: jest.fn(), showAlert: jest.fn() };
  const mount = () =>
    renderHook(() => useAppUpdateFlow(deps, { createController: () => flow.controller }), {
      wrapper: ({ children }: { children: ReactNode }) => <StrictMode>{children}</StrictMode>,
    });
  // The development double mount: effects end and run again over the same controller.
  mount().unmount();
  const { result, unmount } = mount();
  // A registration whose remove was never called is still running.
  const running = () => removals.filter((remove) => remove.mock.calls.length === 0).length;
  expect(removals).toHaveLength(2);
  expect(running()).toBe(1);
  expect(flow.platform.listeners.size).toBe(1);

  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
  expect(flow.platform.layer.checkForUpdate).toHaveBeenCalledTimes(1);
  act(() => {
    flow.platform.emit({ isUpdatePending: true });
  });
  // The ready state carries no update id, so the key falls back to "ready:" and the scripted
  // runtime version.
  expect(result.current.modals.flow.prompt).toEqual({ alreadyDownloaded: true, promptKey: 'ready:d18d4390ca72' });
  expect(result.current.holdsScreen).toBe(true);
  act(() => result.current.modals.flow.onLater());
  expect(result.current.holdsScreen).toBe(false);

  unmount();
  expect(running()).toBe(0);
  expect(flow.platform.listeners.size).toBe(0);
});
