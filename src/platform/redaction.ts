import type { TimerHandle, Timers } from "./timers";

/** What a line holds in place of the push token. */
export const tokenMark = "[push token]";

/** How long lines of page text wait for the token before they go out without knowing it. */
export const tokenWaitMs = 3000;

/** The page text that may wait at most; a line past it waits as a stand-in that gives its length. */
export const tokenWaitChars = 1024 * 1024;

/**
 * The lines of page text that may wait at most; those past it are dropped, and counted. A report
 * of a failure is never dropped: it always waits, as a stand-in past `tokenWaitChars`.
 */
export const tokenWaitLines = 100_000;

/** What a line of page text is, for the count of those dropped. */
export type PageLineKind = "console" | "address" | "failure";

const kindNames: Readonly<Record<Exclude<PageLineKind, "failure">, readonly [string, string]>> = {
  console: ["console message", "console messages"],
  address: ["address line", "address lines"],
};

/** The host's own line, in the place of the first of them, for lines past `tokenWaitLines`. */
function droppedWhileWaiting(counts: Readonly<Record<"console" | "address", number>>): string {
  const total = counts.console + counts.address;
  const kinds = (["console", "address"] as const)
    .filter((kind) => counts[kind] > 0)
    .map((kind) => `${counts[kind]} ${kindNames[kind][counts[kind] === 1 ? 0 : 1]}`);
  return `${total} ${total === 1 ? "line" : "lines"} dropped: too many came before the push token was known (${kinds.join(", ")})`;
}

/** What waits, and then is written, for page text past `tokenWaitChars`. */
export function heldBackText(length: number): string {
  const characters = length === 1 ? "character" : "characters";
  return `(${length} ${characters} held back: too much came before the push token was known)`;
}

/** The two lower-case hex digits of each UTF-8 byte of one code point; null for a lone surrogate. */
function utf8Hex(character: string): string[] | null {
  const code = character.charCodeAt(0);
  if (code < 0x80) return [code.toString(16).padStart(2, "0")];
  try {
    return (encodeURIComponent(character).match(/%../g) ?? []).map((byte) =>
      byte.slice(1).toLowerCase(),
    );
  } catch {
    return null;
  }
}

/** What `encodeURIComponent`, `encodeURI` and HTML forms all leave as it is. */
const unescaped = /^[A-Za-z0-9_.*-]$/;

/** The names HTML gives printable ASCII characters, as an escaper may write them. */
const htmlNames: Readonly<Record<string, readonly string[]>> = {
  "\t": ["Tab"],
  "\n": ["NewLine"],
  "!": ["excl"],
  '"': ["quot", "QUOT"],
  "#": ["num"],
  $: ["dollar"],
  "%": ["percnt"],
  "&": ["amp", "AMP"],
  "'": ["apos"],
  "(": ["lpar"],
  ")": ["rpar"],
  "+": ["plus"],
  ",": ["comma"],
  "/": ["sol"],
  ":": ["colon"],
  ";": ["semi"],
  "<": ["lt", "LT"],
  "=": ["equals"],
  ">": ["gt", "GT"],
  "?": ["quest"],
  "@": ["commat"],
  "[": ["lsqb", "lbrack"],
  "\\": ["bsol"],
  "]": ["rsqb", "rbrack"],
  "^": ["Hat"],
  "`": ["grave", "DiacriticalGrave"],
  "{": ["lcub", "lbrace"],
  "|": ["verbar", "vert", "VerticalLine"],
  "}": ["rcub", "rbrace"],
};

/** The short escapes of a JSON string, as written. */
const jsonShort: Readonly<Record<string, string>> = {
  '"': '\\"',
  "\\": "\\\\",
  "/": "\\/",
  "\b": "\\b",
  "\f": "\\f",
  "\n": "\\n",
  "\r": "\\r",
  "\t": "\\t",
};

/** Hex digits as a pattern that takes either case of each. */
function anyCase(hex: string): string {
  return [...hex]
    .map((digit) => (/[a-f]/.test(digit) ? `[${digit}${digit.toUpperCase()}]` : digit))
    .join("");
}

const literal = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&");

