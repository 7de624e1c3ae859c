// The gallery's worker thread: decoding, JPEG compression and the storage writes, away from
// the UI thread. Messages cross as JSON, so the image comes as a file in the app's cache.
import {
  claimFreeName,
  claimName,
  FreeNames,
  leftovers,
  sizeRefusal,
  temporaryName,
} from "../gallery";
import {
  decodablePixels,
  failure,
  type GalleryPlan,
  leftoverFolders,
  type SaveResult,
  type StoreStep,
  storeSequence,
} from "./gallery_plan";
import { jsStrings } from "./java";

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
const BitmapFactory = android.graphics.BitmapFactory;

/** The image's size from its header alone: no pixel is decoded. */
function bounds(source: string): { width: number; height: number } {
  const options = new BitmapFactory.Options();
  options.inJustDecodeBounds = true;
  BitmapFactory.decodeFile(source, options);
  return { width: options.outWidth, height: options.outHeight };
}

function decodeOnWhite(source: string): android.graphics.Bitmap | null {
  const options = new BitmapFactory.Options();
  options.inMutable = true;
  options.inPreferredConfig = android.graphics.Bitmap.Config.ARGB_8888;
  const bitmap = BitmapFactory.decodeFile(source, options);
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

function errnoName(error: unknown): string | null {
  const native = (error as { nativeException?: unknown } | null)?.nativeException ?? error;
  return native instanceof android.system.ErrnoException
    ? android.system.OsConstants.errnoName(native.errno)
    : null;
}

/** Gives the written picture the name `target` unless it is taken (see `claimName`). */
function claim(temporary: java.io.File, target: java.io.File): Promise<boolean> {
  return claimName({
    link: () => android.system.Os.link(temporary.getAbsolutePath(), target.getAbsolutePath()),
    errorCode: errnoName,
    // createNewFile claims the name atomically; renameTo then replaces only that empty claim.
    claimEmpty: () => target.createNewFile(),
    moveOver: () => {
      if (!temporary.renameTo(target)) {
        throw new Error(`The picture could not be moved to ${target.getAbsolutePath()}`);
      }
    },
    dropClaim: () => {
      target.delete();
    },
  });
}

/** What one save has made so far, for the steps that follow and for those after a failure. */
interface Store {
  bitmap: android.graphics.Bitmap;
  plan: GalleryPlan;
  row: android.net.Uri | null;
  temporary: java.io.File | null;
  path: string | null;
}

const pid = android.os.Process.myPid();
let written = 0;

const names = new Map<string, FreeNames>();

/** The album's names, listed at the first save of each name (or `again`) and kept. */
function freeNames(folder: java.io.File, displayName: string, again: boolean): FreeNames {
  const key = `${folder.getAbsolutePath()}/${displayName}`;
  let found = again ? undefined : names.get(key);
  if (!found) {
    found = new FreeNames(displayName, jsStrings(folder.list()));
    names.set(key, found);
  }
  return found;
}

function album(plan: GalleryPlan): java.io.File {
  return new java.io.File(android.os.Environment.getExternalStorageDirectory(), plan.relativePath);
}

async function step(context: android.content.Context, store: Store, next: StoreStep) {
  const resolver = context.getContentResolver();
  const { plan } = store;
  switch (next) {
    case "insertRow": {
      const values = new android.content.ContentValues();
      values.put(MediaColumns.DISPLAY_NAME, plan.displayName);
      values.put(MediaColumns.MIME_TYPE, plan.mimeType);
      values.put(MediaColumns.RELATIVE_PATH, plan.relativePath);
      values.put(MediaColumns.IS_PENDING, java.lang.Integer.valueOf(plan.pending ? 1 : 0));
      const collection = android.provider.MediaStore.Images.Media.getContentUri(plan.volume ?? "");
      store.row = resolver.insert(collection, values);
      if (!store.row) throw new Error("The gallery did not accept a new image");
      store.path = String(store.row);
      return;
    }
    case "compressIntoRow": {
      const out = store.row ? resolver.openOutputStream(store.row) : null;
      if (!out) throw new Error("The gallery gave no stream to write the image to");
      writeJpeg(store.bitmap, plan, out);
      return;
    }
    case "publishRow": {
      const published = new android.content.ContentValues();
      published.put(MediaColumns.IS_PENDING, java.lang.Integer.valueOf(0));
      if (store.row) resolver.update(store.row, published, null, null);
      return;
    }
    case "deleteRow":
      if (store.row) resolver.delete(store.row, null, null);
      return;
    case "compressIntoTemporary": {
      const folder = album(plan);
      folder.mkdirs();
      store.temporary = new java.io.File(folder, temporaryName(pid, written++));
      writeJpeg(store.bitmap, plan, new java.io.FileOutputStream(store.temporary));
      return;
    }
    case "linkFreeName": {
      const temporary = store.temporary;
      if (!temporary) throw new Error("No picture was written to link");
      const folder = album(plan);
      const into = (n: string) => claim(temporary, new java.io.File(folder, n));
      // Names taken by others since the listing are passed over; many of them: list again.
      const name =
        (await claimFreeName(freeNames(folder, plan.displayName, false), into)) ??
        (await claimFreeName(freeNames(folder, plan.displayName, true), into));
      if (!name) {
        throw new Error(`No free name for ${plan.displayName} in ${folder.getAbsolutePath()}`);
      }
      store.path = new java.io.File(folder, name).getAbsolutePath();
      return;
    }
    case "deleteTemporary":
      store.temporary?.delete();
      return;
    case "scan":
      android.media.MediaScannerConnection.scanFile(
        context,
        [store.path ?? ""],
        [plan.mimeType],
        null as unknown as android.media.MediaScannerConnection.OnScanCompletedListener,
      );
      return;
  }
}

/** Files of this app's saves that a kill cut short: in the cache, and in the album. */
function removeLeftovers(plan: GalleryPlan, cache: java.io.File) {
  // Only this process writes them, one save at a time: every one of another process is left.
  for (const where of leftoverFolders(plan.store)) {
    const folder = where === "cache" ? cache : album(plan);
    for (const name of leftovers(jsStrings(folder.list()), (owner) => owner === pid)) {
      new java.io.File(folder, name).delete();
    }
  }
}

let started = false;

async function save(job: GalleryJob): Promise<SaveResult> {
  const context = com.tns.NativeScriptApplication.getInstance();
  let bitmap: android.graphics.Bitmap | null = null;
  try {
    if (!started) {
      started = true;
      removeLeftovers(job.plan, context.getCacheDir());
    }
    const { width, height } = bounds(job.source);
    const heap = java.lang.Runtime.getRuntime().maxMemory();
    const refusal = sizeRefusal(
      width,
      height,
      decodablePixels(android.os.Build.VERSION.SDK_INT, heap),
    );
    if (refusal) return failure(refusal);
    bitmap = decodeOnWhite(job.source);
    if (!bitmap) return failure("The bytes are not an image Android can decode");
    const store: Store = { bitmap, plan: job.plan, row: null, temporary: null, path: null };
    const sequence = storeSequence(job.plan.store);
    try {
      for (const next of sequence.steps) await step(context, store, next);
    } catch (error) {
      // The first failure is the one reported; clearing up after it is best effort.
      for (const next of sequence.onFailure) await step(context, store, next).catch(() => null);
      throw error;
    }
    return { isSuccess: true, filePath: store.path, errorMessage: null };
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
  void save(data).then((result) => scope.postMessage({ id: data.id, result }));
};
