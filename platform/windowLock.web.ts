import { subscribeOtherWindowStorage } from './storageChanges.web';
import type { SubscribeOtherWindowStorage } from './storageChangesTypes';
import { type RunExclusively, WindowLockTimeoutError } from './windowLockTypes';

export { WindowLockTimeoutError, type RunExclusively } from './windowLockTypes';

/**
 * The tabs of one browser share one storage, so a task that reads and rewrites it (a token
 * refresh) must not run in two of them at once. The browser's own locks do that, and let go of a
 * closed tab's lock by themselves. Where a browser has none (older ones, pages that are not a
 * secure context), a lease in the shared local storage stands in: a tab writes its name and an
 * end time under the lock's key, looks again a moment later to see whether another tab's write of
 * the same moment won, renews the lease while its task runs and removes it after; a tab waiting
 * for it wakes on the storage event the removal fires in every other tab, or when the lease runs
 * out (its tab was closed mid-task).
 */

/** What a lease is kept in: the page's local storage, shared by every tab of the site. */
export interface LeaseStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface WindowLockPlatform {
  locks: Pick<LockManager, 'request'> | null;
  storage: LeaseStorage | null;
  subscribe: SubscribeOtherWindowStorage;
  now(): number;
}

/** A lease this old has lost its tab: the next one to ask takes it. */
export const LEASE_MS = 10_000;
export const LEASE_RENEW_MS = 3_000;
/** After a lease is written, how long another tab's write of the same moment may take to show. */
export const LEASE_SETTLE_MS = 60;
/** Where the lease of a lock is kept in local storage. */
export const leaseKeyOf = (name: string): string => `${name}.lease`;

interface Lease {
  owner: string;
  until: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function readLease(storage: LeaseStorage, key: string): Lease | null {
  try {
    const value = JSON.parse(storage.getItem(key) ?? 'null') as Partial<Lease> | null;
    return value && typeof value.owner === 'string' && typeof value.until === 'number' ? { owner: value.owner, until: value.until } : null;
  } catch {
    return null;
  }
}

/** Whether the lease is free for the taking: none, unreadable, or past its end. */
function isLeaseFree(lease: Lease | null, now: number): boolean {
  return lease === null || lease.until <= now;
}

/** Resolves on the next change of the key in another tab, or after `ms`. */
function nextChange(subscribe: SubscribeOtherWindowStorage, key: string, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const finish = () => {
      clearTimeout(timer);
      unsubscribe();
      resolve();
    };
    const timer = setTimeout(finish, ms);
    const unsubscribe = subscribe((changed) => {
      if (changed === null || changed === key) finish();
    });
  });
}

let ownerCount = 0;
/** Tells this tab's leases from another's; only compared, never trusted for anything else. */
function newOwner(): string {
  ownerCount += 1;
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}-${ownerCount}`;
}

async function withBrowserLock<T>(locks: Pick<LockManager, 'request'>, name: string, task: () => Promise<T>, waitMs: number): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), waitMs);
  let granted = false;
  try {
    return (await locks.request(name, { signal: controller.signal }, () => {
      granted = true;
      clearTimeout(timer);
      return task();
    })) as T;
  } catch (error) {
    if (!granted && controller.signal.aborted) throw new WindowLockTimeoutError(name);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

async function withLease<T>(platform: WindowLockPlatform & { storage: LeaseStorage }, name: string, task: () => Promise<T>, waitMs: number): Promise<T> {
  const { storage, subscribe, now } = platform;
  const key = leaseKeyOf(name);
  const owner = newOwner();
  const deadline = now() + waitMs;
  const write = () => storage.setItem(key, JSON.stringify({ owner, until: now() + LEASE_MS } satisfies Lease));
  for (;;) {
    if (isLeaseFree(readLease(storage, key), now())) {
      write();
      await sleep(LEASE_SETTLE_MS);
      if (readLease(storage, key)?.owner === owner) break;
    }
    const remaining = deadline - now();
    if (remaining <= 0) throw new WindowLockTimeoutError(name);
    const held = readLease(storage, key);
    const untilFree = held ? Math.max(held.until - now(), 0) : 0;
    await nextChange(subscribe, key, Math.min(remaining, untilFree + LEASE_SETTLE_MS));
  }
  const renewal = setInterval(() => {
    if (readLease(storage, key)?.owner === owner) write();
  }, LEASE_RENEW_MS);
  try {
    return await task();
  } finally {
    clearInterval(renewal);
    if (readLease(storage, key)?.owner === owner) storage.removeItem(key);
  }
}

/** The tab's local storage when it can be used; a browser that refuses it gives none. */
function pageStorage(): LeaseStorage | null {
  try {
    const storage = (globalThis as { localStorage?: LeaseStorage }).localStorage ?? null;
    if (storage) storage.getItem(leaseKeyOf('probe'));
    return storage;
  } catch {
    return null;
  }
}

function pagePlatform(): WindowLockPlatform {
  const locks = (globalThis as { navigator?: { locks?: Pick<LockManager, 'request'> } }).navigator?.locks;
  return {
    locks: locks && typeof locks.request === 'function' ? locks : null,
    storage: pageStorage(),
    subscribe: subscribeOtherWindowStorage,
    now: Date.now,
  };
}

/** The exclusive runner over a platform read at each call (the page's own by default). */
export function createRunExclusively(platform: () => WindowLockPlatform = pagePlatform): RunExclusively {
  // A tab's own callers queue here first, so that a lease never waits on its own tab, which
  // hears no storage event of its own writes.
  const tails = new Map<string, Promise<unknown>>();
  return (name, task, { waitMs }) => {
    const current = platform();
    if (current.locks) return withBrowserLock(current.locks, name, task, waitMs);
    const { storage } = current;
    if (!storage) return task();
    const previous = tails.get(name) ?? Promise.resolve();
    const run = previous.then(
      () => withLease({ ...current, storage }, name, task, waitMs),
      () => withLease({ ...current, storage }, name, task, waitMs),
    );
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    tails.set(name, settled);
    void settled.then(() => {
      if (tails.get(name) === settled) tails.delete(name);
    });
    return run;
  };
}

export const runExclusively: RunExclusively = createRunExclusively();