/**
 * One character of the secret in every form a site writes by accident: as it is; its UTF-8
 * bytes percent-encoded once or twice (`%3A`, `%253A`); a JSON string escape (`\u003a`, `\/`);
 * an HTML character reference (`&#58;`, `&#x3a;`, `&colon;`). Hex digits in either case. Each
 * form is a pattern of its own.
 */
function characterForms(character: string): string[] {
  const escaped = literal(character);
  // No encoder escapes these.
  if (unescaped.test(character)) return [escaped];
  const units = [...Array(character.length).keys()].map((i) => character.charCodeAt(i));
  const json = units.map((unit) => `\\\\u${anyCase(unit.toString(16).padStart(4, "0"))}`);
  const forms = [escaped, json.join("")];
  const short = jsonShort[character];
  if (short) forms.push(literal(short));
  const hexes = utf8Hex(character);
  // A lone surrogate has no bytes, no code point of its own and no percent-encoded form.
  if (hexes === null) return forms;
  forms.push(hexes.map((hex) => `%(?:25)?${anyCase(hex)}`).join(""));
  // Form encoding writes a space as a plus.
  if (character === " ") forms.push("\\+");
  const code = character.codePointAt(0) ?? 0;
  forms.push(`&#0*${code};`, `&#[xX]0*${anyCase(code.toString(16))};`);
  for (const name of htmlNames[character] ?? []) forms.push(`&${name};`);
  return forms;
}

const anyForm = (character: string) => `(?:${characterForms(character).join("|")})`;

/**
 * The shortest run of the token's text taken out of a line. A push token is base64url, six
 * random bits a character, with one fixed part (`:APA91b`, 7 characters): any 16 characters of
 * it still hold 9 random ones, 54 bits, which no ordinary text matches by chance, while 8
 * characters hold as few as one. A console preview shows a long string as its first 50
 * characters, "…" and its last 49: both are runs far longer than this.
 */
export const tokenRunChars = 16;

/** How a line's text is read as one character of the token. */
type TokenUnit =
  /** A character no encoder changes: its code, compared as it is. */
  | number
  /** Every form of it, each a sticky pattern (read forwards, or backwards as a lookbehind). */
  | readonly RegExp[];

/** Where a run may be: a piece of the secret from `index`, `length` characters long. */
interface Probe {
  readonly index: number;
  readonly length: number;
  readonly pattern: string;
}

/**
 * The pieces that every run holds one of whole. Any run of `tokenRunChars` holds one of the
 * secret's aligned blocks of half that length. A block that some encoder changes is looked for
 * by its longest piece that none does (at least `plainProbeChars`), so that the search is of
 * plain text alone; a block without one is looked for in all its forms.
 */
function probes(characters: readonly string[], minRun: number): Probe[] {
  const whole = minRun === characters.length;
  const block = whole ? characters.length : Math.floor(tokenRunChars / 2);
  const found: Probe[] = [];
  for (let start = 0; start + block <= characters.length; start += block) {
    const text = characters.slice(start, start + block);
    let best = { index: start, length: 0 };
    let from = start;
    for (const [i, character] of text.entries()) {
      if (character.length === 1 && unescaped.test(character)) {
        if (start + i + 1 - from > best.length)
          best = { index: from, length: start + i + 1 - from };
      } else {
        from = start + i + 1;
      }
    }
    if (best.length === block || (!whole && best.length >= plainProbeChars)) {
      const piece = characters.slice(best.index, best.index + best.length).join("");
      found.push({ ...best, pattern: literal(piece) });
    } else {
      found.push({ index: start, length: block, pattern: text.map(anyForm).join("") });
    }
  }
  return found;
}

/** A plain piece shorter than this would match ordinary text too often to be worth a look. */
const plainProbeChars = 4;

/**
 * Finds the runs of a secret's text in a line, each in any mix of the forms above: every run of
 * at least `tokenRunChars` characters, or the whole secret when it is shorter. One pattern of the
 * probes finds where a run may be; from there the run is read character by character both ways,
 * every form of each tried (a form of one character may read as the start of another's).
 */
class SecretRuns {
  private readonly search: RegExp;
  private readonly probes: Probe[];
  private readonly ahead: TokenUnit[];
  private readonly behind: TokenUnit[];
  private readonly minRun: number;
  private readonly length: number;

