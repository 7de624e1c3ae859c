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
