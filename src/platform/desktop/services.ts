import { execFileSync } from "node:child_process";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { performance } from "node:perf_hooks";
import type { Accessibility } from "../accessibility";
import type { DisplayMetrics } from "../display";
import type { ErrorReport } from "../errors";
import type { FirebaseApp } from "../firebase";
import type { FrameClock } from "../frames";
import type { KeyValueStore } from "../key_value_store";
import type { Locale, LocaleService } from "../locale";
import { addressBound, cutLine, type Log, ThrottledPrinter } from "../log";
import {
  type Permission,
  type PermissionService,
  type PermissionStatus,
  requestEach,
} from "../permissions";
import type { Redaction } from "../redaction";
import type { TimerHandle, Timers } from "../timers";
import { device, errorText, type Output } from "./output";

/** The emulated phone: 411 x 914 logical pixels at a device pixel ratio of 2.625. */
export const phone = { width: 411, height: 914, devicePixelRatio: 2.625 } as const;

export class PhoneDisplay implements DisplayMetrics {
  physicalSize(): { width: number; height: number } {
    return {
      width: phone.width * phone.devicePixelRatio,
      height: phone.height * phone.devicePixelRatio,
    };
  }
  devicePixelRatio(): number {
    return phone.devicePixelRatio;
  }
}

export class LoopTimers implements Timers {
  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return setTimeout(callback, delayMs);
  }
  clearTimeout(handle: TimerHandle): void {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  }
  now(): number {
    return performance.now();
  }
}

const frameMs = 1000 / 60;

/** A 60 Hz display: each requested frame comes on the next 1/60 s boundary of the loop's clock. */
export class SixtyHertzClock implements FrameClock {
  private stopped = false;

  requestFrame(callback: (frameTimeMs: number) => void): void {
    if (this.stopped) return;
    const now = performance.now();
    const next = (Math.floor(now / frameMs) + 1) * frameMs;
    setTimeout(() => {
      if (!this.stopped) callback(performance.now());
    }, next - now);
  }

  /** The app is leaving: no frame comes again, so nothing is built (a screen due from a timer). */
  stop(): void {
    this.stopped = true;
  }
}

/** The debug log on stdout; page console output through the shared rate-limited printer. */
export class StdoutLog implements Log {
  private readonly throttled: ThrottledPrinter;

  constructor(
    private readonly output: Output,
    timers: Timers = new LoopTimers(),
  ) {
    this.throttled = new ThrottledPrinter((line) => output.line(line), timers);
  }

  print(line: string): void {
    this.output.line(line);
  }

  printThrottled(line: string): void {
    this.throttled.print(line);
  }
}

/** The key-value store: one JSON object in a file of the user's data folder. */
export class JsonFileStore implements KeyValueStore {
  private values: Record<string, unknown> | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(readonly path: string) {}

  async open(): Promise<void> {
    if (this.values) return;
    let text: string | null = null;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (text === null) {
      this.values = {};
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new Error(`The key-value store ${this.path} is not valid JSON: ${errorText(error)}`);
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new Error(`The key-value store ${this.path} does not hold a JSON object`);
    }
    this.values = parsed as Record<string, unknown>;
  }

  get(key: string): unknown {
    if (!this.values) throw new Error("The key-value store was read before it was opened");
    return this.values[key];
  }

  /** Resolves once the value is on disk; writes replace the file whole, never in part. */
  set(key: string, value: unknown): Promise<void> {
    if (!this.values) throw new Error("The key-value store was written before it was opened");
    this.values[key] = value;
    const text = `${JSON.stringify(this.values, null, 2)}\n`;
    // A failed write is its caller's; the writes after it still go out.
    this.writing = this.writing
      .catch(() => {})
      .then(async () => {
        await mkdir(dirname(this.path), { recursive: true });
        const temporary = `${this.path}.${process.pid}.tmp`;
        await writeFile(temporary, text, { mode: 0o600 });
        await rename(temporary, this.path);
      });
    return this.writing;
  }
}

/** Nothing to configure on a desktop: the push client below is local. */
export class LocalFirebase implements FirebaseApp {
  initialised = false;
  async initializeApp(): Promise<void> {
    this.initialised = true;
  }
}

