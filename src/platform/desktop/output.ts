import { logAddress, plainLine } from "../log";
import type { Redaction } from "../redaction";

/** Where the host's stdout lines go: the terminal, or a test's collector. */
export interface Output {
  /** One line of the app's own log, exactly as the app wrote it. */
  line(text: string): void;
}

/** The host's own side of things, as "[device] ..." lines. */
export function device(output: Output, text: string): void {
  output.line(`[device] ${text}`);
}

/**
 * A "[device] ..." line that quotes an address of the page: without the push token (waiting
 * for it, as the app's own lines do), and cut when it is long.
 */
export function deviceAddressLine(
  output: Output,
  redaction: Redaction,
  text: string,
  address: string,
): void {
  redaction.pass(
    address,
    (redacted) => device(output, `${text}${logAddress(redacted)}`),
    "address",
  );
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * A line as it goes to stdout. Page text reaches the log (console messages, addresses), so a
 * line terminator in it would start a forged "[device]" line for the scripts that follow this
 * output, and escape codes would drive the terminal: the log's own escaping applies to every
 * line, the device's too.
 */
export function stdoutLine(text: string): string {
  return plainLine(text);
}
