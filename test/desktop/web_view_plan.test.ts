import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { plan } from "../../src/platform/desktop/web_view_plan";
import { entryAt, ownHistory } from "../../src/platform/desktop/web_view_plan_offers";
import type { Command, ViewEvent } from "../../src/platform/desktop/web_view_plan_steps";
import { initialState, type ViewState } from "../../src/platform/desktop/web_view_state";
import type { NavigationAction, NavigationDecision } from "../../src/platform/web_view";
import { heapAfterCollection } from "../support/heap";

const site = "https://site.test";
const home = `${site}/home`;
const partner = "https://partner.test";

function fresh(offers = true): ViewState {
  const state = initialState({
    mainFrameId: "MAIN",
    initialRequest: { url: home, headers: { "X-Client": "app" } },
    offers,
  });
  return plan(state, { kind: "started", targetId: "MAIN", hostEntries: [1] }).state;
}

/** The site's and the partner's answers are in: no permission commands in the rows below. */
function answered(offers = true): ViewState {
  return {
    ...fresh(offers),
    hostNavigation: null,
    answers: new Map([
      [site, ["camera", "microphone"] as const],
      [partner, []],
    ]),
  };
}

const paused = (
  url: string,
  more: Partial<ViewEvent & { kind: "requestPaused" }> = {},
): ViewEvent => ({
  kind: "requestPaused",
  requestId: "R",
  frameId: "MAIN",
  url,
  method: "GET",
  headers: { Accept: "text/html" },
  isRedirect: false,
  ...more,
});

const response = (
  url: string,
  status: number,
  headers: { name: string; value: string }[] = [],
  frameId = "MAIN",
  requestId = "R",
): ViewEvent => ({ kind: "responsePaused", requestId, frameId, url, status, headers });

interface Run {
  offers: NavigationAction[];
  commands: Command[];
  state: ViewState;
}

/** Runs the events through the plan, the handler answering `decision` to every offer. */
function drive(events: ViewEvent[], decision: NavigationDecision, state: ViewState): Run {
  const offers: NavigationAction[] = [];
  const commands: Command[] = [];
  for (const event of events) {
    const step = plan(state, event);
    const outcome = step.offer ? step.offer[decision] : step;
    if (step.offer) offers.push(step.offer.action);
    state = outcome.state;
    commands.push(...outcome.commands);
  }
  return { offers, commands, state };
}

const main = (url: string, more: Partial<NavigationAction> = {}): NavigationAction => ({
  url,
  isForMainFrame: true,
  isRedirect: false,
  ...more,
});
const unsupported = (url: string, isForMainFrame = true, isRedirect = false): Command => ({
  kind: "receivedError",
  request: { url, isForMainFrame, method: "GET", isRedirect },
  error: { type: "UNSUPPORTED_SCHEME", description: "net::ERR_UNKNOWN_URL_SCHEME" },
});

type Row = [
  name: string,
  events: ViewEvent[],
  decision: NavigationDecision,
  offers: NavigationAction[],
  commands: Command[],
];

