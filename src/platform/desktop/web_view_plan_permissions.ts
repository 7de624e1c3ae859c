import type { PermissionResource, PermissionResponse } from "../web_view";
import {
  type Command,
  type EventOf,
  type Outcome,
  outcome,
  type Step,
} from "./web_view_plan_steps";
import {
  type DeviceResource,
  deviceResources,
  type HeaderEntry,
  type OriginAnswer,
  type PausedResponse,
  type ViewState,
} from "./web_view_state";

/**
 * Rules on the per-origin permission answers and the documents held for them (answers,
 * waiting): each web origin is asked once, and its documents go in with what it was granted.
 */

export const offeredResources: readonly PermissionResource[] = Object.keys(deviceResources);

/**
 * Origins whose answers are kept, those used latest; a page can frame any number of origins,
 * and the map is copied at each new one, and at each use of one that is not the latest. An
 * origin that dropped out is asked again.
 */
export const originAnswersKept = 64;

/**
 * The origin of a web (http or https) address, the only ones the permission handler is asked
 * about; null for any other. Not `originOf` of uri.ts, which throws for an address without one.
 */
export function webOriginOf(address: string): string | null {
  try {
    const { protocol, origin } = new URL(address);
    return protocol === "http:" || protocol === "https:" ? origin : null;
  } catch {
    return null;
  }
}

/** The answers with `origin`'s as the latest, the oldest dropped past the bound. */
function withAnswer(
  answers: ReadonlyMap<string, OriginAnswer>,
  origin: string,
  answer: OriginAnswer,
): ReadonlyMap<string, OriginAnswer> {
  const next = new Map(answers);
  next.delete(origin);
  next.set(origin, answer);
  for (const oldest of next.keys()) {
    if (next.size <= originAnswersKept) break;
    next.delete(oldest);
  }
  return next;
}

/** The state with `origin`'s answer, if kept, as the latest used. */
function used(state: ViewState, origin: string): ViewState {
  const answer = state.answers.get(origin);
  if (answer === undefined) return state;
  let latest: string | undefined;
  for (const key of state.answers.keys()) latest = key;
  return latest === origin
    ? state
    : { ...state, answers: withAnswer(state.answers, origin, answer) };
}

/** Asks for an origin's answer ahead of its documents, once. */
function askPermissionOnce(state: ViewState, url: string): Outcome {
  const origin = webOriginOf(url);
  if (!origin) return outcome(state);
  // In use: the site's own answer must not drop out while it is browsed.
  if (state.answers.has(origin)) return outcome(used(state, origin));
  return outcome(
    { ...state, answers: withAnswer(state.answers, origin, "asking") },
    {
      kind: "askPermission",
      origin,
    },
  );
}

/** Lets a document request go, asking for its origin's answer ahead of the response. */
export function continueRequest(
  state: ViewState,
  requestId: string,
  url: string,
  headers?: readonly HeaderEntry[],
): Outcome {
  const asked = askPermissionOnce(state, url);
  return {
    state: asked.state,
    commands: [{ kind: "continue", requestId, ...(headers ? { headers } : {}) }, ...asked.commands],
  };
}

/**
 * The response as the page gets it. An HTTP error status is no load failure (Chromium would
 * show its own error page for an empty body), so the document goes in with status 200 and
 * the server's headers and body. What the permission handler did not grant is switched off in
 * the origin's documents, and what it granted is kept to the origin itself: a frame of another
 * origin gets nothing from the origin's documents, whatever that frame's own responses say (a
 * broken policy header of its own, or a document its service worker serves, which the host
 * never sees). Ours goes last: of a feature named twice, the last one counts.
 */
function respond(response: PausedResponse, granted: readonly DeviceResource[]): Command {
  const policy = Object.values(deviceResources)
    .map((name) => (granted.includes(name) ? `${name}=(self)` : `${name}=()`))
    .join(", ");
  return {
    kind: "continueResponse",
    requestId: response.requestId,
    status: response.status >= 400 ? 200 : response.status,
    headers: [...response.headers, { name: "Permissions-Policy", value: policy }],
  };
}

/** A paused response that is no redirect: held until its origin's answer is in. */
export function responsePaused(state: ViewState, event: EventOf<"responsePaused">): Step {
  const { requestId, url, status } = event;
  if (status === undefined || event.errorReason !== undefined) {
    return outcome(state, { kind: "continue", requestId });
  }
  const origin = webOriginOf(url);
  if (!origin) return outcome(state, { kind: "continue", requestId });
  const response = { requestId, url, status, headers: event.headers };
  const answer = state.answers.get(origin);
  if (answer && answer !== "asking") return outcome(used(state, origin), respond(response, answer));
  const waiting = { ...state, waiting: [...state.waiting, response] };
  return answer ? outcome(waiting) : askPermissionOnce(waiting, url);
}

export function permissionAnswered(state: ViewState, event: EventOf<"permissionAnswered">): Step {
  const mine = state.waiting.filter((r) => webOriginOf(r.url) === event.origin);
  return outcome(
    {
      ...state,
      answers: withAnswer(state.answers, event.origin, event.granted),
      waiting: state.waiting.filter((r) => !mine.includes(r)),
    },
    ...mine.map((r) => respond(r, event.granted)),
  );
}

/** The device resources a permission response grants, by Chromium's names. */
export function grantedResources(response: PermissionResponse): DeviceResource[] {
  if (response.action !== "grant") return [];
  return response.resources.flatMap((resource) => {
    const name = deviceResources[resource as keyof typeof deviceResources];
    return name ? [name] : [];
  });
}
