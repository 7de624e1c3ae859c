import type { ErrorReport } from "../errors";
import { type Log, ThrottledPrinter } from "../log";
import type { Redaction } from "../redaction";
import type { Timers } from "../timers";
import { describe } from "./java";

/** Every line of the app goes to logcat under this tag, in debug and release builds alike. */
export const LOG_TAG = "Quelvo";

/**
 * The debug log, written to logcat directly: the runtime's console writes nothing in a release
 * build.
 */
export class AndroidLog implements Log {
  private readonly throttled: ThrottledPrinter;

  constructor(timers: Timers) {
    this.throttled = new ThrottledPrinter((line) => this.print(line), timers);
  }

  print(line: string): void {
    android.util.Log.i(LOG_TAG, line);
  }

  printThrottled(line: string): void {
    this.throttled.print(line);
  }
}

/**
 * Failures nobody awaited: logged, as the toolkit reports them, and the app goes on. Their text
 * may quote the page (a launcher's failure names the address): it goes through the redaction.
 */
export class AndroidErrorReport implements ErrorReport {
  constructor(private readonly redaction: Redaction) {}

  report(error: unknown): void {
    this.redaction.pass(
      describe(error),
      (text) => android.util.Log.e(LOG_TAG, `Unhandled Exception: ${text}`),
      "failure",
    );
  }
}
