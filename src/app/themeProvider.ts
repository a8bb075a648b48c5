import type { ColorSchemeName } from "react-native";

import { ChangeNotifier } from "../services/changeNotifier";

export type ThemeMode = "system" | "light" | "dark";

/** The app-wide holder of the theme mode. Nothing in the app changes it. */
export class ThemeProvider extends ChangeNotifier {
  readonly themeMode: ThemeMode = "system";
}

/** Whether the frame is dark: the mode, or the device's setting when it follows the system. */
export function isDarkMode(
  mode: ThemeMode,
  deviceScheme: ColorSchemeName,
): boolean {
  return mode === "dark" || (mode === "system" && deviceScheme === "dark");
}
