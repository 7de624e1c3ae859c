import { statSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { parseArgs } from "node:util";
import { siteOrigin } from "../../../scripts/site_address.cjs";
import type { Permission, PermissionStatus } from "../permissions";

/** The command's help; `dataFolder` is where this user's runs keep the app's data. */
export const usage = (dataFolder: string) => `Usage: npm start -- [options]

Runs the Quelvo app on this machine, with Chromium as its web engine, in a phone-sized window
(411 x 914 at a device pixel ratio of 2.625, touch, mobile). After the two splash screens it
opens <site>/home: the bundled demo site's, or that of --site.

Its data stays from run to run, as an installed app's does: the key-value store (which keeps
the push token) and Chromium's profile (the site's cookies and storage),
in ${dataFolder} ($XDG_DATA_HOME/quelvo, or ~/.local/share/quelvo).
To start afresh, as after clearing an app's data on a phone, quit the app and remove that
folder: rm -rf '${dataFolder.replaceAll("'", "'\\''")}'

Options:
  --site URL                 build the app for this site address (scheme and host); default:
                             the bundled demo site, served on 127.0.0.1 on a free port
  --headless                 no window (the default when there is no display)
  --headed                   a window (the default when there is a display)
  --gallery DIR              the photo gallery's folder (default: your pictures folder/Quelvo)
  --launcher desktop|record  desktop: addresses open with the desktop's applications (xdg-open);
                             record: every address counts as openable and is only printed
  --permissions LIST         answers of the permission service, e.g. camera=denied,photos=limited
                             (notification, camera, storage, photos, microphone; granted when not
                             named)
  --screenshots DIR          a PNG of each screen as it is shown
  --fake-media               Chromium's fake camera and microphone, for a machine without them
                             (what the site asks of them is still answered as on a phone)
  --help                     this text

Keys while it runs: b back key, p background push message, s screenshot, q quit.
Chromium: \`chromium\` on PATH, or the executable named by CHROMIUM_PATH.`;

const permissionNames: readonly Permission[] = [
  "notification",
  "camera",
  "storage",
  "photos",
  "microphone",
];
const statuses: readonly PermissionStatus[] = [
  "denied",
  "granted",
  "restricted",
  "limited",
  "permanentlyDenied",
  "provisional",
];

export interface CliOptions {
  help: boolean;
  site: string | null;
  headless: boolean;
  gallery: string | null;
  launcher: "desktop" | "record";
  permissions: Map<Permission, PermissionStatus>;
  screenshots: string | null;
  fakeMedia: boolean;
}

export function parsePermissions(list: string): Map<Permission, PermissionStatus> {
  const answers = new Map<Permission, PermissionStatus>();
  for (const item of list.split(",").filter((part) => part.trim() !== "")) {
    const [name, status, ...rest] = item.split("=").map((part) => part.trim());
    if (!permissionNames.includes(name as Permission) || rest.length > 0) {
      throw new Error(
        `--permissions: unknown permission in "${item}" (${permissionNames.join(", ")})`,
      );
    }
    if (!statuses.includes(status as PermissionStatus)) {
      throw new Error(`--permissions: unknown answer in "${item}" (${statuses.join(", ")})`);
    }
    answers.set(name as Permission, status as PermissionStatus);
  }
  return answers;
}

/**
 * A folder the app writes into, made when missing: the path, or the nearest part of it that
 * exists, must be a folder (a file there would fail every write, and only then).
 */
export function writableFolder(option: string, path: string): string {
  const full = resolve(path);
  for (let at = full; ; at = dirname(at)) {
    let isFolder: boolean;
    try {
      isFolder = statSync(at).isDirectory();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if ((code === "ENOENT" || code === "ENOTDIR") && dirname(at) !== at) continue;
      throw new Error(`${option}: cannot use ${path} (${(error as Error).message})`);
    }
    if (!isFolder) {
      throw new Error(
        at === full
          ? `${option} takes a folder; ${path} is a file`
          : `${option} takes a folder; ${at} in ${path} is a file`,
      );
    }
    return full;
  }
}

/** The command line; throws with a message fit for the user on anything it does not take. */
export function parseOptions(argv: readonly string[], env: NodeJS.ProcessEnv): CliOptions {
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      help: { type: "boolean", short: "h" },
      site: { type: "string" },
      headless: { type: "boolean" },
      headed: { type: "boolean" },
      gallery: { type: "string" },
      launcher: { type: "string" },
      permissions: { type: "string" },
      screenshots: { type: "string" },
      "fake-media": { type: "boolean" },
    },
  });
  if (values.headless && values.headed)
    throw new Error("--headless and --headed exclude each other");
  const launcher = values.launcher ?? "desktop";
  if (launcher !== "desktop" && launcher !== "record") {
    throw new Error(`--launcher takes desktop or record, not ${launcher}`);
  }
  const display = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  return {
    help: values.help ?? false,
    site: values.site === undefined ? null : siteOrigin(values.site, "--site"),
    headless: values.headless ? true : values.headed ? false : !display,
    gallery: values.gallery ?? null,
    launcher,
    permissions: parsePermissions(values.permissions ?? ""),
    screenshots:
      values.screenshots === undefined ? null : writableFolder("--screenshots", values.screenshots),
    fakeMedia: values["fake-media"] ?? false,
  };
}

/** Chromium's own flags for the options. */
export function chromiumArgs(options: CliOptions): string[] {
  // Devices that answer with a test pattern and a tone; never the flag that fakes the
  // permission prompt, which would grant every page whatever it asks.
  return options.fakeMedia ? ["--use-fake-device-for-media-stream"] : [];
}
