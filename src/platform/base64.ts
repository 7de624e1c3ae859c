/**
 * Strict base64 (RFC 4648, section 4): the standard alphabet only, the length a multiple of
 * four, "=" padding only at the end, and the unused bits of the last group zero. No whitespace,
 * no URL-safe letters, no missing padding.
 *
 * This decoder is the reference: hosts decode natively through `strictBase64` below, which
 * falls back to it for the error.
 *
 * The decoding loop runs at the speed of reading the text with charCodeAt, which it cannot do
 * without: tables on character pairs (4096 or 65536 entries) and one 32-bit store per group
 * measured no faster.
 */

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/**
 * Character code to its six bits already shifted into place for each position of a group, so
 * that a group is four lookups or'ed together; -1 (all bits set) for a character outside the
 * alphabet, which makes the whole group negative.
 */
function positionTable(shift: number): Int32Array {
  const table = new Int32Array(256).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i << shift;
  return table;
}
const at0 = positionTable(18);
const at1 = positionTable(12);
const at2 = positionTable(6);
const at3 = positionTable(0);

export class Base64Error extends Error {
  constructor(reason: string) {
    super(`Invalid base64 text: ${reason}`);
    this.name = "Base64Error";
  }
}

/**
 * Decodes `text` from index `start` to its end into a new byte array; throws `Base64Error` on
 * text that is not base64. Decoding in place, rather than from a slice, spares every character
 * read the indirection of a sliced string: about a fifth of the time on large payloads.
 */
export function decodeBase64(text: string, start = 0): Uint8Array {
  const length = text.length - start;
  if (length <= 0) return new Uint8Array(0);
  if (length % 4 !== 0) throw new Base64Error(`length ${length} is not a multiple of 4`);
  const end = text.length;
  const padding = text.charCodeAt(end - 1) !== 61 ? 0 : text.charCodeAt(end - 2) !== 61 ? 1 : 2;
  const out = new Uint8Array((length / 4) * 3 - padding);
  const full = padding > 0 ? end - 4 : end;
  // Branch-free: bad characters are merged into `bad` and code units above 0xff into `wide`;
  // both are looked at once, after the loop.
  let bad = 0;
  let wide = 0;
  let o = 0;
  for (let i = start; i < full; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    wide |= c0 | c1 | c2 | c3;
    const group =
      (at0[c0 & 0xff] as number) |
      (at1[c1 & 0xff] as number) |
      (at2[c2 & 0xff] as number) |
      (at3[c3 & 0xff] as number);
    bad |= group;
    out[o] = group >> 16;
    out[o + 1] = group >> 8;
    out[o + 2] = group;
    o += 3;
  }
  if (bad < 0 || wide > 0xff) throw new Base64Error(`bad character at ${firstBad(text, start)}`);
  if (padding > 0) decodeLast(text, full, padding, out, o);
  return out;
}

/** The padded last group, "xx==" or "xxx=". */
function decodeLast(text: string, at: number, padding: number, out: Uint8Array, o: number): void {
  const v0 = sextet(text, at);
  const v1 = sextet(text, at + 1);
  if (padding === 2) {
    if (v1 & 0x0f) throw new Base64Error(`non-zero padding bits at ${at + 1}`);
    out[o] = (v0 << 2) | (v1 >> 4);
    return;
  }
  const v2 = sextet(text, at + 2);
  if (v2 & 0x03) throw new Base64Error(`non-zero padding bits at ${at + 2}`);
  out[o] = (v0 << 2) | (v1 >> 4);
  out[o + 1] = ((v1 & 0x0f) << 4) | (v2 >> 2);
}

function sextet(text: string, at: number): number {
  const code = text.charCodeAt(at);
  const value = code > 0xff ? -1 : (at3[code] as number);
  if (value < 0) throw new Base64Error(`bad character at ${at}`);
  return value;
}

function firstBad(text: string, start: number): number {
  for (let i = start; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff || (at3[code] as number) < 0) return i;
  }
  return -1;
}

/** The port: strict base64 decoding as the host does it, natively where it can. */
export interface Base64Decoder {
  /**
   * What `decodeBase64(text, start)` gives: the same bytes for the same text, and on text that
   * is not base64 the same `Base64Error`, position included.
   */
  decode(text: string, start?: number): Uint8Array;
}

/** A host's own base64 steps, however lenient its decoder; `Decoded` is its own byte type. */
export interface NativeBase64<Decoded> {
  /**
   * Decodes `payload`. On text that is not strict base64 it may throw, or skip or stop at what
   * it cannot read, but never make more bytes than the letters it reads fill, six bits each.
   */
  decode(payload: string): Decoded;
  /** How many bytes `decode` gave. */
  length(decoded: Decoded): number;
  /** The decoded bytes as the application holds them (a plain Uint8Array). */
  bytes(decoded: Decoded): Uint8Array;
}

/** Code units at or above U+0100, which a decoder may read by their low byte alone. */
const wideUnit = /[^\0-\xff]/;

/**
 * Makes a host's decoder exactly as strict as `decodeBase64`, at little more than the cost of
 * the native decode. Text of length L ending in p "=" is strict base64 exactly when L is a
 * multiple of four, p is at most two, the padding bits are zero and the L - p characters before
 * the padding are letters of the alphabet. Checked here: the length, the padding, and what a
 * lenient decoder may read as a letter although it is none ("-" and "_", and code units above
 * U+00FF read by their low byte; the regular expression returns at once on a one-byte string,
 * V8's form of all ASCII text). Any other wrong character before the padding is one the host
 * skips, stops at or throws on, so it reads fewer than L - p letters; as L - p is never 1
 * modulo 4, fewer letters give fewer than 3L/4 - p bytes, which the decoded length shows.
 * On any failure the reference decoder finds the error and its position.
 */
export function strictBase64<Decoded>(native: NativeBase64<Decoded>): Base64Decoder {
  return {
    decode(text: string, start = 0): Uint8Array {
      const payload = start > 0 ? text.slice(start) : text;
      const length = payload.length;
      if (length === 0) return new Uint8Array(0);
      const padding = length % 4 === 0 ? strictPadding(payload) : -1;
      let hostError: unknown = null;
      if (
        padding >= 0 &&
        payload.indexOf("-") < 0 &&
        payload.indexOf("_") < 0 &&
        !wideUnit.test(payload)
      ) {
        try {
          const decoded = native.decode(payload);
          if (native.length(decoded) === (length / 4) * 3 - padding) return native.bytes(decoded);
        } catch (error) {
          hostError = error;
        }
      }
      decodeBase64(text, start);
      // The reference took text that the host's decoder did not decode in full.
      throw new Error("The host's base64 steps disagree with strict base64", {
        cause: hostError,
      });
    },
  };
}

/**
 * How many "=" end `payload` (its length a non-zero multiple of four), or -1 when the padding
 * is not strict: a third "=", or before the padding no letter or one with unused bits set.
 */
function strictPadding(payload: string): number {
  const end = payload.length;
  if (payload.charCodeAt(end - 1) !== 61) return 0;
  const padding = payload.charCodeAt(end - 2) !== 61 ? 1 : 2;
  const code = payload.charCodeAt(end - 1 - padding);
  const value = code > 0xff ? -1 : (at3[code] as number);
  return value >= 0 && (value & (padding === 1 ? 0x03 : 0x0f)) === 0 ? padding : -1;
}
