/*
 * One address state, built through onFirstUse, starts from the build's own base address and serves
 * every address builder here. hydrate may replace that address, first from the stored record and
 * then from a fetched one; both must pass the same signature, lifetime and origin checks before
 * anything is assigned. A fetched record that passes is stored for the next start.
 * invokeBusinessFunction builds its address from this state, sends the request through the shared
 * backend client and folds each HTTP answer into a data or error result.
 */
import * as ed from '@noble/ed25519';
import { sha512 } from '@noble/hashes/sha2.js';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { backendFetch } from './client';
import { appConfig } from './config';
import { isLoopbackHttpUrl } from './localTestAddresses';
import { onFirstUse } from './onFirstUse';
import { getCurrentAccessToken } from './storedSession';
import { hasCredentials, hasQueryOrFragment, parseUrl, withoutTrailingSlashes } from './url';
import { base64ToBytes, utf8Encode } from '../../platform/codec';
import type { KeyValueStorage } from '../../platform/keyValueStorageTypes';

// Hermes has no WebCrypto: Ed25519 runs synchronously on this SHA-512.
ed.hashes.sha512 = sha512;

/**
 * The business API (generation queue and HTTP functions) beside the backend: its base address,
 * the builders of every address on it, its signed remote configuration and the plain JSON call
 * of a business function.
 */

export const BUSINESS_API_CONFIG_STORAGE_KEY = 'kelvara.business-api-config.v1';
export const SIGNED_CONFIG_CLOCK_SKEW_MS = 300000;
/**
 * Seven days, measured from issuedAt to expiresAt; a longer span is refused even when the
 * signature is valid.
 */
export const SIGNED_CONFIG_MAX_LIFETIME_MS = 604800000;
export const SIGNED_CONFIG_FETCH_TIMEOUT_MS = 5000;
export const SIGNED_CONFIG_NONCE_MIN_LENGTH = 16;
export const SIGNED_CONFIG_NONCE_MAX_LENGTH = 256;

export const INVALID_BASE_URL_MESSAGE = 'Zeabur business API base URL is invalid.';
export const INVALID_FUNCTION_URL_MESSAGE = 'Zeabur business function URL is invalid.';
export const LOCAL_FEED_ORIGIN_MESSAGE = 'Local feed testing cannot route a business request outside its loopback origin.';
export const FOREIGN_ORIGIN_MESSAGE = 'Zeabur business API path must stay on the business API origin.';
export const INVALID_RESPONSE_MESSAGE = '业务服务返回了无效响应。';
export const HTML_ERROR_MESSAGE = '业务服务暂时不可用，请稍后重试。';

/**
 * Both modes can verify, but accept applies only a zeabur configuration; an insforge one leaves
 * the current address as it is.
 */
export type BusinessApiMode = 'insforge' | 'zeabur';

export interface SignedBusinessApiConfig {
  version: 1;
  mode: BusinessApiMode;
  baseUrl: string;
  /**
   * Must equal the backend's origin followed by /functions, which ties a configuration to the
   * backend this build uses.
   */
  rollbackBaseUrl: string;
  issuedAt: string;
  expiresAt: string;
  nonce: string;
  signature: string;
}

export interface BusinessFunctionError {
  message: string;
  status: number;
  code?: string;
}

/**
 * Exactly one side is null, so testing error against null narrows data to T.
 */
export type BusinessFunctionResult<T = unknown> = { data: T; error: null } | { data: null; error: BusinessFunctionError };

export type { KeyValueStorage };

/**
 * Returns null for anything unusable, so callers choose between refusing and throwing. Plain http
 * passes only for a loopback address and only when allowLoopback is set. Credentials, a query or a
 * fragment are refused, since paths are built onto this value later.
 */
