import type { UrlRequest } from "../web_view";
import { javaBytes, javaStringMap } from "./java";

/** Loads a request of the app: GET (with or without headers) or POST; other methods are refused. */
export function load(web: android.webkit.WebView, request: UrlRequest): void {
  const method = (request.method ?? "GET").toUpperCase();
  if (method === "POST") {
    web.postUrl(request.url, javaBytes(request.body ?? new Uint8Array(0)));
    return;
  }
  if (method !== "GET") throw new Error(`The Android web view cannot load with ${method}`);
  if (request.headers) web.loadUrl(request.url, javaStringMap(request.headers));
  else web.loadUrl(request.url);
}
