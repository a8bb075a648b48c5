import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from "react-native-paper";

import { DARK_COLORS, HERO_GRADIENT, LIGHT_COLORS } from "./seedColors";
import { TEXT_SCALE } from "./textScale";

type Fonts = MD3Theme["fonts"];

// Paper's type scale at the user's text size; line heights follow, so lines never overlap.
function scaledFonts(fonts: Fonts): Fonts {
  if (TEXT_SCALE === 1) return fonts;
  const scaled: Record<string, object> = {};
  for (const [name, font] of Object.entries(fonts)) {
    scaled[name] =
      "fontSize" in font
        ? {
            ...font,
            fontSize: font.fontSize * TEXT_SCALE,
            lineHeight: font.lineHeight * TEXT_SCALE,
          }
        : font;
  }
  return scaled as Fonts;
}

let light: MD3Theme | undefined;
let dark: MD3Theme | undefined;

/** The app's two themes, each made from the seed's colours the first time it is read. */
export const AppTheme = {
  get lightTheme(): MD3Theme {
    light ??= {
      ...MD3LightTheme,
      colors: LIGHT_COLORS,
      fonts: scaledFonts(MD3LightTheme.fonts),
    };
    return light;
  },
  get darkTheme(): MD3Theme {
    dark ??= {
      ...MD3DarkTheme,
      colors: DARK_COLORS,
      fonts: scaledFonts(MD3DarkTheme.fonts),
    };
    return dark;
  },
  /**
   * The gradient behind the sign-in and the administrator's home, from the seed's deep
   * primary to its deep secondary tones: dark enough for white text in both schemes.
   */
  heroGradient: HERO_GRADIENT,
};
