/*
 * Compares the SHA-256 written in script with Node's own, then checks when `installWebCryptoLayer`
 * steps in and what it leaves in place. The install tests that need a gap replace
 * `globalThis.crypto` first. The return value tells whether anything was added: false over a
 * complete Web Crypto, true when `subtle` or the whole object is missing.
 */
import { createHash } from 'node:crypto';

import { digestSha256, hasWebCrypto, installWebCryptoLayer } from '../webCryptoLayer';

jest.mock('expo-crypto', () => ({
  getRandomValues: jest.fn(<T extends ArrayBufferView>(array: T) => require('node:crypto').webcrypto.getRandomValues(array) as T),
}));

/**
 * Keeps the whole property descriptor, as `crypto` may be a getter that a plain assignment would
 * not restore.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto')!;

afterEach(() => {
  Object.defineProperty(globalThis, 'crypto', original);
});

function setCrypto(value: unknown): void {
  // `configurable` lets `afterEach` define the property again; without it the restore would throw.
  Object.defineProperty(globalThis, 'crypto', { configurable: true, writable: true, value });
}

function hex(buffer: ArrayBuffer): string {
  return Buffer.from(buffer).toString('hex');
}

describe('SHA-256 in script', () => {
  test.each([
    ['the empty input', new Uint8Array(0)],
    ['a verifier', new TextEncoder().encode('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')],
    ['a view into a larger buffer', new DataView(new Uint8Array([9, 1, 2, 3, 9]).buffer, 1, 3)],
    ['a bare array buffer', new Uint8Array([1, 2, 3]).buffer],
  ])('matches the platform hash for %s', async (_case, data) => {
    // Respects the view's bounds: the `DataView` case covers 1, 2, 3, and hashing its whole buffer
    // would take in the 9 at either end.
    const bytes = ArrayBuffer.isView(data) ? Buffer.from(data.buffer, data.byteOffset, data.byteLength) : Buffer.from(data);
    expect(hex(await digestSha256('SHA-256', data))).toBe(createHash('sha256').update(bytes).digest('hex'));
    // Web Crypto also takes the algorithm as an object and ignores the case of its name.
    expect(hex(await digestSha256({ name: 'sha-256' }, data))).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  test('refuses other algorithms rather than answering a wrong hash', async () => {
    await expect(digestSha256('SHA-1', new Uint8Array(1))).rejects.toThrow('Unsupported digest algorithm SHA-1');
  });
});

describe('installing the layer', () => {
  test('leaves a complete Web Crypto alone', () => {
    const before = globalThis.crypto;
    expect(installWebCryptoLayer()).toBe(false);
    expect(globalThis.crypto).toBe(before);
  });

  test('adds a digest and keeps an existing random source when only subtle is missing', async () => {
    // Filling with 7 makes the source recognisable: `[7, 7]` below can only come from this
    // function.
    const getRandomValues = jest.fn((array: Uint8Array) => array.fill(7));
    setCrypto({ getRandomValues });
    expect(installWebCryptoLayer()).toBe(true);
    expect(hasWebCrypto()).toBe(true);
    expect(globalThis.crypto.getRandomValues(new Uint8Array(2))).toEqual(new Uint8Array([7, 7]));
    expect(getRandomValues).toHaveBeenCalledTimes(1);
    const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode('abc'));
    expect(hex(digest)).toBe(createHash('sha256').update('abc').digest('hex'));
  });

  test('draws random values from the platform source when there is no crypto at all', () => {
    const { getRandomValues } = jest.requireMock('expo-crypto') as { getRandomValues: jest.Mock };
    setCrypto(undefined);
    expect(installWebCryptoLayer()).toBe(true);
    const values = globalThis.crypto.getRandomValues(new Uint8Array(16));
    expect(values).toHaveLength(16);
    expect(getRandomValues).toHaveBeenCalled();
  });
});
