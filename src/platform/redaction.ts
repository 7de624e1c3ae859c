import type { TimerHandle, Timers } from "./timers";

/** What a line holds in place of the push token. */
export const tokenMark = "[push token]";

/** How long lines of page text wait for the token before they go out without knowing it. */
export const tokenWaitMs = 3000;

/** The page text that may wait at most; a line past it waits as a stand-in that gives its length. */
export const tokenWaitChars = 1024 * 1024;

/** The lines of page text that may wait at most; those past it are dropped, and counted. */
export const tokenWaitLines = 100_000;

/** What is written, in the place of the first of them, for lines past `tokenWaitLines`. */
export function droppedWhileWaiting(count: number): string {
  return `(${count} ${count === 1 ? "line" : "lines"} dropped: too many came before the push token was known)`;
}

/** What waits, and then is written, for page text past `tokenWaitChars`. */
export function heldBackText(length: number): string {
  return `(${length} characters held back: too much came before the push token was known)`;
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
 * an HTML character reference (`&#58;`, `&#x3a;`, `&colon;`). Hex digits in either case.
 */
function characterForms(character: string): string {
  const escaped = literal(character);
  // No encoder escapes these.
  if (unescaped.test(character)) return escaped;
  const units = [...Array(character.length).keys()].map((i) => character.charCodeAt(i));
  const json = units.map((unit) => `\\\\u${anyCase(unit.toString(16).padStart(4, "0"))}`);
  const forms = [escaped, json.join("")];
  const short = jsonShort[character];
  if (short) forms.push(literal(short));
  const hexes = utf8Hex(character);
  // A lone surrogate has no bytes, no code point of its own and no percent-encoded form.
  if (hexes === null) return `(?:${forms.join("|")})`;
  forms.push(hexes.map((hex) => `%(?:25)?${anyCase(hex)}`).join(""));
  // Form encoding writes a space as a plus.
  if (character === " ") forms.push("\\+");
  const code = character.codePointAt(0) ?? 0;
  forms.push(`&#0*${code};`, `&#[xX]0*${anyCase(code.toString(16))};`);
  for (const name of htmlNames[character] ?? []) forms.push(`&${name};`);
  return `(?:${forms.join("|")})`;
}

/**
 * Matches `secret` as a page may write it by accident into an address or a message: as it is,
 * or any of its characters escaped as `characterForms` lists. A deliberate transform (base64,
 * hex, reversed) is not known.
 */
export function secretPattern(secret: string): RegExp {
  return new RegExp([...secret].map(characterForms).join(""), "g");
}

/** The longest run in `secret` of what no encoder changes: every form of it holds that run. */
function longestPlainRun(secret: string): string {
  let longest = "";
  for (const run of secret.match(/[A-Za-z0-9_.*-]+/g) ?? []) {
    if (run.length > longest.length) longest = run;
  }
  return longest;
}

/** A waiting line's slot: its text, the length of a text held back, or the dropped count. */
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
 * rest are dropped, and one line in the place of the first says how many.
 */
export class Redaction {
  private pattern: RegExp | null = null;
  /** A part of the token that every form of it holds as it is: most lines fail this cheap test. */
  private plainPart = "";
  private settled = true;
  /** Two slots a line, no closure: a flood of empty lines costs a few bytes each. */
  private readonly waitingText: Held[] = [];
  private readonly waitingWrite: Array<(redacted: string) => void> = [];
  private waitingChars = 0;
  private dropped = 0;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly waitMs = tokenWaitMs,
    private readonly waitChars = tokenWaitChars,
    private readonly waitLines = tokenWaitLines,
  ) {}

  /** The token fetch has started: lines of page text wait for it from now on. */
  fetching(): void {
    if (this.pattern === null) this.settled = false;
  }

  /** The token fetch has ended: with the token, or with none (a failed fetch). */
  settle(token: string | null): void {
    if (token) {
      this.pattern = secretPattern(token);
      this.plainPart = longestPlainRun(token);
    }
    this.release();
  }

  /** `text` with every form of the token in it replaced by the mark. */
  redact(text: string): string {
    const pattern = this.pattern;
    if (pattern === null || !text.includes(this.plainPart)) return text;
    pattern.lastIndex = 0;
    return text.replace(pattern, tokenMark);
  }

  /** `pageText` without the token when it may go out now; null while lines wait. */
  ready(pageText: string): string | null {
    return this.settled ? this.redact(pageText) : null;
  }

  /** Hands `pageText`, without the token, to `write`: now, or once the wait is over. */
  pass(pageText: string, write: (redacted: string) => void): void {
    if (this.settled) {
      write(this.redact(pageText));
      return;
    }
    if (this.waitingText.length >= this.waitLines) {
      if (this.dropped++ === 0) this.hold(droppedSlot, write);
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
    const dropped = this.dropped;
    this.dropped = 0;
    for (const [i, held] of texts.entries()) {
      const write = writes[i] as (redacted: string) => void;
      if (typeof held === "string") write(this.redact(held));
      else write(held === droppedSlot ? droppedWhileWaiting(dropped) : heldBackText(held));
    }
  }

  private hold(held: Held, write: (redacted: string) => void): void {
    this.waitingText.push(held);
    this.waitingWrite.push(write);
  }
}
