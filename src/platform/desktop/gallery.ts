import { execFile } from "node:child_process";
import { link, mkdir, open, readdir, rename, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import sharp, { type Sharp } from "sharp";
import {
  claimFreeName,
  claimName,
  FreeNames,
  type GallerySaver,
  leftovers,
  OneAtATime,
  pixelBound,
  type SaveToGalleryRequest,
  sizeRefusal,
  staysInFolder,
  temporaryName,
  tooManySavesWaiting,
} from "../gallery";
import { device, errorText, type Output } from "./output";
import { processRunning } from "./process_running";

/** The user's pictures folder (xdg-user-dir), with a Quelvo folder in it. */
export function defaultGalleryFolder(): Promise<string> {
  const home = homedir();
  return new Promise((resolve) => {
    execFile("xdg-user-dir", ["PICTURES"], { timeout: 2000 }, (error, stdout) => {
      const folder = stdout?.trim();
      // xdg-user-dir answers the home folder itself when no pictures folder is set up.
      const pictures = !error && folder && folder !== home ? folder : join(home, "Pictures");
      resolve(join(pictures, "Quelvo"));
    });
  });
}

const code = (error: unknown) => (error as NodeJS.ErrnoException).code;

/** Gives the written picture the name `target` unless it is taken (see `claimName`). */
function claim(temporary: string, target: string): Promise<boolean> {
  return claimName({
    link: () => link(temporary, target),
    errorCode: code,
    claimEmpty: async () => {
      try {
        await (await open(target, "wx")).close();
        return true;
      } catch (error) {
        if (code(error) === "EEXIST") return false;
        throw error;
      }
    },
    moveOver: () => rename(temporary, target),
    dropClaim: () => rm(target, { force: true }),
  });
}

type SaveResult = { isSuccess: boolean; filePath: string | null; errorMessage: string | null };

/**
 * The photo gallery: JPEG files in a folder, never overwriting one that is there and never
 * showing one half-written. Saves run one at a time; decoding and encoding run in sharp's
 * threads, and every file call is asynchronous.
 */
export class JpegFolderGallery implements GallerySaver {
  private readonly queue = new OneAtATime();
  private folderPath: Promise<string> | null = null;
  private written = 0;
  private readonly names = new Map<string, FreeNames>();

  constructor(
    private readonly folder: () => Promise<string>,
    private readonly output: Output,
    private readonly running: (pid: number) => boolean = processRunning,
  ) {}

  saveToGallery(request: SaveToGalleryRequest): Promise<SaveResult> {
    return this.queue.runBounded(
      request.imageBytes.length,
      () => this.save(request),
      () => this.failed(tooManySavesWaiting),
    );
  }

  /**
   * Removes the temporary files of saves that a kill cut short. Run at start: it waits its
   * turn like a save, so it never meets a save of this process half-way.
   */
  removeLeftovers(): Promise<void> {
    return this.queue.run(async () => {
      let folder: string;
      let names: string[];
      try {
        folder = await this.galleryFolder();
        names = await readdir(folder);
      } catch {
        return; // No folder yet: nothing was left.
      }
      const mine = process.pid;
      for (const name of leftovers(names, (pid) => pid !== mine && this.running(pid))) {
        try {
          await rm(join(folder, name), { force: true });
          device(this.output, `half-written picture removed: ${join(folder, name)}`);
        } catch (error) {
          device(this.output, `half-written picture not removed: ${errorText(error)}`);
        }
      }
    });
  }

  /** The folder's names, listed at the first save of each name (or `again`) and kept. */
  private async freeNames(folder: string, displayName: string, again: boolean) {
    const key = join(folder, displayName);
    let names = again ? undefined : this.names.get(key);
    if (!names) {
      names = new FreeNames(displayName, await readdir(folder));
      this.names.set(key, names);
    }
    return names;
  }

  private galleryFolder(): Promise<string> {
    this.folderPath ??= this.folder();
    return this.folderPath;
  }

  private async save(request: SaveToGalleryRequest): Promise<SaveResult> {
    if (!staysInFolder(request.name)) return this.failed(`not a file name: ${request.name}`);
    let image: Sharp;
    try {
      // The header tells the size before anything is decoded; sharp's own bound then holds
      // the decoder to it.
      const { width, height } = await sharp(request.imageBytes).metadata();
      const refusal = sizeRefusal(width ?? 0, height ?? 0);
      if (refusal) return this.failed(refusal);
      image = sharp(request.imageBytes, { limitInputPixels: pixelBound });
    } catch (error) {
      return this.failed(`the bytes are no image (${errorText(error)})`);
    }
    let folder: string;
    try {
      folder = await this.galleryFolder();
      await mkdir(folder, { recursive: true });
    } catch (error) {
      return this.failed(errorText(error));
    }
    const temporary = join(folder, temporaryName(process.pid, this.written++));
    try {
      try {
        // JPEG has no transparency: transparent pixels become white, not black, so a QR code
        // with a transparent background stays readable.
        await image
          .flatten({ background: "#ffffff" })
          .jpeg({ quality: request.quality })
          .toFile(temporary);
      } catch (error) {
        return this.failed(`the image was not written as JPEG (${errorText(error)})`);
      }
      const displayName = `${request.name}.jpg`;
      const into = (n: string) => claim(temporary, join(folder, n));
      // Names taken by others since the listing are passed over; many of them: list again.
      const name =
        (await claimFreeName(await this.freeNames(folder, displayName, false), into)) ??
        (await claimFreeName(await this.freeNames(folder, displayName, true), into));
      if (!name) return this.failed(`no free name for ${request.name}.jpg in ${folder}`);
      const path = join(folder, name);
      device(this.output, `image saved: ${path}`);
      return { isSuccess: true, filePath: path, errorMessage: null };
    } catch (error) {
      return this.failed(errorText(error));
    } finally {
      await rm(temporary, { force: true });
    }
  }

  private failed(reason: string): SaveResult {
    device(this.output, `image not saved: ${reason}`);
    return { isSuccess: false, filePath: null, errorMessage: reason };
  }
}
