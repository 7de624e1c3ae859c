import { type BuildContext, StatelessWidget, type Widget } from "../../ui/widgets";
import { ZoomEntrance } from "./zoom_entrance";

/** The logo of both splash screens. */
export const appIcon = "assets/images/app_icon.png";

/** The second splash screen: the logo, a fifth of the display high, over the theme's white. */
export class SplashScreen extends StatelessWidget {
  build(context: BuildContext): Widget {
    const { height } = context.logicalSize();
    return {
      kind: "scaffold",
      backgroundColor: null,
      body: {
        kind: "stack",
        alignment: "topStart",
        fit: "loose",
        clip: "hardEdge",
        children: [
          {
            kind: "positioned",
            left: 0,
            top: 0,
            right: 0,
            bottom: 0,
            child: {
              kind: "container",
              decoration: {
                shape: "rectangle",
                color: null,
                image: null,
                border: null,
                borderRadius: null,
                boxShadow: null,
                gradient: null,
              },
              child: null,
            },
          },
          {
            kind: "center",
            child: new ZoomEntrance({
              child: { kind: "image", asset: appIcon, width: null, height: 0.2 * height },
            }),
          },
        ],
      },
    };
  }
}
