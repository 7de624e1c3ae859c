import type { WebViewController } from "../../platform/web_view";
import { errorMessage, withoutToken } from "./redacted_lines";
import { tokenHandOverScript } from "./token_script";

/** Whether a finished load at `url` gets the token: the first one under `homeUrl`. */
export function handsOverToken(url: string | null, homeUrl: string, isTokenSent: boolean): boolean {
  if (url === null || isTokenSent) return false;
  return url.startsWith(homeUrl);
}

/** Runs the hand-over script; its failure is reported without the token. */
export async function handOverToken(controller: WebViewController, token: string): Promise<void> {
  try {
    await controller.evaluateJavascript(tokenHandOverScript(token));
  } catch (error) {
    // The page's own exception may quote its argument; the report must not.
    throw new Error(`The push token hand-over script failed: ${withoutToken(errorMessage(error))}`);
  }
}