export function normalizeBusinessApiBaseUrl(value: unknown, allowLoopback = false): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const trimmed = value.trim();
  const url = parseUrl(trimmed);
  if (!url) return null;
  if (url.protocol !== 'https:' && !(allowLoopback && isLoopbackHttpUrl(trimmed))) return null;
  if (hasCredentials(url) || hasQueryOrFragment(url)) return null;
  return withoutTrailingSlashes(url);
}

export function businessApiOriginUrl(value: unknown, allowLoopback = false): string | null {
  const normalized = normalizeBusinessApiBaseUrl(value, allowLoopback);
  if (normalized === null) return null;
  // The suffix test alone would also cut a deeper path such as /v1/functions, so the whole path
  // must be /functions before its ten characters are dropped.
  return normalized.endsWith('/functions') && parseUrl(normalized)?.pathname === '/functions'
    ? normalized.slice(0, -'/functions'.length)
    : normalized;
}

/**
 * Keeps only the origin of the base, so a base with or without /functions gives the same address.
 * The name is encoded into a single path segment: a/b becomes a%2Fb.
 */
export function businessFunctionUrlFromBase(base: unknown, name: unknown, allowLoopback = false): string | null {
  const normalized = normalizeBusinessApiBaseUrl(base, allowLoopback);
  if (normalized === null || typeof name !== 'string' || name.trim() === '') return null;
  const url = parseUrl(normalized);
  if (!url) return null;
  return `${url.origin}/functions/${encodeURIComponent(name)}`;
}

/**
 * Compares the two addresses after dropping a lone /functions path, so a configuration cannot move
 * requests to another host. Loopback is not allowed on either side, so a plain http built-in
 * address never matches.
 */
export function isActiveZeaburBusinessApiConfig(config: SignedBusinessApiConfig | null | undefined, builtInBase: unknown): boolean {
  if (!config || config.mode !== 'zeabur') return false;
  const configured = businessApiOriginUrl(config.baseUrl);
  const builtIn = businessApiOriginUrl(builtInBase);
  return configured !== null && builtIn !== null && configured === builtIn;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A missing or non-text field becomes empty text, which the later date, nonce and signature checks
 * reject.
 */
function textField(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : '';
}

/** Standard or URL-safe base64, padding optional, white space ignored; null when it does not decode. */
export function decodeBase64(text: string): Uint8Array | null {
  const compact = text.replace(/-/g, '+').replace(/_/g, '/').replace(/\s+/g, '');
  // A remainder of one character carries only six bits, too few for a byte, so no padding could
  // make it valid.
  if (compact === '' || compact.length % 4 === 1) return null;
  // A 32-byte key without padding has 43 characters: 43 % 4 is 3, so one "=" is added. The outer
  // remainder keeps a length of 44 from gaining four.
  const padded = compact + '='.repeat((4 - (compact.length % 4)) % 4);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(padded)) return null;
  return base64ToBytes(padded);
}

/** The exact bytes the configuration's signature covers: compact JSON of the normalised fields. */
export function signedBusinessApiConfigMessage(config: Omit<SignedBusinessApiConfig, 'signature'>): Uint8Array {
  // The key order written here is part of the signed format; reordering, adding or renaming a
  // field makes existing signatures fail. The addresses go in as normalised, while the dates and
  // nonce go in exactly as received.
  const text = JSON.stringify({
    version: config.version,
    mode: config.mode,
    baseUrl: config.baseUrl,
    rollbackBaseUrl: config.rollbackBaseUrl,
    issuedAt: config.issuedAt,
    expiresAt: config.expiresAt,
    nonce: config.nonce,
  });
  return utf8Encode(text);
}

/**
 * Runs the cheap field checks first and the signature last, and returns a rebuilt object holding
 * only the known fields. Every refusal is the same null, with no reason given.
 */
