import type { ErrorReport } from "../errors";
import { type Log, ThrottledPrinter } from "../log";
import type { Timers } from "../timers";
import { describe } from "./java";

/** The debug log: the runtime's console, which writes to logcat. */
export class AndroidLog implements Log {
  private readonly throttled: ThrottledPrinter;

  constructor(timers: Timers) {
    this.throttled = new ThrottledPrinter((line) => this.print(line), timers);
  }

  print(line: string): void {
    console.log(line);
  }

  printThrottled(line: string): void {
    this.throttled.print(line);
  }
}

/** Failures nobody awaited: logged, as the toolkit reports them, and the app goes on. */
export class AndroidErrorReport implements ErrorReport {
  report(error: unknown): void {
    console.error(`Unhandled Exception: ${describe(error)}`);
  }
}
