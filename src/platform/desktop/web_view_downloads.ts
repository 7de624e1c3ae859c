import type { Page } from "playwright-core";
import type { HandlerFeeds } from "./web_view_handlers";
import { downloadRequest } from "./web_view_plan";

/** The page's downloads, each handed whole to the download handler. */
export function followDownloads(page: Page, feed: HandlerFeeds["onDownloadStartRequest"]): void {
  page.on("download", (download) =>
    feed(downloadRequest(download.url(), download.suggestedFilename())),
  );
}
