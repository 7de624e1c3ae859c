import type { CDPSession } from "playwright-core";
import { expect, it } from "vitest";
import { Overlay, worldName } from "../../src/platform/desktop/overlay";

/** A page session whose every script fails with the given message. */
function failingSession(message: string) {
  const listeners = new Map<string, (payload: unknown) => void>();
  const session = {
    on(event: string, listener: (payload: unknown) => void) {
      listeners.set(event, listener);
      return session;
    },
    async send(method: string) {
      if (method === "Runtime.evaluate") throw new Error(message);
      return {};
    },
  };
  const contextCreated = () =>
    listeners.get("Runtime.executionContextCreated")?.({
      context: { id: 7, name: worldName, auxData: { frameId: "main" } },
    });
  return { session: session as unknown as CDPSession, contextCreated };
}

it.each([
  ["cdpSession.send: Protocol error (Runtime.evaluate): Inspected target navigated or closed", 0],
  ["cdpSession.send: Protocol error (Runtime.evaluate): Cannot find context with specified id", 0],
  ["Execution context was destroyed, most likely because of a navigation", 0],
  ["cdpSession.send: Target page, context or browser has been closed", 0],
  ["Drawing failed: ReferenceError: __quelvoHost is not defined", 1],
])("a drawing that fails with %j is reported %i times", async (message, reports) => {
  const { session, contextCreated } = failingSession(message);
  const reported: unknown[] = [];
  const overlay = new Overlay(session, "main", (error) => reported.push(error), "");
  await overlay.install();
  contextCreated();
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(reported).toHaveLength(reports);
});