/** Runtime permissions answered as configured on the command line; granted when not named. */
export class ConfiguredPermissions implements PermissionService {
  constructor(
    private readonly answers: ReadonlyMap<Permission, PermissionStatus>,
    private readonly output: Output,
  ) {}

  answer(permission: Permission): PermissionStatus {
    return this.answers.get(permission) ?? "granted";
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    return this.answer(permission);
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    const status = this.answer(permission);
    device(this.output, `permission ${permission}: ${status}`);
    return status;
  }

  async requestAll(
    permissions: readonly Permission[],
  ): Promise<ReadonlyMap<Permission, PermissionStatus>> {
    return requestEach(this, permissions);
  }
}

/** The desktop's language settings, most preferred first (LANGUAGE, then the locale variables). */
export function desktopLocales(env: NodeJS.ProcessEnv): Locale[] {
  const names = [
    ...(env.LANGUAGE ?? "").split(":"),
    env.LC_ALL ?? "",
    env.LC_MESSAGES ?? "",
    env.LANG ?? "",
  ];
  const locales: Locale[] = [];
  for (const name of names) {
    const match = /^([a-zA-Z]{2,3})(?:[_-]([a-zA-Z]{2}|\d{3}))?(?:[.@].*)?$/.exec(name);
    if (!match?.[1]) continue;
    const locale: Locale = { languageCode: match[1].toLowerCase() };
    if (match[2]) locale.countryCode = match[2].toUpperCase();
    if (
      !locales.some(
        (l) => l.languageCode === locale.languageCode && l.countryCode === locale.countryCode,
      )
    ) {
      locales.push(locale);
    }
  }
  return locales.length > 0 ? locales : [{ languageCode: "en", countryCode: "US" }];
}

export class DesktopLocales implements LocaleService {
  constructor(private readonly locales: readonly Locale[]) {}
  deviceLocales(): readonly Locale[] {
    return this.locales;
  }
  /** A desktop session's locale is fixed when it starts: there is nothing to listen to. */
  onLocalesChanged(_listener: (locales: readonly Locale[]) => void): void {}
}

/** The desktop's "reduce animations" switch (GNOME's enable-animations), read once at start. */
export class DesktopAccessibility implements Accessibility {
  private readonly off: boolean;
  /** `env`: gsettings' HOME and XDG folders, where dconf keeps its files. */
  constructor(env: NodeJS.ProcessEnv = process.env) {
    let off = false;
    try {
      const value = execFileSync(
        "gsettings",
        ["get", "org.gnome.desktop.interface", "enable-animations"],
        {
          encoding: "utf8",
          timeout: 1000,
          env,
          stdio: ["ignore", "pipe", "ignore"],
        },
      );
      off = value.trim() === "false";
    } catch {
      // No GNOME settings on this desktop: animations stay on.
    }
    this.off = off;
  }
  disableAnimations(): boolean {
    return this.off;
  }
}

/** An error's line may quote a page address whole; a stack a few times that. */
const errorLineBound = addressBound + 1024;
const stackBound = 8 * errorLineBound;

/** Reports that `ErrorLines` keeps at most, the latest. */
export const errorsKept = 100;

/** The toolkit's report of unhandled errors: a device line, and the stack on stderr. */
export class ErrorLines implements ErrorReport {
  /** The latest reports, for a look from tests: a long run's every failure would pile up. */
  readonly errors: unknown[] = [];
  constructor(
    private readonly output: Output,
    /** An error's text may quote the page (a launcher's failure names the address). */
    private readonly redaction: Redaction,
    private readonly stderr: (text: string) => void = (text) => process.stderr.write(text),
  ) {}
  report(error: unknown): void {
    this.errors.push(error);
    if (this.errors.length > errorsKept) this.errors.shift();
    // A page's address of megabytes may be quoted (a launch that failed): cut after redaction.
    const line = errorText(error).split("\n")[0] ?? "";
    const stack = error instanceof Error && error.stack ? error.stack : null;
    const redaction = this.redaction;
    redaction.pass(
      line,
      (text) => device(this.output, `unhandled error: ${cutLine(text, errorLineBound)}`),
      "failure",
    );
    if (stack) {
      redaction.pass(stack, (text) => this.stderr(`${cutLine(text, stackBound)}\n`), "failure");
    }
  }
}
