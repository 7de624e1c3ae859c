import { decodeBase64 } from "../src/platform/base64";
import { nodeBase64 } from "../src/platform/desktop/base64";
import { random } from "./corpus";
import { type Comparison, compareAll, type Figure, met, mib, ms, ratio } from "./harness";

const target = 0.8;
const sizesMiB = [1, 5, 20];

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

/**
 * The download handler's decoder (Node's, made strict by the checks around it) against Node's
 * decoder alone, which does not validate, on the payload inside the data address as the web
 * view hands it over and the handler decodes it. The reference decoder in TypeScript runs in
 * the same rounds, for the figure before the port.
 */
export async function base64Figure(): Promise<Figure> {
  const rows = [];
  const verdicts = [];
  for (const size of sizesMiB) {
    const bytes = imageBytes(size * 2 ** 20, size);
    const address = heapString(`data:image/png;base64,${Buffer.from(bytes).toString("base64")}`);
    const start = address.lastIndexOf(",") + 1;
    const expected = Buffer.from(bytes);
    for (const decoded of [nodeBase64.decode(address, start), decodeBase64(address, start)]) {
      if (!expected.equals(decoded)) throw new Error("A decoder disagrees with Buffer");
    }
    const options = size >= 20 ? { rounds: 5, timeMs: 300 } : { rounds: 7, timeMs: 150 };
    const [strict, reference] = (await compareAll(
      [() => nodeBase64.decode(address, start), () => decodeBase64(address, start)],
      () => Buffer.from(address.slice(start), "base64"),
      options,
    )) as [Comparison, Comparison];
    // Throughput ratio: Node's time over the subject's.
    const throughput = 1 / strict.ratio;
    rows.push({
      label: `${size} MiB image (${mib(address.length - start)} of payload in the address)`,
      values: {
        "strict native": ms(strict.subjectMs),
        "Buffer.from": ms(strict.referenceMs),
        throughput: ratio(throughput),
        "of it the checks": ms(strict.subjectMs - strict.referenceMs),
        "decodeBase64 (TypeScript reference)": ms(reference.subjectMs),
        "its throughput": ratio(1 / reference.ratio),
      },
    });
    verdicts.push(`throughput at ${size} MiB ${ratio(throughput)}: ${met(throughput >= target)}`);
  }
  return {
    title: "3. Strict base64 decode in the download handler's case",
    target: `at least ${target}x the throughput of Buffer.from(s, "base64"), with full validation`,
    rows,
    verdicts,
    notes: [
      "throughput = Buffer.from's time / the subject's time, per round (median of the rounds); " +
        "strict native = the checks on the payload's length, padding and letters, Node's " +
        "decode, and the decoded length compared with the payload's, as the desktop host " +
        "decodes a download; the checks' share is a difference of medians",
    ],
  };
}