  constructor(secret: string) {
    const characters = [...secret];
    this.length = characters.length;
    this.minRun = Math.min(tokenRunChars, this.length);
    this.probes = probes(characters, this.minRun);
    this.search = new RegExp(this.probes.map((probe) => probe.pattern).join("|"), "g");
    const unit = (character: string, read: (form: string) => RegExp): TokenUnit =>
      character.length === 1 && unescaped.test(character)
        ? character.charCodeAt(0)
        : characterForms(character).map(read);
    this.ahead = characters.map((c) => unit(c, (form) => new RegExp(form, "y")));
    this.behind = characters.map((c) => unit(c, (form) => new RegExp(`(?<=(${form}))`, "y")));
  }

  /** `text` with each run replaced by `mark`; the same string when it holds none. */
  replace(text: string, mark: string): string {
    const search = this.search;
    search.lastIndex = 0;
    let found = search.exec(text);
    if (found === null) return text;
    const parts: string[] = [];
    let kept = 0;
    while (found !== null) {
      const run = this.runAt(text, found.index, kept);
      if (run) {
        parts.push(text.slice(kept, run[0]), mark);
        kept = run[1];
        search.lastIndex = run[1];
      } else {
        search.lastIndex = found.index + 1;
      }
      found = search.exec(text);
    }
    parts.push(text.slice(kept));
    return parts.join("");
  }

  /** The run through `at` where a block was seen, as [start, end) of `text`; null if too short. */
  private runAt(text: string, at: number, from: number): [number, number] | null {
    const first = text.charCodeAt(at);
    let best: [number, number] | null = null;
    let longest = this.minRun - 1;
    // A probe's text may stand at other places of the secret too: the longest reading wins.
    for (const probe of this.probes) {
      const unit = this.ahead[probe.index];
      if (typeof unit === "number" && unit !== first) continue;
      // Only a probe read whole there is one the search saw.
      const last = this.read(text, probe.index, at, 1, this.ahead, text.length);
      const end = this.readTo;
      if (last - probe.index < probe.length) continue;
      const start = this.read(text, probe.index, at, -1, this.behind, from);
      if (last - start > longest) {
        longest = last - start;
        best = [this.readTo, end];
      }
    }
    return best;
  }

  /** Where in the text the last `read` ended. */
  private readTo = 0;

  /**
   * Reads the secret's characters from index `index` at `position` of `text`, forwards
   * (`step` 1) or backwards (-1, not before `bound`), trying every form where a character has
   * several: the furthest index reached (and in `readTo`, where in `text` it ends).
   */
  private read(
    text: string,
    index: number,
    position: number,
    step: 1 | -1,
    units: readonly TokenUnit[],
    bound: number,
  ): number {
    // Characters no encoder changes read one way only: most runs end before any other.
    let i = index;
    let q = position;
    for (;;) {
      const unit = units[step > 0 ? i : i - 1];
      if (typeof unit !== "number") break;
      const c = step > 0 ? q : q - 1;
      // Past the text's end, charCodeAt gives NaN.
      if ((step < 0 && c < bound) || text.charCodeAt(c) !== unit) {
        this.readTo = q;
        return i;
      }
      i += step;
      q += step;
    }
    if (units[step > 0 ? i : i - 1] === undefined) {
      this.readTo = q;
      return i;
    }
    let bestIndex = i;
    let bestTo = q;
    const pending = [i, q];
    let seen: Set<number> | null = null;
    while (pending.length > 0) {
      q = pending.pop() as number;
      i = pending.pop() as number;
      for (;;) {
        if (step > 0 ? i > bestIndex : i < bestIndex) {
          bestIndex = i;
          bestTo = q;
        }
        const unit = units[step > 0 ? i : i - 1];
        if (unit === undefined) break;
        if (typeof unit === "number") {
          const c = step > 0 ? q : q - 1;
          if ((step < 0 && c < bound) || text.charCodeAt(c) !== unit) break;
          i += step;
          q += step;
          continue;
        }
        seen ??= new Set();
        const key = q * (this.length + 1) + i;
        if (seen.has(key)) break;
        seen.add(key);
        for (const form of unit) {
          form.lastIndex = q;
          const match = form.exec(text);
          if (match === null) continue;
          const width = step > 0 ? match[0].length : (match[1] as string).length;
          if (step < 0 && q - width < bound) continue;
          pending.push(i + step, q + step * width);
        }
        break;
      }
    }
    this.readTo = bestTo;
    return bestIndex;
  }
}

