import {
  AuthEpochPromiseLock,
  AuthSessionChangedError,
  AuthSessionEpochFence,
  AuthSingleFlight,
  runCandidateAuthSession,
  runEpochFencedProfileProvision,
  runFencedAuthOperation,
} from './epochFence';

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function outcome<T>(promise: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  try {
    return { ok: true, value: await promise };
  } catch (error) {
    return { ok: false, error };
  }
}

describe('AuthSessionEpochFence', () => {
  test('AuthSessionChangedError', () => {
    const error = new AuthSessionChangedError();
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('AuthSessionChangedError');
    expect(error.message).toBe('登录会话已切换，请重试。');
  });

  test('a second commit from the same epoch fails and writes nothing', async () => {
    const fence = new AuthSessionEpochFence();
    const write = jest.fn(async () => 'written');
    await expect(fence.commit(0, write)).resolves.toEqual({ epoch: 1, result: 'written' });
    await expect(fence.commit(0, write)).rejects.toBeInstanceOf(AuthSessionChangedError);
    expect(fence.capture()).toBe(1);
    expect(write).toHaveBeenCalledTimes(1);
  });

  test('an invalidation right after a commit overtakes the commit before its write', async () => {
    const fence = new AuthSessionEpochFence();
    const write = jest.fn(async () => 'written');
    const remove = jest.fn(async () => undefined);
    const committed = outcome(fence.commit(0, write));
    const invalidated = fence.invalidate(remove);
    expect(fence.capture()).toBe(2);
    expect((await committed).ok).toBe(false);
    await expect(invalidated).resolves.toBe(2);
    expect(write).not.toHaveBeenCalled();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  test('of two invalidations in a row only the second removes', async () => {
    const fence = new AuthSessionEpochFence();
    const removals: number[] = [];
    const first = outcome(fence.invalidate(async () => removals.push(1)));
    const second = fence.invalidate(async () => removals.push(2));
    const firstOutcome = await first;
    expect(firstOutcome.ok ? null : firstOutcome.error).toBeInstanceOf(AuthSessionChangedError);
    await expect(second).resolves.toBe(2);
    expect(removals).toEqual([2]);
  });

  test('a stale expected epoch of an invalidation leaves the epoch alone', async () => {
    const fence = new AuthSessionEpochFence();
    fence.advance();
    await expect(fence.invalidate(async () => undefined, 0)).rejects.toBeInstanceOf(AuthSessionChangedError);
    expect(fence.capture()).toBe(1);
    expect(() => fence.advance(0)).toThrow(AuthSessionChangedError);
    expect(fence.advance(1)).toBe(2);
  });

  test('a failing storage step reaches only its caller and the next step still runs', async () => {
    const fence = new AuthSessionEpochFence();
    const failure = new Error('disk full');
    const failed = fence.serializeStorage(async () => {
      throw failure;
    });
    const next = fence.serializeStorage(async () => 'next');
    await expect(failed).rejects.toBe(failure);
    await expect(next).resolves.toBe('next');
  });

  test('storage steps run one at a time in call order', async () => {
    const fence = new AuthSessionEpochFence();
    const log: string[] = [];
    const gate = deferred();
    const first = fence.serializeStorage(async () => {
      log.push('first:start');
      await gate.promise;
      log.push('first:end');
    });
    const second = fence.serializeStorage(async () => {
      log.push('second');
    });
    await flush();
    expect(log).toEqual(['first:start']);
    gate.resolve();
    await Promise.all([first, second]);
    expect(log).toEqual(['first:start', 'first:end', 'second']);
  });

  test('updateInEpoch with a passed epoch fails at once and never runs its step', async () => {
    const fence = new AuthSessionEpochFence();
    await fence.commit(0, async () => undefined);
    const step = jest.fn(async () => undefined);
    await expect(fence.updateInEpoch(0, step)).rejects.toBeInstanceOf(AuthSessionChangedError);
    await flush();
    expect(step).not.toHaveBeenCalled();
    await expect(fence.updateInEpoch(1, async () => 'kept')).resolves.toBe('kept');
    expect(fence.capture()).toBe(1);
  });

  test('a commit whose epoch moves while it writes fails after the write', async () => {
    const fence = new AuthSessionEpochFence();
    const gate = deferred();
    const committed = outcome(
      fence.commit(0, async () => {
        await gate.promise;
        return 'late';
      }),
    );
    await flush();
    fence.advance();
    gate.resolve();
    const result = await committed;
    expect(result.ok ? null : result.error).toBeInstanceOf(AuthSessionChangedError);
  });
});

// A small deterministic generator, so a failing sequence can be replayed from its seed.
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type StepKind = 'commit' | 'update' | 'invalidate' | 'read';

interface ModelStep {
  id: number;
  kind: StepKind;
  /** The epoch the step belongs to; null for reads. */
  epoch: number | null;
  value: string;
  willFail: boolean;
  started: boolean;
  gate: { promise: Promise<void>; resolve: () => void } | null;
}

type Expected = { ok: true; value: unknown } | { ok: false; changed: boolean; error?: unknown };

describe('AuthSessionEpochFence against a model', () => {
  test.each(Array.from({ length: 150 }, (_, index) => index + 1))('random sequence, seed %i', async (seed) => {
    const random = mulberry32(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    const fence = new AuthSessionEpochFence();

    let store: string | null = null;
    let modelEpoch = 0;
    let modelStore: string | null = null;
    const queue: ModelStep[] = [];
    const expected = new Map<number, Expected>();
    const actual = new Map<number, Promise<Awaited<ReturnType<typeof outcome>>>>();
    const invoked: number[] = [];
    const admitted: number[] = [];
    const staleWrites: number[] = [];
    let nextId = 0;

    const stepBody = (step: ModelStep) => async () => {
      invoked.push(step.id);
      if (step.epoch !== null && !fence.isCurrent(step.epoch)) staleWrites.push(step.id);
      step.gate = deferred<void>();
      await step.gate.promise;
      if (step.willFail) throw new Error(`step ${step.id} failed`);
      if (step.kind === 'read') return store;
      store = step.kind === 'invalidate' ? null : step.value;
      return step.value;
    };

    // Moves the model's chain on: steps whose turn comes are started or skipped.
    const advanceModel = () => {
      while (queue.length > 0 && !queue[0].started) {
        const head = queue[0];
        const isAdmitted = head.kind === 'read' || head.epoch === modelEpoch;
        if (isAdmitted) {
          head.started = true;
          admitted.push(head.id);
          return;
        }
        queue.shift();
        // A stale commit or update fails at its turn; a stale invalidation skips its removal and then fails.
        expected.set(head.id, { ok: false, changed: true });
      }
    };

    const settleHead = async () => {
      const head = queue[0];
      if (!head?.started) return;
      // The model started this step; the fence must have started it too.
      if (head.gate === null) throw new Error(`step ${head.id} was admitted but never run`);
      queue.shift();
      if (head.willFail) {
        expected.set(head.id, { ok: false, changed: false });
      } else {
        if (head.kind === 'commit' || head.kind === 'update') modelStore = head.value;
        if (head.kind === 'invalidate') modelStore = null;
        const stillCurrent = head.epoch === null || head.epoch === modelEpoch;
        if (!stillCurrent) expected.set(head.id, { ok: false, changed: true });
        else if (head.kind === 'read') expected.set(head.id, { ok: true, value: modelStore });
        else if (head.kind === 'commit') expected.set(head.id, { ok: true, value: { epoch: head.epoch, result: head.value } });
        else if (head.kind === 'update') expected.set(head.id, { ok: true, value: head.value });
        else expected.set(head.id, { ok: true, value: head.epoch });
      }
      head.gate.resolve();
      await flush();
      advanceModel();
    };

    const chooseEpoch = (): number => (modelEpoch > 0 && random() < 0.3 ? Math.floor(random() * modelEpoch) : modelEpoch);

    const issue = (kind: StepKind) => {
      const id = nextId++;
      const step: ModelStep = { id, kind, epoch: null, value: `v${id}`, willFail: random() < 0.2, started: false, gate: null };
      if (kind === 'read') {
        queue.push(step);
        actual.set(id, outcome(fence.serializeStorage(stepBody(step))));
        return;
      }
      const useExpected = kind !== 'invalidate' || random() < 0.5;
      const claimed = chooseEpoch();
      if (useExpected && claimed !== modelEpoch) {
        expected.set(id, { ok: false, changed: true });
      } else if (kind === 'update') {
        step.epoch = modelEpoch;
        queue.push(step);
      } else {
        modelEpoch += 1;
        step.epoch = modelEpoch;
        queue.push(step);
      }
      if (kind === 'commit') actual.set(id, outcome(fence.commit(claimed, stepBody(step))));
      else if (kind === 'update') actual.set(id, outcome(fence.updateInEpoch(claimed, stepBody(step))));
      else actual.set(id, outcome(fence.invalidate(stepBody(step), useExpected ? claimed : undefined)));
    };

    const length = 10 + Math.floor(random() * 30);
    for (let index = 0; index < length; index += 1) {
      if (queue.length > 0 && random() < 0.45) {
        await settleHead();
      } else {
        issue(pick(['commit', 'commit', 'update', 'invalidate', 'read'] as const));
        await flush();
        advanceModel();
      }
      expect(fence.capture()).toBe(modelEpoch);
    }
    while (queue.length > 0) await settleHead();

    expect(staleWrites).toEqual([]);
    expect(invoked).toEqual(admitted);
    expect(store).toBe(modelStore);
    for (const [id, result] of actual) {
      const want = expected.get(id);
      const got = await result;
      if (!want) throw new Error(`no expectation for step ${id}`);
      if (want.ok) {
        expect(got).toEqual({ ok: true, value: want.value });
      } else {
        expect(got.ok).toBe(false);
        const error = got.ok ? null : got.error;
        if (want.changed) expect(error).toBeInstanceOf(AuthSessionChangedError);
        else expect(error).toEqual(new Error(`step ${id} failed`));
      }
    }
  });
});

describe('AuthEpochPromiseLock', () => {
  test('gives the promise only for its epoch and actor, and a late release keeps a newer entry', () => {
    const lock = new AuthEpochPromiseLock<string>();
    const first = lock.install(1, 'session', Promise.resolve('one'));
    expect(lock.get(1, 'session')).toBe(first.promise);
    expect(lock.get(1, 'user-1')).toBeNull();
    expect(lock.get(2, 'session')).toBeNull();
    const second = lock.install(2, 'session', Promise.resolve('two'));
    lock.release(first);
    expect(lock.current).toBe(second);
    lock.release(second);
    expect(lock.current).toBeNull();
  });
});

describe('AuthSingleFlight', () => {
  test('callers during a run share it; the task never starts inside run; a later run starts anew', async () => {
    const flight = new AuthSingleFlight<string>();
    const gate = deferred<string>();
    const task = jest.fn(() => gate.promise);
    const first = flight.run(task);
    const second = flight.run(task);
    expect(second).toBe(first);
    expect(task).not.toHaveBeenCalled();
    await flush();
    expect(task).toHaveBeenCalledTimes(1);
    gate.resolve('done');
    await expect(first).resolves.toBe('done');
    expect(flight.current).toBeNull();

    const failure = new Error('restore failed');
    const failing = flight.run(() => Promise.reject(failure));
    const sharing = flight.run(task);
    await expect(failing).rejects.toBe(failure);
    await expect(sharing).rejects.toBe(failure);
    expect(task).toHaveBeenCalledTimes(1);
    await expect(flight.run(async () => 'again')).resolves.toBe('again');
  });
});

describe('runFencedAuthOperation', () => {
  test.each([
    ['succeeds with the epoch unchanged', true, false, 'ok', 0],
    ['fails with the epoch unchanged', false, false, 'own error', 0],
    ['succeeds after the epoch moved', true, true, 'changed', 1],
    ['fails after the epoch moved', false, true, 'changed', 1],
  ])('%s', async (_label, succeeds, moves, want, restores) => {
    const fence = new AuthSessionEpochFence();
    const ownError = new Error('refresh failed');
    const restore = jest.fn();
    const result = await outcome(
      runFencedAuthOperation({
        fence,
        epoch: fence.capture(),
        operation: async () => {
          if (moves) fence.advance();
          if (!succeeds) throw ownError;
          return 'ok';
        },
        restoreAuthoritativeState: restore,
      }),
    );
    expect(restore).toHaveBeenCalledTimes(restores);
    if (want === 'ok') expect(result).toEqual({ ok: true, value: 'ok' });
    else if (want === 'own error') expect(result).toEqual({ ok: false, error: ownError });
    else expect(result.ok ? null : result.error).toBeInstanceOf(AuthSessionChangedError);
  });
});

describe('runCandidateAuthSession', () => {
  test('persists what prepare gave and restores last', async () => {
    const log: string[] = [];
    const result = await runCandidateAuthSession({
      stageCandidate: () => log.push('stage'),
      prepare: async () => {
        log.push('prepare');
        return 'profile';
      },
      persistAndPublish: async (prepared) => log.push(`persist:${prepared}`),
      restoreAuthoritative: () => {
        log.push('restore');
      },
    });
    expect(result).toBe('profile');
    expect(log).toEqual(['stage', 'prepare', 'persist:profile', 'restore']);
  });

  test('a failing prepare restores once and never persists', async () => {
    const failure = new Error('profile load failed');
    const persist = jest.fn();
    const restore = jest.fn();
    await expect(
      runCandidateAuthSession({ stageCandidate: () => undefined, prepare: () => Promise.reject(failure), persistAndPublish: persist, restoreAuthoritative: restore }),
    ).rejects.toBe(failure);
    expect(persist).not.toHaveBeenCalled();
    expect(restore).toHaveBeenCalledTimes(1);
  });

  test('a throwing stage calls neither prepare nor restore', async () => {
    const prepare = jest.fn();
    const restore = jest.fn();
    await expect(
      runCandidateAuthSession({
        stageCandidate: () => {
          throw new Error('stage failed');
        },
        prepare,
        persistAndPublish: jest.fn(),
        restoreAuthoritative: restore,
      }),
    ).rejects.toThrow('stage failed');
    expect(prepare).not.toHaveBeenCalled();
    expect(restore).not.toHaveBeenCalled();
  });
});

describe('runEpochFencedProfileProvision', () => {
  test('tries every attempt when nothing is produced', async () => {
    const prepareSideEffect = jest.fn();
    const provision = jest.fn(async (_attempt: number) => null);
    const result = await runEpochFencedProfileProvision({
      assertCurrent: () => undefined,
      prepareSideEffect,
      lookup: async () => null,
      provision,
      maxAttempts: 5,
    });
    expect(result).toBeNull();
    expect(provision.mock.calls.map(([attempt]) => attempt)).toEqual([0, 1, 2, 3, 4]);
    expect(prepareSideEffect).toHaveBeenCalledTimes(6);
  });

  test('a found profile is returned without provisioning; none tried with no attempts', async () => {
    const provision = jest.fn(async () => 'made');
    const base = { assertCurrent: () => undefined, prepareSideEffect: () => undefined, provision };
    await expect(runEpochFencedProfileProvision({ ...base, lookup: async () => 'found', maxAttempts: 3 })).resolves.toBe('found');
    await expect(runEpochFencedProfileProvision({ ...base, lookup: async () => null, maxAttempts: 0 })).resolves.toBeNull();
    expect(provision).not.toHaveBeenCalled();
    await expect(runEpochFencedProfileProvision({ ...base, lookup: async () => null, maxAttempts: 2 })).resolves.toBe('made');
  });

  test('an epoch change takes precedence over the look-up error', async () => {
    const fence = new AuthSessionEpochFence();
    const epoch = fence.capture();
    await expect(
      runEpochFencedProfileProvision({
        assertCurrent: () => fence.assertCurrent(epoch),
        prepareSideEffect: () => undefined,
        lookup: async () => {
          fence.advance();
          throw new Error('lookup failed');
        },
        provision: async () => 'never',
        maxAttempts: 1,
      }),
    ).rejects.toBeInstanceOf(AuthSessionChangedError);
  });
});
