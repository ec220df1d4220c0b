import AsyncStorage from '@react-native-async-storage/async-storage';

import { appConfig } from './config';
import { isUuidText } from './ids';
import { onFirstUse } from './onFirstUse';
import { redactForLog } from './redact';
import { readAppRuntimeInfo } from '../../platform/appInfo';
import type { KeyValueStorage } from '../../platform/keyValueStorageTypes';

/**
 * Reports what happens to the sign-in state to the backend, fire and forget: de-duplicated over
 * a short window, queued in a small bounded queue, sent one at a time with the anonymous key.
 * Nothing here ever throws into the caller or shows anything to the user.
 */

export interface AuthEvent {
  event: string;
  reason?: string | null;
  detail?: Record<string, unknown> | null;
  userId?: string | null;
}

export interface AuthEventClientContext {
  appVersion: string | null;
  nativeBuild: string | null;
  runtimeVersion: string | null;
  updateId: string | null;
  channel: string | null;
  platform: 'android';
  osVersion: string;
  installId: string | null;
}

export interface AuthEventPayload {
  p_event: string;
  p_reason: string | null;
  p_detail: Record<string, unknown>;
  p_reported_user_id: string | null;
  p_client: AuthEventClientContext;
}

export type AuthEventTransport = (payload: AuthEventPayload) => Promise<void>;

export interface AuthEventReporterOptions {
  transport: AuthEventTransport;
  context: () => AuthEventClientContext;
  onError?: (error: unknown) => void;
  now?: () => number;
  dedupeWindowMs?: number;
  maxQueue?: number;
}

export interface AuthEventReporter {
  report(event: AuthEvent): void;
}

export const AUTH_EVENT_DEDUPE_WINDOW_MS = 2000;
export const AUTH_EVENT_MAX_QUEUE = 20;
export const AUTH_EVENT_REQUEST_TIMEOUT_MS = 8000;
export const AUTH_EVENT_REASON_MAX_LENGTH = 120;
export const AUTH_EVENT_DETAIL_MAX_ENTRIES = 24;
export const AUTH_EVENT_DETAIL_KEY_MAX_LENGTH = 40;
export const AUTH_EVENT_DETAIL_TEXT_MAX_LENGTH = 300;
export const INSTALL_ID_KEY = 'kelvara.installId.v1';
export const RECORD_AUTH_EVENT_PATH = '/api/database/rpc/record_client_auth_event';


/**
 * The log lines' redaction (tokens, codes, passwords, e-mail addresses), then the text is cut
 * to 300 UTF-16 units.
 */
export function sanitizeString(text: string): string {
  const redacted = redactForLog(text);
  return redacted.length > AUTH_EVENT_DETAIL_TEXT_MAX_LENGTH
    ? `${redacted.slice(0, AUTH_EVENT_DETAIL_TEXT_MAX_LENGTH)}…`
    : redacted;
}

export function sanitizeValue(value: unknown): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'number') return value;
  if (typeof value === 'string') return sanitizeString(value);
  if (value instanceof Error) return sanitizeString(`${value.name}: ${value.message}`);
  if (Array.isArray(value)) return sanitizeString(value.map((element) => String(element)).join(','));
  if (typeof value === 'object') {
    try {
      const json = JSON.stringify(value);
      return typeof json === 'string' ? sanitizeString(json) : '<object>';
    } catch {
      return '<object>';
    }
  }
  return sanitizeString(String(value));
}

export function sanitizeDetail(detail: Record<string, unknown> | null | undefined): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  if (detail === null || detail === undefined || typeof detail !== 'object') return result;
  let taken = 0;
  for (const [key, value] of Object.entries(detail)) {
    if (value === undefined) continue;
    if (taken === AUTH_EVENT_DETAIL_MAX_ENTRIES) {
      result.truncatedKeys = true;
      break;
    }
    taken += 1;
    result[key.slice(0, AUTH_EVENT_DETAIL_KEY_MAX_LENGTH)] = sanitizeValue(value);
  }
  return result;
}

export function buildAuthEventPayload(event: AuthEvent, clientContext: AuthEventClientContext): AuthEventPayload {
  const reason = event.reason === undefined || event.reason === null ? '' : String(event.reason);
  const userId = event.userId;
  return {
    p_event: event.event,
    p_reason: reason === '' ? null : reason.slice(0, AUTH_EVENT_REASON_MAX_LENGTH),
    p_detail: sanitizeDetail(event.detail),
    p_reported_user_id: isUuidText(userId) ? userId : null,
    p_client: clientContext,
  };
}

