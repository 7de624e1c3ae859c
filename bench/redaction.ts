import { Redaction, tokenMark } from "../src/platform/redaction";
import type { Timers } from "../src/platform/timers";
import { random } from "./corpus";
import { compareAll, type Figure, met, ms, ns, ratio } from "./harness";

const noTimers: Timers = {
  setTimeout: () => 0,
  clearTimeout: () => undefined,
  now: () => 0,
};

/** Of a push service's shape and length: an id, a colon, then 140 characters of base64url. */
function pushToken(): string {
  const rand = random(26);
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
  const run = (n: number) =>
    Array.from({ length: n }, () => alphabet[Math.floor(rand() * 64)]).join("");
  return `${run(22)}:APA91b${run(140)}`;
}

const target = 3;

/**
 * The redaction of a settled token against a plain search for the raw token alone, on the lines
 * a console sees: most hold nothing of it; a hostile page may write near misses all line long.
 */
export async function redactionFigure(): Promise<Figure> {
  const token = pushToken();
  const redaction = new Redaction(noTimers, () => {});
  redaction.settle(token);
  // Each piece holds one of the blocks the search looks for, and is one character too short.
  const pieces = Array.from({ length: 10 }, (_, i) => token.slice(i * 15, i * 15 + 15)).join(" ");
  const prose =
    "Your order of three items is on its way. We will text you when the courier is near; " +
    "if nobody is home, the parcel waits at the shop on the corner for seven days. ";
  const lines: Array<[string, string]> = [
    ["a console line without the token", "[cart] item 42 updated, total 294 (3 of 7 in stock)"],
    [
      "a KiB of prose without the token",
      prose.repeat(Math.ceil(1024 / prose.length)).slice(0, 1024),
    ],
    [
      "a 200-character line holding the token once, JSON-escaped",
      `{"t":"${token.replace(":", "\\u003a")}"}`.padEnd(200, " "),
    ],
    [
      "1 MiB of 15-character pieces of the token, each one too short to take out",
      `${pieces} `.repeat(Math.ceil(2 ** 20 / (pieces.length + 1))),
    ],
    [
      "1 MiB of the token with its colon changed, its two runs taken out each time",
      `${token.replace(":", ";")} `.repeat(Math.ceil(2 ** 20 / (token.length + 1))),
    ],
    [
      "1 MiB holding the token doubly percent-encoded every 1 KiB",
      `${encodeURIComponent(encodeURIComponent(token))}`.padEnd(1024, ".").repeat(1024),
    ],
  ];
  const rows = [];
  const ratios: number[] = [];
  for (const [label, line] of lines) {
    // Flat, as a page's text is once the engine has handed it over.
    line.lastIndexOf("\u0000");
    const [result] = await compareAll(
      [() => redaction.redact(line)],
      () => line.replaceAll(token, tokenMark),
      line.length > 10_000 ? { rounds: 5, timeMs: 200 } : { rounds: 5, timeMs: 100 },
    );
    if (!result) throw new Error("No comparison");
    ratios.push(result.ratio);
    const time = line.length > 10_000 ? ms : ns;
    rows.push({
      label: `${label} (${line.length.toLocaleString("en")} characters)`,
      values: {
        redact: time(result.subjectMs),
        "replaceAll of the raw token": time(result.referenceMs),
        ratio: ratio(result.ratio),
      },
    });
  }
  const worst = Math.max(...ratios.slice(3));
  return {
    title: "Redaction: the push token's forms taken out of one line of page text",
    target: `a line without the token at most ${target}x a search for the raw token; long hostile lines linear in their length`,
    rows,
    verdicts: [
      `line without the token ${met((ratios[0] ?? Infinity) <= target)} (${ratio(ratios[0] ?? 0)}); worst long line ${ratio(worst)}`,
    ],
    notes: [`token of ${token.length} characters, settled; medians of 5 rounds`],
  };
}
