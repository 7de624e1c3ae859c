import { platform } from "../../platform/services";
import type { DownloadRequest } from "../../platform/web_view";

/**
 * Saves an image that the page offers as a base64 data address to the gallery: whether it was
 * saved, or null for a download that is no such image.
 */
export async function saveOfferedImage(request: DownloadRequest): Promise<boolean | null> {
  const address = request.url;
  if (!address.startsWith("data:image/")) return null;
  // A copy of its own for the save request, which owns it from here on (the constructor
  // copies 1.5-2x faster than slice does).
  const imageBytes = new Uint8Array(decodePayload(address));
  const result = await platform().gallery.saveToGallery({
    imageBytes,
    quality: 80,
    name: "quelvo_qr",
    isReturnImagePathOfIOS: false,
  });
  return successOf(result);
}

/**
 * Decodes what follows the last comma of a data address, or the whole text when there is none.
 * Base64 holds no comma, so the text after the first comma decodes only when that comma is the
 * last: a search for another, over megabytes of payload, is needed only when it does not.
 */
function decodePayload(address: string): Uint8Array {
  const { base64 } = platform();
  const first = address.indexOf(",");
  try {
    return base64.decode(address, first + 1);
  } catch (error) {
    if (first < 0 || address.indexOf(",", first + 1) < 0) throw error;
    return base64.decode(address, address.lastIndexOf(",") + 1);
  }
}

/** The boolean under "isSuccess" of the gallery saver's key-value map. */
function successOf(result: unknown): boolean {
  if (typeof result !== "object" || result === null || Array.isArray(result)) {
    throw new Error("The gallery saver's result is not a key-value map");
  }
  const isSuccess = (result as Record<string, unknown>).isSuccess;
  if (typeof isSuccess !== "boolean") {
    throw new Error("The gallery saver's result holds no boolean under isSuccess");
  }
  return isSuccess;
}
