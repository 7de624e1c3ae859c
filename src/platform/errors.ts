/** The toolkit's report of unhandled errors: where failures the app does not catch end up. */
export interface ErrorReport {
  report(error: unknown): void;
}
