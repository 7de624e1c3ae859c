import type { CDPSession } from "playwright-core";
import { expect, it } from "vitest";
import { captureConsole } from "../../src/platform/desktop/console_capture";

/** A page session whose releases answer only when the test lets them. */
function slowSession() {
  const listeners = new Map<string, (payload: unknown) => void>();
  const releases: Array<() => void> = [];
  const session = {
    on(event: string, listener: (payload: unknown) => void) {
      listeners.set(event, listener);
      return session;
    },
    send(method: string) {
      if (method !== "Runtime.releaseObjectGroup") return Promise.resolve({});
      return new Promise((resolve) => releases.push(() => resolve({})));
    },
  };
  const log = (objectId: string) =>
    listeners.get("Runtime.consoleAPICalled")?.({
      type: "log",
      executionContextId: 1,
      args: [{ type: "object", description: "Object", objectId }],
    });
  return { session: session as unknown as CDPSession, releases, log };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

it("releases the objects of a message that came while the previous release was on its way", async () => {
  const { session, releases, log } = slowSession();
  await captureConsole(session, () => {});
  log("first");
  log("first's burst");
  await turn();
  expect(releases).toHaveLength(1);
  // Made after the renderer may have run the first release: only a later one frees it.
  log("second");
  releases[0]?.();
  await turn();
  await turn();
  expect(releases).toHaveLength(2);
});
