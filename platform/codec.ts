/**
 * UTF-8 and base64 that give byte-identical results on the phone, in browsers and in Node: Hermes
 * lacks a complete TextDecoder and `btoa`/`atob` only take Latin-1. Where the platform has an
 * exact built-in (TextEncoder, `Uint8Array.prototype.toBase64`) it does the work; the hand-written
 * paths are the same rules and stay fast enough for pages of several megabytes.
 * It sits in platform/ because it fills in for the platform, and every layer may import it.
 */

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_CODES = Array.from(BASE64_ALPHABET, (letter) => letter.charCodeAt(0));
const PADDING_CODE = 61;
/** Characters turned into one string at a time: a multiple of four, well inside every engine's argument limit. */
const CHAR_CODE_CHUNK = 8192;
/** ASCII runs at least this long are decoded as one slice rather than a character at a time. */
const ASCII_RUN_AT_ONCE = 64;

interface Utf8Encoder {
  encode(text: string): Uint8Array;
}

/**
 * The platform's encoder, when it has one that follows the WHATWG rules (a lone surrogate becomes
 * U+FFFD); an encoder that answers the probe otherwise is not used.
 */
const NATIVE_UTF8_ENCODER: Utf8Encoder | null = (() => {
  if (typeof TextEncoder !== 'function') return null;
  try {
    const encoder = new TextEncoder();
    const probe = Array.from(encoder.encode('a\ud800\u00e9\ud83d\ude00'));
    const expected = [0x61, 0xef, 0xbf, 0xbd, 0xc3, 0xa9, 0xf0, 0x9f, 0x98, 0x80];
    return probe.length === expected.length && probe.every((byte, i) => byte === expected[i]) ? encoder : null;
  } catch {
    return null;
  }
})();

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as the WHATWG encoder does. */
export function utf8Encode(text: string): Uint8Array {
  return NATIVE_UTF8_ENCODER ? NATIVE_UTF8_ENCODER.encode(text) : encodeUtf8ByHand(text);
}

export function encodeUtf8ByHand(text: string): Uint8Array {
  const out = new Uint8Array(utf8ByteLength(text));
  let at = 0;
  for (let i = 0; i < text.length; i += 1) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i += 1;
      } else {
        code = 0xfffd;
      }
    } else if (code >= 0xd800 && code <= 0xdfff) {
      code = 0xfffd;
    }
    if (code < 0x80) {
      out[at++] = code;
    } else if (code < 0x800) {
      out[at++] = 0xc0 | (code >> 6);
      out[at++] = 0x80 | (code & 0x3f);
    } else if (code < 0x10000) {
      out[at++] = 0xe0 | (code >> 12);
      out[at++] = 0x80 | ((code >> 6) & 0x3f);
      out[at++] = 0x80 | (code & 0x3f);
    } else {
      out[at++] = 0xf0 | (code >> 18);
      out[at++] = 0x80 | ((code >> 12) & 0x3f);
      out[at++] = 0x80 | ((code >> 6) & 0x3f);
      out[at++] = 0x80 | (code & 0x3f);
    }
  }
  return out;
}

/** The number of UTF-8 bytes of a text, without encoding it. */
export function utf8ByteLength(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) length += 1;
    else if (code < 0x800) length += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        length += 4;
        i += 1;
      } else {
        length += 3;
      }
    } else length += 3;
  }
  return length;
}

/**
 * Text of UTF-8 bytes, as the WHATWG decoder in replacement mode reads it: every malformed
 * sequence becomes one U+FFFD per maximal invalid subpart, and a leading byte order mark is
 * dropped (as `Response.text()` drops it).
 */
