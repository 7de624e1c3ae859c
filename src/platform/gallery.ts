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

/**
 * The most pixels a save decodes: 50 megapixels, a phone camera's full-size photo and far more
 * than any QR code. Decoded, that is 200 MB of RGBA; a larger image is refused, not scaled
 * down, so that a saved picture is always the page's picture as it was.
 */
export const pixelBound = 50_000_000;

/**
 * Why an image of this size, read from its header before decoding, is not saved; null: save
 * it. `bound` is `pixelBound` unless a host can decode less.
 */
export function sizeRefusal(width: number, height: number, bound = pixelBound): string | null {
  if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0)) {
    return `the image gives no size (${width} x ${height})`;
  }
  if (width * height > bound) {
    const megapixels = Math.floor(bound / 1e5) / 10;
    return `${width} x ${height} pixels is more than the ${megapixels} megapixels a save takes`;
  }
  return null;
}

function nameParts(displayName: string): { stem: string; extension: string } {
  const dot = displayName.lastIndexOf(".");
  return dot > 0
    ? { stem: displayName.slice(0, dot), extension: displayName.slice(dot) }
    : { stem: displayName, extension: "" };
}

/** The n-th name for a picture: "name.jpg", "name (1).jpg", ..., as MediaStore numbers a clash. */
export function numberedName(displayName: string, n: number): string {
  if (n === 0) return displayName;
  const { stem, extension } = nameParts(displayName);
  return `${stem} (${n})${extension}`;
}

/**
 * The numbered names of one picture name that a folder holds, and the lowest one free. Built
 * from one listing of the folder, in one pass; after that each save takes the next name at
 * once, so a folder of 40,000 earlier saves costs one listing, not 40,000 tries on the disk.
 */
export class FreeNames {
  private readonly used = new Set<number>();
  private lowest = 0;
  private readonly open: string;
  private readonly close: string;

  constructor(
    private readonly displayName: string,
    listing: Iterable<string>,
  ) {
    const { stem, extension } = nameParts(displayName);
    this.open = `${stem} (`;
    this.close = `)${extension}`;
    for (const name of listing) this.taken(name);
  }

  /** The lowest numbered name not known to be taken. */
  next(): string {
    while (this.used.has(this.lowest)) this.lowest++;
    return numberedName(this.displayName, this.lowest);
  }

  /** Marks a name as taken; a name that is no numbered form of this one changes nothing. */
  taken(name: string): void {
    const n = this.numberOf(name);
    if (n !== null) this.used.add(n);
  }

  /** The n for which `numberedName` gives this name; null: no such n. */
  private numberOf(name: string): number | null {
    if (name === this.displayName) return 0;
    const { open, close } = this;
    if (name.length <= open.length + close.length) return null;
    if (!name.startsWith(open) || !name.endsWith(close)) return null;
    const digits = name.slice(open.length, name.length - close.length);
    const n = Number(digits);
    // Only the form numberedName writes: "(01)", "(0)", "(1e3)" or "( 1)" are other names.
    return Number.isSafeInteger(n) && n > 0 && String(n) === digits ? n : null;
  }
}

/** The lowest numbered name not among `names` (a folder's listing). */
export function firstFreeName(names: Iterable<string>, displayName: string): string {
  return new FreeNames(displayName, names).next();
}

/** How many names a save tries after each was taken between the listing and the claim. */
export const claimAttempts = 20;

/**
 * Gives the picture the next free name through `claim`, which fails (false) on a name that
 * is taken and never replaces a file: names taken since the listing are passed over. Null:
 * every attempt found its name taken.
 */
export async function claimFreeName(
  names: FreeNames,
  claim: (name: string) => boolean | Promise<boolean>,
): Promise<string | null> {
  for (let attempt = 0; attempt < claimAttempts; attempt++) {
    const name = names.next();
    const claimed = await claim(name);
    names.taken(name);
    if (claimed) return name;
  }
  return null;
}

/**
 * What a failed link() of the written picture to a name says, by the error's name ("EEXIST"):
 * "taken": try the next name; "noLinks": the file system has no hard links (FAT, Android's
 * emulated storage before Android 10), so the name is claimed by creating it empty and the
 * picture renamed over that claim, which only ever replaces this save's own empty file;
 * "failed": the save fails.
 */
export function linkErrorMeans(code: string | null | undefined): "taken" | "noLinks" | "failed" {
  switch (code) {
    case "EEXIST":
      return "taken";
    case "EPERM":
    case "ENOSYS":
    case "EXDEV":
    case "EOPNOTSUPP":
    case "ENOTSUP":
    case "EMLINK":
      return "noLinks";
    default:
      return "failed";
  }
}

