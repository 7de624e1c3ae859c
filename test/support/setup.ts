import { afterEach, vi } from "vitest";

// Every test that fakes the clock starts from a fresh process; none may leak it to the next.
afterEach(() => {
  vi.useRealTimers();
});
