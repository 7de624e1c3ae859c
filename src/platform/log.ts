/** The debug log: one line of plain text per call, no levels. */
export interface Log {
  print(line: string): void;
  /**
   * The rate-limited printer: queues lines and writes them at a bounded rate, for output that
   * the app does not control (page console messages).
   */
  printThrottled(line: string): void;
}