/** A host's file steps for giving the written picture one name (see `claimName`). */
export interface NameClaimSteps {
  /** Links the picture to the name; throws when that fails. */
  link(): void | Promise<void>;
  /** The name ("EEXIST") of the error a failed link threw, if it has one. */
  errorCode(error: unknown): string | null | undefined;
  /** Creates the name as an empty file; false when it is taken. */
  claimEmpty(): boolean | Promise<boolean>;
  /** Renames the picture over its empty claim; throws when that fails. */
  moveOver(): void | Promise<void>;
  /** Removes the empty claim after a failed move. */
  dropClaim(): void | Promise<void>;
}

/**
 * Gives the written picture a name unless it is taken (false): a link where the file system
 * has them, as link() fails on a taken name where rename() would replace the picture there;
 * otherwise an empty claim the picture is renamed over (see `linkErrorMeans`).
 */
export async function claimName(steps: NameClaimSteps): Promise<boolean> {
  try {
    await steps.link();
    return true;
  } catch (error) {
    switch (linkErrorMeans(steps.errorCode(error))) {
      case "taken":
        return false;
      case "failed":
        throw error;
      case "noLinks":
        break;
    }
  }
  if (!(await steps.claimEmpty())) return false;
  try {
    await steps.moveOver();
  } catch (error) {
    await steps.dropClaim(); // the empty claim, no picture
    throw error;
  }
  return true;
}

const temporaryPrefix = ".quelvo-saving-";
const temporarySuffix = ".tmp";

/**
 * The hidden name a picture is written under before it gets its own: in the same folder, so
 * that giving it its name is a link, not a copy. The process id tells whose it is.
 */
export function temporaryName(pid: number, sequence: number): string {
  return `${temporaryPrefix}${pid}-${sequence}${temporarySuffix}`;
}

/** The temporary files in a listing that no running save will finish: a kill left them. */
export function leftovers(names: Iterable<string>, running: (pid: number) => boolean): string[] {
  const found: string[] = [];
  for (const name of names) {
    if (!name.startsWith(temporaryPrefix) || !name.endsWith(temporarySuffix)) continue;
    const match = /^([0-9]+)-[0-9]+$/.exec(
      name.slice(temporaryPrefix.length, name.length - temporarySuffix.length),
    );
    if (match && !running(Number(match[1]))) found.push(name);
  }
  return found;
}

/**
 * What may wait for its turn behind the save under way: 8 saves, holding 32 MiB of image bytes
 * together. One save always may wait, whatever its size.
 */
export const savesWaitingBound = { saves: 8, bytes: 32 * 2 ** 20 } as const;

/** The failure a save past that bound answers with at once, as any failed save does. */
export const tooManySavesWaiting = "too many saves are waiting for their turn";

/**
 * Runs saves one after another, each when the one before has ended however it ended: one
 * decoded image at a time, and each save's answer in the order the saves were asked for.
 */
export class OneAtATime {
  private tail: Promise<void> = Promise.resolve();
  private running = 0;
  /** Saves asked for behind another not yet ended, and the image bytes they hold. */
  private waiting = 0;
  private waitingBytes = 0;

  constructor(private readonly bound: { saves: number; bytes: number } = savesWaitingBound) {}

  /**
   * Runs a save that holds `bytes` in its turn; when the saves waiting already hold the bound,
   * answers `refused()` at once instead: each waiting save keeps its image until it starts.
   */
  runBounded<T>(bytes: number, task: () => Promise<T>, refused: () => T): Promise<T> {
    // Nothing ahead: it has its turn, though it starts a moment later, and waits for nothing.
    if (this.running === 0) return this.run(task);
    const full = this.waiting >= this.bound.saves || this.waitingBytes + bytes > this.bound.bytes;
    if (this.waiting > 0 && full) return Promise.resolve(refused());
    this.waiting++;
    this.waitingBytes += bytes;
    return this.run(() => {
      this.waiting--;
      this.waitingBytes -= bytes;
      return task();
    });
  }

  run<T>(task: () => Promise<T>): Promise<T> {
    this.running++;
    const result = this.tail.then(task);
    const ended = (): void => {
      this.running--;
    };
    this.tail = result.then(ended, ended);
    return result;
  }

  /** Whether a task has been run and not ended. */
  get busy(): boolean {
    return this.running > 0;
  }

  /**
   * Settles when every task run so far has ended, or when `sleep(limitMs)` does, whichever
   * comes first: a wait for them that is bounded.
   */
  idle(limitMs: number, sleep: (ms: number) => Promise<void>): Promise<void> {
    return Promise.race([this.tail, sleep(limitMs)]);
  }
}
