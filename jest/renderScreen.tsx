// Renders a screen under the app's providers, on a phone-sized window with no insets
// unless told otherwise.
import { render } from "@testing-library/react-native";
import type { ReactElement } from "react";
import { PaperProvider } from "react-native-paper";
import {
  type EdgeInsets,
  SafeAreaProvider,
} from "react-native-safe-area-context";

import { AppObjects } from "../src/app/appObjects";
import { AuthService } from "../src/services/authService";
import { AppTheme } from "../src/theme/appTheme";

export interface ScreenSetting {
  /** The app-wide sign-in holder; a fresh one when not given. */
  readonly auth?: AuthService;
  readonly insets?: Partial<EdgeInsets>;
}

export function renderScreen(
  screen: ReactElement,
  { auth, insets }: ScreenSetting = {},
) {
  return render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 0, left: 0, right: 0, bottom: 0, ...insets },
      }}
    >
      <AppObjects provide={[AuthService]} preset={auth ? [auth] : []}>
        <PaperProvider theme={AppTheme.lightTheme}>{screen}</PaperProvider>
      </AppObjects>
    </SafeAreaProvider>,
  );
}
