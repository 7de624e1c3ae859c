import { Utils } from "@nativescript/core";
import { type GallerySaver, type SaveToGalleryRequest, staysInFolder } from "../gallery";
import { failure, galleryPlan, type SaveResult } from "./gallery_plan";
import type { GalleryJob, GalleryReply } from "./gallery_worker";
import { javaBytes } from "./java";

interface Waiting {
  resolve(result: SaveResult): void;
  reject(error: Error): void;
}

/**
 * The photo gallery through MediaStore. Decoding, compression and the writes run on one worker
 * thread, one picture after another; the answer comes back on the UI thread.
 */
export class AndroidGallerySaver implements GallerySaver {
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly waiting = new Map<number, Waiting>();

  async saveToGallery(request: SaveToGalleryRequest): Promise<unknown> {
    const { imageBytes, quality, name } = request;
    if (!staysInFolder(name)) return failure(`Not a file name: ${name}`);
    const plan = galleryPlan(Utils.SDK_VERSION, name, quality);
    const context = Utils.android.getApplicationContext();
    const granted = android.content.pm.PackageManager.PERMISSION_GRANTED;
    if (plan.permission && context.checkSelfPermission(plan.permission) !== granted) {
      return failure(`The app may not write to the gallery (${plan.permission})`);
    }
    const source = java.io.File.createTempFile("gallery", ".img", context.getCacheDir());
    try {
      const out = new java.io.FileOutputStream(source);
      try {
        out.write(javaBytes(imageBytes));
      } finally {
        out.close();
      }
    } catch (error) {
      source.delete();
      throw error;
    }
    const job: GalleryJob = { id: this.nextId++, source: source.getAbsolutePath(), plan };
    return new Promise<SaveResult>((resolve, reject) => {
      this.waiting.set(job.id, { resolve, reject });
      this.started().postMessage(job);
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker("./gallery_worker");
    worker.onmessage = ({ data }) => {
      const { id, result } = data as GalleryReply;
      this.waiting.get(id)?.resolve(result);
      this.waiting.delete(id);
    };
    // A worker that fails outside a job answers nobody: every save still waiting fails, and
    // the next one starts a new worker.
    worker.onerror = ({ message }) => {
      this.worker = null;
      worker.terminate();
      const waiting = [...this.waiting.values()];
      this.waiting.clear();
      for (const { reject } of waiting)
        reject(new Error(`The gallery's worker failed: ${message}`));
      return true;
    };
    this.worker = worker;
    return worker;
  }
}
