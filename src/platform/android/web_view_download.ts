import { caught } from "../errors";
import { downloadRequest } from "./web_view_arguments";
import { feed } from "./web_view_handlers";
import type { WebViewOwner } from "./web_view_owner";

/** The engine's download callback, for a web view whose settings ask for it. */
export function downloadListener(owner: WebViewOwner): android.webkit.DownloadListener {
  return new android.webkit.DownloadListener({
    onDownloadStart: caught(
      owner.errors,
      undefined,
      (
        url: string,
        userAgent: string,
        contentDisposition: string,
        mimeType: string,
        contentLength: number,
      ) =>
        feed.onDownloadStartRequest(
          owner,
          downloadRequest(url, userAgent, contentDisposition, mimeType, contentLength),
        ),
    ),
  });
}
