import { strictBase64 } from "../base64";

const flags = android.util.Base64.NO_WRAP;

/**
 * android.util.Base64, made strict: its decoder reads the text as UTF-8, skips bytes outside
 * the alphabet (URL-safe letters too, without URL_SAFE), takes missing padding and throws on a
 * lone last character or on letters after the padding.
 */
export const androidBase64 = strictBase64<androidNative.Array<number>>({
  decode: (payload) => android.util.Base64.decode(payload, flags),
  length: (decoded) => decoded.length,
  bytes: (decoded) => {
    // One bulk copy through a direct buffer, which the runtime shows as an ArrayBuffer.
    const direct = java.nio.ByteBuffer.allocateDirect(decoded.length);
    direct.put(decoded);
    return new Uint8Array(ArrayBuffer.from(direct));
  },
});
