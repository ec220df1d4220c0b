import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';

/** The fields of the business API's remote configuration that its signature covers, in order. */
export interface BusinessApiConfigFields {
  version: number;
  mode: string;
  baseUrl: string;
  rollbackBaseUrl: string;
  issuedAt: string;
  expiresAt: string;
  nonce: string;
}

export interface SigningKey {
  privateKey: KeyObject;
  /** The raw 32-byte Ed25519 public key as standard base64 (44 characters), as the app is built with. */
  publicKeyBase64: string;
}

export function generateSigningKeySecret(): string {
  const { privateKey } = generateKeyPairSync('ed25519');
  return privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64');
}

export function signingKeyFromSecret(secret: string): SigningKey {
  const privateKey = createPrivateKey({ key: Buffer.from(secret, 'base64'), format: 'der', type: 'pkcs8' });
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' }) as { x?: string };
  return { privateKey, publicKeyBase64: Buffer.from(jwk.x ?? '', 'base64url').toString('base64') };
}

/** Compact JSON of exactly the signed keys, in their fixed order. */
export function signedMessage(fields: BusinessApiConfigFields): Buffer {
  const { version, mode, baseUrl, rollbackBaseUrl, issuedAt, expiresAt, nonce } = fields;
  return Buffer.from(JSON.stringify({ version, mode, baseUrl, rollbackBaseUrl, issuedAt, expiresAt, nonce }), 'utf8');
}

export function signFields(fields: BusinessApiConfigFields, key: KeyObject): string {
  return sign(null, signedMessage(fields), key).toString('base64');
}

export function randomNonce(): string {
  return randomBytes(16).toString('hex');
}
