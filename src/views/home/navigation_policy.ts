import { platform } from "../../platform/services";
import { mendedAddress, uriParts } from "../../platform/uri";
import { NavigationDecision } from "../../platform/web_view";
import { facebookDomain, facebookShareEndpoint, referralLink } from "../../settings";
import { snackTexts } from "./snack_texts";

/** Schemes whose addresses go to the operating system instead of the web view. */
export const externalSchemes: readonly string[] = Object.freeze([
  "whatsapp",
  "tel",
  "mailto",
  "upi",
  "intent",
]);

/** Whatever link a page asks Facebook to share, the app shares its referral link. */
const facebookShareAddress = `${facebookShareEndpoint}?u=${encodeURIComponent(referralLink)}`;

export interface NavigationPolicy {
  decision: NavigationDecision;
  /** The launcher steps to run once the engine has its answer; none for a navigation let through. */
  launcherWork: ((showSnack: (text: string) => void) => Promise<void>) | null;
}

const allowed: NavigationPolicy = { decision: NavigationDecision.allow, launcherWork: null };

/**
 * The answer follows from the address alone, so it is given before the launcher is asked;
 * a null address leaves the engine to go on as it would without the handler.
 */
export function navigationPolicy(address: string | null): NavigationPolicy {
  if (address === null) return allowed;
  const { host, path, scheme } = uriParts(address);
  if (host.includes(facebookDomain) && path.includes("/sharer")) {
    return { decision: NavigationDecision.cancel, launcherWork: shareReferralLink };
  }
  if (externalSchemes.includes(scheme)) {
    // The launcher reads the scheme as written: it gets the text whose scheme was read here.
    const outside = mendedAddress(address);
    return { decision: NavigationDecision.cancel, launcherWork: () => openOutside(outside) };
  }
  return allowed;
}

async function shareReferralLink(showSnack: (text: string) => void): Promise<void> {
  const { urlLauncher } = platform();
  if (await urlLauncher.canOpenExternally(facebookShareAddress)) {
    await urlLauncher.openExternally(facebookShareAddress);
  } else {
    showSnack(snackTexts.noFacebookShare);
  }
}

async function openOutside(address: string): Promise<void> {
  const { urlLauncher } = platform();
  if (await urlLauncher.canOpenExternally(address)) await urlLauncher.openExternally(address);
}
