/*
 * Feeds hand-made network events to followFailures and checks which failures it hands on. A fake
 * session passes each emitted event to the subscribed listeners, and the callback collects the
 * results in an array. A request has to be announced before its failure means anything, so the
 * order of the emitted events is what each test is about.
 */
import { EventEmitter } from "node:events";
import type { CDPSession } from "playwright-core";
import { describe, expect, it } from "vitest";
import { followFailures } from "../../src/platform/desktop/web_view_events";
import type { ViewEvent } from "../../src/platform/desktop/web_view_plan_steps";
import { heapAfterCollection } from "../support/heap";

/** A page's session that the test speaks for: its events, and nothing sent answered but ok. */
function fakeSession() {
  // An EventEmitter calls its listeners before `emit` returns, so the tests can look at the
  // results without waiting. `send` resolves with an empty object, so awaiting a command does not
  // block.
  const events = new EventEmitter();
  const session = {
    on: (name: string, listener: (event: unknown) => void) => events.on(name, listener),
    send: async () => ({}),
  } as unknown as CDPSession;
  return { session, emit: (name: string, event: unknown) => events.emit(name, event) };
}

/**
 * By default this is a fetch, not the main document; `extra` comes last and overrides. Giving
 * request 2 its own id as loader id and the type Document makes it the main frame's navigation.
 */
const sent = (requestId: string, url: string, extra: Record<string, unknown> = {}) => ({
  requestId,
  loaderId: "other",
  type: "Fetch",
  frameId: "main",
  request: { url, method: "GET", headers: { Accept: "*/*" } },
  ...extra,
});

describe("the page's failed requests", () => {
  it("are handed on as the plan's events, each once, with what was asked", async () => {
    const { session, emit } = fakeSession();
    const events: ViewEvent[] = [];
    await followFailures(session, "main", async (event) => {
      events.push(event);
    });
    emit("Network.requestWillBeSent", sent("1", "https://quelvo.example/a.js"));
    emit("Network.requestWillBeSent", {
      ...sent("2", "https://quelvo.example/home", { loaderId: "2", type: "Document" }),
    });
    emit("Network.requestWillBeSent", sent("3", "https://quelvo.example/ok.js"));
    // A redirect hop comes again under its id; its failure is the redirect's.
    emit("Network.requestWillBeSent", sent("4", "https://quelvo.example/old"));
    emit(
      "Network.requestWillBeSent",
      sent("4", "https://other.example/new", { redirectResponse: {} }),
    );
    // Finishing ends what is remembered of request 3, so the failure emitted after it is not
    // reported. The second failure of request 1 is dropped likewise.
    emit("Network.loadingFinished", { requestId: "3" });
    emit("Network.loadingFailed", { requestId: "3", errorText: "net::ERR_FAILED" });
    emit("Network.loadingFailed", { requestId: "1", errorText: "net::ERR_CONNECTION_REFUSED" });
    emit("Network.loadingFailed", { requestId: "1", errorText: "net::ERR_CONNECTION_REFUSED" });
    // The error text is empty here, so the expected event carries the blocked reason in its place.
    emit("Network.loadingFailed", { requestId: "2", errorText: "", blockedReason: "inspector" });
    emit("Network.loadingFailed", { requestId: "4", errorText: "net::ERR_NAME_NOT_RESOLVED" });
    const base = { kind: "requestFailed", method: "GET", headers: { accept: "*/*" } };
    expect(events).toEqual([
      {
        ...base,
        url: "https://quelvo.example/a.js",
        isForMainFrame: false,
        isRedirect: false,
        errorText: "net::ERR_CONNECTION_REFUSED",
      },
      {
        ...base,
        url: "https://quelvo.example/home",
        isForMainFrame: true,
        isRedirect: false,
        errorText: "inspector",
      },
      {
        ...base,
        url: "https://other.example/new",
        isForMainFrame: false,
        isRedirect: true,
        errorText: "net::ERR_NAME_NOT_RESOLVED",
      },
    ]);
  });

  it("are remembered only while under way, the oldest forgotten past the bound", async () => {
    const { session, emit } = fakeSession();
    const events: ViewEvent[] = [];
    await followFailures(
      session,
      "main",
      async (event) => {
        events.push(event);
      },
      1000,
    );
    const before = heapAfterCollection();
    // Requests that never answer, each with an address of 2 KB of its own.
    for (let i = 0; i < 20_000; i++) {
      emit(
        "Network.requestWillBeSent",
        sent(String(i), `https://quelvo.example/${String(i).padEnd(2048, "x")}`),
      );
    }
    // Keeping all 20,000 addresses of 2 KB would take about 40 MB, the newest 1000 about 2 MB, so
    // the limit of 8 MB tells the two apart with room for noise.
    const kept = heapAfterCollection() - before;
    expect(kept / 2 ** 20).toBeLessThan(8);
    // With ids 0 to 19999 and a bound of 1000, those from 19000 on are still remembered. 18999 is
    // the last one forgotten, so only the second failure is handed on; its address cut to 27
    // characters ends in "1900".
    emit("Network.loadingFailed", { requestId: "18999", errorText: "net::ERR_FAILED" });
    emit("Network.loadingFailed", { requestId: "19000", errorText: "net::ERR_FAILED" });
    expect(events.map((event) => (event as { url: string }).url.slice(0, 27))).toEqual([
      "https://quelvo.example/1900",
    ]);
  });
});
