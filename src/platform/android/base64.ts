import { strictBase64 } from "../base64";

const flags = android.util.Base64.NO_WRAP;

/**
 * android.util.Base64, made strict: its decoder skips characters outside the alphabet, takes
 * missing padding and reads the text as UTF-8. NO_WRAP makes the encoder's output canonical.
 */
export const androidBase64 = strictBase64<androidNative.Array<number>>({
  decode: (payload) => android.util.Base64.decode(payload, flags),
  encode: (decoded) => android.util.Base64.encodeToString(decoded, flags),
  bytes: (decoded) => {
    // One bulk copy through a direct buffer, which the runtime shows as an ArrayBuffer.
    const direct = java.nio.ByteBuffer.allocateDirect(decoded.length);
    direct.put(decoded);
    return new Uint8Array(ArrayBuffer.from(direct));
  },
});
