import { type AndroidActivityResultEventData, Application } from "@nativescript/core";
import type { ErrorReport } from "../errors";
import { caught } from "../errors";
import { describe, javaStrings, jsStrings } from "./java";
import {
  type CaptureKind,
  type ChooserPlan,
  type ChooserResult,
  captureAuthority,
  captureFolder,
  captureLeftovers,
  captureName,
  chooserPlan,
  chosenFiles,
} from "./web_view_file_chooser_plan";
import { answersFileChooser, FILE_CHOOSER_REQUEST, fileChooserRequest } from "./web_view_plan";

type FilesCallback = android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>;

/** Null, which the typings leave out, is "no files". */
function answerFiles(callback: FilesCallback, files: readonly string[] | null): void {
  let array: androidNative.Array<android.net.Uri> | null = null;
  if (files) {
    array = Array.create("android.net.Uri", files.length) as androidNative.Array<android.net.Uri>;
    files.forEach((file, index) => {
      (array as androidNative.Array<android.net.Uri>)[index] = android.net.Uri.parse(file);
    });
  }
  callback.onReceiveValue(array as androidNative.Array<android.net.Uri>);
}

function mimeOf(extension: string): string | null {
  const type = android.webkit.MimeTypeMap.getSingleton().getMimeTypeFromExtension(extension);
  return type ? String(type) : null;
}

function cameraHeld(context: android.content.Context): boolean {
  return (
    androidx.core.content.ContextCompat.checkSelfPermission(
      context,
      android.Manifest.permission.CAMERA,
    ) === android.content.pm.PackageManager.PERMISSION_GRANTED
  );
}

interface Capture {
  file: java.io.File;
  uri: android.net.Uri;
}

/**
 * One file chooser: an intent built from what the page's input asks for (its accept types,
 * `multiple`, and `capture` with the camera when the app holds its permission), started for a
 * result, and the callback answered exactly once: with every file chosen, or null on a cancel or
 * any failure, as an unanswered chooser leaves every later file input of the page dead.
 */
class FileChooser {
  private answered = false;
  private allowMultiple = false;
  private capture: Capture | null = null;
  private readonly onResult: (args: AndroidActivityResultEventData) => void;

  constructor(
    private readonly callback: FilesCallback,
    private readonly errors: ErrorReport,
    private readonly done: () => void,
  ) {
    this.onResult = caught(errors, undefined, (args: AndroidActivityResultEventData) => {
      if (!answersFileChooser(!this.answered, args.requestCode)) return;
      let chosen: ReturnType<typeof chosenFiles> = { files: null, keepCapture: false };
      try {
        chosen = chosenFiles(this.result(args), this.allowMultiple);
      } finally {
        this.answer(chosen.files, chosen.keepCapture);
      }
    });
  }

  start(activity: android.app.Activity, params: android.webkit.WebChromeClient.FileChooserParams) {
    Application.android.on(Application.android.activityResultEvent, this.onResult);
    try {
      const plan = chooserPlan(
        {
          mode: params.getMode(),
          acceptTypes: jsStrings(params.getAcceptTypes()),
          capture: params.isCaptureEnabled(),
          cameraHeld: cameraHeld(activity.getApplicationContext()),
        },
        mimeOf,
      );
      this.allowMultiple = plan.allowMultiple;
      activity.startActivityForResult(this.intent(activity, plan), FILE_CHOOSER_REQUEST);
    } catch (error) {
      this.answer(null);
      this.errors.report(new Error(`Cannot open a file chooser: ${describe(error)}`));
    }
  }

  answer(files: readonly string[] | null, keepCapture = false): void {
    if (this.answered) return;
    this.answered = true;
    Application.android.off(Application.android.activityResultEvent, this.onResult);
    this.done();
    answerFiles(this.callback, files);
    // After the answer, which nothing may keep from the page.
    if (!keepCapture) this.capture?.file.delete();
  }

