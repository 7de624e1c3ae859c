import { Utils } from "@nativescript/core";
import { type GallerySaver, type SaveToGalleryRequest, staysInFolder } from "../gallery";
import { javaBytes } from "./java";

const Q = 29;
const MediaColumns = android.provider.MediaStore.MediaColumns;

interface SaveResult {
  isSuccess: boolean;
  filePath: string | null;
  errorMessage: string | null;
}

function failure(errorMessage: string): SaveResult {
  return { isSuccess: false, filePath: null, errorMessage };
}

function compress(bitmap: android.graphics.Bitmap, quality: number, out: java.io.OutputStream) {
  try {
    return bitmap.compress(android.graphics.Bitmap.CompressFormat.JPEG, quality, out);
  } finally {
    out.close();
  }
}

function describeImage(name: string): android.content.ContentValues {
  const values = new android.content.ContentValues();
  values.put(MediaColumns.DISPLAY_NAME, `${name}.jpg`);
  values.put(MediaColumns.MIME_TYPE, "image/jpeg");
  return values;
}

/** Android 10 and later: a pending MediaStore entry, written, then published. */
function saveToMediaStore(bitmap: android.graphics.Bitmap, name: string, quality: number) {
  const resolver = Utils.android.getApplicationContext().getContentResolver();
  const values = describeImage(name);
  values.put(MediaColumns.RELATIVE_PATH, android.os.Environment.DIRECTORY_PICTURES);
  values.put(MediaColumns.IS_PENDING, java.lang.Integer.valueOf(1));
  const uri = resolver.insert(
    android.provider.MediaStore.Images.Media.EXTERNAL_CONTENT_URI,
    values,
  );
  if (!uri) return failure("The gallery did not accept a new image");
  const out = resolver.openOutputStream(uri);
  if (!out || !compress(bitmap, quality, out)) {
    resolver.delete(uri, null, null);
    return failure("The image could not be written as JPEG");
  }
  const published = new android.content.ContentValues();
  published.put(MediaColumns.IS_PENDING, java.lang.Integer.valueOf(0));
  resolver.update(uri, published, null, null);
  return { isSuccess: true, filePath: String(uri), errorMessage: null };
}

/** Before Android 10: a file in the public pictures folder, then indexed by MediaStore. */
function saveToPictures(bitmap: android.graphics.Bitmap, name: string, quality: number) {
  const pictures = android.os.Environment.getExternalStoragePublicDirectory(
    android.os.Environment.DIRECTORY_PICTURES,
  );
  pictures.mkdirs();
  const file = new java.io.File(pictures, `${name}_${java.lang.System.currentTimeMillis()}.jpg`);
  if (!compress(bitmap, quality, new java.io.FileOutputStream(file))) {
    file.delete();
    return failure("The image could not be written as JPEG");
  }
  const values = describeImage(name);
  values.put(MediaColumns.DATA, file.getAbsolutePath());
  const resolver = Utils.android.getApplicationContext().getContentResolver();
  const uri = resolver.insert(
    android.provider.MediaStore.Images.Media.EXTERNAL_CONTENT_URI,
    values,
  );
  return { isSuccess: true, filePath: String(uri ?? file.getAbsolutePath()), errorMessage: null };
}

/** The photo gallery through MediaStore: the bytes decoded, then stored as a JPEG. */
export class AndroidGallerySaver implements GallerySaver {
  async saveToGallery(request: SaveToGalleryRequest): Promise<unknown> {
    const { imageBytes, quality, name } = request;
    if (!staysInFolder(name)) return failure(`Not a file name: ${name}`);
    const bitmap = android.graphics.BitmapFactory.decodeByteArray(
      javaBytes(imageBytes),
      0,
      imageBytes.length,
    );
    if (!bitmap) return failure("The bytes are not an image Android can decode");
    try {
      const save = Utils.SDK_VERSION >= Q ? saveToMediaStore : saveToPictures;
      return save(bitmap, name, Math.round(quality));
    } catch (error) {
      return failure(String(error));
    } finally {
      bitmap.recycle();
    }
  }
}
