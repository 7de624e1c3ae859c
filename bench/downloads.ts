import { heapString, imageBytes } from "./base64";
import { type Figure, gc, median, met, mib, ms, ratio } from "./harness";
import { mountHome } from "./home";

const sizesMiB = [1, 5, 20];

/** Heap and array-buffer bytes in use; the decoded image and its copy are array buffers. */
const inUse = (): number => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

interface Sample {
  ms: number;
  /** Growth over the state before the call, at the save, where the handler holds the most. */
  peakBytes: number;
}

/**
 * The download handler on a data address of each size, from the call to the gallery save (prefix
 * test, split, decode, copy), with the address already in memory as the web view would hand it
 * over. The reference is the same path on Node's native decoder, to show what the decode costs.
 */
export async function downloadsFigure(): Promise<Figure> {
  const home = mountHome();
  const rows = [];
  const perMiB: number[] = [];
  let worstMemory = 0;
  for (const size of sizesMiB) {
    const bytes = imageBytes(size * 2 ** 20, size);
    const address = heapString(`data:image/png;base64,${Buffer.from(bytes).toString("base64")}`);
    const runs = size >= 20 ? 3 : 5;
    const samples: Sample[] = [];
    const reference: number[] = [];
    for (let run = 0; run < runs; run++) {
      samples.push(await handlerRun(home, address, bytes.length));
      reference.push(nativeRun(address));
    }
    const timeMs = median(samples.map((s) => s.ms));
    const peak = median(samples.map((s) => s.peakBytes));
    const nodeMs = median(reference);
    perMiB.push(timeMs / size);
    worstMemory = Math.max(worstMemory, peak / bytes.length);
    rows.push({
      label: `${size} MiB image (${mib(address.length)} of address text)`,
      values: {
        handler: ms(timeMs),
        "native decode + copy": ms(nodeMs),
        ratio: ratio(timeMs / nodeMs),
        "peak extra memory": mib(peak),
        "peak / image": ratio(peak / bytes.length),
      },
    });
  }
  const first = perMiB[0] as number;
  const growth = perMiB.map((value) => value / first);
  const linear = growth.every((g) => g < 1.5);
  return {
    title: "4. Download path in Node (prefix test, split, decode, copy)",
    target: "time and memory grow linearly; memory within 3x the payload",
    rows,
    verdicts: [
      `time per MiB relative to 1 MiB: ${growth.map((g) => ratio(g)).join(", ")}: linear ${met(linear)}`,
      `memory at most ${ratio(worstMemory)} the image: ${met(worstMemory <= 3)}`,
    ],
    notes: [
      "peak = heap + array buffers at the gallery save minus before the call, after a full " +
        "collection; the address text (4/3 of the image) is the caller's and counted in neither",
      "reference: Buffer.from(payload, 'base64') and a copy, the same work on Node's decoder",
    ],
  };
}

async function handlerRun(
  home: ReturnType<typeof mountHome>,
  address: string,
  expected: number,
): Promise<Sample> {
  gc();
  const before = inUse();
  let savedAt = 0;
  let peak = 0;
  home.gallery.onSave = (request) => {
    savedAt = performance.now();
    peak = inUse() - before;
    if (request.imageBytes.length !== expected) throw new Error("Wrong image size");
  };
  const start = performance.now();
  await home.state._onDownloadRequest(home.controller, { url: address });
  return { ms: savedAt - start, peakBytes: peak };
}

function nativeRun(address: string): number {
  gc();
  const start = performance.now();
  const decoded = Buffer.from(address.slice(address.lastIndexOf(",") + 1), "base64");
  const copy = new Uint8Array(decoded);
  const elapsed = performance.now() - start;
  if (copy.length !== decoded.length) throw new Error("Copy lost bytes");
  return elapsed;
}