describe("the desktop web view's plan", () => {
  it("starts with the created handler and the first request, not offered, with its headers", () => {
    const start = plan(
      initialState({
        mainFrameId: "MAIN",
        initialRequest: { url: home, headers: { "X-Client": "app" } },
        offers: true,
      }),
      { kind: "started", targetId: "MAIN", hostEntries: [1] },
    );
    expect(start.commands).toEqual([{ kind: "webViewCreated" }, { kind: "navigate", url: home }]);
    const first = drive([paused(home)], "cancel", start.state);
    expect(first.offers).toEqual([]);
    expect(first.commands).toEqual([
      {
        kind: "continue",
        requestId: "R",
        headers: [
          { name: "Accept", value: "text/html" },
          { name: "X-Client", value: "app" },
        ],
      },
      { kind: "askPermission", origin: site },
    ]);
  });

  const navigations: Row[] = [
    [
      "a link in the page, allowed",
      [paused(`${site}/help#top`)],
      "allow",
      [main(`${site}/help#top`)],
      [{ kind: "continue", requestId: "R" }],
    ],
    [
      "a link in the page, cancelled",
      [paused(`${site}/help`)],
      "cancel",
      [main(`${site}/help`)],
      [{ kind: "fail", requestId: "R" }],
    ],
    [
      "a frame's navigation, with its frame",
      [paused(`${partner}/verify`, { frameId: "FRAME" })],
      "allow",
      [main(`${partner}/verify`, { isForMainFrame: false })],
      [{ kind: "continue", requestId: "R" }],
    ],
    [
      "a redirect hop, even to the address the host loads",
      [paused(home, { isRedirect: true })],
      "cancel",
      [main(home, { isRedirect: true })],
      [{ kind: "fail", requestId: "R" }],
    ],
    [
      "a form post, not offered",
      [paused(`${site}/pay`, { method: "POST" })],
      "cancel",
      [],
      [{ kind: "continue", requestId: "R" }],
    ],
    [
      "a step back the page started",
      [
        {
          kind: "navigationStarted",
          frameId: "MAIN",
          loaderId: "L1",
          navigationType: "historyDifferentDocument",
        },
        paused(`${site}/help`, { networkId: "L1" }),
      ],
      "cancel",
      [],
      [{ kind: "continue", requestId: "R" }],
    ],
    [
      "the page's own load after a history step",
      [
        {
          kind: "navigationStarted",
          frameId: "MAIN",
          loaderId: "L1",
          navigationType: "historyDifferentDocument",
        },
        paused(`${site}/help`, { networkId: "L1" }),
        {
          kind: "navigationStarted",
          frameId: "MAIN",
          loaderId: "L2",
          navigationType: "differentDocument",
        },
        paused(`${site}/help`, { networkId: "L2" }),
      ],
      "cancel",
      [main(`${site}/help`)],
      [
        { kind: "continue", requestId: "R" },
        { kind: "fail", requestId: "R" },
      ],
    ],
    [
      "another scheme a frame asks for, allowed: a failed load",
      [
        {
          kind: "frameRequestedNavigation",
          frameId: "MAIN",
          url: "sms:+1",
          disposition: "currentTab",
        },
      ],
      "allow",
      [main("sms:+1")],
      [unsupported("sms:+1")],
    ],
    [
      "another scheme a frame asks for, cancelled",
      [
        {
          kind: "frameRequestedNavigation",
          frameId: "F",
          url: "tel:+1",
          disposition: "currentTab",
        },
      ],
      "cancel",
      [main("tel:+1", { isForMainFrame: false })],
      [],
    ],
    [
      "web addresses and downloads a frame asks for",
      [
        { kind: "frameRequestedNavigation", frameId: "MAIN", url: home, disposition: "currentTab" },
        {
          kind: "frameRequestedNavigation",
          frameId: "MAIN",
          url: "data:,x",
          disposition: "currentTab",
        },
        {
          kind: "frameRequestedNavigation",
          frameId: "MAIN",
          url: "tel:1",
          disposition: "download",
        },
      ],
      "cancel",
      [],
      [],
    ],
  ];

  const windows: Row[] = [
    [
      "a window opened without a gesture, should Chromium make it: closed, nothing loads",
      [
        { kind: "windowOpen", url: `${partner}/x`, userGesture: false },
        { kind: "targetCreated", targetId: "T", type: "page", url: "" },
        { kind: "targetInfoChanged", targetId: "T", type: "page", url: "" },
        { kind: "targetDestroyed", targetId: "T" },
      ],
      "allow",
      [],
      [{ kind: "closeTarget", targetId: "T" }],
    ],
    [
      "a window opened with a gesture: closed unseen, then its address loads here",
      [
        { kind: "windowOpen", url: `${partner}/x#f`, userGesture: true },
        { kind: "targetCreated", targetId: "T", type: "page", url: "" },
        paused(`${partner}/x`, { frameId: "T" }),
        { kind: "targetDestroyed", targetId: "T" },
      ],
      "allow",
      [main(`${partner}/x#f`, { hasGesture: true })],
      [
        { kind: "fail", requestId: "R" },
        { kind: "closeTarget", targetId: "T" },
        { kind: "navigate", url: `${partner}/x#f` },
      ],
    ],
    [
      "a window of another scheme, allowed: a failed load",
      [
        { kind: "windowOpen", url: "tel:+1", userGesture: true },
        { kind: "targetCreated", targetId: "T", type: "page", url: "" },
        { kind: "targetInfoChanged", targetId: "T", type: "page", url: "" },
        { kind: "targetDestroyed", targetId: "T" },
      ],
      "allow",
      [main("tel:+1", { hasGesture: true })],
      [{ kind: "closeTarget", targetId: "T" }, unsupported("tel:+1")],
    ],
    [
      "a window cancelled",
      [
        { kind: "windowOpen", url: "about:blank", userGesture: true },
        { kind: "targetCreated", targetId: "T", type: "page", url: "" },
        { kind: "targetInfoChanged", targetId: "T", type: "page", url: "about:blank" },
        { kind: "targetDestroyed", targetId: "T" },
      ],
      "cancel",
      [main("about:blank", { hasGesture: true })],
      [{ kind: "closeTarget", targetId: "T" }],
    ],
    [
      "a window a cross-origin frame opened: offered at its request",
      [
        { kind: "targetCreated", targetId: "T", type: "page", url: "" },
        paused(`${partner}/pop`, { frameId: "T" }),
      ],
      "allow",
      [main(`${partner}/pop`)],
      [
        { kind: "fail", requestId: "R" },
        { kind: "closeTarget", targetId: "T" },
        { kind: "navigate", url: `${partner}/pop` },
      ],
    ],
    [
      "a blank window a cross-origin frame opened: offered when it gets its address",
      [
        { kind: "targetCreated", targetId: "T", type: "page", url: "" },
        { kind: "targetInfoChanged", targetId: "T", type: "page", url: "" },
        { kind: "targetInfoChanged", targetId: "T", type: "page", url: "about:blank" },
      ],
      "cancel",
      [main("about:blank")],
      [{ kind: "closeTarget", targetId: "T" }],
    ],
    [
      "a tab or window Chromium opens itself (its shortcuts): closed, nothing of it offered",
      [
        { kind: "targetCreated", targetId: "T", type: "page", url: "chrome://newtab/" },
        paused("https://start.example/", { frameId: "T" }),
        { kind: "targetInfoChanged", targetId: "T", type: "page", url: "https://start.example/" },
        { kind: "targetDestroyed", targetId: "T" },
        paused(`${partner}/after`),
      ],
      "allow",
      [main(`${partner}/after`)],
      [
        { kind: "closeTarget", targetId: "T" },
        { kind: "fail", requestId: "R" },
        { kind: "continue", requestId: "R" },
      ],
    ],
    [
      "frames, the page itself and other targets are no windows",
      [
        { kind: "targetCreated", targetId: "F", type: "iframe", url: "" },
        { kind: "targetCreated", targetId: "MAIN", type: "page", url: "" },
        { kind: "targetCreated", targetId: "W", type: "service_worker", url: "" },
        paused(`${partner}/verify`, { frameId: "F" }),
      ],
      "allow",
      [main(`${partner}/verify`, { isForMainFrame: false })],
      [{ kind: "continue", requestId: "R" }],
    ],
  ];

  const policy = { name: "Permissions-Policy", value: "camera=(), microphone=()" };
  // The site's grant stays with the site: its documents hand it to no frame of another origin.
  const sitePolicy = { name: "Permissions-Policy", value: "camera=(self), microphone=(self)" };
  const responses: Row[] = [
    [
      "a redirect to another scheme, cancelled",
      [response(`${site}/call`, 302, [{ name: "Location", value: "tel:+1" }])],
      "cancel",
      [main("tel:+1", { isRedirect: true })],
      [{ kind: "fail", requestId: "R" }],
    ],
    [
      "a frame's redirect to another scheme, allowed: a failed load, never Chromium's",
      [response(`${site}/call`, 301, [{ name: "location", value: "intent:#Intent;end" }], "F")],
      "allow",
      [main("intent:#Intent;end", { isForMainFrame: false, isRedirect: true })],
      [{ kind: "fail", requestId: "R" }, unsupported("intent:#Intent;end", false, true)],
    ],
    [
      "redirects to web addresses, relative or not, and to engine schemes",
      [
        response(`${site}/a`, 302, [{ name: "Location", value: "/home" }]),
        response(`${site}/a`, 307, [{ name: "Location", value: `${partner}/x` }]),
        response(`${site}/a`, 302, [{ name: "Location", value: "about:blank" }]),
        response(`${site}/a`, 302),
      ],
      "cancel",
      [],
      Array(4).fill({ kind: "continue", requestId: "R" }),
    ],
    [
      "an HTTP error: the server's document, as a page",
      [response(`${site}/gone`, 404, [{ name: "Content-Type", value: "text/html" }])],
      "cancel",
      [],
      [
        {
          kind: "continueResponse",
          requestId: "R",
          status: 200,
          headers: [{ name: "Content-Type", value: "text/html" }, sitePolicy],
        },
      ],
    ],
    [
      "an HTTP error of an origin without camera: both mended",
      [response(`${partner}/x`, 500, [], "F")],
      "cancel",
      [],
      [{ kind: "continueResponse", requestId: "R", status: 200, headers: [policy] }],
    ],
    [
      "a document of an origin without camera",
      [response(`${partner}/x`, 200, [], "F")],
      "cancel",
      [],
      [{ kind: "continueResponse", requestId: "R", status: 200, headers: [policy] }],
    ],
    [
      "a document of the site, and a network failure",
      [
        response(home, 200),
        {
          kind: "responsePaused",
          requestId: "R",
          frameId: "MAIN",
          url: home,
          errorReason: "Failed",
          headers: [],
        },
      ],
      "cancel",
      [],
      [
        { kind: "continueResponse", requestId: "R", status: 200, headers: [sitePolicy] },
        { kind: "continue", requestId: "R" },
      ],
    ],
    [
      "a document of the site with a policy of its own: ours last, so that ours counts",
      [response(home, 200, [{ name: "Permissions-Policy", value: "camera=*" }])],
      "cancel",
      [],
      [
        {
          kind: "continueResponse",
          requestId: "R",
          status: 200,
          headers: [{ name: "Permissions-Policy", value: "camera=*" }, sitePolicy],
        },
      ],
    ],
  ];

  it.each([...navigations, ...windows, ...responses])(
    "%s",
    (_name, events, decision, offers, commands) => {
      const run = drive(events, decision, answered());
      expect(run.offers).toEqual(offers);
      expect(run.commands).toEqual(commands);
    },
  );

  it("without a navigation handler, offers nothing and goes ahead", () => {
    const run = drive(
      [
        paused(`${site}/help`),
        { kind: "windowOpen", url: `${site}/offers`, userGesture: true },
        { kind: "targetCreated", targetId: "T", type: "page", url: "" },
        { kind: "targetInfoChanged", targetId: "T", type: "page", url: "" },
        { kind: "targetDestroyed", targetId: "T" },
        response(`${site}/call`, 302, [{ name: "Location", value: "tel:1" }]),
      ],
      "cancel",
      answered(false),
    );
    expect(run.offers).toEqual([]);
    expect(run.commands).toEqual([
      { kind: "continue", requestId: "R" },
      { kind: "closeTarget", targetId: "T" },
      { kind: "navigate", url: `${site}/offers` },
      { kind: "fail", requestId: "R" },
      unsupported("tel:1", true, true),
    ]);
  });

  it("asks each origin once, and holds its documents until the answer", () => {
    const run = drive(
      [
        response(`${partner}/a`, 200, [], "F1"),
        response(`${partner}/b`, 404, [], "F2", "R2"),
        { kind: "permissionAnswered", origin: partner, granted: ["camera"] },
        response(`${partner}/c`, 200, [], "F3", "R3"),
      ],
      "allow",
      fresh(),
    );
    const micOff = [{ name: "Permissions-Policy", value: "camera=(self), microphone=()" }];
    expect(run.commands).toEqual([
      { kind: "askPermission", origin: partner },
      { kind: "continueResponse", requestId: "R", status: 200, headers: micOff },
      { kind: "continueResponse", requestId: "R2", status: 200, headers: micOff },
      { kind: "continueResponse", requestId: "R3", status: 200, headers: micOff },
    ]);
  });

  it("gives each held document its own origin's answer", () => {
    const other = "https://other.test";
    const run = drive(
      [
        response(`${partner}/a`, 200, [], "F1"),
        response(`${other}/b`, 200, [], "F2", "R2"),
        { kind: "permissionAnswered", origin: partner, granted: ["camera"] },
        { kind: "permissionAnswered", origin: other, granted: [] },
      ],
      "allow",
      fresh(),
    );
    expect(run.commands).toEqual([
      { kind: "askPermission", origin: partner },
      { kind: "askPermission", origin: other },
      {
        kind: "continueResponse",
        requestId: "R",
        status: 200,
        headers: [{ name: "Permissions-Policy", value: "camera=(self), microphone=()" }],
      },
      {
        kind: "continueResponse",
        requestId: "R2",
        status: 200,
        headers: [{ name: "Permissions-Policy", value: "camera=(), microphone=()" }],
      },
    ]);
  });

  const loaded: ViewEvent[] = [
    { kind: "frameNavigated", frameId: "MAIN", url: home },
    { kind: "contextCreated", id: 1, uniqueId: "U1", frameId: "MAIN", isDefault: true },
    { kind: "contextCreated", id: 2, uniqueId: "U2", frameId: "MAIN", isDefault: false },
    { kind: "contextCreated", id: 3, uniqueId: "U3", frameId: "FRAME", isDefault: true },
    { kind: "load" },
  ];
  const evaluate: ViewEvent = { kind: "evaluate", source: "1" };
  it.each<[string, ViewEvent[], Command[]]>([
    [
      "into the document whose load was reported",
      [...loaded, evaluate],
      [
        { kind: "pageFinished", url: home },
        { kind: "evaluate", uniqueContextId: "U1", source: "1" },
      ],
    ],
    ["nowhere before a load", [...loaded.slice(0, -1), evaluate], []],
    [
      "nowhere once that document is gone, even with another document in",
      [
        ...loaded,
        { kind: "contextDestroyed", id: 1, uniqueId: "U1" },
        { kind: "frameNavigated", frameId: "MAIN", url: `${partner}/home` },
        { kind: "contextCreated", id: 1, uniqueId: "U9", frameId: "MAIN", isDefault: true },
        evaluate,
      ],
      [{ kind: "pageFinished", url: home }],
    ],
    [
      "nowhere once the contexts are cleared",
      [...loaded, { kind: "contextsCleared" }, evaluate],
      [{ kind: "pageFinished", url: home }],
    ],
    [
      "into the offline document once its load is reported, and only then",
      [
        ...loaded,
        { kind: "dataLoadStarted" },
        { kind: "contextsCleared" },
        { kind: "frameNavigated", frameId: "MAIN", url: "about:blank" },
        { kind: "contextCreated", id: 5, uniqueId: "U5", frameId: "MAIN", isDefault: true },
        { kind: "load" },
        evaluate,
        { kind: "dataLoaded", url: "about:blank" },
        evaluate,
      ],
      [
        { kind: "pageFinished", url: home },
        { kind: "pageFinished", url: "about:blank" },
        { kind: "evaluate", uniqueContextId: "U5", source: "1" },
      ],
    ],
  ])("runs a script %s", (_name, events, commands) => {
    expect(drive(events, "allow", answered()).commands).toEqual(commands);
  });

  it("shows the offline page only once the failed load's error page has loaded", () => {
    const failed: ViewEvent = {
      kind: "requestFailed",
      url: `${site}/status#x`,
      errorText: "net::ERR_CONNECTION_REFUSED",
      isForMainFrame: true,
      method: "GET",
      headers: {},
      isRedirect: false,
    };
    const run = drive(
      [
        { ...failed, errorText: "net::ERR_ABORTED" },
        { ...failed, isForMainFrame: false },
        failed,
        { kind: "dataLoadRequested" },
        {
          kind: "frameNavigated",
          frameId: "MAIN",
          url: "chrome-error://chromewebdata/",
          unreachableUrl: `${site}/status`,
        },
        { kind: "dataLoadRequested" },
        { kind: "load" },
        { kind: "dataLoadRequested" },
      ],
      "allow",
      answered(),
    );
    const error = { type: "CANNOT_CONNECT_TO_HOST", description: "net::ERR_CONNECTION_REFUSED" };
    const request = { url: `${site}/status#x`, method: "GET", headers: {}, isRedirect: false };
    expect(run.commands).toEqual([
      { kind: "receivedError", request: { ...request, isForMainFrame: false }, error },
      { kind: "receivedError", request: { ...request, isForMainFrame: true }, error },
      { kind: "awaitErrorPage" },
      { kind: "awaitErrorPage" },
      { kind: "errorPageIn" },
    ]);
    // With no document from text to wait for it, the error page's load is a finished load.
    const shown = drive(
      [
        failed,
        {
          kind: "frameNavigated",
          frameId: "MAIN",
          url: "chrome-error://x",
          unreachableUrl: `${site}/status`,
        },
        { kind: "load" },
      ],
      "allow",
      answered(),
    );
    expect(shown.commands.slice(1)).toEqual([
      { kind: "pageFinished", url: `${site}/status` },
      { kind: "errorPageIn" },
    ]);
  });

  it.each([
    ["crashed", "crashed"],
    ["abnormal", "crashed"],
    ["killed", "killed"],
    ["oom", "killed"],
  ])(
    "after a renderer %s, says so once, makes a new page and loads the home page there",
    (status, how) => {
      const run = drive(
        [
          ...loaded,
          { kind: "targetCrashed", targetId: "MAIN", status },
          { kind: "targetCrashed", targetId: "MAIN", status },
          { kind: "targetCreated", targetId: "NEW", type: "page", url: "" },
          evaluate,
          { kind: "pageReplaced", targetId: "NEW", hostEntries: [7] },
          paused(home, { frameId: "NEW" }),
          paused(`${site}/help`, { frameId: "NEW" }),
        ],
        "cancel",
        answered(),
      );
      expect(run.commands).toEqual([
        { kind: "pageFinished", url: home },
        { kind: "deviceLine", text: `web view renderer ${how}: a new page loads the home page` },
        { kind: "errorPageIn" },
        { kind: "replacePage" },
        { kind: "navigate", url: home },
        {
          kind: "continue",
          requestId: "R",
          headers: [
            { name: "Accept", value: "text/html" },
            { name: "X-Client", value: "app" },
          ],
        },
        { kind: "fail", requestId: "R" },
      ]);
      expect(run.offers).toEqual([main(`${site}/help`)]);
      expect(
        entryAt(
          run.state,
          {
            currentIndex: 1,
            entries: [
              { id: 7, url: "about:blank" },
              { id: 8, url: home },
            ],
          },
          -1,
        ),
      ).toBeNull();
    },
  );

  it("ignores a crash of another window", () => {
    expect(
      drive([{ kind: "targetCrashed", targetId: "T", status: "crashed" }], "allow", answered())
        .commands,
    ).toEqual([]);
  });

  const entries = (...urls: string[]) => urls.map((url, i) => ({ id: i + 1, url }));
  it.each<[string, number, number, number | null]>([
    // The splash screens' blank page, the site, a dead address's error page, the offline page.
    ["over the failed load to the page before it", 3, -2, 2],
    ["back to the failed load", 3, -1, 3],
    ["never onto the splash screens' page", 3, -3, null],
    ["not to the entry itself", 3, 0, null],
    ["not past the last entry", 3, 1, null],
    ["back from the site's page to nothing", 1, -1, null],
  ])("steps through history %s", (_name, currentIndex, steps, id) => {
    const history = {
      currentIndex,
      entries: entries("about:blank", home, `${site}/status`, "about:blank"),
    };
    expect(entryAt(answered(), history, steps)?.id ?? null).toBe(id);
    const go = drive([{ kind: "historyStep", steps, history }], "allow", answered());
    expect(go.commands).toEqual(id === null ? [] : [{ kind: "goToEntry", entryId: id }]);
  });

  it("after a failed first load, has no entry two steps back", () => {
    const history = { currentIndex: 2, entries: entries("about:blank", home, "about:blank") };
    expect(entryAt(answered(), history, -2)).toBeNull();
    expect(entryAt(answered(), history, -1)?.url).toBe(home);
  });

  it.each<[string, string[], number, { currentIndex: number; urls: string[] }]>([
    [
      "without the splash screens' page",
      ["about:blank", home, `${site}/page`, "about:blank"],
      3,
      { currentIndex: 2, urls: [home, `${site}/page`, "about:blank"] },
    ],
    [
      "with no current entry while on the splash screens' page",
      ["about:blank", home],
      0,
      { currentIndex: -1, urls: [home] },
    ],
  ])("gives the web view's history %s", (_name, urls, currentIndex, expected) => {
    expect(ownHistory(answered(), { currentIndex, entries: entries(...urls) })).toEqual(expected);
  });

  it("keeps a bounded memory of history steps that never fetch (pages from the cache)", () => {
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as () => void;
    let state = answered();
    const steps = (count: number) => {
      for (let i = 0; i < count; i++) {
        state = plan(state, {
          kind: "navigationStarted",
          frameId: "MAIN",
          loaderId: `${"L".repeat(200)}${i}`,
          navigationType: "historyDifferentDocument",
        }).state;
      }
    };
    steps(1000);
    gc();
    const before = process.memoryUsage().heapUsed;
    steps(20_000);
    gc();
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(2_000_000);
  });

  /** Frames each origin's document in turn, each answered before the next comes. */
  function frameOrigins(state: ViewState, origins: readonly string[]): Run {
    return drive(
      origins.flatMap((origin, i): ViewEvent[] => [
        response(`${origin}/frame`, 200, [], `F${i}`, `R${i}`),
        { kind: "permissionAnswered", origin, granted: [] },
      ]),
      "allow",
      state,
    );
  }
  const asked = (run: Run) =>
    run.commands.flatMap((c) => (c.kind === "askPermission" ? [c.origin] : []));
  const origin = (i: number) => `https://o${i}.test`;

  /** Only the site's answer is in. */
  const siteAnswered = (): ViewState => ({
    ...fresh(),
    hostNavigation: null,
    answers: new Map([[site, ["camera", "microphone"] as const]]),
  });
  const origins = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => origin(from + i));

  it.each([
    [63, []],
    [64, [site]],
  ])("keeps 64 origins' answers: after %i others, the site is asked again: %j", (count, again) => {
    const state = frameOrigins(siteAnswered(), origins(0, count)).state;
    expect(asked(frameOrigins(state, [site]))).toEqual(again);
  });

  it.each<[string, (url: string) => ViewEvent]>([
    ["its document's response", (url) => response(url, 200)],
    ["its document's request", (url) => paused(url)],
  ])("keeps the answers used latest: the site's stays while in use (%s)", (_name, use) => {
    let state = siteAnswered();
    const askedInUse: string[] = [];
    for (const from of [0, 50, 100]) {
      state = frameOrigins(state, origins(from, 50)).state;
      const usedNow = drive([use(`${site}/page`)], "allow", state);
      askedInUse.push(...asked(usedNow));
      state = usedNow.state;
    }
    expect(askedInUse).toEqual([]);
    // The 87 used least lately dropped out, the site not among them.
    expect(asked(frameOrigins(state, [origin(86)]))).toEqual([origin(86)]);
    expect(asked(frameOrigins(state, [origin(87)]))).toEqual([]);
  });

  it("keeps a bounded memory of the origins a page frames one after another", () => {
    const long = (i: number) => `https://${"a".repeat(60)}.${"b".repeat(60)}.o${i}.test`;
    let state = answered();
    // In a function of its own, so that no register of this one holds the last batch.
    const frame = (from: number, count: number) => {
      state = frameOrigins(
        state,
        Array.from({ length: count }, (_, i) => long(from + i)),
      ).state;
    };
    frame(0, 1000);
    const before = heapAfterCollection();
    frame(1000, 20_000);
    expect(heapAfterCollection() - before).toBeLessThan(2_000_000);
    expect(plan(state, response(`${long(20_999)}/x`, 200)).commands).toHaveLength(1);
  });
});

