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
  // Its sends fail at once: the host's whole answer runs before the loop's next turn.
  await new Promise((resolve) => setImmediate(resolve));
  expect(reported).toHaveLength(reports);
});

/**
 * A page session over renderer processes, as Chromium numbers their contexts: each process
 * counts from 1, so a number from the last one may name another world's context in this one.
 * A context runs the host's calls only once the host's code ran in it (else ReferenceError).
 */
function rendererSession() {
  const listeners = new Map<string, (payload: unknown) => void>();
  type Context = { id: number; uniqueId: string; world: string; code: boolean };
  let live: Context[] = [];
  const all: Context[] = [];
  const drawn: string[] = [];
  let inFlight = 0;
  const session = {
    on(event: string, listener: (payload: unknown) => void) {
      listeners.set(event, listener);
      return session;
    },
    async send(method: string, params: Record<string, unknown> = {}) {
      if (method !== "Runtime.evaluate") return {};
      // A round trip: a host that retries at once must not starve the test's timers.
      inFlight++;
      await new Promise((resolve) => setImmediate(resolve));
      inFlight--;
      const context = live.find((c) =>
        params.uniqueContextId !== undefined
          ? c.uniqueId === params.uniqueContextId
          : c.id === params.contextId,
      );
      if (!context) throw new Error("Protocol error (Runtime.evaluate): Cannot find context");
      const expression = String(params.expression);
      if (expression === "CODE") {
        context.code = true;
      } else if (!context.code) {
        return { exceptionDetails: { text: "ReferenceError: __quelvoHost is not defined" } };
      } else if (expression.includes(".draw(")) {
        drawn.push(`${context.uniqueId} ${expression.slice(expression.indexOf("("))}`);
      }
      return {};
    },
  };
  const emit = (event: string, payload: unknown) => listeners.get(event)?.(payload);
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  return {
    session: session as unknown as CDPSession,
    drawn,
    /** Once the host has sent nothing for a whole turn of the loop: it has done all it would. */
    async idle() {
      for (let turns = 0; turns < 10_000; turns++) {
        await turn();
        if (inFlight === 0) {
          await turn();
          if (inFlight === 0) return;
        }
      }
      throw new Error("The host never stopped sending");
    },
    created(id: number, uniqueId: string, world: string) {
      const context = { id, uniqueId, world, code: false };
      live.push(context);
      all.push(context);
      emit("Runtime.executionContextCreated", {
        context: { id, uniqueId, name: world, auxData: { frameId: "main" } },
      });
    },
    /** The page's next document in another process: the last one's contexts are out of reach. */
    newProcess() {
      live = [];
    },
    /** Said once its process has gone, which may be after the new one's contexts came. */
    destroyed(uniqueId: string) {
      const context = all.find((c) => c.uniqueId === uniqueId);
      live = live.filter((c) => c !== context);
      emit("Runtime.executionContextDestroyed", {
        executionContextId: context?.id,
        executionContextUniqueId: uniqueId,
      });
    },
  };
}

type Renderer = ReturnType<typeof rendererSession>;

it.each<[string, (renderer: Renderer, overlay: Overlay) => Promise<void>, string[]]>([
  [
    "the old context's number names another world in the new process",
    async (renderer, overlay) => {
      renderer.newProcess();
      renderer.created(1, "new-page", "");
      renderer.created(2, "new-extra", "another-world");
      overlay.show({ step: 2 } as never);
      await renderer.idle();
      renderer.destroyed("old-page");
      renderer.destroyed("old-host");
      renderer.created(3, "new-host", worldName);
    },
    ['new-host ({"step":2})'],
  ],
  [
    "the old context is said gone after the new one of the same number came",
    async (renderer, overlay) => {
      renderer.newProcess();
      renderer.created(1, "new-page", "");
      renderer.created(2, "new-host", worldName);
      await renderer.idle();
      renderer.destroyed("old-page");
      renderer.destroyed("old-host");
      overlay.show({ step: 2 } as never);
    },
    ['new-host ({"step":1})', 'new-host ({"step":2})'],
  ],
])(
  "after a change of renderer process, draws in the host's new context only: %s",
  async (_name, change, drawnThere) => {
    const renderer = rendererSession();
    const reported: unknown[] = [];
    const overlay = new Overlay(renderer.session, "main", (error) => reported.push(error), "CODE");
    await overlay.install();
    renderer.created(1, "old-page", "");
    renderer.created(2, "old-host", worldName);
    overlay.show({ step: 1 } as never);
    await renderer.idle();
    await change(renderer, overlay);
    // However slow the machine: the host's set-up of a context takes some round trips.
    await expect
      .poll(() => renderer.drawn, { timeout: 5000 })
      .toEqual(['old-host ({"step":1})', ...drawnThere]);
    await overlay.settled();
    expect(reported).toEqual([]);
    expect(renderer.drawn).toEqual(['old-host ({"step":1})', ...drawnThere]);
  },
);