/** A waiting line's slot: its text, the length of a text held back, or the dropped lines' notice. */
type Held = string | number;
const droppedSlot = -1;

/**
 * Keeps the push token out of every line of page text that the app or a host writes. While the
 * token is being fetched, such lines wait, in order: a site may log a token of an
 * earlier run at its first load, before this run's token has come. They go out once the token
 * is known (without it), or as they are once the fetch has failed or `waitMs` has passed; a line
 * of page text written after that goes out at once, as do lines before the fetch (no page is
 * shown before it starts; a background context never fetches). What waits is bounded: past
 * `waitChars`, a line keeps its place with a stand-in for its text; past `waitLines` lines, the
 * rest are dropped, but for reports of failures, and the host's own line in the place of the first
 * says how many of each kind.
 */
export class Redaction {
  private runs: SecretRuns | null = null;
  private settled = true;
  /** Two slots a line, no closure: a flood of empty lines costs a few bytes each. */
  private readonly waitingText: Held[] = [];
  private readonly waitingWrite: Array<(redacted: string) => void> = [];
  private waitingChars = 0;
  private readonly dropped = { console: 0, address: 0 };
  private timer: TimerHandle | null = null;

  constructor(
    private readonly timers: Timers,
    /** Writes the host's own line that counts what was dropped. */
    private readonly notice: (line: string) => void,
    private readonly waitMs = tokenWaitMs,
    private readonly waitChars = tokenWaitChars,
    private readonly waitLines = tokenWaitLines,
  ) {}

  /** The token fetch has started: lines of page text wait for it from now on. */
  fetching(): void {
    if (this.runs === null) this.settled = false;
  }

  /** The token fetch has ended: with the token, or with none (a failed fetch). */
  settle(token: string | null): void {
    if (token) this.runs = new SecretRuns(token);
    this.release();
  }

  /** `text` with every run of the token's text in it, in every form, replaced by the mark. */
  redact(text: string): string {
    return this.runs === null ? text : this.runs.replace(text, tokenMark);
  }

  /** `pageText` without the token when it may go out now; null while lines wait. */
  ready(pageText: string): string | null {
    return this.settled ? this.redact(pageText) : null;
  }

  /** Hands `pageText`, a line of `kind`, without the token, to `write`: now, or once the wait is over. */
  pass(pageText: string, write: (redacted: string) => void, kind: PageLineKind): void {
    if (this.settled) {
      write(this.redact(pageText));
      return;
    }
    if (kind !== "failure" && this.waitingText.length >= this.waitLines) {
      if (this.dropped.console + this.dropped.address === 0) this.hold(droppedSlot, write);
      this.dropped[kind]++;
    } else if (this.waitingChars + pageText.length > this.waitChars) {
      // Not the text cut: a cut could leave a part of the token that no test finds.
      this.hold(pageText.length, write);
    } else {
      this.waitingChars += pageText.length;
      this.hold(pageText, write);
    }
    this.timer ??= this.timers.setTimeout(() => this.release(), this.waitMs);
  }

  private release(): void {
    this.settled = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.waitingChars = 0;
    const texts = this.waitingText.splice(0);
    const writes = this.waitingWrite.splice(0);
    const dropped = { ...this.dropped };
    this.dropped.console = 0;
    this.dropped.address = 0;
    for (const [i, held] of texts.entries()) {
      const write = writes[i] as (redacted: string) => void;
      if (typeof held === "string") write(this.redact(held));
      else if (held === droppedSlot) this.notice(droppedWhileWaiting(dropped));
      else write(heldBackText(held));
    }
  }

  private hold(held: Held, write: (redacted: string) => void): void {
    this.waitingText.push(held);
    this.waitingWrite.push(write);
  }
}