export function verifySignedBusinessApiConfig(
  value: unknown,
  publicKey: string,
  expectedRollbackBaseUrl: string,
  now: number = Date.now(),
): SignedBusinessApiConfig | null {
  if (!isRecord(value)) return null;
  if (value.version !== 1 || (value.mode !== 'insforge' && value.mode !== 'zeabur')) return null;
  const mode: BusinessApiMode = value.mode;

  const baseUrl = normalizeBusinessApiBaseUrl(value.baseUrl);
  const rollbackBaseUrl = normalizeBusinessApiBaseUrl(value.rollbackBaseUrl);
  const expectedRollback = normalizeBusinessApiBaseUrl(expectedRollbackBaseUrl);
  const issuedAt = textField(value, 'issuedAt');
  const expiresAt = textField(value, 'expiresAt');
  const nonce = textField(value, 'nonce');
  const signature = textField(value, 'signature');
  const issuedAtMs = Date.parse(issuedAt);
  const expiresAtMs = Date.parse(expiresAt);

  if (baseUrl === null || rollbackBaseUrl === null || expectedRollback === null) return null;
  if (rollbackBaseUrl !== expectedRollback) return null;
  // In insforge mode the two addresses must be the same one.
  if (mode === 'insforge' && baseUrl !== rollbackBaseUrl) return null;
  if (nonce.length < SIGNED_CONFIG_NONCE_MIN_LENGTH || nonce.length > SIGNED_CONFIG_NONCE_MAX_LENGTH || signature === '') return null;
  // NaN makes every comparison below false, so without this check an unreadable date would pass
  // all three time limits.
  if (!Number.isFinite(issuedAtMs) || !Number.isFinite(expiresAtMs)) return null;
  // Tolerates a device clock that runs behind: issued four minutes ahead passes, six minutes ahead
  // does not.
  if (issuedAtMs > now + SIGNED_CONFIG_CLOCK_SKEW_MS) return null;
  // The same allowance applies after expiry: four minutes past still passes, exactly five does
  // not.
  if (expiresAtMs <= now - SIGNED_CONFIG_CLOCK_SKEW_MS || expiresAtMs <= issuedAtMs) return null;
  if (expiresAtMs - issuedAtMs > SIGNED_CONFIG_MAX_LIFETIME_MS) return null;

  const keyBytes = decodeBase64(publicKey);
  const signatureBytes = decodeBase64(signature);
  // Ed25519 needs a 32-byte key and a 64-byte signature; text that failed to decode gives
  // undefined here and is refused too.
  if (keyBytes?.length !== 32 || signatureBytes?.length !== 64) return null;

  const config: SignedBusinessApiConfig = { version: 1, mode, baseUrl, rollbackBaseUrl, issuedAt, expiresAt, nonce, signature };
  try {
    // With zip215 off, noble applies the strict RFC 8032 rules rather than its more lenient
    // default. A throw on malformed input counts as a failed check.
    return ed.verify(signatureBytes, signedBusinessApiConfigMessage(config), keyBytes, { zip215: false }) ? config : null;
  } catch {
    return null;
  }
}

export interface BusinessApiOptions {
  /** The build's business API base address. */
  builtInBaseUrl: string;
  /** The backend's address; a signed configuration must name its `/functions` address for rollback. */
  backendUrl: string;
  configUrl: string;
  publicKey: string;
  /**
   * Permits a loopback http base address, turns hydrate into a no-op and selects the local message
   * for a foreign origin.
   */
  localFeedTest: boolean;
  storage: KeyValueStorage;
  fetch: typeof fetch;
  now?: () => number;
}

export interface BusinessApi {
  getBaseUrl(): string;
  rootUrl(path?: string | null): string;
  functionUrl(name: string): string;
  hydrate(): Promise<void>;
}

