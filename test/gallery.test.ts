import { describe, expect, it } from "vitest";
import {
  claimFreeName,
  claimName,
  FreeNames,
  firstFreeName,
  leftovers,
  linkErrorMeans,
  numberedName,
  OneAtATime,
  pixelBound,
  savesWaitingBound,
  sizeRefusal,
  temporaryName,
} from "../src/platform/gallery";
import { deferred } from "./support/fakes";
import { memoryAfterCollection } from "./support/heap";

describe("the pixel bound, read from the header", () => {
  it.each([
    ["a QR code", 1024, 1024, true],
    ["a 12 MP photo", 4000, 3000, true],
    ["a 50 MP photo", 8160, 6120, true],
    ["exactly the bound", 10_000, 5000, true],
    ["one row past the bound", 10_000, 5001, false],
    ["16000 x 16000", 16000, 16000, false],
    ["a thin strip past the bound", 50_000_001, 1, false],
    ["no width", 0, 100, false],
    ["a negative height", 100, -1, false],
    ["Android's unreadable bounds", -1, -1, false],
    ["a fractional size", 10.5, 10, false],
    ["a size too large to multiply exactly", 2 ** 40, 2 ** 40, false],
  ])("%s (%d x %d) saved: %s", (_case, width, height, saved) => {
    expect(sizeRefusal(width, height) === null).toBe(saved);
  });

  it("says what it refused", () => {
    expect(sizeRefusal(16000, 16000)).toBe(
      "16000 x 16000 pixels is more than the 50 megapixels a save takes",
    );
    expect(pixelBound).toBe(50_000_000);
    expect(sizeRefusal(6000, 6000, 33_554_432)).toBe(
      "6000 x 6000 pixels is more than the 33.5 megapixels a save takes",
    );
  });
});

describe("the next free name", () => {
  const many = (count: number) =>
    Array.from({ length: count }, (_, n) => numberedName("quelvo_qr.jpg", n));
  it.each([
    ["an empty folder", [], "quelvo_qr.jpg"],
    ["the first taken", ["quelvo_qr.jpg"], "quelvo_qr (1).jpg"],
    ["a gap after the first", ["quelvo_qr.jpg", "quelvo_qr (2).jpg"], "quelvo_qr (1).jpg"],
    ["only numbered ones", ["quelvo_qr (1).jpg"], "quelvo_qr.jpg"],
    ["40,000 earlier saves", many(40_000), "quelvo_qr (40000).jpg"],
    [
      "a gap among 40,000",
      many(40_000).filter((n) => n !== "quelvo_qr (123).jpg"),
      "quelvo_qr (123).jpg",
    ],
    [
      "look-alikes that are other names",
      [
        "quelvo_qr.jpg",
        "quelvo_qr (01).jpg",
        "quelvo_qr (0).jpg",
        "quelvo_qr ().jpg",
        "quelvo_qr (1).jpeg",
        "quelvo_qr (1)",
        "xquelvo_qr (1).jpg",
        "quelvo_qr (-1).jpg",
      ],
      "quelvo_qr (1).jpg",
    ],
    [
      "a huge number does not count as many",
      ["quelvo_qr.jpg", "quelvo_qr (999999999999).jpg"],
      "quelvo_qr (1).jpg",
    ],
    ["temporary files and others", [temporaryName(7, 0), "photo.jpg"], "quelvo_qr.jpg"],
  ])("in %s", (_case, names, expected) => {
    expect(firstFreeName(names, "quelvo_qr.jpg")).toBe(expected);
  });

  it.each([
    ["quelvo_qr.jpg", 3],
    ["archive.tar.jpg", 2],
    ["noextension", 3],
    [".jpg", 1],
  ])("finds %s numbered up to %i taken", (name, n) => {
    const taken = Array.from({ length: n + 1 }, (_, k) => numberedName(name, k));
    expect(firstFreeName(taken, name)).toBe(numberedName(name, n + 1));
  });

  it.each([
    ["claims the first free name", [], [], "quelvo_qr.jpg", ["quelvo_qr.jpg"]],
    [
      "passes over names taken after the listing",
      ["quelvo_qr.jpg"],
      ["quelvo_qr (1).jpg", "quelvo_qr (2).jpg"],
      "quelvo_qr (3).jpg",
      ["quelvo_qr (1).jpg", "quelvo_qr (2).jpg", "quelvo_qr (3).jpg"],
    ],
  ])("%s", async (_case, listing, takenSince, expected, tried) => {
    const claims: string[] = [];
    const name = await claimFreeName(new FreeNames("quelvo_qr.jpg", listing), (n) => {
      claims.push(n);
      return !takenSince.includes(n);
    });
    expect(name).toBe(expected);
    expect(claims).toEqual(tried);
  });

  it("takes the next name after each save without listing again", async () => {
    const names = new FreeNames("quelvo_qr.jpg", ["quelvo_qr.jpg", "quelvo_qr (2).jpg"]);
    const claimed = [];
    for (let i = 0; i < 3; i++) claimed.push(await claimFreeName(names, () => true));
    expect(claimed).toEqual(["quelvo_qr (1).jpg", "quelvo_qr (3).jpg", "quelvo_qr (4).jpg"]);
  });

  it("gives up after a bounded number of clashes", async () => {
    let claims = 0;
    const name = await claimFreeName(new FreeNames("quelvo_qr.jpg", []), async () => {
      claims++;
      return false;
    });
    expect([name, claims]).toEqual([null, 20]);
  });
});

