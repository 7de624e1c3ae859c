// The gallery's worker thread: decoding, JPEG compression and the storage writes, away from
// the UI thread. Messages cross as JSON, so the image comes as a file in the app's cache.
import {
  failure,
  type GalleryPlan,
  nameAttempts,
  numberedName,
  type SaveResult,
} from "./gallery_plan";

export interface GalleryJob {
  id: number;
  /** The image bytes, in a file this worker deletes. */
  source: string;
  plan: GalleryPlan;
}

export interface GalleryReply {
  id: number;
  result: SaveResult;
}

const MediaColumns = android.provider.MediaStore.MediaColumns;

function decodeOnWhite(source: string): android.graphics.Bitmap | null {
  const options = new android.graphics.BitmapFactory.Options();
  options.inMutable = true;
  options.inPreferredConfig = android.graphics.Bitmap.Config.ARGB_8888;
  const bitmap = android.graphics.BitmapFactory.decodeFile(source, options);
  // JPEG has no alpha: transparent pixels would turn black, so white goes under them.
  if (bitmap) {
    new android.graphics.Canvas(bitmap).drawColor(
      android.graphics.Color.WHITE,
      android.graphics.PorterDuff.Mode.DST_OVER,
    );
  }
  return bitmap;
}

function writeJpeg(bitmap: android.graphics.Bitmap, plan: GalleryPlan, out: java.io.OutputStream) {
  try {
    if (!bitmap.compress(android.graphics.Bitmap.CompressFormat.JPEG, plan.quality, out)) {
      throw new Error("The image could not be written as JPEG");
    }
  } finally {
    out.close();
  }
}

function toMediaStore(
  context: android.content.Context,
  bitmap: android.graphics.Bitmap,
  plan: GalleryPlan,
) {
  const resolver = context.getContentResolver();
  const values = new android.content.ContentValues();
  values.put(MediaColumns.DISPLAY_NAME, plan.displayName);
  values.put(MediaColumns.MIME_TYPE, plan.mimeType);
  values.put(MediaColumns.RELATIVE_PATH, plan.relativePath);
  values.put(MediaColumns.IS_PENDING, java.lang.Integer.valueOf(plan.pending ? 1 : 0));
  const collection = android.provider.MediaStore.Images.Media.getContentUri(plan.volume ?? "");
  const uri = resolver.insert(collection, values);
  if (!uri) return failure("The gallery did not accept a new image");
  try {
    const out = resolver.openOutputStream(uri);
    if (!out) throw new Error("The gallery gave no stream to write the image to");
    writeJpeg(bitmap, plan, out);
    const published = new android.content.ContentValues();
    published.put(MediaColumns.IS_PENDING, java.lang.Integer.valueOf(0));
    resolver.update(uri, published, null, null);
    return { isSuccess: true, filePath: String(uri), errorMessage: null };
  } catch (error) {
    // No half-written row stays behind, hidden or not.
    resolver.delete(uri, null, null);
    throw error;
  }
}

function toFile(
  context: android.content.Context,
  bitmap: android.graphics.Bitmap,
  plan: GalleryPlan,
) {
  const folder = new java.io.File(
    android.os.Environment.getExternalStorageDirectory(),
    plan.relativePath,
  );
  folder.mkdirs();
  let file: java.io.File | null = null;
  // createNewFile claims a name atomically: an existing picture is never overwritten.
  for (let n = 0; n < nameAttempts && !file; n++) {
    const candidate = new java.io.File(folder, numberedName(plan.displayName, n));
    if (candidate.createNewFile()) file = candidate;
  }
  if (!file) return failure(`No free name for ${plan.displayName} in ${folder.getAbsolutePath()}`);
  try {
    writeJpeg(bitmap, plan, new java.io.FileOutputStream(file));
  } catch (error) {
    file.delete();
    throw error;
  }
  const path = file.getAbsolutePath();
  android.media.MediaScannerConnection.scanFile(
    context,
    [path],
    [plan.mimeType],
    null as unknown as android.media.MediaScannerConnection.OnScanCompletedListener,
  );
  return { isSuccess: true, filePath: path, errorMessage: null };
}

function save(job: GalleryJob): SaveResult {
  const context = com.tns.NativeScriptApplication.getInstance();
  let bitmap: android.graphics.Bitmap | null = null;
  try {
    bitmap = decodeOnWhite(job.source);
    if (!bitmap) return failure("The bytes are not an image Android can decode");
    return job.plan.store === "mediaStore"
      ? toMediaStore(context, bitmap, job.plan)
      : toFile(context, bitmap, job.plan);
  } catch (error) {
    return failure(String(error));
  } finally {
    bitmap?.recycle();
    new java.io.File(job.source).delete();
  }
}

interface WorkerScope {
  onmessage: ((message: { data: GalleryJob }) => void) | null;
  postMessage(reply: GalleryReply): void;
}

const scope = globalThis as unknown as WorkerScope;
scope.onmessage = ({ data }) => {
  scope.postMessage({ id: data.id, result: save(data) });
};
