import { type BuildContext, StatelessWidget, type Widget } from "../../ui/widgets";
import { appIcon } from "./splash";
import { ZoomEntrance } from "./zoom_entrance";

/** The first splash screen: the logo, half the display wide, centred on white. */
export class WelcomeSplash extends StatelessWidget {
  build(context: BuildContext): Widget {
    const { width } = context.logicalSize();
    return {
      kind: "scaffold",
      backgroundColor: 0xffffffff,
      body: {
        kind: "column",
        mainAxisSize: "max",
        mainAxisAlignment: "center",
        crossAxisAlignment: "start",
        spacing: 0,
        children: [
          {
            kind: "center",
            child: new ZoomEntrance({
              child: { kind: "image", asset: appIcon, width: 0.5 * width, height: null },
            }),
          },
        ],
      },
    };
  }
}