describe("renderers lost one after another", () => {
  const crash = (targetId: string, status = "crashed"): ViewEvent => ({
    kind: "targetCrashed",
    targetId,
    status,
  });
  const replaced = (targetId: string): ViewEvent => ({
    kind: "pageReplaced",
    targetId,
    hostEntries: [7],
  });
  const failed = (targetId?: string): ViewEvent => ({
    kind: "replacementFailed",
    ...(targetId ? { targetId } : {}),
  });
  const newPage = (how: string) => `web view renderer ${how}: a new page loads the home page`;
  const started: ViewEvent = { kind: "started", targetId: "MAIN", hostEntries: [1] };
  const givenUp = (n: number) =>
    `web view renderer lost ${n} times in a row, each time before a page finished loading: the app cannot go on`;
  const run = (events: ViewEvent[]) => {
    const { commands } = drive(events, "allow", answered());
    const kinds = commands.map((c) => c.kind).filter((k) => k !== "errorPageIn");
    return {
      lines: commands.flatMap((c) => (c.kind === "deviceLine" ? [c.text] : [])),
      last: kinds.at(-1),
      navigations: kinds.filter((k) => k === "navigate").length,
    };
  };
  /** The page's renderer lost, then each new page lost before it was made. */
  const losses = (n: number, first = "MAIN") => [
    crash(first),
    ...Array.from({ length: n - 1 }, () => failed()),
  ];
  const lossLines = (n: number) => [newPage("crashed"), ...Array(n - 1).fill(newPage("lost"))];

  it.each<[string, ViewEvent[], string[], string | undefined, number]>([
    [
      "the new page lost while it was made, known by its id once made",
      [crash("MAIN", "killed"), crash("NEW"), replaced("NEW")],
      [newPage("killed"), newPage("crashed")],
      "replacePage",
      0,
    ],
    [
      "the new page lost while it was set up, its crash seen",
      [crash("MAIN"), crash("NEW", "oom"), failed("NEW")],
      [newPage("crashed"), newPage("killed")],
      "replacePage",
      0,
    ],
    [
      "the new page not made at all",
      [crash("MAIN"), failed()],
      [newPage("crashed"), newPage("lost")],
      "replacePage",
      0,
    ],
    [
      "the new page lost before its home page loaded",
      [crash("MAIN"), replaced("NEW"), crash("NEW", "killed")],
      [newPage("crashed"), newPage("killed")],
      "replacePage",
      1,
    ],
    [
      "another window's crash while the page is made, then the page made",
      [crash("MAIN"), crash("POPUP"), replaced("NEW")],
      [newPage("crashed")],
      "navigate",
      1,
    ],
    ["ten losses with no load between", losses(10), lossLines(10), "replacePage", 0],
    [
      "eleven: the app ends, saying why",
      losses(11),
      [...lossLines(10), givenUp(11)],
      "cannotGoOn",
      0,
    ],
    [
      "a load while a page is made is not the new page's own",
      [crash("MAIN"), { kind: "load" }, ...losses(11).slice(1)],
      [...lossLines(10), givenUp(11)],
      "cannotGoOn",
      0,
    ],
    [
      "a finished load between starts the count again",
      [
        ...losses(10),
        replaced("NEW"),
        { kind: "frameNavigated", frameId: "NEW", url: home },
        { kind: "load" },
        ...losses(10, "NEW"),
      ],
      [...lossLines(10), ...lossLines(10)],
      "replacePage",
      1,
    ],
  ])("%s", (_name, events, lines, last, navigations) => {
    expect(run(events)).toEqual({ lines, last, navigations });
  });

  it.each<[string, ViewEvent[]]>([
    [
      "its start told while the new page is made",
      [crash("MAIN", "killed"), started, replaced("NEW")],
    ],
    [
      "its start told once the new page is made",
      [crash("MAIN", "killed"), replaced("NEW"), started],
    ],
  ])(
    "the first page lost while it is set up: home loads once, in the new page, %s",
    (_name, events) => {
      const fresh = initialState({
        mainFrameId: "MAIN",
        initialRequest: { url: home, headers: {} },
        offers: true,
      });
      const { commands, state } = drive(events, "allow", fresh);
      expect(commands.filter((c) => c.kind !== "errorPageIn")).toEqual([
        { kind: "deviceLine", text: newPage("killed") },
        { kind: "replacePage" },
        ...(events.at(-1) === started
          ? [{ kind: "navigate", url: home }, { kind: "webViewCreated" }]
          : [{ kind: "webViewCreated" }, { kind: "navigate", url: home }]),
      ]);
      expect(state.mainFrameId).toBe("NEW");
      expect(state.hostEntries).toEqual([7]);
    },
  );

  it("ends the app at the eleventh loss in a row, a page made and lost counting as one", () => {
    const events = [crash("MAIN")];
    for (let i = 1; i <= 10; i++) events.push(replaced(`P${i}`), crash(`P${i}`));
    const { lines, last } = run(events);
    expect(lines).toHaveLength(11);
    expect(lines.at(-1)).toBe(givenUp(11));
    expect(last).toBe("cannotGoOn");
  });
});