describe("a link that failed", () => {
  it.each([
    ["EEXIST", "taken"],
    ["EPERM", "noLinks"],
    ["ENOSYS", "noLinks"],
    ["EXDEV", "noLinks"],
    ["EOPNOTSUPP", "noLinks"],
    ["ENOTSUP", "noLinks"],
    ["EMLINK", "noLinks"],
    ["ENOSPC", "failed"],
    ["EACCES", "failed"],
    ["EROFS", "failed"],
    [null, "failed"],
  ])("%s: %s", (code, means) => {
    expect(linkErrorMeans(code)).toBe(means);
  });
});

describe("claiming a name for the written picture", () => {
  const failing = (code: string) => Object.assign(new Error(code), { code });
  type Case = {
    link: string | null;
    claimed?: boolean;
    moves?: boolean;
    answer: boolean | "throws";
    steps: string[];
  };
  it.each<[string, Case]>([
    ["a link", { link: null, answer: true, steps: ["link"] }],
    ["a taken name", { link: "EEXIST", answer: false, steps: ["link"] }],
    ["a link that failed", { link: "EACCES", answer: "throws", steps: ["link"] }],
    [
      "no links: an empty claim renamed over",
      { link: "EPERM", claimed: true, moves: true, answer: true, steps: ["link", "claim", "move"] },
    ],
    [
      "no links, the name taken",
      { link: "EPERM", claimed: false, answer: false, steps: ["link", "claim"] },
    ],
    [
      "no links, the rename failed: the empty claim goes",
      {
        link: "EXDEV",
        claimed: true,
        moves: false,
        answer: "throws",
        steps: ["link", "claim", "move", "drop"],
      },
    ],
  ])("%s", async (_, c) => {
    const steps: string[] = [];
    const claiming = claimName({
      link: () => {
        steps.push("link");
        if (c.link) throw failing(c.link);
      },
      errorCode: (error) => (error as { code?: string }).code,
      claimEmpty: async () => {
        steps.push("claim");
        return c.claimed ?? false;
      },
      moveOver: async () => {
        steps.push("move");
        if (!c.moves) throw new Error("not moved");
      },
      dropClaim: () => {
        steps.push("drop");
      },
    });
    if (c.answer === "throws") await expect(claiming).rejects.toThrow();
    else await expect(claiming).resolves.toBe(c.answer);
    expect(steps).toEqual(c.steps);
  });
});

describe("temporary files a kill left", () => {
  const running = (pid: number) => pid === 100;
  it.each([
    ["another process's, gone", [temporaryName(42, 0)], [temporaryName(42, 0)]],
    ["a running process's", [temporaryName(100, 3)], []],
    [
      "pictures and look-alikes",
      [
        "quelvo_qr.jpg",
        ".quelvo-saving-x-1.tmp",
        ".quelvo-saving-42-1.jpg",
        "quelvo-saving-42-1.tmp",
      ],
      [],
    ],
    [
      "several",
      [temporaryName(1, 0), temporaryName(100, 0), temporaryName(2, 9)],
      [temporaryName(1, 0), temporaryName(2, 9)],
    ],
  ])("%s", (_case, names, expected) => {
    expect(leftovers(names, running)).toEqual(expected);
  });

  it("are hidden and never taken for a picture", () => {
    expect(temporaryName(42, 7)).toBe(".quelvo-saving-42-7.tmp");
  });
});

