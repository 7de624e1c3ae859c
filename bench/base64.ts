import { decodeBase64 } from "../src/platform/base64";
import { random } from "./corpus";
import { type Comparison, compareAll, type Figure, met, ms, ratio } from "./harness";

const target = 0.5;

export function imageBytes(size: number, seed = 3): Uint8Array {
  const rand = random(seed);
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = rand() * 256;
  return bytes;
}

/** A copy of `text` as an ordinary sequential string on the JavaScript heap. */
export function heapString(text: string): string {
  const parts: string[] = [];
  for (let i = 0; i < text.length; i += 65_536) parts.push(text.slice(i, i + 65_536));
  const joined = parts.join("");
  // Reading it flattens the rope that the join may have left.
  joined.lastIndexOf(",");
  return joined;
}

/** Reads every character and decodes nothing: the floor under any decoder built on charCodeAt. */
function charScan(text: string, start: number): number {
  let sum = 0;
  for (let i = start; i < text.length; i += 4) {
    sum =
      (sum +
        text.charCodeAt(i) +
        text.charCodeAt(i + 1) +
        text.charCodeAt(i + 2) +
        text.charCodeAt(i + 3)) |
      0;
  }
  return sum;
}

/**
 * The strict decoder against Node's native one, which does not validate, on the same 2 MiB
 * payload in the forms it reaches a decoder: inside the data address that the web view hands
 * over (as the download handler decodes it), as a string of its own, and as the external string
 * that Node's Buffer makes (text that never lived on the JavaScript heap).
 */
export async function base64Figure(): Promise<Figure> {
  const bytes = imageBytes(2 * 2 ** 20);
  const external = Buffer.from(bytes).toString("base64");
  const payload = heapString(external);
  const address = heapString(`data:image/png;base64,${external}`);
  const start = address.lastIndexOf(",") + 1;
  const expected = Buffer.from(bytes);
  for (const decoded of [
    decodeBase64(address, start),
    decodeBase64(payload),
    decodeBase64(external),
  ]) {
    if (!expected.equals(decoded)) throw new Error("The decoder disagrees with Buffer");
  }
  let sink = 0;
  const options = { rounds: 7, timeMs: 120 };
  const cases = [
    {
      label: "payload inside the data address (the download handler's call)",
      ours: () => decodeBase64(address, start),
      node: () => Buffer.from(address.slice(start), "base64"),
      scan: () => charScan(address, start),
    },
    {
      label: "payload as a heap string of its own",
      ours: () => decodeBase64(payload),
      node: () => Buffer.from(payload, "base64"),
      scan: () => charScan(payload, 0),
    },
    {
      label: "payload as Node's external string",
      ours: () => decodeBase64(external),
      node: () => Buffer.from(external, "base64"),
      scan: () => charScan(external, 0),
    },
  ];
  const rows = [];
  let handlerRatio = 0;
  for (const c of cases) {
    const scan = () => {
      sink += c.scan();
    };
    const [decode, floor] = (await compareAll([c.ours, scan], c.node, options)) as [
      Comparison,
      Comparison,
    ];
    // Throughput ratio: Node's time over ours.
    const throughput = 1 / decode.ratio;
    if (rows.length === 0) handlerRatio = throughput;
    rows.push({
      label: c.label,
      values: {
        decodeBase64: ms(decode.subjectMs),
        "Buffer.from": ms(decode.referenceMs),
        throughput: ratio(throughput),
        "charCodeAt scan alone": ratio(1 / floor.ratio),
      },
    });
  }
  if (sink === 0.5) throw new Error("unreachable");
  return {
    title: "3. Strict base64 decode of 2 MiB",
    target: `at least ${target}x the throughput of Buffer.from(s, "base64"), with full validation`,
    rows,
    verdicts: [`throughput ${met(handlerRatio >= target)} (handler's case)`],
    notes: [
      "throughput = Buffer.from's time / decodeBase64's time, per round; " +
        "the scan column is the same ratio for a loop that only reads the characters",
    ],
  };
}
