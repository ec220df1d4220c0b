/*
 * Checks that `createRunExclusively` runs one task at a time under a name, by a lease in local
 * storage or by the browser's locks, and that it still runs the task when a page has neither. Each
 * runner is given a platform of locks, storage, clock and storage events, so several tabs can be
 * played in one process. `sharedStorage` supplies the tabs, `fakeLocks` the lock queue, and `gate`
 * keeps a task open while others wait. Clock and timers are real, so the limits on elapsed time
 * are generous.
 */
import type { OtherWindowStorageListener } from '../storageChangesTypes';
import { createRunExclusively, leaseKeyOf, type LeaseStorage, type WindowLockPlatform } from '../windowLock.web';
import { WindowLockTimeoutError } from '../windowLockTypes';

/**
 * Tabs of one browser over one local storage, as a browser keeps it: one store that orders every
 * write, and a copy per tab that sees its own writes at once and the others' `propagationMs`
 * later, with the storage event (never in the tab that wrote).
 */
function sharedStorage(propagationMs = 0) {
  const values = new Map<string, string>();
  const copies = new Map<number, Map<string, string>>();
  const listeners = new Map<number, Set<OtherWindowStorageListener>>();
  const tab = (id: number): WindowLockPlatform => {
    // A tab's copy is taken from `values` the first time its id is asked for and reused
    // afterwards. Entries put straight into `values` must therefore be there before that first
    // call, or the tab does not see them.
    const copy = copies.get(id) ?? new Map(values);
    copies.set(id, copy);
    const changed = (key: string) => {
      const reach = () => {
        for (const [other, otherCopy] of copies) {
          if (other === id) continue;
          // Reads the value as it is on arrival, not as it was when written. If two tabs write
          // within the delay, every copy still ends on the last write.
          const value = values.get(key);
          if (value === undefined) otherCopy.delete(key);
          else otherCopy.set(key, value);
          // The other tab's copy is updated first, so a listener that reads the storage finds the
          // new value. The set is copied because a listener may unsubscribe while being called.
          for (const listener of [...(listeners.get(other) ?? [])]) listener(key);
        }
      };
      // Without a delay the other tabs have the change before `setItem` or `removeItem` returns.
      if (propagationMs === 0) reach();
      else setTimeout(reach, propagationMs);
    };
    const storage: LeaseStorage = {
      getItem: (key) => copy.get(key) ?? null,
      setItem: (key, value) => {
        values.set(key, value);
        copy.set(key, value);
        changed(key);
      },
      removeItem: (key) => {
        values.delete(key);
        copy.delete(key);
        changed(key);
      },
    };
    return {
      locks: null,
      storage,
      now: Date.now,
      subscribe: (listener) => {
        const set = listeners.get(id) ?? new Set();
        set.add(listener);
        listeners.set(id, set);
        return () => set.delete(listener);
      },
    };
  };
  return { values, tab };
}

function gate() {
  let open!: () => void;
  // A promise runs its executor at once, so `open` is assigned before `gate` returns.
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

const NAME = 'session.refresh';
/**
 * Far longer than the tasks below take, so a wait that is meant to succeed does not reach it.
 */
const WAIT = { waitMs: 5_000 };

describe('the lease in local storage, where the browser has no locks', () => {
  test('a second tab waits until the first tab’s task is over, and wakes on its removal', async () => {
    const { values, tab } = sharedStorage();
    const first = createRunExclusively(() => tab(1));
    const second = createRunExclusively(() => tab(2));
    const log: string[] = [];
    const held = gate();
    const one = first(NAME, async () => {
      log.push('first starts');
      await held.opened;
      log.push('first ends');
      return 1;
    }, WAIT);
    // Gives the first tab time to take the lease and start before the second asks.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const two = second(NAME, async () => {
      log.push('second runs');
      return 2;
    }, WAIT);
    // Long enough for the second task to have started if the lease did not hold it back.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(log).toEqual(['first starts']);
    const released = Date.now();
    held.open();
    await expect(Promise.all([one, two])).resolves.toEqual([1, 2]);
    expect(log).toEqual(['first starts', 'first ends', 'second runs']);
    // Woken by the removal, not by the lease running out.
    expect(Date.now() - released).toBeLessThan(1_000);
    // The second tab must remove its lease too, or the next caller would have to wait for nothing.
    expect(values.has(leaseKeyOf(NAME))).toBe(false);
  });

  test('tabs asking at the same moment, before each other’s writes reach them, never run their tasks together', async () => {
    // For 20 ms no tab sees what the others wrote, so finding no lease in its own copy does not
    // prove that a tab is alone.
    const { tab } = sharedStorage(20);
    const tabs = [1, 2, 3].map((id) => tab(id));
    const runners = tabs.map((platform) => createRunExclusively(() => platform));
    let running = 0;
    let most = 0;
    const task = async () => {
      running += 1;
      // Records the highest overlap: a second task starting during another's 30 ms pause would
      // raise `most` to 2.
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 30));
      running -= 1;
    };
    await Promise.all(runners.map((run) => run(NAME, task, WAIT)));
    expect(most).toBe(1);
  });

  test('a lease left by a closed tab is taken once its end has passed', async () => {
    const { values, tab } = sharedStorage();
    // Written before tab 1 makes its copy, so the tab starts out seeing this lease, which ended a
    // millisecond ago.
    values.set(leaseKeyOf(NAME), JSON.stringify({ owner: 'closed-tab', until: Date.now() - 1 }));
    await expect(createRunExclusively(() => tab(1))(NAME, async () => 'ran', WAIT)).resolves.toBe('ran');
  });

  test('a tab that waits past its bound gives up without running its task; the task’s own error passes through', async () => {
    const { values, tab } = sharedStorage();
    // This lease lasts a minute and the wait 200 ms, so only the bound can end the wait.
    values.set(leaseKeyOf(NAME), JSON.stringify({ owner: 'busy-tab', until: Date.now() + 60_000 }));
    const task = jest.fn(async () => 'ran');
    await expect(createRunExclusively(() => tab(1))(NAME, task, { waitMs: 200 })).rejects.toBeInstanceOf(WindowLockTimeoutError);
    expect(task).not.toHaveBeenCalled();

    values.clear();
    // Uses a new tab because clearing `values` leaves tab 1's copy alone, with the busy lease
    // still in it. The empty store afterwards shows that a failed task gives up its lease as well.
    await expect(createRunExclusively(() => tab(2))(NAME, async () => Promise.reject(new Error('refused')), WAIT)).rejects.toThrow('refused');
    expect(values.size).toBe(0);
  });

  test('callers of one tab queue behind each other instead of waiting on their own lease', async () => {
    const { tab } = sharedStorage();
    const run = createRunExclusively(() => tab(1));
    const log: number[] = [];
    const started = Date.now();
    // All three calls are made before any of them finishes, and the log must keep the order in
    // which they were made.
    await Promise.all([1, 2, 3].map((n) => run(NAME, async () => void log.push(n), WAIT)));
    expect(log).toEqual([1, 2, 3]);
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});