describe("one save at a time", () => {
  it("starts each when the one before has ended, failed or not, and answers in order", async () => {
    const queue = new OneAtATime();
    const gates = [deferred<string>(), deferred<string>(), deferred<string>()];
    const started: number[] = [];
    const ended: string[] = [];
    const runs = gates.map((gate, i) =>
      queue
        .run(() => {
          started.push(i);
          return gate.promise;
        })
        .then(
          (value) => ended.push(value),
          (error: Error) => ended.push(error.message),
        ),
    );
    await Promise.resolve();
    expect(started).toEqual([0]);
    gates[1]?.resolve("second");
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual([0]);
    gates[0]?.reject(new Error("first failed"));
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual([0, 1, 2]);
    expect(queue.busy).toBe(true);
    let idle = false;
    void queue
      .idle(60_000, () => new Promise<void>(() => undefined))
      .then(() => {
        idle = true;
      });
    await new Promise((r) => setTimeout(r, 0));
    expect(idle).toBe(false);
    gates[2]?.resolve("third");
    await Promise.all(runs);
    await new Promise((r) => setTimeout(r, 0));
    expect(ended).toEqual(["first failed", "second", "third"]);
    expect([idle, queue.busy]).toEqual([true, false]);
  });

  it("waits for a save that never ends only as long as the bound", async () => {
    const queue = new OneAtATime();
    void queue.run(() => new Promise<never>(() => undefined));
    const sleeps: number[] = [];
    const bound = deferred<void>();
    let idle = false;
    void queue
      .idle(10_000, (ms) => {
        sleeps.push(ms);
        return bound.promise;
      })
      .then(() => {
        idle = true;
      });
    await new Promise((r) => setTimeout(r, 0));
    expect([idle, sleeps]).toEqual([false, [10_000]]);
    bound.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect([idle, queue.busy]).toEqual([true, true]);
  });

  const tick = () => new Promise((r) => setTimeout(r, 0));
  /** A save of `bytes` that answers `task()`, or "refused". */
  const save = (queue: OneAtATime, bytes: number, task: () => Promise<string>) =>
    queue.runBounded(bytes, task, () => "refused");
  const never = () => new Promise<never>(() => undefined);

  /** Which of `answers` were refused at once. */
  async function refusedAmong(answers: Array<Promise<string>>) {
    const refused: number[] = [];
    answers.forEach((answer, i) => void answer.then((a) => a === "refused" && refused.push(i)));
    await tick();
    return refused;
  }

  /** Saves of `sizes` bytes behind one that never ends: which were refused at once. */
  async function refusedOf(sizes: number[], queue = new OneAtATime({ saves: 3, bytes: 100 })) {
    void save(queue, 0, never);
    await tick(); // started
    return refusedAmong(sizes.map((size) => save(queue, size, never)));
  }

  it.each([
    ["past the count", [10, 10, 10, 10, 10], [3, 4]],
    ["past the bytes, at the boundary", [50, 50, 1], [2]],
    ["one save alone larger than the bytes still waits", [500, 1], [1]],
    ["a small one may come after one too large to fit", [60, 50, 40], [1]],
  ])("refuses saves waiting %s, at once", async (_name, sizes, refused) => {
    expect(await refusedOf(sizes)).toEqual(refused);
  });

  it("lets 32 MiB of image bytes wait behind the save under way, and not a byte more", async () => {
    const half = 16 * 2 ** 20;
    expect(await refusedOf([half, half, 1], new OneAtATime())).toEqual([2]);
    expect(await refusedOf([half, half - 1, 1, 1], new OneAtATime())).toEqual([3]);
  });

  // In one task, the first save has not started yet when those behind it are asked for; it
  // has its turn all the same, and is not one of those waiting.
  it.each([
    ["the one under way and three behind it", [10, 10, 10, 10, 10], [4]],
    ["behind a first one larger than the bytes", [500, 50, 50, 1], [3]],
  ])("takes, of saves asked for in one task, %s", async (_name, sizes, refused) => {
    const queue = new OneAtATime({ saves: 3, bytes: 100 });
    expect(await refusedAmong(sizes.map((size) => save(queue, size, never)))).toEqual(refused);
  });

  it("counts a save's bytes no more once it has started", async () => {
    const queue = new OneAtATime({ saves: 3, bytes: 100 });
    const first = deferred<string>();
    void save(queue, 0, () => first.promise);
    await tick(); // started
    void save(queue, 60, never);
    first.resolve("first");
    await tick(); // the 60 bytes' save started
    expect(await refusedAmong([save(queue, 30, never), save(queue, 30, never)])).toEqual([]);
  });

  it("lets saves wait again once those before them have started", async () => {
    const queue = new OneAtATime({ saves: 1, bytes: 100 });
    const first = deferred<string>();
    const answers = [save(queue, 10, () => first.promise)];
    await tick(); // started
    answers.push(save(queue, 10, async () => "second"));
    // The second waits; a third would be past the bound.
    expect(await save(queue, 10, async () => "third")).toBe("refused");
    first.resolve("first");
    expect(await Promise.all(answers)).toEqual(["first", "second"]);
    expect(await save(queue, 10, async () => "fourth")).toBe("fourth");
  });

  it("keeps at most the bound of image bytes while saves wait their turn", async () => {
    const queue = new OneAtATime();
    const before = memoryAfterCollection();
    void save(queue, 0, never);
    await tick(); // started
    const answers: Array<Promise<string>> = [];
    for (let i = 0; i < 200; i++) {
      const imageBytes = new Uint8Array(2 ** 20).fill(i);
      answers.push(save(queue, imageBytes.length, async () => `saved ${imageBytes[0]}`));
    }
    const kept = memoryAfterCollection() - before;
    expect(kept).toBeLessThan(savesWaitingBound.bytes + 2 * 2 ** 20);
    const past = answers.slice(savesWaitingBound.saves);
    const refused = await Promise.race([Promise.all(past), tick().then(() => "still waiting")]);
    expect(refused).toEqual(past.map(() => "refused"));
  });
});