export function utf8Decode(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk: number[] = [];
  let i = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const push = (code: number) => {
    if (code > 0xffff) {
      code -= 0x10000;
      chunk.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
    } else {
      chunk.push(code);
    }
    if (chunk.length >= 8192) {
      parts.push(String.fromCharCode.apply(null, chunk));
      chunk = [];
    }
  };
  while (i < bytes.length) {
    const first = bytes[i];
    if (first < 0x80) {
      let end = i + 1;
      while (end < bytes.length && bytes[end] < 0x80) end += 1;
      if (end - i < ASCII_RUN_AT_ONCE) {
        for (; i < end; i += 1) push(bytes[i]);
        continue;
      }
      // A long ASCII run (most of a script or a style sheet) becomes text a slice at a time.
      if (chunk.length > 0) {
        parts.push(String.fromCharCode.apply(null, chunk));
        chunk = [];
      }
      for (; i < end; i += CHAR_CODE_CHUNK) {
        parts.push(String.fromCharCode.apply(null, bytes.subarray(i, Math.min(end, i + CHAR_CODE_CHUNK)) as unknown as number[]));
      }
      i = end;
      continue;
    }
    let needed = 0;
    let code = 0;
    let lower = 0x80;
    let upper = 0xbf;
    if (first >= 0xc2 && first <= 0xdf) {
      needed = 1;
      code = first & 0x1f;
    } else if (first >= 0xe0 && first <= 0xef) {
      needed = 2;
      code = first & 0x0f;
      if (first === 0xe0) lower = 0xa0;
      if (first === 0xed) upper = 0x9f;
    } else if (first >= 0xf0 && first <= 0xf4) {
      needed = 3;
      code = first & 0x07;
      if (first === 0xf0) lower = 0x90;
      if (first === 0xf4) upper = 0x8f;
    } else {
      push(0xfffd);
      i += 1;
      continue;
    }
    let j = i + 1;
    let valid = true;
    for (let k = 0; k < needed; k += 1, j += 1) {
      const byte = j < bytes.length ? bytes[j] : -1;
      if (byte < lower || byte > upper) {
        valid = false;
        break;
      }
      lower = 0x80;
      upper = 0xbf;
      code = (code << 6) | (byte & 0x3f);
    }
    push(valid ? code : 0xfffd);
    i = j;
  }
  if (chunk.length > 0) parts.push(String.fromCharCode.apply(null, chunk));
  return parts.join('');
}

type BytesWithBase64 = Uint8Array & { toBase64?: () => string };

/** Standard base64 with padding and no line breaks. */
export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as BytesWithBase64).toBase64;
  return typeof native === 'function' ? native.call(bytes) : encodeBase64ByHand(bytes);
}

export function encodeBase64ByHand(bytes: Uint8Array): string {
  const parts: string[] = [];
  const chunk: number[] = new Array<number>(CHAR_CODE_CHUNK);
  let at = 0;
  const whole = bytes.length - (bytes.length % 3);
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk[at] = BASE64_CODES[n >>> 18];
    chunk[at + 1] = BASE64_CODES[(n >>> 12) & 63];
    chunk[at + 2] = BASE64_CODES[(n >>> 6) & 63];
    chunk[at + 3] = BASE64_CODES[n & 63];
    at += 4;
    if (at === CHAR_CODE_CHUNK) {
      parts.push(String.fromCharCode.apply(null, chunk));
      at = 0;
    }
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    chunk[at] = BASE64_CODES[n >>> 18];
    chunk[at + 1] = BASE64_CODES[(n >>> 12) & 63];
    chunk[at + 2] = rest === 2 ? BASE64_CODES[(n >>> 6) & 63] : PADDING_CODE;
    chunk[at + 3] = PADDING_CODE;
    at += 4;
  }
  if (at > 0) parts.push(String.fromCharCode.apply(null, chunk.slice(0, at)));
  return parts.join('');
}

/** Bytes of standard base64 (padding optional); null for text that is not base64. */
export function base64ToBytes(text: string): Uint8Array | null {
  const clean = text.replace(/=+$/, '');
  if (clean.length % 4 === 1 || /[^A-Za-z0-9+/]/.test(clean)) return null;
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let at = 0;
  for (let i = 0; i < clean.length; i += 4) {
    const a = BASE64_ALPHABET.indexOf(clean[i]);
    const b = BASE64_ALPHABET.indexOf(clean[i + 1]);
    const c = i + 2 < clean.length ? BASE64_ALPHABET.indexOf(clean[i + 2]) : 0;
    const d = i + 3 < clean.length ? BASE64_ALPHABET.indexOf(clean[i + 3]) : 0;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[at++] = n >> 16;
    if (i + 2 < clean.length) out[at++] = (n >> 8) & 255;
    if (i + 3 < clean.length) out[at++] = n & 255;
  }
  return out;
}

/** Base64 of a text's UTF-8 bytes. */
export function utf8ToBase64(text: string): string {
  return bytesToBase64(utf8Encode(text));
}
