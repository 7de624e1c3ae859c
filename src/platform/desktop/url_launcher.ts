import { execFile, spawn } from "node:child_process";
import { safeIntentAddress } from "../intent_address";
import type { LaunchBound } from "../launch_bound";
import type { Redaction } from "../redaction";
import { schemeOf } from "../uri";
import type { UrlLauncher } from "../url_launcher";
import { deviceAddressLine, type Output } from "./output";

function parsesAsIntent(address: string): boolean {
  try {
    safeIntentAddress(address);
    return true;
  } catch {
    return false;
  }
}

/** What is handed out: intents only in their safe form. */
function outsideForm(address: string): string {
  return schemeOf(address) === "intent" ? safeIntentAddress(address) : address;
}

/** Asks the desktop: xdg-mime for a scheme's handler, xdg-open to open. */
export class XdgUrlLauncher implements UrlLauncher {
  /** The xdg-mime queries under way, by scheme. */
  private readonly asking = new Map<string, Promise<boolean>>();

  constructor(
    private readonly output: Output,
    private readonly redaction: Redaction,
    private readonly bound: LaunchBound,
    /** How long xdg-open may run before the application it started counts as started. */
    private readonly startedAfterMs = 3000,
  ) {}

  canOpenExternally(address: string): Promise<boolean> {
    const scheme = schemeOf(address);
    if (!scheme) return Promise.resolve(false);
    if (scheme === "intent" && !parsesAsIntent(address)) return Promise.resolve(false);
    // A page that asks for hundreds of "tel:" addresses at once starts one xdg-mime, not one each.
    let answer = this.asking.get(scheme);
    if (!answer) {
      answer = this.handlerKnown(scheme).finally(() => this.asking.delete(scheme));
      this.asking.set(scheme, answer);
    }
    return answer;
  }

  private handlerKnown(scheme: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      execFile(
        "xdg-mime",
        ["query", "default", `x-scheme-handler/${scheme}`],
        { timeout: 5000 },
        (error, stdout) => {
          if (error && (error as NodeJS.ErrnoException).code === "ENOENT") {
            reject(
              new Error("Cannot ask the desktop for handlers: xdg-mime is missing (xdg-utils)"),
            );
          } else if (error) {
            reject(new Error(`xdg-mime failed for ${scheme}: ${error.message}`));
          } else {
            resolve(stdout.trim().length > 0);
          }
        },
      );
    });
  }

  async openExternally(address: string): Promise<boolean> {
    // Without a scheme up front, text such as "--help" would be read by xdg-open as an option.
    if (!schemeOf(address)) throw new Error(`Not an address an application can open: ${address}`);
    const target = outsideForm(address);
    return this.bound.run(() => this.open(target));
  }

  private open(target: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      // One argument, no shell: the address is never interpreted by anything but xdg-open.
      const child = spawn("xdg-open", [target], { stdio: "ignore", detached: true });
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        child.unref();
        this.opened(target);
        resolve(true);
      }, this.startedAfterMs);
      child.on("error", (error) => {
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        reject(new Error(`Cannot open ${target}: ${error.message}`));
      });
      child.on("exit", (code) => {
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        if (code === 0) {
          this.opened(target);
          resolve(true);
        } else {
          reject(new Error(`No application opened ${target} (xdg-open exit status ${code})`));
        }
      });
    });
  }

  private opened(target: string): void {
    deviceAddressLine(this.output, this.redaction, "opened outside: ", target);
  }
}

/**
 * For tests and demos: every address can be opened; each one is recorded and shown. Bound as
 * the desktop's own launcher is.
 */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  constructor(
    private readonly output: Output,
    private readonly redaction: Redaction,
    private readonly bound: LaunchBound,
  ) {}

  async canOpenExternally(address: string): Promise<boolean> {
    const scheme = schemeOf(address);
    return scheme !== null && (scheme !== "intent" || parsesAsIntent(address));
  }

  async openExternally(address: string): Promise<boolean> {
    const target = outsideForm(address);
    return this.bound.run(async () => {
      this.opened.push(target);
      deviceAddressLine(this.output, this.redaction, "opened outside: ", target);
      return true;
    });
  }
}
