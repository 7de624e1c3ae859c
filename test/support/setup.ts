import { afterEach, vi } from "vitest";
import { takeFakePlatforms, tokenLeaks } from "./fakes";

// Every test that fakes the clock starts from a fresh process; none may leak it to the next.
afterEach(() => {
  vi.useRealTimers();
});

// The push token never reaches a log line or an error report, in any test, wherever it was
// written: a throw inside unawaited work would only become a report entry.
afterEach(() => {
  const leaks = takeFakePlatforms().flatMap(tokenLeaks);
  if (leaks.length > 0) throw new Error(`Output holds the push token:\n${leaks.join("\n")}`);
});
