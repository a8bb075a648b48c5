// Renders a screen under the app's providers, on a phone-sized window with no insets
// unless told otherwise.
import {
  createNavigationContainerRef,
  NavigationContainer,
} from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { render } from "@testing-library/react-native";
import type { ReactElement, ReactNode } from "react";
import { PaperProvider } from "react-native-paper";
import {
  type EdgeInsets,
  SafeAreaProvider,
} from "react-native-safe-area-context";

import { AppObjects } from "../src/app/appObjects";
import type { RootStackParamList } from "../src/navigation/AppNavigator";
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

/** A stack like the app's, for screens that navigate; give it `TestStack.Screen`s. */
export const TestStack = createNativeStackNavigator<RootStackParamList>();

/** Renders the screens in a stack, opening on the first; answers its navigation too. */
export function renderInStack(screens: ReactNode, setting?: ScreenSetting) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const view = renderScreen(
    <NavigationContainer ref={navigation}>
      <TestStack.Navigator screenOptions={{ headerShown: false }}>
        {screens}
      </TestStack.Navigator>
    </NavigationContainer>,
    setting,
  );
  return { navigation, view };
}
