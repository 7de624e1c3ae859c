import { Utils } from "@nativescript/core";
import type { LaunchBound } from "../launch_bound";
import type { UrlLauncher } from "../url_launcher";
import { type LaunchAttempt, launchPlan } from "./url_launcher_plan";

const Intent = android.content.Intent;

function intentOf(attempt: LaunchAttempt): android.content.Intent {
  if (attempt.intent === "view") {
    return new Intent(Intent.ACTION_VIEW, android.net.Uri.parse(attempt.address));
  }
  // Without URI_ALLOW_UNSAFE: no URI permission grants come with it.
  const intent = Intent.parseUri(attempt.address, Intent.URI_INTENT_SCHEME);
  intent.addCategory(Intent.CATEGORY_BROWSABLE);
  intent.setComponent(null);
  intent.setSelector(null);
  return intent;
}

function notFound(error: unknown): boolean {
  const native = (error as { nativeException?: unknown } | null)?.nativeException ?? error;
  return native instanceof android.content.ActivityNotFoundException;
}

/** Android's activity resolution and start; the plan says what is tried, in which order. */
export class AndroidUrlLauncher implements UrlLauncher {
  constructor(private readonly bound: LaunchBound) {}

  async canOpenExternally(address: string): Promise<boolean> {
    const plan = launchPlan(address);
    const [first] = plan.attempts;
    if (plan.canOpen !== "resolve" || !first) return plan.canOpen === "yes";
    const packages = Utils.android.getApplicationContext().getPackageManager();
    return intentOf(first).resolveActivity(packages) !== null;
  }

  openExternally(address: string): Promise<boolean> {
    return this.bound.run(async () => this.start(address));
  }

  private start(address: string): boolean {
    const context = Utils.android.getApplicationContext();
    let failure: unknown = new Error(`Not an address an application can open: ${address}`);
    for (const attempt of launchPlan(address).attempts) {
      try {
        const intent = intentOf(attempt);
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        context.startActivity(intent);
        return true;
      } catch (error) {
        if (!notFound(error)) throw error;
        failure = new Error(`No application opens ${attempt.address}: ${String(error)}`);
      }
    }
    throw failure;
  }
}
