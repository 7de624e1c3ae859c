/*
 * Checks that the handler behind each entry of `sources` has something that really calls it. One
 * test runs per name and takes its path by the entry's kind: offers and plan commands are looked
 * for in the plan's source text, a plan command is then passed through `feedFromPlan`, and a
 * protocol or page event is fired at the listeners `attachSources` put on a fake page. Recording
 * feeds take the handlers' place, and the command and event cases pass only when the feed under
 * test was called once and no other was. A source that names a new event or command needs a sample
 * of it here.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { HandlerFeeds } from "../../src/platform/desktop/web_view_handlers";
import type { Command } from "../../src/platform/desktop/web_view_plan_steps";
import {
  attachSources,
  feedFromPlan,
  type PlanFeedHost,
  sources,
} from "../../src/platform/desktop/web_view_sources";
import { root } from "./support";

type Name = keyof HandlerFeeds;
const names = Object.keys(sources) as Name[];

/** Feeds that record which of them was called, with what. */
function recordingFeeds() {
  const calls: Array<[Name, unknown[]]> = [];
  const feeds = Object.fromEntries(
    names.map((name) => [name, (...args: unknown[]) => calls.push([name, args])]),
  ) as unknown as HandlerFeeds;
  return { feeds, calls };
}

/** A session, page and context that keep their listeners, to fire events at them. */
function fakePage() {
  const listeners = { session: new Map<string, Array<(payload: unknown) => void>>() };
  const pageListeners = new Map<string, Array<(payload: unknown) => void>>();
  const on =
    (into: Map<string, Array<(payload: unknown) => void>>) =>
    (event: string, listener: (payload: unknown) => void) => {
      // Appends, because several sources may listen for the same event; replacing the list would
      // lose the earlier listener and hide a second feed that is called.
      into.set(event, [...(into.get(event) ?? []), listener]);
    };
  const session = { on: on(listeners.session), send: async () => ({}) };
  const page = { on: on(pageListeners), mainFrame: () => null };
  const context = { on: () => {}, newCDPSession: async () => session };
  return {
    life: {
      session: session as unknown as CDPSession,
      page: page as unknown as Page,
      context: context as unknown as BrowserContext,
      // An error that a source reports is thrown again, so that it does not pass for a feed that
      // was merely not called.
      report: (error: unknown) => {
        throw error;
      },
    },
    fire: { session: listeners.session, page: pageListeners },
  };
}

/**
 * An event of each kind a source may name, as Chromium or playwright sends it: a source whose
 * event has none here fails, so that its feed is seen to be called.
 */
const sampleEvents: Record<string, unknown> = {
  "Runtime.consoleAPICalled": {
    type: "log",
    args: [{ type: "string", value: "hi" }],
    executionContextId: 1,
    timestamp: 0,
  },
  "Runtime.exceptionThrown": {
    timestamp: 0,
    exceptionDetails: { exceptionId: 1, text: "Uncaught", lineNumber: 0, columnNumber: 0 },
  },
  "Log.entryAdded": {
    entry: { source: "javascript", level: "error", text: "failed", timestamp: 0 },
  },
  download: { url: () => "data:image/png;base64,AAAA", suggestedFilename: () => "a.png" },
};

/** A command of each kind a plan source may name. */
const sampleCommands: Partial<Record<Command["kind"], Command>> = {
  webViewCreated: { kind: "webViewCreated" },
  pageFinished: { kind: "pageFinished", url: "https://quelvo.com/" },
  receivedError: {
    kind: "receivedError",
    request: { url: "https://quelvo.com/", isForMainFrame: true },
    error: { type: "HOST_LOOKUP", description: "net::ERR_NAME_NOT_RESOLVED" },
  } as Command,
  askPermission: { kind: "askPermission", origin: "https://quelvo.com" },
};

/**
 * The plan's files are joined into one text, so a match shows that the words stand in one of them,
 * whichever it is.
 */
const planText = readdirSync(join(root, "src/platform/desktop"))
  .filter((file) => /^web_view_plan.*\.ts$/.test(file))
  .map((file) => readFileSync(join(root, "src/platform/desktop", file), "utf8"))
  .join("\n");

describe("each feed's source on Chromium is really made", () => {
  it.each(names)("%s", async (name) => {
    const source = sources[name];
    switch (source.kind) {
      case "offer":
        // Every held navigation goes to the handler before the plan goes on (web_view.ts).
        expect(planText).toMatch(/offer:/);
        return;
      case "plan": {
        // The plan gives the command, and the command feeds this handler and no other.
        expect(planText).toContain(`kind: "${source.command}"`);
        const command = sampleCommands[source.command];
        expect(command, `a sample "${source.command}" command`).toBeDefined();
        const { feeds, calls } = recordingFeeds();
        const asked: unknown[] = [];
        const host: PlanFeedHost = {
          askPermission: async (origin, ask) => {
            asked.push(origin);
            // The host calls `ask` back at once; without this a feed that waits behind the
            // question would stay uncalled.
            await ask({ origin, resources: [] });
          },
        };
        feedFromPlan(feeds, command as Command, host);
        // `feedFromPlan` is not awaited, so this gives a call made in a promise callback a turn to
        // land before the check.
        await Promise.resolve();
        expect(calls.map(([called]) => called)).toEqual([name]);
        return;
      }
      case "cdp":
      case "page.on": {
        const { life, fire } = fakePage();
        const { feeds, calls } = recordingFeeds();
        await attachSources(feeds, life);
        const on = source.kind === "cdp" ? fire.session : fire.page;
        for (const event of source.events) {
          expect(on.get(event)?.length ?? 0, `a listener for ${event}`).toBeGreaterThan(0);
          expect(sampleEvents, `a sample ${event}`).toHaveProperty([event]);
          // Cleared for each event, so that calls made while attaching, or for the event before,
          // do not count for this one.
          calls.length = 0;
          // Listeners of other sources on the same event run too, so a sample that a second feed
          // also takes makes the next check fail.
          for (const listener of on.get(event) ?? []) listener(sampleEvents[event]);
          expect(calls.map(([called]) => called)).toEqual([name]);
        }
        return;
      }
    }
  });
});
