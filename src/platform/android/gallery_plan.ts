import { pixelBound } from "../gallery";

/** How the gallery stores one picture on a given API level. */
export interface GalleryPlan {
  /**
   * "mediaStore": a MediaStore row whose file the system places and names (Android 10 on);
   * "file": a file the app writes itself, then hands to the media scanner.
   */
  store: "mediaStore" | "file";
  /** The MediaStore volume of the row (`MediaStore.VOLUME_EXTERNAL_PRIMARY`), for "mediaStore". */
  volume: "external_primary" | null;
  /** The album: the row's RELATIVE_PATH, or the folder under external storage. */
  relativePath: string;
  /** Whether the row stays hidden (IS_PENDING) until it is written. */
  pending: boolean;
  /** The name asked for; on a clash the system numbers it, and "file" does the same. */
  displayName: string;
  mimeType: "image/jpeg";
  /** JPEG quality, as `Bitmap.compress` takes it. */
  quality: number;
  /** The permission without which the write fails; null: none is needed. */
  permission: string | null;
}

const Q = 29;

/** "Pictures" is `Environment.DIRECTORY_PICTURES`. */
const album = "Pictures/Quelvo";

export function galleryPlan(sdk: number, name: string, quality: number): GalleryPlan {
  const common = {
    relativePath: album,
    displayName: `${name}.jpg`,
    mimeType: "image/jpeg" as const,
    quality: Math.min(100, Math.max(0, Math.round(quality))),
  };
  if (sdk >= Q) {
    return {
      ...common,
      store: "mediaStore",
      volume: "external_primary",
      pending: true,
      permission: null,
    };
  }
  return {
    ...common,
    store: "file",
    volume: null,
    pending: false,
    permission: "android.permission.WRITE_EXTERNAL_STORAGE",
  };
}

const O = 26;

/**
 * The most pixels the worker decodes. From Android 8 a bitmap's pixels live outside the Java
 * heap; before, the ARGB bitmap (4 bytes a pixel) must fit in it: at most half of its
 * `Runtime.maxMemory()`, so that decoding never runs the worker out of memory.
 */
export function decodablePixels(sdk: number, heapMaxBytes: number): number {
  if (sdk >= O) return pixelBound;
  return Math.max(0, Math.min(pixelBound, Math.floor(heapMaxBytes / 2 / 4)));
}

/**
 * One step of storing a decoded picture, in the order the worker takes them. "mediaStore":
 * the row stays hidden until the picture is whole. "file": the picture is written under a
 * hidden temporary name in the album and linked to its own name, so that a kill leaves no
 * half-written picture and a taken name is never replaced (see `claimFreeName`).
 */
export type StoreStep =
  /** ContentResolver.insert of a row with IS_PENDING set: the system names and places it. */
  | "insertRow"
  /** Bitmap.compress into the row's output stream. */
  | "compressIntoRow"
  /** IS_PENDING back to 0: the picture shows in the gallery. */
  | "publishRow"
  /** ContentResolver.delete of the row: nothing half-written stays, hidden or not. */
  | "deleteRow"
  /** Bitmap.compress into `temporaryName` in the album's folder. */
  | "compressIntoTemporary"
  /** The album listed once, then Os.link to the first free name; EEXIST tries the next. */
  | "linkFreeName"
  | "deleteTemporary"
  /** MediaScannerConnection.scanFile of the linked name. */
  | "scan";

export interface StoreSequence {
  steps: readonly StoreStep[];
  /** After a step fails, in this order; then the save fails. */
  onFailure: readonly StoreStep[];
}

export function storeSequence(store: GalleryPlan["store"]): StoreSequence {
  switch (store) {
    case "mediaStore":
      return { steps: ["insertRow", "compressIntoRow", "publishRow"], onFailure: ["deleteRow"] };
    case "file":
      return {
        steps: ["compressIntoTemporary", "linkFreeName", "deleteTemporary", "scan"],
        onFailure: ["deleteTemporary"],
      };
  }
}

/**
 * Where a kill can leave a save's temporary file: the cache holds every image handed to the
 * worker; the album holds pictures being written where the app writes files itself.
 */
export function leftoverFolders(store: GalleryPlan["store"]): readonly ("cache" | "album")[] {
  return store === "file" ? ["cache", "album"] : ["cache"];
}

/**
 * How long, before API 31, leaving the app waits for the saves under way before the process
 * ends: a 50-megapixel image decodes and compresses in a few seconds on a slow phone.
 */
export const savesWaitMs = 10_000;

/**
 * Before API 31 leaving the app ends the process. A save under way is let finish first: the
 * app leaves the screen at once, and the process ends once the save is written (or
 * `savesWaitMs` passed), unless the app was opened again meanwhile.
 */
export type LeavingStep = "finishThenEndProcess" | "moveTaskToBackAndWait" | "stay";

export function leavingNow(saveUnderWay: boolean): LeavingStep {
  return saveUnderWay ? "moveTaskToBackAndWait" : "finishThenEndProcess";
}

export function leavingOnceWritten(openedAgain: boolean): LeavingStep {
  return openedAgain ? "stay" : "finishThenEndProcess";
}

/** What a save answers the app with. */
export interface SaveResult {
  isSuccess: boolean;
  filePath: string | null;
  errorMessage: string | null;
}

export function failure(errorMessage: string): SaveResult {
  return { isSuccess: false, filePath: null, errorMessage };
}