export function createAuthEventReporter(options: AuthEventReporterOptions): AuthEventReporter {
  const now = options.now ?? Date.now;
  const dedupeWindowMs = options.dedupeWindowMs ?? AUTH_EVENT_DEDUPE_WINDOW_MS;
  const maxQueue = options.maxQueue ?? AUTH_EVENT_MAX_QUEUE;
  const lastAccepted = new Map<string, number>();
  const queue: AuthEventPayload[] = [];
  let drainTail: Promise<void> = Promise.resolve();

  const fail = (error: unknown) => {
    try {
      options.onError?.(error);
    } catch {
      // A failing error handler must not break reporting either.
    }
  };

  // Drains run one after another, so at most one request is in flight and payloads go in order.
  const drain = async () => {
    while (queue.length > 0) {
      const payload = queue.shift()!;
      try {
        await options.transport(payload);
      } catch (error) {
        fail(error);
      }
    }
  };

  return {
    report(event) {
      try {
        const key = `${event.event}|${event.reason ?? ''}`;
        const time = now();
        const last = lastAccepted.get(key);
        if (last !== undefined && time - last < dedupeWindowMs) return;
        lastAccepted.set(key, time);
        queue.push(buildAuthEventPayload(event, options.context()));
        while (queue.length > maxQueue) queue.shift();
        drainTail = drainTail.then(drain, drain);
      } catch (error) {
        fail(error);
      }
    },
  };
}

/** The direct POST to the backend's telemetry procedure, outside the backend client library. */
export function createRecordAuthEventTransport(options: {
  backendUrl: string;
  anonKey: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}): AuthEventTransport {
  const timeoutMs = options.timeoutMs ?? AUTH_EVENT_REQUEST_TIMEOUT_MS;
  return async (payload) => {
    if (options.backendUrl === '') throw new Error('record_client_auth_event has no backend address');
    const send = options.fetch ?? fetch;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await send(`${options.backendUrl}${RECORD_AUTH_EVENT_PATH}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/json',
          Authorization: `Bearer ${options.anonKey}`,
        },
        body: JSON.stringify(payload),
        signal: controller.signal,
      });
      await response.text().catch(() => '');
      if (!response.ok) throw new Error(`record_client_auth_event ${response.status}`);
    } finally {
      clearTimeout(timer);
    }
  };
}

export type { KeyValueStorage };

/** "inst_", up to 8 base-36 digits of a random fraction, then the time in base 36. */
export function makeInstallId(random: () => number = Math.random, now: () => number = Date.now): string {
  const digits = random().toString(36).split('.')[1] ?? '';
  return `inst_${digits.slice(0, 8)}${now().toString(36)}`;
}

export interface InstallIdLoader {
  load(): Promise<string | null>;
  current(): string | null;
}

/** Loads the install id once per run; a storage failure leaves it null and is retried next time. */
export function createInstallIdLoader(storage: KeyValueStorage, makeId: () => string = makeInstallId): InstallIdLoader {
  let installId: string | null = null;
  let loading: Promise<string | null> | null = null;
  const loadOnce = async (): Promise<string | null> => {
    try {
      const stored = await storage.getItem(INSTALL_ID_KEY);
      if (stored) {
        installId = stored;
        return installId;
      }
      const created = makeId();
      await storage.setItem(INSTALL_ID_KEY, created);
      installId = created;
      return installId;
    } catch {
      return null;
    }
  };
  return {
    load() {
      if (installId !== null) return Promise.resolve(installId);
      if (loading === null) {
        loading = loadOnce().finally(() => {
          loading = null;
        });
      }
      return loading;
    },
    current: () => installId,
  };
}

/** The state of the installation at the moment of a report. */
export function clientContextFrom(info: ReturnType<typeof readAppRuntimeInfo>, installId: string | null): AuthEventClientContext {
  return {
    appVersion: info.appVersion,
    nativeBuild: info.nativeBuild,
    runtimeVersion: info.runtimeVersion,
    updateId: info.updateId ?? (info.isEmbeddedLaunch ? 'embedded' : null),
    channel: info.channel ? info.channel : null,
    platform: 'android',
    osVersion: info.osVersion,
    installId,
  };
}

const installIds = createInstallIdLoader(AsyncStorage);

function loadInstallId(): Promise<string | null> {
  return installIds.load();
}

export function authEventClientContext(): AuthEventClientContext {
  return clientContextFrom(readAppRuntimeInfo(), installIds.current());
}

const reporter = onFirstUse(() => {
  const config = appConfig();
  return createAuthEventReporter({
    transport: createRecordAuthEventTransport({ backendUrl: config.INSFORGE_URL, anonKey: config.INSFORGE_ANON_KEY }),
    context: authEventClientContext,
    onError: () => undefined,
  });
});

/** Fire and forget: returns at once; the install id is loaded first, then the event is queued. */
export function reportAuthEvent(event: AuthEvent): void {
  try {
    void loadInstallId().then(
      () => reporter().report(event),
      () => reporter().report(event),
    );
  } catch {
    // Reporting never fails its caller.
  }
}
