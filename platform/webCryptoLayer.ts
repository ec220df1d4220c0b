import { sha256 } from '@noble/hashes/sha2.js';
import { getRandomValues as secureRandomValues } from 'expo-crypto';

/**
 * The client library draws the PKCE verifier and hashes its challenge through
 * `globalThis.crypto` (`getRandomValues`, `subtle.digest`). The phone's script engine has
 * neither, so before a provider sign-in starts this puts in a small layer: random values
 * from the platform's secure source and SHA-256 in script. A complete Web Crypto (browsers
 * on a secure origin, Node) is left alone.
 */

type RandomValues = <T extends ArrayBufferView | null>(array: T) => T;

interface CryptoLike {
  getRandomValues?: RandomValues;
  subtle?: { digest?: unknown };
}

function bytesOf(data: BufferSource): Uint8Array {
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(data);
}

function algorithmName(algorithm: AlgorithmIdentifier): string {
  return (typeof algorithm === 'string' ? algorithm : algorithm.name).toUpperCase();
}

/** Only SHA-256 is needed (the S256 challenge); anything else is refused as Web Crypto would. */
export async function digestSha256(algorithm: AlgorithmIdentifier, data: BufferSource): Promise<ArrayBuffer> {
  if (algorithmName(algorithm) !== 'SHA-256') throw new Error(`Unsupported digest algorithm ${algorithmName(algorithm)}`);
  const hash = sha256(bytesOf(data));
  return hash.buffer.slice(hash.byteOffset, hash.byteOffset + hash.byteLength) as ArrayBuffer;
}

export function hasWebCrypto(candidate: unknown = (globalThis as { crypto?: unknown }).crypto): boolean {
  const crypto = candidate as CryptoLike | undefined;
  return Boolean(crypto && typeof crypto.getRandomValues === 'function' && crypto.subtle && typeof crypto.subtle.digest === 'function');
}

/** Installs the layer when `globalThis.crypto` lacks either part; true when it did. */
export function installWebCryptoLayer(): boolean {
  const current = (globalThis as { crypto?: CryptoLike }).crypto;
  if (hasWebCrypto(current)) return false;
  const ownRandom = typeof current?.getRandomValues === 'function' ? current.getRandomValues.bind(current) : null;
  const layer = {
    getRandomValues: (ownRandom ?? ((array) => secureRandomValues(array as never))) as RandomValues,
    subtle: { digest: digestSha256 },
  };
  Object.defineProperty(globalThis, 'crypto', { value: layer, configurable: true, writable: true, enumerable: false });
  return true;
}
