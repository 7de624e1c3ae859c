import type { Permission } from "../../platform/permissions";
import { statusText } from "../../platform/permissions";
import { platform, unawaited } from "../../platform/services";
import type { WebViewController, WebViewHandlers } from "../../platform/web_view";
import { homeUrl } from "../../settings";
import { type BuildContext, State, StatefulWidget, type Widget } from "../../ui/widgets";
import { webViewSettings } from "./web_view_settings";

const pink = 0xffe91e63;
const orange = 0xffff9800;

/** The runtime permissions of the home screen, in the order they are asked for. */
const permissionPass: ReadonlyArray<readonly [Permission, string]> = [
  ["camera", "camera"],
  ["storage", "storage"],
  ["photos", "photos"],
  ["microphone", "microphone"],
];

/** The home screen: the site in one full-screen web view. */
export class Home extends StatefulWidget {
  createState(): _HomeState {
    return new _HomeState();
  }
}

export class _HomeState extends State<Home> {
  progress = 0.0;
  readonly homeUrl = homeUrl;
  fcmToken = "";
  webViewController: WebViewController | null = null;
  isTokenSent = false;

  override initState(): void {
    unawaited(this.requestPermissions());
    unawaited(this.initFCM());
  }

  async requestPermissions(): Promise<void> {
    const { permissions, log } = platform();
    for (const [permission, name] of permissionPass) {
      const status = await permissions.status(permission);
      if (status === "granted") {
        log.print(`Permission.${name} already granted.`);
        continue;
      }
      const result = await permissions.request(permission);
      log.print(`Permission.${name} => ${statusText(result ?? "denied")}`);
    }
  }

  async initFCM(): Promise<void> {
    const { push, log } = platform();
    const token = await push.getToken();
    if (token === null) throw new Error("The push client gave no registration token");
    this.fcmToken = token;
    log.print("Push registration token received.");
  }

  async _onWillPop(): Promise<boolean> {
    const controller = this.webViewController;
    if (!controller) return true;
    if (await controller.canGoBack()) {
      unawaited(controller.goBack());
      return false;
    }
    return true;
  }

  private onWebViewCreated(controller: WebViewController): void {
    this.webViewController = controller;
  }

  /** Every handler the web view is given. */
  handlers(): WebViewHandlers {
    return {
      onWebViewCreated: (controller) => this.onWebViewCreated(controller),
    };
  }

  build(_context: BuildContext): Widget {
    const insets = { left: true, top: true, right: true, bottom: true, minimum: 0 } as const;
    return {
      kind: "backKeyGuard",
      onWillPop: () => this._onWillPop(),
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
                  initialRequest: { url: this.homeUrl },
                  settings: webViewSettings,
                  handlers: this.handlers(),
                },
                {
                  kind: "linearProgress",
                  value: this.progress,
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
}
