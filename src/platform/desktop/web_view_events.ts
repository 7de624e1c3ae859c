import type { CDPSession, Page, Request } from "playwright-core";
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

/** A failed request of the page, as the plan's event. */
export function requestFailed(request: Request, page: Page): ViewEvent {
  let isForMainFrame = false;
  try {
    isForMainFrame = request.isNavigationRequest() && request.frame() === page.mainFrame();
  } catch {
    // A worker's request has no frame.
  }
  return {
    kind: "requestFailed",
    url: request.url(),
    errorText: request.failure()?.errorText ?? "net::ERR_FAILED",
    isForMainFrame,
    method: request.method(),
    headers: request.headers(),
    isRedirect: request.redirectedFrom() !== null,
  };
}