  private intent(activity: android.app.Activity, plan: ChooserPlan): android.content.Intent {
    const picker = new android.content.Intent(android.content.Intent.ACTION_GET_CONTENT);
    picker.addCategory(android.content.Intent.CATEGORY_OPENABLE);
    picker.setType(plan.type);
    if (plan.mimeTypes)
      picker.putExtra(android.content.Intent.EXTRA_MIME_TYPES, javaStrings(plan.mimeTypes));
    if (plan.allowMultiple) picker.putExtra(android.content.Intent.EXTRA_ALLOW_MULTIPLE, true);
    const cameras = plan.capture.map((kind) => this.cameraIntent(activity, kind));
    const [camera] = cameras;
    if (plan.start === "picker" || !camera) return picker;
    if (plan.start === "camera") return camera;
    // No title of our own: the system's.
    const chooser = android.content.Intent.createChooser(picker, null as unknown as string);
    const initial = Array.create(
      "android.os.Parcelable",
      cameras.length,
    ) as androidNative.Array<android.os.Parcelable>;
    cameras.forEach((intent, index) => {
      initial[index] = intent;
    });
    chooser.putExtra(android.content.Intent.EXTRA_INITIAL_INTENTS, initial);
    return chooser;
  }

  private cameraIntent(activity: android.app.Activity, kind: CaptureKind): android.content.Intent {
    if (kind === "video")
      return new android.content.Intent(android.provider.MediaStore.ACTION_VIDEO_CAPTURE);
    const folder = new java.io.File(activity.getCacheDir(), captureFolder);
    folder.mkdirs();
    const file = new java.io.File(folder, captureName(Date.now()));
    const uri = androidx.core.content.FileProvider.getUriForFile(
      activity.getApplicationContext(),
      captureAuthority(String(activity.getPackageName())),
      file,
    );
    this.capture = { file, uri };
    const intent = new android.content.Intent(android.provider.MediaStore.ACTION_IMAGE_CAPTURE);
    intent.putExtra(android.provider.MediaStore.EXTRA_OUTPUT, uri);
    // The camera writes through the provider: it needs the grant, which rides on the ClipData.
    intent.setClipData(android.content.ClipData.newRawUri("", uri));
    intent.addFlags(
      android.content.Intent.FLAG_GRANT_WRITE_URI_PERMISSION |
        android.content.Intent.FLAG_GRANT_READ_URI_PERMISSION,
    );
    return intent;
  }

  private result(args: AndroidActivityResultEventData): ChooserResult {
    const intent = args.intent as android.content.Intent | null;
    const clip: string[] = [];
    const clipData = intent?.getClipData();
    if (clipData) {
      for (let i = 0; i < clipData.getItemCount(); i++) {
        const uri = clipData.getItemAt(i).getUri();
        if (uri) clip.push(String(uri));
      }
    }
    const data = intent?.getData();
    const capture = this.capture;
    return {
      ok: args.resultCode === android.app.Activity.RESULT_OK,
      clip,
      data: data ? String(data) : null,
      captured: capture && capture.file.length() > 0 ? String(capture.uri) : null,
    };
  }
}

/** About when the process began: the bundle loads at its start. */
const processStart = Date.now();
let swept = false;

/** Removes the photos that earlier processes left in the capture folder, once per process. */
function sweepCaptures(): void {
  if (swept) return;
  swept = true;
  const cache = com.tns.NativeScriptApplication.getInstance().getCacheDir();
  const folder = new java.io.File(cache, captureFolder);
  for (const name of captureLeftovers(jsStrings(folder.list()), processStart)) {
    new java.io.File(folder, name).delete();
  }
}

/**
 * The page's file choosers, one at a time: a second request while one is open is answered at
 * once with no files.
 */
export class FileChoosers {
  private open: FileChooser | null = null;

  constructor(private readonly errors: ErrorReport) {
    sweepCaptures();
  }

  show(
    activity: android.app.Activity,
    callback: FilesCallback,
    params: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    if (fileChooserRequest(this.open !== null) === "answerNone") {
      answerFiles(callback, null);
      return true;
    }
    const chooser = new FileChooser(callback, this.errors, () => {
      if (this.open === chooser) this.open = null;
    });
    this.open = chooser;
    chooser.start(activity, params);
    return true;
  }

  /** Answers the open chooser with no files (its web view is going). */
  cancel(): void {
    this.open?.answer(null);
  }
}
