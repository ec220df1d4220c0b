// The app's string hashes: 32-bit FNV-1a, and the 31-multiplier hash some choices are defined by.

/**
 * 32-bit FNV-1a (offset basis 2166136261, prime 16777619). Math.imul keeps each product exact;
 * a plain `*` loses low bits past 2^53 and gives other values.
 */
const FNV_OFFSET_BASIS = 2166136261;
const FNV_PRIME = 16777619;

function step(hash: number, unit: number): number {
  return Math.imul(hash ^ unit, FNV_PRIME) >>> 0;
}

/** Over every UTF-16 code unit of the text; the unsigned value. */
export function fnv1a32(text: string): number {
  let hash = FNV_OFFSET_BASIS;
  for (let i = 0; i < text.length; i += 1) hash = step(hash, text.charCodeAt(i));
  return hash;
}

/** Over one UTF-16 unit per code point (an astral character gives its high surrogate). */
export function fnv1a32ByCodePoint(text: string): number {
  let hash = FNV_OFFSET_BASIS;
  for (const char of text) hash = step(hash, char.charCodeAt(0));
  return hash;
}

/** 31 × h + unit over every UTF-16 code unit, wrapped to a signed 32-bit integer (Java's string hash). */
export function multiplier31Hash32(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  return hash;
}