/** One business API address state; the app holds exactly one, built from its configuration. */
export function createBusinessApi(options: BusinessApiOptions): BusinessApi {
  const now = options.now ?? Date.now;
  // Fails at creation rather than at the first request. The normalised value also stays fixed as
  // the reference accept compares with, even after currentBaseUrl changes.
  const initial = normalizeBusinessApiBaseUrl(options.builtInBaseUrl, options.localFeedTest);
  if (initial === null) throw new Error(INVALID_BASE_URL_MESSAGE);
  let currentBaseUrl = initial;
  let warmup: Promise<void> | null = null;
  const backendOrigin = parseUrl(options.backendUrl)?.origin ?? '';
  const expectedRollbackBaseUrl = `${backendOrigin}/functions`;

  // The shared gate for stored and fetched records. Stored text is verified again at each hydrate,
  // so changed or expired storage cannot set the address.
  const accept = (value: unknown): SignedBusinessApiConfig | null => {
    if (!isRecord(value)) return null;
    const config = verifySignedBusinessApiConfig(value, options.publicKey, expectedRollbackBaseUrl, now());
    return config !== null && isActiveZeaburBusinessApiConfig(config, initial) ? config : null;
  };

  const hydrateStored = async () => {
    let text: string | null = null;
    try {
      text = await options.storage.getItem(BUSINESS_API_CONFIG_STORAGE_KEY);
    } catch {
      return;
    }
    if (!text) return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    // A stored record that no longer verifies (an expired one) is neither applied nor removed.
    const config = accept(value);
    if (config) currentBaseUrl = config.baseUrl;
  };

  const hydrateFetched = async () => {
    const controller = new AbortController();
    // The timer runs until the body has been read, not just until the headers arrive. An abort
    // lands in the catch below and leaves the current address alone.
    const timer = setTimeout(() => controller.abort(), SIGNED_CONFIG_FETCH_TIMEOUT_MS);
    let value: unknown;
    try {
      const response = await options.fetch(options.configUrl, {
        method: 'GET',
        headers: { Accept: 'application/json' },
        signal: controller.signal,
      });
      if (!response.ok) return;
      value = JSON.parse(await response.text());
    } catch {
      return;
    } finally {
      clearTimeout(timer);
    }
    const config = accept(value);
    if (!config) return;
    // Applied before the write, so a storage failure does not lose the new address for this run.
    currentBaseUrl = config.baseUrl;
    try {
      // The signature is stored with the fields, because hydrateStored has to verify the record
      // again.
      await options.storage.setItem(BUSINESS_API_CONFIG_STORAGE_KEY, JSON.stringify(config));
    } catch {
      // The applied address stays; the next start fetches again.
    }
  };

  const hydrateOnce = async () => {
    if (options.publicKey === '') return;
    // The stored record comes first, so its address is usable while the network is awaited.
    // Running the two in turn also keeps an older stored address from overwriting a fetched one.
    await hydrateStored();
    if (options.configUrl !== '') await hydrateFetched();
  };

  return {
    getBaseUrl: () => currentBaseUrl,

    rootUrl(path) {
      const base = parseUrl(currentBaseUrl);
      if (!base) throw new Error(INVALID_BASE_URL_MESSAGE);
      // Collapses leading slashes to one, so //host/x becomes the path /host/x instead of naming
      // another host. A null path gives the root.
      const relative = `/${String(path ?? '').replace(/^\/+/, '')}`;
      const url = parseUrl(relative, base.origin);
      // "/\evil.example/x" and the like resolve to another host; the bearer must never go there.
      if (!url || url.origin !== base.origin) {
        throw new Error(options.localFeedTest ? LOCAL_FEED_ORIGIN_MESSAGE : FOREIGN_ORIGIN_MESSAGE);
      }
      return url.href;
    },

    functionUrl(name) {
      const url = businessFunctionUrlFromBase(currentBaseUrl, name, options.localFeedTest);
      if (url === null) throw new Error(INVALID_FUNCTION_URL_MESSAGE);
      return url;
    },

    hydrate() {
      if (options.localFeedTest) return Promise.resolve();
      if (warmup === null) {
        // Callers that arrive during a run share its promise. The reset runs only after the run
        // settles, so a later call checks storage and network again.
        warmup = hydrateOnce()
          .catch(() => undefined)
          .finally(() => {
            warmup = null;
          });
      }
      return warmup;
    },
  };
}

