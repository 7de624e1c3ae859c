import type { WebViewHandlers } from "../../platform/web_view";
import type { Widget } from "../../ui/widgets";
import { webViewSettings } from "./web_view_settings";

const pink = 0xffe91e63;
const orange = 0xffff9800;

/** The home screen's tree: the web view full screen inside the insets, the bar over it. */
export function homeTree(home: {
  homeUrl: string;
  progress: number;
  handlers: WebViewHandlers;
  onWillPop(): Promise<boolean>;
}): Widget {
  const insets = { left: true, top: true, right: true, bottom: true, minimum: 0 } as const;
  return {
    kind: "backKeyGuard",
    onWillPop: home.onWillPop,
    child: {
      kind: "safeArea",
      ...insets,
      child: {
        kind: "scaffold",
        backgroundColor: null,
        body: {
          kind: "safeArea",
          ...insets,
          child: {
            kind: "stack",
            alignment: "topStart",
            fit: "loose",
            clip: "hardEdge",
            children: [
              {
                kind: "webView",
                initialRequest: { url: home.homeUrl },
                settings: webViewSettings,
                handlers: home.handlers,
              },
              {
                kind: "linearProgress",
                value: home.progress,
                backgroundColor: pink,
                color: orange,
                minHeight: null,
              },
            ],
          },
        },
      },
    },
  };
}
