import { addressBound, logAddress } from "../../platform/log";
import { platform, unawaited } from "../../platform/services";

/**
 * Log lines and error reports of text that came from the page or the engine, with the push
 * token's text taken out: the site's pages hold the token, and may put it into an address, a
 * console message or an exception.
 */

/** A log line of `label` and an address, redacted, then cut when it is long. */
export function printAddress(label: string, address: string): void {
  const { log, redaction } = platform();
  // Every navigation passes here, and the engine waits: once the token is known, at once.
  const line = redaction.ready(label + address);
  if (line !== null) {
    log.print(cutAddress(label, line));
  } else {
    redaction.pass(address, (text) => log.print(label + logAddress(text)), "address");
  }
}

/** A console line, once the redaction can take the token out of it. */
export function printConsoleMessage(text: string): void {
  platform().redaction.pass(text, writeConsoleLine, "console");
}

/** One writer for every console line: one made for each would cost each waiting line its size. */
function writeConsoleLine(line: string): void {
  platform().log.printThrottled(`Console Message: ${line}`);
}

export function withoutToken(text: string): string {
  return platform().redaction.redact(text);
}

function holdsToken(text: string): boolean {
  return withoutToken(text) !== text;
}

/** Work nobody waits for; should its failure quote the token, the report gets it taken out. */
export function startUnawaited(work: Promise<unknown>): void {
  unawaited(
    work.catch((error: unknown) => {
      const text = error instanceof Error ? `${error.message}\n${error.stack}` : String(error);
      if (!holdsToken(text)) throw error;
      throw new Error(withoutToken(errorMessage(error)));
    }),
  );
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A line of `label` and an address, redacted, with the address cut when it is long. */
function cutAddress(label: string, line: string): string {
  if (line.length <= label.length + addressBound) return line;
  return label + logAddress(line.slice(label.length));
}
