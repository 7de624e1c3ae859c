/** The toolkit's report of unhandled errors: where failures the app does not catch end up. */
export interface ErrorReport {
  report(error: unknown): void;
}

/**
 * Runs `call` for a caller that must never see a throw (an engine, or Java, where an exception
 * out of a callback ends the app): a throw goes to `errors` and the caller gets `fallback`,
 * its safe answer.
 */
export function callCaught<T>(errors: ErrorReport, fallback: T, call: () => T): T {
  try {
    return call();
  } catch (error) {
    errors.report(error);
    return fallback;
  }
}

/** `callback` made safe to hand to such a caller: every call of it goes through `callCaught`. */
export function caught<A extends unknown[], R>(
  errors: ErrorReport,
  fallback: R,
  callback: (...args: A) => R,
): (...args: A) => R {
  return (...args) => callCaught(errors, fallback, () => callback(...args));
}
