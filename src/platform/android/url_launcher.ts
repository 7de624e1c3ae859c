import { Utils } from "@nativescript/core";
import type { UrlLauncher } from "../url_launcher";

const Intent = android.content.Intent;

function schemeOf(address: string): string {
  return /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(address)?.[1]?.toLowerCase() ?? "";
}

/**
 * The intent that opens an address outside the app. An "intent:" address is taken in the form
 * browsers use: browsable only, with no explicit component or selector, so a page cannot start
 * another application's private component. Null: not an address an intent can be made of.
 */
function intentFor(address: string): android.content.Intent | null {
  if (schemeOf(address) === "intent") {
    let intent: android.content.Intent;
    try {
      intent = Intent.parseUri(address, Intent.URI_INTENT_SCHEME);
    } catch {
      return null;
    }
    intent.addCategory(Intent.CATEGORY_BROWSABLE);
    intent.setComponent(null);
    intent.setSelector(null);
    return intent;
  }
  return new Intent(Intent.ACTION_VIEW, android.net.Uri.parse(address));
}

/** Android's activity resolution. Which apps it may see is what the manifest's queries list. */
export class AndroidUrlLauncher implements UrlLauncher {
  async canOpenExternally(address: string): Promise<boolean> {
    const intent = intentFor(address);
    if (!intent) return false;
    const packages = Utils.android.getApplicationContext().getPackageManager();
    return intent.resolveActivity(packages) !== null;
  }

  async openExternally(address: string): Promise<boolean> {
    const intent = intentFor(address);
    if (!intent) throw new Error(`Not an address an application can open: ${address}`);
    intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    try {
      Utils.android.getApplicationContext().startActivity(intent);
    } catch (error) {
      throw new Error(`No application opens ${address}: ${String(error)}`);
    }
    return true;
  }
}
