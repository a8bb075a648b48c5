import { useColorScheme } from "react-native";
import { PaperProvider } from "react-native-paper";
import {
  initialWindowMetrics,
  SafeAreaProvider,
} from "react-native-safe-area-context";

import { AppNavigator } from "../navigation/AppNavigator";
import { AppTheme } from "../theme/appTheme";
import "../theme/focusRing";
import { ThemeFade } from "../theme/ThemeFade";
import { useWatchedAppObject } from "./appObjects";
import { isDarkMode, ThemeProvider } from "./themeProvider";

// Until the platform reports its insets (web, tests), draw at once without any, rather
// than drawing nothing.
const NO_INSETS = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The app frame: title, themes, locale and the first page. */
export function BellvaneApp() {
  const themeProvider = useWatchedAppObject(ThemeProvider);
  const dark = isDarkMode(themeProvider.themeMode, useColorScheme());
  const theme = dark ? AppTheme.darkTheme : AppTheme.lightTheme;

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_INSETS}>
      <PaperProvider theme={theme}>
        <ThemeFade background={theme.colors.background}>
          <AppNavigator dark={dark} />
        </ThemeFade>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