const businessApi = onFirstUse(() => {
  const config = appConfig();
  return createBusinessApi({
    builtInBaseUrl: config.BUSINESS_API_BASE_URL,
    backendUrl: config.INSFORGE_URL,
    configUrl: config.BUSINESS_API_CONFIG_URL,
    publicKey: config.BUSINESS_API_CONFIG_PUBLIC_KEY,
    localFeedTest: config.LOCAL_FEED_TEST,
    storage: AsyncStorage,
    // The global fetch is looked up at each call and is not invoked as a method of the options
    // object.
    fetch: (input, init) => fetch(input, init),
  });
});

export function getBusinessApiBaseUrl(): string {
  return businessApi().getBaseUrl();
}

/** An address on the business API's origin, such as `/v1/generations`. */
export function businessApiRootUrl(path?: string | null): string {
  return businessApi().rootUrl(path);
}

export function businessApiUrl(path?: string | null): string {
  return businessApi().rootUrl(path);
}

export function businessFunctionUrl(name: string): string {
  return businessApi().functionUrl(name);
}

/** The start-up warm-up of the signed configuration; single flight, never rejects. */
export function hydrateBusinessApiConfig(): Promise<void> {
  return businessApi().hydrate();
}

/**
 * Picks the text to show in the order error.message, message, error. The first one present
 * decides: if it is not usable text, the fallback is used without trying the rest. So {error:
 * "busy"} gives "busy", while a body that starts with "<" gives the HTML message.
 */
function failureOf(status: number, text: string, value: unknown): BusinessFunctionError {
  const fallback = /^\s*</.test(text) ? HTML_ERROR_MESSAGE : `业务请求失败（${status}）。`;
  if (!isRecord(value)) return { message: fallback, status };
  const inner = isRecord(value.error) ? value.error : null;
  const candidates = [inner?.message, value.message, value.error];
  const chosen = candidates.find((candidate) => candidate !== undefined && candidate !== null);
  if (typeof chosen !== 'string' || chosen.trim() === '') return { message: fallback, status };
  // Only a text code is passed on; a numeric one is left out.
  const code = [inner?.code, value.code].find((candidate) => candidate !== undefined && candidate !== null);
  return typeof code === 'string' ? { message: chosen.trim(), status, code } : { message: chosen.trim(), status };
}

/**
 * POSTs JSON to a business function with the signed-in user's bearer and turns every answer into
 * `{data, error}`. Never retried. A network failure, a time-out or an invalid address throws.
 */
export async function invokeBusinessFunction<T = unknown>(name: string, body?: unknown): Promise<BusinessFunctionResult<T>> {
  const token = getCurrentAccessToken();
  // Built before anything is sent, so an invalid address rejects the call without a request.
  const url = businessFunctionUrl(name);
  const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  // A missing or null body is sent as an empty object, so the function receives valid JSON.
  const response = await backendFetch(url, { method: 'POST', headers, body: JSON.stringify(body ?? {}) });
  // A body that cannot be read counts as empty, so the status still decides the outcome.
  const text = await response.text().catch(() => '');
  let value: unknown;
  if (text !== '') {
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
  }
  if (response.status >= 200 && response.status < 300) {
    // Arrays and objects both count as data. An empty body, unreadable JSON or a bare value such
    // as true becomes an error even with a 2xx status, so a 204 is reported as an invalid
    // response. The shape of T is not checked.
    if (value !== null && typeof value === 'object') return { data: value as T, error: null };
    return { data: null, error: { message: INVALID_RESPONSE_MESSAGE, status: response.status } };
  }
  return { data: null, error: failureOf(response.status, text, value) };
}
