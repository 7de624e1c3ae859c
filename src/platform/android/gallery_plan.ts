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

/** How many numbered names a "file" save tries before it gives up. */
export const nameAttempts = 1000;

/** The n-th name tried for a "file" save, numbered as MediaStore numbers a clash. */
export function numberedName(displayName: string, n: number): string {
  if (n === 0) return displayName;
  const dot = displayName.lastIndexOf(".");
  const [stem, extension] =
    dot > 0 ? [displayName.slice(0, dot), displayName.slice(dot)] : [displayName, ""];
  return `${stem} (${n})${extension}`;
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
