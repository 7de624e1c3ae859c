/** The heap in use after full collections: what a test's inputs left kept. */
export function heapAfterCollection(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error("The tests run with --expose-gc (vitest.config.ts)");
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** The heap and the memory of array buffers after full collections: what image bytes keep. */
export function memoryAfterCollection(): number {
  heapAfterCollection();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}
