import { type BuildContext, StatelessWidget, type Widget } from "../../ui/widgets";

/** The first splash screen. */
export class WelcomeSplash extends StatelessWidget {
  build(_context: BuildContext): Widget {
    return {
      kind: "scaffold",
      backgroundColor: 0xffffffff,
      body: {
        kind: "column",
        mainAxisSize: "max",
        mainAxisAlignment: "center",
        crossAxisAlignment: "start",
        spacing: 0,
        children: [],
      },
    };
  }
}
