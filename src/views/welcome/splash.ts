import { type BuildContext, StatelessWidget, type Widget } from "../../ui/widgets";

/** The second splash screen. */
export class SplashScreen extends StatelessWidget {
  build(_context: BuildContext): Widget {
    return {
      kind: "scaffold",
      backgroundColor: null,
      body: { kind: "stack", alignment: "topStart", fit: "loose", clip: "hardEdge", children: [] },
    };
  }
}
