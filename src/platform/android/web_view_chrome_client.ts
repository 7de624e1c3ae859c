import { callCaught } from "../errors";
import type { PermissionResponse } from "../web_view";
import { javaStrings } from "./java";
import { consoleMessage, customView, permissionRequest } from "./web_view_arguments";
import { feed } from "./web_view_handlers";
import { androidResource } from "./web_view_mapping";
import type { WebViewOwner } from "./web_view_owner";
import { geolocationAnswer } from "./web_view_plan";

/** The engine's page callbacks. Each runs through `callCaught`: a throw must not reach it. */
@NativeClass()
export class QuelvoWebChromeClient extends android.webkit.WebChromeClient {
  owner: WebViewOwner;
  constructor(owner: WebViewOwner) {
    super();
    this.owner = owner;
    // biome-ignore lint/correctness/noConstructorReturn: the Android runtime's binding idiom
    return __native(this);
  }

  override onConsoleMessage(...args: unknown[]): boolean {
    return callCaught(this.owner.errors, false, () => {
      const message = consoleMessage(args);
      return message !== null && feed.onConsoleMessage(this.owner, message);
    });
  }

  override onPermissionRequest(request: android.webkit.PermissionRequest): void {
    const { errors } = this.owner;
    const deny = Promise.resolve<PermissionResponse>({ action: "deny", resources: [] });
    const answer = callCaught(errors, deny, () =>
      feed.onPermissionRequest(this.owner, permissionRequest(request)),
    );
    if (!answer) {
      super.onPermissionRequest(request);
      return;
    }
    // Answered on the main thread, where the app's promises settle.
    answer.then(
      (response) =>
        callCaught(errors, undefined, () => {
          if (response.action === "grant") {
            request.grant(javaStrings(response.resources.map(androidResource)));
          } else {
            request.deny();
          }
        }),
      (error: unknown) => {
        errors.report(error);
        callCaught(errors, undefined, () => request.deny());
      },
    );
  }

  override onGeolocationPermissionsShowPrompt(
    origin: string,
    callback: android.webkit.GeolocationPermissions.Callback,
  ): void {
    callCaught(this.owner.errors, undefined, () =>
      callback.invoke(origin, geolocationAnswer.allow, geolocationAnswer.retain),
    );
  }

  override onShowFileChooser(
    _view: android.webkit.WebView,
    callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    params: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    // False: the engine answers the page itself, and `callback` must not be called.
    return callCaught(this.owner.errors, false, () => this.owner.showFileChooser(callback, params));
  }

  override onShowCustomView(...args: unknown[]): void {
    callCaught(this.owner.errors, undefined, () => {
      const { view, callback } = customView(args);
      this.owner.showCustomView(view, callback);
    });
  }

  override onHideCustomView(): void {
    callCaught(this.owner.errors, undefined, () => this.owner.host.hideCustomView());
  }
}
