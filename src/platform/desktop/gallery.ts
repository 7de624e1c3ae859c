import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { type GallerySaver, type SaveToGalleryRequest, staysInFolder } from "../gallery";
import { device, errorText, type Output } from "./output";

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

type SaveResult = { isSuccess: boolean; filePath: string | null; errorMessage: string | null };

/** The photo gallery: JPEG files in a folder, never overwriting one that is there. */
export class JpegFolderGallery implements GallerySaver {
  constructor(
    private readonly folder: () => Promise<string>,
    private readonly output: Output,
  ) {}

  async saveToGallery(request: SaveToGalleryRequest): Promise<SaveResult> {
    if (!staysInFolder(request.name)) return this.failed(`not a file name: ${request.name}`);
    let jpeg: Buffer;
    try {
      // JPEG has no transparency: transparent pixels become white, not black, so a QR code
      // with a transparent background stays readable.
      jpeg = await sharp(request.imageBytes)
        .flatten({ background: "#ffffff" })
        .jpeg({ quality: request.quality })
        .toBuffer();
    } catch (error) {
      return this.failed(`the bytes are no image (${errorText(error)})`);
    }
    let folder: string;
    try {
      folder = await this.folder();
      await mkdir(folder, { recursive: true });
    } catch (error) {
      return this.failed(errorText(error));
    }
    for (let copy = 0; ; copy++) {
      const name = copy === 0 ? `${request.name}.jpg` : `${request.name} (${copy}).jpg`;
      const path = join(folder, name);
      try {
        await writeFile(path, jpeg, { flag: "wx" });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
        return this.failed(errorText(error));
      }
      device(this.output, `image saved: ${path}`);
      return { isSuccess: true, filePath: path, errorMessage: null };
    }
  }

  private failed(reason: string): SaveResult {
    device(this.output, `image not saved: ${reason}`);
    return { isSuccess: false, filePath: null, errorMessage: reason };
  }
}
