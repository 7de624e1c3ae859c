/**
 * What the file chooser asks Android for, from what the page's file input asks for, and which
 * files it hands back. One chooser at a time and its request code: `web_view_plan.ts`.
 */

/** FileChooserParams.MODE_OPEN_MULTIPLE; MODE_OPEN (0) and the rest choose one file. */
export const MODE_OPEN_MULTIPLE = 1;

/** What the engine says the page's input asks for (FileChooserParams). */
export interface ChooserRequest {
  mode: number;
  /** The input's `accept`, as the engine gives it: entries that may each hold a comma list. */
  acceptTypes: readonly string[];
  /** The input's `capture` attribute. */
  capture: boolean;
  /** Whether the app holds the camera permission (a camera intent is refused without it). */
  cameraHeld: boolean;
}

export type CaptureKind = "image" | "video";

export interface ChooserPlan {
  /** ACTION_GET_CONTENT's type; "*\/*" with the list in EXTRA_MIME_TYPES when there are several. */
  type: string;
  mimeTypes: readonly string[] | null;
  allowMultiple: boolean;
  /** The camera intents offered, in this order. */
  capture: readonly CaptureKind[];
  /**
   * "picker": the content intent alone; "camera": the one camera intent at once, as the page's
   * `capture` asks; "chooser": the picker with the camera intents beside it.
   */
  start: "picker" | "camera" | "chooser";
}

/** MIME type of a file extension (lower case, no dot), or null when the device knows none. */
export type MimeOf = (extension: string) => string | null;

const anyType = "*/*";
const kinds: readonly CaptureKind[] = ["image", "video"];

/**
 * The input's types, each MIME type once. An extension the device cannot map is `unmapped`:
 * the picker then offers every type, as hiding a file the page asked for is worse than offering
 * more. Entries that are neither a type nor an extension are ignored, as a browser ignores them.
 */
function acceptedTypes(
  acceptTypes: readonly string[],
  mimeOf: MimeOf,
): { types: string[]; unmapped: boolean } {
  const types: string[] = [];
  let unmapped = false;
  for (const entry of acceptTypes.flatMap((accept) => accept.split(","))) {
    const token = entry.trim().toLowerCase();
    let type: string | null = null;
    if (token.length > 1 && token.startsWith(".")) {
      type = mimeOf(token.slice(1))?.toLowerCase() ?? null;
      if (!type) unmapped = true;
    } else if (/^[^/\s]+\/[^/\s]+$/.test(token)) {
      type = token;
    }
    if (type && !types.includes(type)) types.push(type);
  }
  return { types, unmapped };
}

export function chooserPlan(request: ChooserRequest, mimeOf: MimeOf): ChooserPlan {
  const { types, unmapped } = acceptedTypes(request.acceptTypes, mimeOf);
  const anything = types.length === 0 && !unmapped;
  const pickerTypes = anything || unmapped || types.includes(anyType) ? [anyType] : types;
  const capture =
    request.capture && request.cameraHeld
      ? kinds.filter(
          (kind) =>
            anything || types.some((type) => type === anyType || type.startsWith(`${kind}/`)),
        )
      : [];
  // The camera at once only when it can give every file the input takes; else it sits beside
  // the picker.
  const [only] = capture;
  const cameraOnly =
    capture.length === 1 && !unmapped && types.every((type) => type.startsWith(`${only}/`));
  return {
    type: pickerTypes.length === 1 ? (pickerTypes[0] as string) : anyType,
    mimeTypes: pickerTypes.length > 1 ? pickerTypes : null,
    allowMultiple: request.mode === MODE_OPEN_MULTIPLE,
    capture,
    start: capture.length === 0 ? "picker" : cameraOnly ? "camera" : "chooser",
  };
}

/** What came back from the activity, read from its result intent (URIs as text). */
export interface ChooserResult {
  /** The result code is RESULT_OK. */
  ok: boolean;
  /** The URIs of the result's ClipData, where pickers put several files (and some put one). */
  clip: readonly string[];
  /** The result's data URI. */
  data: string | null;
  /** The file offered to the camera as EXTRA_OUTPUT, when the camera wrote to it. */
  captured: string | null;
}

/**
 * The files for the page: ClipData first, then the data URI, then the camera's photo (a camera
 * that writes to EXTRA_OUTPUT returns no URI). Null is no files: a cancel, or nothing chosen.
 * An input without `multiple` gets the first file only. `keepCapture`: the camera's file is
 * among them, so it must stay; otherwise it can go.
 */
export function chosenFiles(
  result: ChooserResult,
  allowMultiple: boolean,
): { files: readonly string[] | null; keepCapture: boolean } {
  const all = !result.ok
    ? []
    : result.clip.length > 0
      ? result.clip
      : result.data !== null
        ? [result.data]
        : result.captured !== null
          ? [result.captured]
          : [];
  const files = allowMultiple ? all : all.slice(0, 1);
  return {
    files: files.length > 0 ? files : null,
    keepCapture: result.captured !== null && files.includes(result.captured),
  };
}

/** The camera's photos go to this folder of the app's cache, which the FileProvider shares. */
export const captureFolder = "file_chooser";

/** The FileProvider's authority, as the manifest declares it (`${applicationId}.file_chooser`). */
export function captureAuthority(packageName: string): string {
  return `${packageName}.file_chooser`;
}

export function captureName(now: number): string {
  return `photo_${now}.jpg`;
}

/**
 * The camera's photos that an earlier process left in the capture folder (killed during the
 * capture, or before the page sent the photo): every one named before this process began. This
 * process's own stay, for the page may still read one it was handed. Other files are not ours.
 */
export function captureLeftovers(names: Iterable<string>, processStart: number): string[] {
  const found: string[] = [];
  for (const name of names) {
    const taken = /^photo_([0-9]+)\.jpg$/.exec(name)?.[1];
    if (taken !== undefined && Number(taken) < processStart) found.push(name);
  }
  return found;
}
