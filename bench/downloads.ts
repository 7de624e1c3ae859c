import { heapString, imageBytes } from "./base64";
import { compare, type Figure, gc, median, met, mib, ms, ratio } from "./harness";
import { mountHome } from "./home";

const sizesMiB = [1, 5, 20];
const timeTarget = 1.3;
const memoryTarget = 3;

/**
 * Heap and external bytes in use: the decoded image and its copy are array buffers, and Node
 * keeps a long encoded text outside the heap.
 */
const inUse = (): number => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
};

interface Sample {
  /** Growth over the state before the call, at the save, where the handler holds the most. */
  allocatedBytes: number;
  /** The same after a full collection at the save: what the handler keeps for it. */
  keptBytes: number;
}

/**
 * The download handler on a data address of each size, from the call to the gallery save (prefix
 * test, split, strict decode through the port, copy), with the address already in memory as the
 * web view would hand it over. The reference is Node's decoder alone and the same copy.
 */
export async function downloadsFigure(): Promise<Figure> {
  const home = mountHome();
  const rows = [];
  const verdicts = [];
  const perMiB: number[] = [];
  let worstKept = 0;
  for (const size of sizesMiB) {
    const bytes = imageBytes(size * 2 ** 20, size);
    const address = heapString(`data:image/png;base64,${Buffer.from(bytes).toString("base64")}`);
    const payloadStart = address.lastIndexOf(",") + 1;
    const request = { url: address };
    home.gallery.onSave = () => {};
    // Both in the same rounds, alternating: the collections that large buffers bring on fall
    // on both sides alike.
    const time = await compare(
      () => home.state._onDownloadRequest(home.controller, request),
      () => new Uint8Array(Buffer.from(address.slice(payloadStart), "base64")),
      size >= 20 ? { rounds: 5, timeMs: 400 } : { rounds: 7, timeMs: 200 },
    );
    const samples: Sample[] = [];
    for (let run = 0; run < 3; run++) samples.push(await handlerRun(home, address, bytes.length));
    const allocated = median(samples.map((s) => s.allocatedBytes));
    const kept = median(samples.map((s) => s.keptBytes));
    const timeMs = time.subjectMs;
    const nodeMs = time.referenceMs;
    const timeRatio = time.ratio;
    perMiB.push(timeMs / size);
    worstKept = Math.max(worstKept, kept / bytes.length);
    rows.push({
      label: `${size} MiB image (${mib(address.length)} of address text)`,
      values: {
        handler: ms(timeMs),
        "native decode + copy": ms(nodeMs),
        ratio: ratio(timeRatio),
        "kept at the save": mib(kept),
        "kept / image": ratio(kept / bytes.length),
        "allocated at the save, not yet collected": ratio(allocated / bytes.length),
      },
    });
    verdicts.push(`time at ${size} MiB ${ratio(timeRatio)}: ${met(timeRatio <= timeTarget)}`);
  }
  const first = perMiB[0] as number;
  const growth = perMiB.map((value) => value / first);
  verdicts.push(
    `memory kept at most ${ratio(worstKept)} the image: ${met(worstKept <= memoryTarget)}`,
    `time per MiB relative to 1 MiB: ${growth.map((g) => ratio(g)).join(", ")}: linear ${met(growth.every((g) => g < 1.5))}`,
  );
  return {
    title: "4. Download path in Node (prefix test, split, strict decode, copy)",
    target:
      `at most ${timeTarget}x Node's decode and copy at 1, 5 and 20 MiB; ` +
      `memory kept within ${memoryTarget}x the image`,
    rows,
    verdicts,
    notes: [
      "kept = heap + external memory after a full collection at the gallery save, less the same " +
        "before the call; allocated = the same without the collection (garbage the handler " +
        "left, such as the decoder's own bytes, included); the address text (4/3 of the " +
        "image) is the caller's and counted in neither",
      "reference: Buffer.from(payload, 'base64') and a copy, the same work without validation; " +
        "time: the whole handler call, median of each round's median sample (5-7 rounds); " +
        "memory: median of 3 calls, each after a full collection",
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
  let allocated = 0;
  let kept = 0;
  home.gallery.onSave = (request) => {
    allocated = inUse() - before;
    gc();
    kept = inUse() - before;
    if (request.imageBytes.length !== expected) throw new Error("Wrong image size");
  };
  await home.state._onDownloadRequest(home.controller, { url: address });
  return { allocatedBytes: allocated, keptBytes: kept };
}
