import type { ErrorReport } from "../errors";
import { callHandler } from "../web_view";

/**
 * The one way Java calls into the app. An exception out of a Java callback ends the app, so a
 * throw goes to the error report and Java gets `fallback`, the callback's safe answer.
 */
export function guarded<T>(errors: ErrorReport, fallback: T, call: () => T): T {
  return callHandler((error) => errors.report(error), call, fallback);
}

/** `callback`, guarded, for handing to Java. */
export function fromJava<A extends unknown[], R>(
  errors: ErrorReport,
  fallback: R,
  callback: (...args: A) => R,
): (...args: A) => R {
  return (...args) => guarded(errors, fallback, () => callback(...args));
}
