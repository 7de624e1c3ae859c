import type { LoadDataOptions, WebHistory, WebViewController } from "../web_view";
import { webHistory } from "./web_view_mapping";

/** The operations the app calls, over whichever native web view is current. */
export class AndroidWebViewController implements WebViewController {
  constructor(private readonly web: () => android.webkit.WebView) {}

  async canGoBack(): Promise<boolean> {
    return this.web().canGoBack();
  }

  async goBack(): Promise<void> {
    this.web().goBack();
  }

  async canGoBackOrForward(steps: number): Promise<boolean> {
    return this.web().canGoBackOrForward(steps);
  }

  async goBackOrForward(steps: number): Promise<void> {
    this.web().goBackOrForward(steps);
  }

  async copyBackForwardList(): Promise<WebHistory> {
    return webHistory(this.web().copyBackForwardList());
  }

  evaluateJavascript(source: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      try {
        this.web().evaluateJavascript(
          source,
          new android.webkit.ValueCallback<string>({
            // The engine gives the result as JSON text ("null" for undefined).
            onReceiveValue: (json: string) => {
              try {
                resolve(json == null ? null : JSON.parse(String(json)));
              } catch (error) {
                reject(error);
              }
            },
          }),
        );
      } catch (error) {
        reject(error);
      }
    });
  }

  async loadData(options: LoadDataOptions): Promise<void> {
    this.web().loadDataWithBaseURL(
      options.baseUrl,
      options.data,
      options.mimeType,
      options.encoding,
      options.historyUrl,
    );
  }
}
