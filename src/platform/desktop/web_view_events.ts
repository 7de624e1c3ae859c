import type { CDPSession } from "playwright-core";
import type { ViewEvent } from "./web_view_plan_steps";

/** Hands one event to the plan; resolves once the commands it gave were sent. */
export type RunPlan = (event: ViewEvent) => Promise<void>;

/**
 * What the browser session reports, as the plan's events: windows (targets) coming and going,
 * a lost renderer, and every document request and response, held until the plan lets it go.
 */
export function followBrowser(session: CDPSession, run: RunPlan): void {
  session.on("Target.targetCreated", ({ targetInfo }) =>
    run({
      kind: "targetCreated",
      targetId: targetInfo.targetId,
      type: targetInfo.type,
      url: targetInfo.url,
    }),
  );
  session.on("Target.targetInfoChanged", ({ targetInfo }) =>
    run({
      kind: "targetInfoChanged",
      targetId: targetInfo.targetId,
      type: targetInfo.type,
      url: targetInfo.url,
    }),
  );
  session.on("Target.targetDestroyed", ({ targetId }) =>
    run({ kind: "targetDestroyed", targetId }),
  );
  session.on("Target.targetCrashed", ({ targetId, status }) =>
    run({ kind: "targetCrashed", targetId, status }),
  );
  session.on("Fetch.requestPaused", (event) => {
    const { requestId, frameId, request } = event;
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      run({
        kind: "responsePaused",
        requestId,
        frameId,
        url: request.url,
        ...(event.responseStatusCode !== undefined ? { status: event.responseStatusCode } : {}),
        ...(event.responseErrorReason ? { errorReason: event.responseErrorReason } : {}),
        headers: event.responseHeaders ?? [],
      });
      return;
    }
    run({
      kind: "requestPaused",
      requestId,
      frameId,
      url: request.url + (request.urlFragment ?? ""),
      method: request.method,
      headers: request.headers,
      ...(event.networkId ? { networkId: event.networkId } : {}),
      isRedirect: event.redirectedRequestId !== undefined,
    });
  });
}

/** Document requests at both stages: before they go out, and when their response is in. */
export function holdDocuments(session: CDPSession): Promise<unknown> {
  return session.send("Fetch.enable", {
    patterns: [
      { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
      { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
    ],
  });
}

/** What a page's session reports, as the plan's events: its frames' navigations and contexts. */
export function followPage(session: CDPSession, run: RunPlan): void {
  session.on("Page.frameStartedNavigating", ({ frameId, loaderId, navigationType }) =>
    run({ kind: "navigationStarted", frameId, loaderId, navigationType }),
  );
  session.on("Page.frameRequestedNavigation", ({ frameId, url, disposition }) =>
    run({ kind: "frameRequestedNavigation", frameId, url, disposition }),
  );
  session.on("Page.windowOpen", ({ url, userGesture }) =>
    run({ kind: "windowOpen", url, userGesture }),
  );
  session.on("Page.frameNavigated", ({ frame }) =>
    run({
      kind: "frameNavigated",
      frameId: frame.id,
      ...(frame.parentId ? { parentId: frame.parentId } : {}),
      url: frame.url + (frame.urlFragment ?? ""),
      ...(frame.unreachableUrl ? { unreachableUrl: frame.unreachableUrl } : {}),
    }),
  );
  session.on("Page.navigatedWithinDocument", ({ frameId, url }) =>
    run({ kind: "navigatedWithinDocument", frameId, url }),
  );
  session.on("Page.loadEventFired", () => run({ kind: "load" }));
  session.on("Runtime.executionContextCreated", ({ context }) => {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    run({
      kind: "contextCreated",
      id: context.id,
      uniqueId: context.uniqueId,
      ...(aux?.frameId ? { frameId: aux.frameId } : {}),
      isDefault: aux?.isDefault === true,
    });
  });
  session.on("Runtime.executionContextDestroyed", (event) =>
    run({
      kind: "contextDestroyed",
      id: event.executionContextId,
      uniqueId: event.executionContextUniqueId,
    }),
  );
  session.on("Runtime.executionContextsCleared", () => run({ kind: "contextsCleared" }));
}

/** Requests of a page under way that are remembered at most, for the report of their failure. */
export const requestsFollowed = 10_000;

interface Followed {
  url: string;
  method: string;
  headers: Record<string, string>;
  isForMainFrame: boolean;
  isRedirect: boolean;
}

/**
 * The page's failed requests, as the plan's events, from its own session. Not from the
 * driver's request events: subscribed to, the driver keeps every request of the page, and its
 * response, until the page closes (some 20 KB each; a site's page views add up to hundreds of
 * megabytes). Here a request is remembered only while under way, and at most `bound` of them.
 */
export async function followFailures(
  session: CDPSession,
  mainFrameId: string,
  run: RunPlan,
  bound = requestsFollowed,
): Promise<void> {
  const underWay = new Map<string, Followed>();
  session.on("Network.requestWillBeSent", (event) => {
    const { requestId, request } = event;
    const before = underWay.get(requestId);
    // Moved to the end: the oldest are forgotten first.
    underWay.delete(requestId);
    if (underWay.size >= bound) underWay.delete(underWay.keys().next().value as string);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      headers[name.toLowerCase()] = String(value);
    }
    underWay.set(requestId, {
      url: request.url + (request.urlFragment ?? ""),
      method: request.method,
      headers,
      isForMainFrame:
        event.type === "Document" && requestId === event.loaderId && event.frameId === mainFrameId,
      // A redirect hop comes again under the same id.
      isRedirect: before !== undefined || event.redirectResponse !== undefined,
    });
  });
  session.on("Network.loadingFinished", ({ requestId }) => underWay.delete(requestId));
  session.on("Network.loadingFailed", ({ requestId, errorText, blockedReason }) => {
    const request = underWay.get(requestId);
    if (!request) return;
    underWay.delete(requestId);
    run({
      kind: "requestFailed",
      ...request,
      errorText: errorText || blockedReason || "net::ERR_FAILED",
    });
  });
  // Response bodies are never asked for: none is buffered for this session.
  await session.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
}
