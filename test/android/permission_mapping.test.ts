import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  androidPermissions,
  combinedStatus,
  permissionStatus,
  photosStatus,
  pushPermissionAnswers,
  requestPlan,
  USER_SELECTED_DECLARED,
} from "../../src/platform/android/permission_mapping";
import type { Permission, PermissionStatus } from "../../src/platform/permissions";
import type { AuthorizationStatus } from "../../src/platform/push";

const CAMERA = "android.permission.CAMERA";
const AUDIO = "android.permission.RECORD_AUDIO";
const NOTIFY = "android.permission.POST_NOTIFICATIONS";
const READ = "android.permission.READ_EXTERNAL_STORAGE";
const WRITE = "android.permission.WRITE_EXTERNAL_STORAGE";
const IMAGES = "android.permission.READ_MEDIA_IMAGES";

describe("the operating-system permissions behind the app's permissions", () => {
  const table: ReadonlyArray<readonly [Permission, number, readonly string[]]> = [
    ["camera", 24, [CAMERA]],
    ["camera", 35, [CAMERA]],
    ["microphone", 30, [AUDIO]],
    ["notification", 32, []],
    ["notification", 33, [NOTIFY]],
    ["photos", 32, [READ]],
    ["photos", 33, [IMAGES]],
    ["storage", 28, [READ, WRITE]],
    ["storage", 29, [READ]],
    ["storage", 32, [READ]],
    ["storage", 33, [IMAGES]],
  ];
  it.each(table)("%s on API %i", (permission, sdk, expected) => {
    expect(androidPermissions(permission, sdk)).toEqual(expected);
  });
});

describe("statuses", () => {
  it.each([
    ["authorized", "granted"],
    ["denied", "denied"],
    ["undetermined", "denied"],
    ["limited", "limited"],
    ["restricted", "permanentlyDenied"],
    ["never_ask_again", "permanentlyDenied"],
  ])("perms %s is %s", (perms, status) => {
    expect(permissionStatus(perms)).toBe(status);
  });

  it("rejects a status it does not know instead of guessing", () => {
    expect(() => permissionStatus("granted")).toThrow(/Unknown permission status/);
  });

  it.each([
    [["granted", "granted"], "granted"],
    [["granted", "denied"], "denied"],
    [["denied", "permanentlyDenied"], "permanentlyDenied"],
    [["granted", "limited"], "limited"],
  ] as const)("%j combine to %s", (statuses, combined) => {
    expect(combinedStatus(statuses)).toBe(combined);
  });
});

describe("what a request asks the system for", () => {
  it.each([
    ["nothing asked yet", [IMAGES], [], { ask: [IMAGES], known: [] }],
    [
      "the same dialog answered earlier",
      [IMAGES],
      [[IMAGES, "denied"]],
      { ask: [], known: ["denied"] },
    ],
    [
      "one of two answered earlier",
      [READ, WRITE],
      [[READ, "permanentlyDenied"]],
      { ask: [WRITE], known: ["permanentlyDenied"] },
    ],
  ] as const)("%s", (_case, names, answered, plan) => {
    expect(requestPlan(names, new Map(answered))).toEqual(plan);
  });

  it("shows the photos dialog once in a pass on Android 13, and the second answer is the first", () => {
    const answered = new Map<string, PermissionStatus>();
    const dialogs: string[][] = [];
    const request = (permission: Permission) => {
      const { ask, known } = requestPlan(androidPermissions(permission, 33), answered);
      if (ask.length > 0) dialogs.push([...ask]);
      for (const name of ask) answered.set(name, "denied");
      return combinedStatus([...known, ...ask.map((name) => answered.get(name) ?? "denied")]);
    };
    expect(
      ["camera", "storage", "photos", "microphone"].map((p) => request(p as Permission)),
    ).toEqual(["denied", "denied", "denied", "denied"]);
    expect(dialogs).toEqual([[CAMERA], [IMAGES], [AUDIO]]);
  });
});

describe("start-up's notification request through the permission service, after the push client's", () => {
  // The push client's answer on Android (0 or 1 from the plugin, whose own dialog shows from
  // Android 13 on), what is kept of it, and what the permission service then asks the system.
  const table: ReadonlyArray<
    readonly [
      string,
      number,
      AuthorizationStatus,
      ReadonlyArray<readonly [string, PermissionStatus]>,
      { ask: readonly string[]; known: readonly PermissionStatus[] },
    ]
  > = [
    ["Android 12: no dialog, nothing to keep", 32, "authorized", [], { ask: [], known: [] }],
    ["Android 12, notifications off", 32, "denied", [], { ask: [], known: [] }],
    ["allowed", 33, "authorized", [[NOTIFY, "granted"]], { ask: [], known: ["granted"] }],
    // Asked again, the system would show the dialog, and a second refusal is for good.
    ["refused", 33, "denied", [[NOTIFY, "denied"]], { ask: [], known: ["denied"] }],
    [
      "refused on the target level",
      36,
      "denied",
      [[NOTIFY, "denied"]],
      { ask: [], known: ["denied"] },
    ],
    [
      "no answer from the push client: asked",
      36,
      "notDetermined",
      [],
      { ask: [NOTIFY], known: [] },
    ],
  ];
  it.each(table)("%s", (_case, sdk, push, kept, plan) => {
    expect(pushPermissionAnswers(sdk, push)).toEqual(kept);
    expect(requestPlan(androidPermissions("notification", sdk), new Map(kept))).toEqual(plan);
  });
});

describe('the photos request on Android 14 and later, when the person picks "Select photos"', () => {
  it.each([
    // Not declared: the system's compatibility mode grants READ_MEDIA_IMAGES for the session.
    { name: "Android 13, allowed", sdk: 33, declared: false, images: "granted", out: "granted" },
    {
      name: "compatibility mode, photos picked",
      sdk: 34,
      declared: false,
      images: "granted",
      out: "granted",
    },
    {
      name: "compatibility mode, refused",
      sdk: 34,
      declared: false,
      images: "denied",
      out: "denied",
    },
    {
      name: "compatibility mode, refused for good",
      sdk: 36,
      declared: false,
      images: "permanentlyDenied",
      out: "permanentlyDenied",
    },
    // Declared: "Select photos" refuses READ_MEDIA_IMAGES and grants the partial permission.
    {
      name: "declared, photos picked",
      sdk: 34,
      declared: true,
      images: "denied",
      selected: "granted",
      out: "limited",
    },
    {
      name: "declared, all allowed",
      sdk: 34,
      declared: true,
      images: "granted",
      selected: "granted",
      out: "granted",
    },
    {
      name: "declared, refused",
      sdk: 35,
      declared: true,
      images: "denied",
      selected: "denied",
      out: "denied",
    },
    {
      name: "declared, before Android 14",
      sdk: 33,
      declared: true,
      images: "denied",
      selected: "granted",
      out: "denied",
    },
  ] as const)("$name: $out", ({ sdk, declared, images, out, ...rest }) => {
    const selected = "selected" in rest ? rest.selected : undefined;
    expect(photosStatus(sdk, declared, images, selected)).toBe(out);
  });

  it("is decided for the manifest as it is: the partial permission declared or not", () => {
    const manifest = readFileSync(
      join(import.meta.dirname, "../../App_Resources/Android/src/main/AndroidManifest.xml"),
      "utf8",
    );
    expect(manifest.includes("android.permission.READ_MEDIA_VISUAL_USER_SELECTED")).toBe(
      USER_SELECTED_DECLARED,
    );
  });
});
