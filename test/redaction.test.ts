import fc from "fast-check";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { addressBound } from "../src/platform/log";
import { Redaction, tokenMark, tokenWaitChars, tokenWaitLines } from "../src/platform/redaction";
import { homeUrl } from "../src/settings";
import { freshProcess, type MountedHome, mountHome } from "./support/app";
import { deferred, type FakePlatform, LoopTimers } from "./support/fakes";
import { heapAfterCollection } from "./support/heap";

let services: FakePlatform;
// Of the shape a push service gives: its ":" and "/" are what encoders change.
const token = "fMx3:APA91bH-q_0z/Zk+y~w";

beforeEach(() => {
  services = freshProcess();
  services.push.token = token;
});

const form = (text: string) => new URLSearchParams({ t: text }).toString().slice(2);
const lowerHex = (text: string) => text.replace(/%[0-9A-F]{2}/g, (hex) => hex.toLowerCase());
/** Each character outside what no encoder changes, through `written`. */
const eachSpecial = (text: string, written: (character: string) => string) =>
  text.replace(/[^A-Za-z0-9_.*-]/gu, written);
const hexOf = (character: string) => (character.codePointAt(0) ?? 0).toString(16);
/** JSON's `\u` escape of each UTF-16 unit, in lower-case hex (a serialiser that escapes all). */
const jsonUnits = (text: string) =>
  text.replace(
    /[^A-Za-z0-9_.*-]/g,
    (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
/** A few of HTML's names, as an escaper writes them; a hex reference for the rest. */
const htmlName: Record<string, string> = { ":": "colon", "/": "sol", "&": "amp", '"': "quot" };
const htmlNamed = (text: string) =>
  eachSpecial(text, (c) => (htmlName[c] ? `&${htmlName[c]};` : `&#x${hexOf(c)};`));

/** Every line of page text the home screen writes, in the order written. */
function pageLines(): string[] {
  return [...services.log.lines, ...services.log.throttled].filter(
    (line) => !line.startsWith("Permission.") && !line.startsWith("Push "),
  );
}

function pageWrites(home: MountedHome, text: string): void {
  home.handlers.shouldOverrideUrlLoading?.(home.controller, { url: `${homeUrl}?fcm=${text}` });
  home.handlers.onConsoleMessage?.(home.controller, { message: `saved ${text}`, level: "log" });
}

describe("the push token in lines of page text", () => {
  it.each([
    ["as it is", token],
    ["encodeURIComponent", encodeURIComponent(token)],
    ["encodeURIComponent, lower-case hex", lowerHex(encodeURIComponent(token))],
    ["encodeURI", encodeURI(token)],
    ["an HTML form", form(token)],
    ["an HTML form, lower-case hex", lowerHex(form(token))],
    ["hex of either case in one", encodeURIComponent(token).replace("%3A", "%3a")],
    ["doubly percent-encoded", encodeURIComponent(encodeURIComponent(token))],
    ["doubly percent-encoded, lower-case hex", lowerHex(encodeURIComponent(form(token)))],
    ["as JSON's unit escapes", jsonUnits(token)],
    ["as JSON with its slash escaped", token.replace("/", "\\/")],
    ["as JSON's unit escapes, upper-case hex", token.replace(":", "\\u003A")],
    ["as decimal HTML references", eachSpecial(token, (c) => `&#${c.codePointAt(0)};`)],
    ["as hex HTML references", eachSpecial(token, (c) => `&#x${hexOf(c)};`)],
    [
      "as upper-case hex HTML references",
      eachSpecial(token, (c) => `&#X${hexOf(c).toUpperCase()};`),
    ],
    [
      "as HTML references with leading zeros",
      token.replace(":", "&#0058;").replace("/", "&#x002F;"),
    ],
    ["as named HTML references", htmlNamed(token).replace("&#x2b;", "&plus;")],
  ])("is taken out when written %s", async (_name, written) => {
    const home = mountHome(services);
    await vi.advanceTimersByTimeAsync(0);
    pageWrites(home, `${written}&again=${written}`);
    expect(pageLines()).toEqual([
      `URL Changing: ${homeUrl}?fcm=[push token]&again=[push token]`,
      "Console Message: saved [push token]&again=[push token]",
    ]);
  });

  it.each([
    ["its first 16 characters", token.slice(0, 16), "[push token]"],
    ["its last 16 characters", token.slice(-16), "[push token]"],
    ["16 of its middle, percent-encoded", encodeURIComponent(token.slice(3, 19)), "[push token]"],
    ["15 of them", token.slice(0, 15), token.slice(0, 15)],
    ["its last 15", token.slice(-15), token.slice(-15)],
    // Each half of the token stays under 16 in a row.
    ["with one character changed", `${token.slice(0, 12)}~${token.slice(13)}`, null],
    ["in upper case", token.toUpperCase(), token.toUpperCase()],
  ])("takes %s out only from 16 characters in a row", async (_name, written, shown) => {
    const home = mountHome(services);
    await vi.advanceTimersByTimeAsync(0);
    home.handlers.onConsoleMessage?.(home.controller, { message: `<${written}>`, level: "log" });
    expect(pageLines()).toEqual([`Console Message: <${shown ?? written}>`]);
  });

  it("leaves text that only looks like 16 characters of the token", async () => {
    const home = mountHome(services);
    await vi.advanceTimersByTimeAsync(0);
    // Its first 16 characters hold its colon, and these near forms of it split them in two.
    const first = token.slice(0, 16);
    const near = ["%3B", "%253B", "\\u003b", "&#59;", "&#x3b;", "&semi;", "%25"].map((form) =>
      first.replace(":", form),
    );
    for (const text of near) pageWrites(home, text);
    expect(pageLines()).toEqual([
      ...near.map((text) => `URL Changing: ${homeUrl}?fcm=${text}`),
      ...near.map((text) => `Console Message: saved ${text}`),
    ]);
  });

  it("holds lines written before the token is known, in order, and writes them without it", async () => {
    const fetched = deferred<void>();
    services.push.tokenGate = fetched.promise;
    const home = mountHome(services);
    // A site that kept the token of an earlier run logs it at its first load.
    pageWrites(home, token);
    pageWrites(home, "second");
    expect(pageLines()).toEqual([]);
    fetched.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(services.log.lines.filter((line) => line.startsWith("URL Changing: "))).toEqual([
      `URL Changing: ${homeUrl}?fcm=[push token]`,
      `URL Changing: ${homeUrl}?fcm=second`,
    ]);
    expect(services.log.throttled).toEqual([
      "Console Message: saved [push token]",
      "Console Message: saved second",
    ]);
    // From here on, lines go out at once.
    pageWrites(home, "third");
    expect(pageLines()).toHaveLength(6);
  });

  it.each([
    ["fails", new Error("no push service"), 0],
    ["never answers", null, 3000],
  ])("writes the held lines as they are when the fetch %s", async (_name, failure, waitMs) => {
    services.push.tokenFailure = failure;
    if (!failure) services.push.tokenGate = new Promise(() => {});
    const home = mountHome(services);
    pageWrites(home, "first");
    await vi.advanceTimersByTimeAsync(Math.max(0, waitMs - 1));
    if (waitMs > 0) expect(pageLines()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pageLines()).toEqual([
      `URL Changing: ${homeUrl}?fcm=first`,
      "Console Message: saved first",
    ]);
    pageWrites(home, "second");
    expect(pageLines()).toHaveLength(4);
  });

  /** Mounts the home; the token is known at once, or only once `settle` is called. */
  async function homeWhere(known: boolean) {
    const fetched = deferred<void>();
    if (!known) services.push.tokenGate = fetched.promise;
    const home = mountHome(services);
    await vi.advanceTimersByTimeAsync(0);
    const settle = async () => {
      fetched.resolve();
      await vi.advanceTimersByTimeAsync(0);
    };
    return { home, settle };
  }

  it.each([
    ["known", true],
    ["still fetched", false],
  ])(
    "cuts a long address after taking the token out, so no part of it stays (token %s)",
    async (_name, known) => {
      const { home, settle } = await homeWhere(known);
      // The token straddles the cut: cut first, its head would stay.
      const address = `tel:${"1".repeat(addressBound - 20)}${token}${"2".repeat(100_000)}`;
      home.handlers.shouldOverrideUrlLoading?.(home.controller, { url: address });
      await settle();
      const [line] = pageLines();
      expect(line?.length).toBeLessThan(addressBound + 100);
      expect(line).toMatch(
        /^URL Changing: tel:1+\[push token\]2+\.\.\. \(address cut: \d+ characters\)$/,
      );
      expect(line).toContain(`(address cut: ${address.length - token.length + 12} characters)`);
    },
  );

  it.each([
    ["known", true],
    ["still fetched", false],
  ])("cuts an address only past its bound (token %s)", async (_name, known) => {
    const { home, settle } = await homeWhere(known);
    const at = `tel:${"1".repeat(addressBound - 4)}`;
    for (const url of [at, `${at}2`])
      home.handlers.shouldOverrideUrlLoading?.(home.controller, { url });
    await settle();
    expect(pageLines()).toEqual([
      `URL Changing: ${at}`,
      `URL Changing: ${at.slice(0, addressBound)}... (address cut: ${addressBound + 1} characters)`,
    ]);
  });
});

describe("the token's forms", () => {
  const encoders: Array<[string, (text: string) => string]> = [
    ["as it is", (text) => text],
    ["encodeURIComponent", encodeURIComponent],
    ["encodeURI", encodeURI],
    ["an HTML form", form],
    ["lower-case hex", (text) => lowerHex(encodeURIComponent(text))],
    ["doubly percent-encoded", (text) => encodeURIComponent(encodeURIComponent(text))],
    ["JSON", (text) => JSON.stringify(text).slice(1, -1)],
    ["JSON's unit escapes", jsonUnits],
    ["decimal HTML references", (text) => eachSpecial(text, (c) => `&#${c.codePointAt(0)};`)],
    ["hex HTML references", (text) => eachSpecial(text, (c) => `&#X${hexOf(c).toUpperCase()};`)],
    ["named HTML references", htmlNamed],
  ];

  it.each([
    ["a space, as form encoding writes it", "ab cd", "ab+cd"],
    ["a space, percent-encoded", "ab cd", "ab%20cd"],
    ["a tab, percent-encoded with its leading zero", "ab\tcd", "ab%09cd"],
    ["a plus, as form encoding writes it", "ab+cd", "ab%2Bcd"],
    ["an emoji, as JSON writes it", "ab\u{1f600}", "ab\\ud83d\\ude00"],
    ["an emoji, as HTML writes it", "ab\u{1f600}", "ab&#x1F600;"],
  ])("are taken out with %s", (_name, secret, written) => {
    const redaction = new Redaction(new LoopTimers(), () => {});
    redaction.settle(secret);
    expect(redaction.redact(`<${written}>`)).toBe(`<${tokenMark}>`);
  });

  it("are all taken out, whatever characters the token holds, from 16 in a row", () => {
    fc.assert(
      fc.property(
        // Whole code points: a lone surrogate has no encoded form.
        fc.string({ unit: "grapheme", minLength: 1, maxLength: 40, size: "max" }),
        fc.nat(),
        fc.nat(),
        fc.constantFrom(...encoders),
        (token, from, extra, [, encode]) => {
          fc.pre(!/[<>%+]/.test(token));
          const characters = [...token];
          // 16 characters of it or more; all of it when it is shorter.
          const shortest = Math.min(16, characters.length);
          const length = shortest + (extra % (characters.length - shortest + 1));
          const start = from % (characters.length - length + 1);
          const written = encode(characters.slice(start, start + length).join(""));
          const redaction = new Redaction(new LoopTimers(), () => {});
          redaction.settle(token);
          const line = redaction.redact(`<${written}>${written}<`);
          expect(line).toBe(`<${tokenMark}>${tokenMark}<`);
        },
      ),
      { seed: 18, numRuns: 500 },
    );
  });

  it("are taken out of the console's preview of a long string, its first 50 and last 49 characters", () => {
    // A push service's shape: an id, a colon, then base64url.
    const long =
      "d7Qm2xK9pL4sV0nB6cT1wZ:APA91bHKcjCHjLc6dhqkc7gRQ4kbmho-XM2ABM1fiqRDSZV0zLEwOPAzZcx3o-zkdKK" +
      "mnEbjt6jSjYTwXxPSdOaWHaxO1BjSUm29J7cbI7aKwkEOwQ108XMBIDBSaQihJir4LOFHk-";
    const cut = `${long.slice(0, 50)}…${long.slice(-49)}`;
    const redaction = new Redaction(new LoopTimers(), () => {});
    redaction.settle(long);
    expect(
      [`{token: ${cut}}`, `[${cut}]`, `fcm {user: 7, token: ${cut}}`].map((line) =>
        redaction.redact(line),
      ),
    ).toEqual([
      "{token: [push token]…[push token]}",
      "[[push token]…[push token]]",
      "fcm {user: 7, token: [push token]…[push token]}",
    ]);
  });
});

describe("lines that wait for the token", () => {
  it("hold at most their bound of page text, each line keeping its place", () => {
    const redaction = new Redaction(new LoopTimers(), () => {});
    redaction.fetching();
    const written: string[] = [];
    const size = 2 ** 19 - 10;
    const before = heapAfterCollection();
    for (let i = 0; i < 200; i++) {
      // A flat text of its own each time, as a page's would be ("repeat" shares its parts).
      const text = Buffer.alloc(size, 97 + (i % 26)).toString("latin1");
      redaction.pass(text, (line) => written.push(line.slice(0, 80)), "console");
    }
    const kept = heapAfterCollection() - before;
    // What may wait (two bytes a character at most), and a constant.
    expect(kept).toBeLessThan(2 * tokenWaitChars + 2 ** 20);
    redaction.settle(token);
    expect(written).toHaveLength(200);
    expect(written.slice(0, 3)).toEqual([
      "a".repeat(80),
      "b".repeat(80),
      `(${size} characters held back: too much came before the push token was known)`,
    ]);
  });

  it("hold at most their bound of lines, and say in the host's own line how many more were dropped", async () => {
    const fetched = deferred<void>();
    services.push.tokenGate = fetched.promise;
    const home = mountHome(services);
    const flood = 1_000_000;
    const before = heapAfterCollection();
    // Empty console messages: no characters to count, an entry each.
    for (let i = 0; i < flood; i++) {
      home.handlers.onConsoleMessage?.(home.controller, { message: "", level: "log" });
    }
    home.handlers.shouldOverrideUrlLoading?.(home.controller, { url: `${homeUrl}/late` });
    const kept = heapAfterCollection() - before;
    expect(kept).toBeLessThan(4 * 2 ** 20);
    const written: string[] = [];
    vi.spyOn(services.log, "printThrottled").mockImplementation((line) => written.push(line));
    fetched.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(written).toHaveLength(tokenWaitLines);
    expect(written.at(-1)).toBe("Console Message: ");
    expect(services.log.lines.filter((line) => line.includes("dropped"))).toEqual([
      "900001 lines dropped: too many came before the push token was known (900000 console messages, 1 address line)",
    ]);
    // From here on, lines go out at once, none counted as dropped.
    home.handlers.onConsoleMessage?.(home.controller, { message: "after", level: "log" });
    expect(written.at(-1)).toBe("Console Message: after");
  });

  it("keep their bounds at the boundary, and never drop a report of a failure", () => {
    const written: string[] = [];
    const redaction = new Redaction(
      new LoopTimers(),
      (line) => written.push(`host: ${line}`),
      3000,
      10,
      3,
    );
    redaction.fetching();
    const write = (line: string) => written.push(line);
    // A text that fills the budget exactly still waits whole.
    redaction.pass("12345", write, "console");
    redaction.pass("67890", write, "console");
    redaction.pass("x", write, "console");
    redaction.pass("y", write, "address");
    redaction.pass("z", write, "console");
    redaction.pass("boom", write, "failure");
    redaction.pass("bang", write, "failure");
    redaction.settle(null);
    expect(written).toEqual([
      "12345",
      "67890",
      "(1 character held back: too much came before the push token was known)",
      "host: 2 lines dropped: too many came before the push token was known (1 console message, 1 address line)",
      "(4 characters held back: too much came before the push token was known)",
      "(4 characters held back: too much came before the push token was known)",
    ]);
  });

  it("wait at most 3 s from the first of them, however many come after it", async () => {
    services.push.tokenGate = new Promise(() => {});
    const home = mountHome(services);
    pageWrites(home, "first");
    await vi.advanceTimersByTimeAsync(2000);
    pageWrites(home, "second");
    await vi.advanceTimersByTimeAsync(999);
    expect(pageLines()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pageLines()).toEqual([
      `URL Changing: ${homeUrl}?fcm=first`,
      `URL Changing: ${homeUrl}?fcm=second`,
      "Console Message: saved first",
      "Console Message: saved second",
    ]);
  });
});
