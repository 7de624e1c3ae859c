import { parseIntentAddress, safeIntentAddress, stringExtra } from "../intent_address";
import { schemeOf, uriParts } from "../uri";

/** One way of starting an activity for an address. */
export type LaunchAttempt =
  /** `Intent.parseUri(address, URI_INTENT_SCHEME)`, browsable, component and selector cleared. */
  | { intent: "parsed"; address: string }
  /** ACTION_VIEW of the address. */
  | { intent: "view"; address: string };

export interface LaunchPlan {
  /**
   * How "can open" is answered: "resolve" asks the package manager (it sees only what the
   * manifest's queries name), "yes" needs no asking, "no" never opens.
   */
  canOpen: "resolve" | "yes" | "no";
  /** Tried in order; an attempt that finds no activity hands over to the next one. */
  attempts: readonly LaunchAttempt[];
}

function webAddress(address: string | null): address is string {
  if (address === null) return false;
  const { scheme, host } = uriParts(address);
  return (scheme === "http" || scheme === "https") && host !== "";
}

/**
 * How the URL launcher opens an address outside the app. An "intent:" address counts as
 * openable once it has a safe form: whether its target app is there, the package manager can
 * only tell for apps the manifest names, so the answer comes when it is started, and then its
 * browser fallback (an http or https address only) is the second try.
 */
export function launchPlan(address: string): LaunchPlan {
  const scheme = schemeOf(address) ?? "";
  if (scheme === "") return { canOpen: "no", attempts: [] };
  if (scheme !== "intent") return { canOpen: "resolve", attempts: [{ intent: "view", address }] };
  const parsed = parseIntentAddress(address);
  if (!parsed) return { canOpen: "no", attempts: [] };
  const attempts: LaunchAttempt[] = [{ intent: "parsed", address: safeIntentAddress(address) }];
  const fallback = stringExtra(parsed, "browser_fallback_url");
  if (webAddress(fallback)) attempts.push({ intent: "view", address: fallback });
  return { canOpen: "yes", attempts };
}
