/** Where the host's stdout lines go: the terminal, or a test's collector. */
export interface Output {
  /** One line of the app's own log, exactly as the app wrote it. */
  line(text: string): void;
}

/** The host's own side of things, as "[device] ..." lines. */
export function device(output: Output, text: string): void {
  output.line(`[device] ${text}`);
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: matching them is the point
const controls = /[\u0000-\u0008\u000a-\u001f\u007f]/g;
const named: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r" };

/**
 * A line as it goes to stdout. Page text reaches the log (console messages, addresses), so a
 * line feed in it would start a forged "[device]" line for the scripts that follow this output,
 * and escape codes would drive the terminal: control characters are written as escapes.
 */
export function stdoutLine(text: string): string {
  return text.replace(
    controls,
    (c) => named[c] ?? `\\x${c.charCodeAt(0).toString(16).padStart(2, "0")}`,
  );
}
