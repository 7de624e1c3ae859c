import { strictBase64 } from "../base64";

/**
 * Node's base64, made strict: its decoder skips characters outside the alphabet, stops at a
 * "=", takes URL-safe letters and missing padding, and reads a character by its low byte only.
 */
export const nodeBase64 = strictBase64<Buffer>({
  decode: (payload) => Buffer.from(payload, "base64"),
  length: (decoded) => decoded.length,
  // A plain view: a Buffer's slice shares its memory, and small ones share Node's pool.
  bytes: (decoded) => new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.length),
});
