import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from "react-native-paper";

import { DARK_COLORS, HERO_GRADIENT, LIGHT_COLORS } from "./seedColors";

let light: MD3Theme | undefined;
let dark: MD3Theme | undefined;

/** The app's two themes, each made from the seed's colours the first time it is read. */
export const AppTheme = {
  get lightTheme(): MD3Theme {
    light ??= { ...MD3LightTheme, colors: LIGHT_COLORS };
    return light;
  },
  get darkTheme(): MD3Theme {
    dark ??= { ...MD3DarkTheme, colors: DARK_COLORS };
    return dark;
  },
  /**
   * The gradient behind the sign-in and the administrator's home, from the seed's deep
   * primary to its deep secondary tones: dark enough for white text in both schemes.
   */
  heroGradient: HERO_GRADIENT,
};
