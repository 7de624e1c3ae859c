import { readFileSync } from "node:fs";
import { join } from "node:path";
import { XMLParser } from "fast-xml-parser";
import { describe, expect, it } from "vitest";
import {
  type ChooserPlan,
  type ChooserRequest,
  type ChooserResult,
  captureAuthority,
  captureFolder,
  captureLeftovers,
  captureName,
  chooserPlan,
  chosenFiles,
  MODE_OPEN_MULTIPLE,
} from "../../src/platform/android/web_view_file_chooser_plan";

// What the device's MimeTypeMap knows, for these cases.
const known: Record<string, string> = {
  pdf: "application/pdf",
  jpg: "image/jpeg",
  mp4: "video/mp4",
};
const mimeOf = (extension: string) => known[extension] ?? null;

const open: ChooserRequest = { mode: 0, acceptTypes: [], capture: false, cameraHeld: true };
const picker: ChooserPlan = {
  type: "*/*",
  mimeTypes: null,
  allowMultiple: false,
  capture: [],
  start: "picker",
};

describe("the file chooser's intent", () => {
  const table: ReadonlyArray<readonly [string, Partial<ChooserRequest>, Partial<ChooserPlan>]> = [
    ["no accept: any file", {}, {}],
    ["multiple", { mode: MODE_OPEN_MULTIPLE }, { allowMultiple: true }],
    ["a save request chooses one", { mode: 3 }, {}],
    ["one type", { acceptTypes: ["image/*"] }, { type: "image/*" }],
    [
      "every type of a comma list, not the first only",
      { acceptTypes: ["image/*,application/pdf"] },
      { mimeTypes: ["image/*", "application/pdf"] },
    ],
    [
      "extensions as MIME types, in any case",
      { acceptTypes: [".PDF", " .jpg"] },
      { mimeTypes: ["application/pdf", "image/jpeg"] },
    ],
    ["one extension", { acceptTypes: [".pdf"] }, { type: "application/pdf" }],
    [
      "an extension the device does not know widens to any file",
      { acceptTypes: [".pdf,.xyz"] },
      {},
    ],
    ["each type once", { acceptTypes: ["image/*", " IMAGE/* "] }, { type: "image/*" }],
    [
      "entries that are no type are left out",
      { acceptTypes: ["image", "", ".", "image/png"] },
      { type: "image/png" },
    ],
    ["*/* among others is any file", { acceptTypes: ["image/*", "*/*"] }, {}],
    ["no camera without capture", { acceptTypes: ["image/*"] }, { type: "image/*" }],
    [
      "capture of photos opens the camera at once",
      { acceptTypes: ["image/*"], capture: true },
      { type: "image/*", capture: ["image"], start: "camera" },
    ],
    [
      "capture without the camera permission: the picker alone",
      { acceptTypes: ["image/*"], capture: true, cameraHeld: false },
      { type: "image/*" },
    ],
    [
      "capture of video",
      { acceptTypes: ["video/mp4"], capture: true },
      { type: "video/mp4", capture: ["video"], start: "camera" },
    ],
    [
      "capture of photos or a PDF: the camera beside the picker",
      { acceptTypes: ["image/*", ".pdf"], capture: true },
      { mimeTypes: ["image/*", "application/pdf"], capture: ["image"], start: "chooser" },
    ],
    [
      "capture with no accept: both cameras beside the picker",
      { capture: true, mode: MODE_OPEN_MULTIPLE },
      { allowMultiple: true, capture: ["image", "video"], start: "chooser" },
    ],
    [
      "capture of an extension the device does not know: no camera",
      { acceptTypes: [".xyz"], capture: true },
      {},
    ],
    [
      "capture of photos or an unknown extension: the camera beside any file",
      { acceptTypes: ["image/png", ".xyz"], capture: true },
      { capture: ["image"], start: "chooser" },
    ],
  ];
  it.each(table)("%s", (_name, request, plan) => {
    expect(chooserPlan({ ...open, ...request }, mimeOf)).toEqual({ ...picker, ...plan });
  });
});

describe("the files handed to the page", () => {
  const none: ChooserResult = { ok: true, clip: [], data: null, captured: null };
  const table: ReadonlyArray<
    readonly [string, Partial<ChooserResult>, boolean, readonly string[] | null, boolean]
  > = [
    ["a cancel", { ok: false, clip: ["content://a"] }, true, null, false],
    ["nothing chosen", {}, true, null, false],
    [
      "every file of the ClipData, before the data URI",
      { clip: ["content://a", "content://b"], data: "content://a" },
      true,
      ["content://a", "content://b"],
      false,
    ],
    [
      "one file for an input without multiple",
      { clip: ["content://a", "content://b"] },
      false,
      ["content://a"],
      false,
    ],
    [
      "the data URI when there is no ClipData",
      { data: "content://a" },
      true,
      ["content://a"],
      false,
    ],
    [
      "the camera's photo, which comes back without a URI",
      { captured: "content://c" },
      false,
      ["content://c"],
      true,
    ],
    [
      "a file picked beside the camera leaves its file unused",
      { data: "content://a", captured: "content://c" },
      false,
      ["content://a"],
      false,
    ],
    ["a cancel after the camera wrote", { ok: false, captured: "content://c" }, true, null, false],
  ];
  it.each(table)("%s", (_name, result, allowMultiple, files, keepCapture) => {
    expect(chosenFiles({ ...none, ...result }, allowMultiple)).toEqual({ files, keepCapture });
  });
});

describe("the camera's file provider", () => {
  const main = join(import.meta.dirname, "../../App_Resources/Android/src/main");
  const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: "" });
  const manifest = parser.parse(readFileSync(join(main, "AndroidManifest.xml"), "utf8"));
  const providers = [manifest.manifest.application.provider ?? []].flat();
  const provider = providers.find(
    (element: Record<string, unknown>) =>
      element["android:name"] === "androidx.core.content.FileProvider",
  );

  it("is declared with the authority the chooser asks for, shared only by grant", () => {
    expect(provider).toMatchObject({
      // biome-ignore lint/suspicious/noTemplateCurlyInString: Gradle's placeholder, as the manifest writes it
      "android:authorities": captureAuthority("${applicationId}"),
      "android:exported": "false",
      "android:grantUriPermissions": "true",
      "meta-data": {
        "android:name": "android.support.FILE_PROVIDER_PATHS",
        "android:resource": "@xml/file_chooser_paths",
      },
    });
  });

  it("shares the cache folder the camera writes to, and nothing else", () => {
    const paths = parser.parse(
      readFileSync(join(main, "res/xml/file_chooser_paths.xml"), "utf8"),
    ).paths;
    expect(Object.keys(paths)).toEqual(["cache-path"]);
    expect(String(paths["cache-path"].path).replace(/\/$/, "")).toBe(captureFolder);
  });
});

describe("the camera's photos an earlier process left behind", () => {
  const start = 1_700_000_000_000;
  it.each([
    {
      name: "one taken before this process began",
      names: [captureName(start - 1)],
      out: [captureName(start - 1)],
    },
    {
      name: "this process's own, which a page may still read",
      names: [captureName(start), captureName(start + 5)],
      out: [],
    },
    {
      name: "only the camera's photos, not files of other names",
      names: [
        "photo_12.jpg.tmp",
        "photo_.jpg",
        "photo_12.png",
        "notes.txt",
        "xphoto_12.jpg",
        "photo_12.jpg",
      ],
      out: ["photo_12.jpg"],
    },
    { name: "none in an empty or missing folder", names: [], out: [] },
  ])("$name", ({ names, out }) => {
    expect(captureLeftovers(names, start)).toEqual(out);
  });
});
