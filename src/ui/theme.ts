import type { TextStyle, TextStyleName, TextTheme } from "../platform/screen_tree";

export type {
  ColorScheme,
  FontFace,
  TextStyle,
  TextStyleName,
  TextTheme,
  Theme,
} from "../platform/screen_tree";

/** The Material 3 type scale (size/line height in logical pixels, weight, tracking). */
function style(size: number, lineHeight: number, weight: number, tracking: number): TextStyle {
  return {
    fontFamily: "Roboto",
    fontSize: size,
    fontWeight: weight,
    letterSpacing: tracking,
    height: lineHeight / size,
  };
}

export const material3LightTextTheme: TextTheme = {
  displayLarge: style(57, 64, 400, -0.25),
  displayMedium: style(45, 52, 400, 0),
  displaySmall: style(36, 44, 400, 0),
  headlineLarge: style(32, 40, 400, 0),
  headlineMedium: style(28, 36, 400, 0),
  headlineSmall: style(24, 32, 400, 0),
  titleLarge: style(22, 28, 400, 0),
  titleMedium: style(16, 24, 500, 0.15),
  titleSmall: style(14, 20, 500, 0.1),
  bodyLarge: style(16, 24, 400, 0.5),
  bodyMedium: style(14, 20, 400, 0.25),
  bodySmall: style(12, 16, 400, 0.4),
  labelLarge: style(14, 20, 500, 0.1),
  labelMedium: style(12, 16, 500, 0.5),
  labelSmall: style(11, 16, 500, 0.5),
};

/** The fifteen styles of the type scale, in its order. */
export const textStyleNames = Object.keys(material3LightTextTheme) as readonly TextStyleName[];
