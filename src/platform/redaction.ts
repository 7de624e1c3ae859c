import type { TimerHandle, Timers } from "./timers";

/** What a line holds in place of the push token. */
export const tokenMark = "[push token]";

/** How long lines of page text wait for the token before they go out without knowing it. */
export const tokenWaitMs = 3000;

/** The page text that may wait at most; a line past it waits as a stand-in that gives its length. */
export const tokenWaitChars = 1024 * 1024;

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

/** The secret as written, or percent-encoded in upper or lower case hex, one character each. */
function characterForms(character: string): string {
  const escaped = character.replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&");
  // None of the three encoders escapes these.
  if (unescaped.test(character)) return escaped;
  const hexes = utf8Hex(character);
  if (hexes === null) return escaped;
  const encoded = hexes.map(
    (hex) => `%[${hex[0]}${hex[0]?.toUpperCase()}][${hex[1]}${hex[1]?.toUpperCase()}]`,
  );
  // Form encoding writes a space as a plus.
  const plus = character === " " ? "|\\+" : "";
  return `(?:${escaped}|${encoded.join("")}${plus})`;
}

/**
 * Matches `secret` as a page may write it into an address or a message: as it is, or through
 * `encodeURIComponent`, `encodeURI` or an HTML form, any of its characters percent-encoded with
 * either case of hex digits.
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

/** Made apart from `pass`, whose closures would keep the page's text alive with it. */
function writing(text: string, write: (text: string) => void): () => void {
  return () => write(text);
}

/**
 * Keeps the push token out of every line of page text that the app or a host writes. While the
 * token is being fetched, such lines wait, in order, none dropped: a site may log a token of an
 * earlier run at its first load, before this run's token has come. They go out once the token
 * is known (without it), or as they are once the fetch has failed or `waitMs` has passed; a line
 * of page text written after that goes out at once, as do lines before the fetch (no page is
 * shown before it starts; a background context never fetches). What waits is bounded: past
 * `waitChars`, a line keeps its place with a stand-in for its text.
 */
export class Redaction {
  private pattern: RegExp | null = null;
  /** A part of the token that every form of it holds as it is: most lines fail this cheap test. */
  private plainPart = "";
  private settled = true;
  private readonly waiting: Array<() => void> = [];
  private waitingChars = 0;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly waitMs = tokenWaitMs,
    private readonly waitChars = tokenWaitChars,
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
    if (this.waitingChars + pageText.length > this.waitChars) {
      // Not the text cut: a cut could leave a part of the token that no test finds.
      this.waiting.push(writing(heldBackText(pageText.length), write));
    } else {
      this.waitingChars += pageText.length;
      this.waiting.push(() => write(this.redact(pageText)));
    }
    this.timer ??= this.timers.setTimeout(() => this.release(), this.waitMs);
  }

  private release(): void {
    this.settled = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.waitingChars = 0;
    for (const write of this.waiting.splice(0)) write();
  }
}