describe('the browser’s locks', () => {
  /** One lock per name, granted in the order asked; an aborted wait rejects as the browser's does. */
  function fakeLocks() {
    const queues = new Map<string, (() => void)[]>();
    const held = new Set<string>();
    const request = (name: string, options: { signal?: AbortSignal }, callback: () => Promise<unknown>) =>
      new Promise((resolve, reject) => {
        const grant = () => {
          held.add(name);
          // The caller gets the task's own result or error, and the lock is freed in both cases.
          callback().then(resolve, reject).finally(() => {
            held.delete(name);
            // Frees the name and grants the next waiter in one step, so a new request cannot slip
            // in between.
            queues.get(name)?.shift()?.();
          });
        };
        if (!held.has(name)) return grant();
        const queue = queues.get(name) ?? [];
        queue.push(grant);
        queues.set(name, queue);
        options.signal?.addEventListener('abort', () => {
          queue.splice(queue.indexOf(grant), 1);
          reject(new DOMException('The request was aborted.', 'AbortError'));
        });
      });
    return { request } as unknown as Pick<LockManager, 'request'>;
  }

  // With no storage there is no lease to fall back on, so the order seen in these tests comes from
  // the locks alone.
  const platform = (locks: Pick<LockManager, 'request'>): WindowLockPlatform => ({
    locks,
    storage: null,
    now: Date.now,
    subscribe: () => () => undefined,
  });

  test('tasks under one name run one after another; a wait past its bound fails and never runs its task', async () => {
    const locks = fakeLocks();
    const run = createRunExclusively(() => platform(locks));
    const held = gate();
    const first = run(NAME, () => held.opened.then(() => 'first'), WAIT);
    const late = jest.fn(async () => 'late');
    // The lock itself rejects an aborted wait with an `AbortError`, but callers are to see the
    // timeout error, as with the lease.
    await expect(run(NAME, late, { waitMs: 50 })).rejects.toBeInstanceOf(WindowLockTimeoutError);
    // Queued after `late` gave up; had that request stayed in the queue, its task would run before
    // this one.
    const next = run(NAME, async () => 'next', WAIT);
    held.open();
    await expect(Promise.all([first, next])).resolves.toEqual(['first', 'next']);
    expect(late).not.toHaveBeenCalled();
  });

  test('a task that fails under the lock gives its own error', async () => {
    const locks = fakeLocks();
    const run = createRunExclusively(() => platform(locks));
    await expect(run(NAME, async () => Promise.reject(new Error('refused')), WAIT)).rejects.toThrow('refused');
  });
});

test('a page with neither locks nor usable storage runs the task at once', async () => {
  // With no means to coordinate, the task runs instead of being refused, so nothing keeps other
  // tabs out in this case.
  const run = createRunExclusively(() => ({ locks: null, storage: null, now: Date.now, subscribe: () => () => undefined }));
  await expect(run(NAME, async () => 'ran', WAIT)).resolves.toBe('ran');
});
