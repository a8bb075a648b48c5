import {
  argbFromRgb,
  blueFromArgb,
  type DynamicColor,
  greenFromArgb,
  Hct,
  MaterialDynamicColors as Dyn,
  redFromArgb,
  SchemeTonalSpot,
} from "@material/material-color-utilities";
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from "react-native-paper";

/** The school's deep blue; both themes are generated from it. */
export const SEED_COLOR = 0xff1e40af;

function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0").toUpperCase()}`;
}

function withOpacity(argb: number, opacity: number): string {
  return `rgba(${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}, ${opacity})`;
}

function blend(base: number, overlay: number, amount: number): string {
  const mix = (a: number, b: number) => Math.round(a + (b - a) * amount);
  return hex(
    argbFromRgb(
      mix(redFromArgb(base), redFromArgb(overlay)),
      mix(greenFromArgb(base), greenFromArgb(overlay)),
      mix(blueFromArgb(base), blueFromArgb(overlay)),
    ),
  );
}

/** The full colour scheme of the seed for one brightness, in Paper's MD3 names. */
export function colorsFromSeed(
  seed: number,
  isDark: boolean,
): MD3Theme["colors"] {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), isDark, 0);
  const argb = (color: DynamicColor) => color.getArgb(scheme);
  const c = (color: DynamicColor) => hex(argb(color));
  const surface = argb(Dyn.surface);
  const primary = argb(Dyn.primary);
  const onSurface = argb(Dyn.onSurface);
  return {
    primary: c(Dyn.primary),
    onPrimary: c(Dyn.onPrimary),
    primaryContainer: c(Dyn.primaryContainer),
    onPrimaryContainer: c(Dyn.onPrimaryContainer),
    secondary: c(Dyn.secondary),
    onSecondary: c(Dyn.onSecondary),
    secondaryContainer: c(Dyn.secondaryContainer),
    onSecondaryContainer: c(Dyn.onSecondaryContainer),
    tertiary: c(Dyn.tertiary),
    onTertiary: c(Dyn.onTertiary),
    tertiaryContainer: c(Dyn.tertiaryContainer),
    onTertiaryContainer: c(Dyn.onTertiaryContainer),
    error: c(Dyn.error),
    onError: c(Dyn.onError),
    errorContainer: c(Dyn.errorContainer),
    onErrorContainer: c(Dyn.onErrorContainer),
    background: c(Dyn.background),
    onBackground: c(Dyn.onBackground),
    surface: c(Dyn.surface),
    onSurface: c(Dyn.onSurface),
    surfaceVariant: c(Dyn.surfaceVariant),
    onSurfaceVariant: c(Dyn.onSurfaceVariant),
    outline: c(Dyn.outline),
    outlineVariant: c(Dyn.outlineVariant),
    shadow: c(Dyn.shadow),
    scrim: c(Dyn.scrim),
    inverseSurface: c(Dyn.inverseSurface),
    inverseOnSurface: c(Dyn.inverseOnSurface),
    inversePrimary: c(Dyn.inversePrimary),
    // Paper's derived colours, computed from the generated ones as Paper itself does.
    surfaceDisabled: withOpacity(onSurface, 0.12),
    onSurfaceDisabled: withOpacity(onSurface, 0.38),
    backdrop: withOpacity(scheme.neutralVariantPalette.tone(20), 0.4),
    elevation: {
      level0: "transparent",
      level1: blend(surface, primary, 0.05),
      level2: blend(surface, primary, 0.08),
      level3: blend(surface, primary, 0.11),
      level4: blend(surface, primary, 0.12),
      level5: blend(surface, primary, 0.14),
    },
  };
}

let light: MD3Theme | undefined;
let dark: MD3Theme | undefined;
let hero: readonly [string, string] | undefined;

/** The app's two themes, each built the first time it is read. */
export const AppTheme = {
  get lightTheme(): MD3Theme {
    light ??= { ...MD3LightTheme, colors: colorsFromSeed(SEED_COLOR, false) };
    return light;
  },
  get darkTheme(): MD3Theme {
    dark ??= { ...MD3DarkTheme, colors: colorsFromSeed(SEED_COLOR, true) };
    return dark;
  },
  /**
   * The gradient behind the sign-in and the administrator's home, from the seed's deep
   * primary to its deep secondary tones: dark enough for white text in both schemes.
   */
  get heroGradient(): readonly [string, string] {
    if (!hero) {
      const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
      hero = [
        hex(scheme.primaryPalette.tone(30)),
        hex(scheme.secondaryPalette.tone(20)),
      ];
    }
    return hero;
  },
};
