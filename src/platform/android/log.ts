import type { ErrorReport } from "../errors";
import type { Log } from "../log";
import { describe } from "./java";

/** The debug log: the runtime's console, which writes to logcat. */
export class AndroidLog implements Log {
  print(line: string): void {
    console.log(line);
  }

  printThrottled(line: string): void {
    // TODO: route through the shared rate-limited printer of ../log once it exists.
    console.log(line);
  }
}

/** Failures nobody awaited: logged, as the toolkit reports them, and the app goes on. */
export class AndroidErrorReport implements ErrorReport {
  report(error: unknown): void {
    console.error(`Unhandled Exception: ${describe(error)}`);
  }
}
