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
