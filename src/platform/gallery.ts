export interface SaveToGalleryRequest {
  /** Owned by the request from here on. */
  imageBytes: Uint8Array;
  quality: number;
  name: string;
  isReturnImagePathOfIOS: boolean;
}

/** The device's photo gallery. The result is the saver's key-value map ("isSuccess", ...). */
export interface GallerySaver {
  saveToGallery(request: SaveToGalleryRequest): Promise<unknown>;
}

/**
 * Whether a picture's name keeps its file in the gallery's folder: hosts append the extension,
 * so only a path separator could lead elsewhere.
 */
export function staysInFolder(name: string): boolean {
  return !name.includes("/");
}
