import { Utils } from "@nativescript/core";
import {
  type GallerySaver,
  OneAtATime,
  type SaveToGalleryRequest,
  staysInFolder,
  temporaryName,
  tooManySavesWaiting,
} from "../gallery";
import { failure, type GalleryPlan, galleryPlan, type SaveResult } from "./gallery_plan";
import type { GalleryJob, GalleryReply } from "./gallery_worker";

interface Waiting {
  resolve(result: SaveResult): void;
  reject(error: Error): void;
}

/** The direct buffer the image goes through on its way to the file: allocated once, reused. */
const chunkBytes = 1 << 20;
let chunk: { direct: java.nio.ByteBuffer; view: Uint8Array } | null = null;

/**
 * The image into a file for the worker: worker messages cross as JSON, so the bytes go by
 * the file system. On the UI thread that is one copy, a megabyte at a time, into a direct
 * buffer (native memcpy, no Java array), from whose own memory the channel writes.
 */
function handOver(bytes: Uint8Array, file: java.io.File): void {
  if (!chunk) {
    const direct = java.nio.ByteBuffer.allocateDirect(chunkBytes);
    chunk = { direct, view: new Uint8Array(ArrayBuffer.from(direct)) };
  }
  const { direct, view } = chunk;
  const out = new java.io.FileOutputStream(file);
  try {
    const channel = out.getChannel();
    for (let start = 0; start < bytes.length; start += chunkBytes) {
      const part = bytes.subarray(start, start + chunkBytes);
      view.set(part);
      direct.clear();
      direct.limit(part.length);
      while (direct.hasRemaining()) channel.write(direct);
    }
  } finally {
    out.close();
  }
}

/**
 * The photo gallery through MediaStore. Decoding, compression and the writes run on one worker
 * thread, one picture after another, and the UI thread hands it one image at a time; the
 * answer comes back on the UI thread.
 */
export class AndroidGallerySaver implements GallerySaver {
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly waiting = new Map<number, Waiting>();
  private readonly queue = new OneAtATime();

  async saveToGallery(request: SaveToGalleryRequest): Promise<unknown> {
    const { imageBytes, quality, name } = request;
    if (!staysInFolder(name)) return failure(`Not a file name: ${name}`);
    const plan = galleryPlan(Utils.SDK_VERSION, name, quality);
    const context = Utils.android.getApplicationContext();
    const granted = android.content.pm.PackageManager.PERMISSION_GRANTED;
    if (plan.permission && context.checkSelfPermission(plan.permission) !== granted) {
      return failure(`The app may not write to the gallery (${plan.permission})`);
    }
    return this.queue.runBounded(
      imageBytes.length,
      () => this.save(imageBytes, plan, context.getCacheDir()),
      () => failure(tooManySavesWaiting),
    );
  }

  /**
   * Null when no save is under way; else settles when the saves asked for so far have ended,
   * or after `limitMs`.
   */
  underWay(limitMs: number): Promise<void> | null {
    if (!this.queue.busy) return null;
    return this.queue.idle(limitMs, (ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  private save(imageBytes: Uint8Array, plan: GalleryPlan, cache: java.io.File) {
    const id = this.nextId++;
    const source = new java.io.File(cache, temporaryName(android.os.Process.myPid(), id));
    try {
      handOver(imageBytes, source);
    } catch (error) {
      source.delete();
      throw error;
    }
    const job: GalleryJob = { id, source: source.getAbsolutePath(), plan };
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
