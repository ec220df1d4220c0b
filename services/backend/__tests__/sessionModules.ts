/* eslint-disable @typescript-eslint/no-require-imports */
import type AsyncStorageType from '@react-native-async-storage/async-storage';

import { reinstallServiceTestConfig } from '../../testing/serviceBackend';
import type * as AccountProfileModule from '../accountProfile';
import type * as AuthTransitionsModule from '../authTransitions';
import type * as ClientModule from '../client';
import type * as FreshAuthModule from '../freshAuth';
import type * as SessionFollowModule from '../sessionFollow';
import type * as SessionLossModule from '../sessionLoss';
import type * as SessionRefreshModule from '../sessionRefresh';
import type * as SessionRestoreModule from '../sessionRestore';
import type * as StoredSessionModule from '../storedSession';
import type * as SessionHarnessModule from './sessionHarness';

export interface SessionModules {
  stored: typeof StoredSessionModule;
  refresh: typeof SessionRefreshModule;
  restore: typeof SessionRestoreModule;
  transitions: typeof AuthTransitionsModule;
  freshAuth: typeof FreshAuthModule;
  loss: typeof SessionLossModule;
  follow: typeof SessionFollowModule;
  profile: typeof AccountProfileModule;
  client: typeof ClientModule;
  plain: typeof AsyncStorageType;
  secure: SessionHarnessModule.FakeSecureStore;
  /** Every auth event reported, in order. */
  events: { event: string; reason?: string; detail?: Record<string, unknown>; userId?: string | null }[];
}

/**
 * Loads the session service into a new module registry, so each test starts from a fresh
 * run of the app: epoch 0, no token, no counted empty reads, empty storage. The test file
 * must mock `platform/secureStore` and `telemetry` (see the session tests).
 */

export function loadSessionModules(): SessionModules {
  let modules!: SessionModules;
  jest.isolateModules(() => {
    reinstallServiceTestConfig();
    const telemetry = require('../telemetry') as { reportAuthEvent: jest.Mock };
    const harness = require('./sessionHarness') as typeof SessionHarnessModule;
    modules = {
      stored: require('../storedSession'),
      refresh: require('../sessionRefresh'),
      restore: require('../sessionRestore'),
      transitions: require('../authTransitions'),
      freshAuth: require('../freshAuth'),
      loss: require('../sessionLoss'),
      follow: require('../sessionFollow'),
      profile: require('../accountProfile'),
      client: require('../client'),
      plain: interopDefault(require('@react-native-async-storage/async-storage')),
      secure: harness.fakeSecureStore,
      get events() {
        return telemetry.reportAuthEvent.mock.calls.map((call) => call[0]);
      },
    };
  });
  return modules;
}

function interopDefault<T>(module: T | { default: T }): T {
  return (module as { default?: T }).default ?? (module as T);
}

/** Fresh session modules over empty encrypted and plain storage, as at a first start. */
export async function loadCleanSessionModules(): Promise<SessionModules> {
  const modules = loadSessionModules();
  modules.secure.values.clear();
  modules.secure.calls.length = 0;
  await modules.plain.clear();
  return modules;
}
