import {
  DarkTheme as NavigationDark,
  DefaultTheme as NavigationLight,
  NavigationContainer,
} from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { registerRootComponent } from "expo";
import * as SplashScreen from "expo-splash-screen";
import { type ReactNode, useEffect, useSyncExternalStore } from "react";
import {
  type ColorSchemeName,
  Platform,
  StyleSheet,
  Text,
  useColorScheme,
  View,
} from "react-native";
import { adaptNavigationTheme, PaperProvider } from "react-native-paper";
import { en, registerTranslation } from "react-native-paper-dates";
import {
  initialWindowMetrics,
  SafeAreaProvider,
} from "react-native-safe-area-context";

import { AppObjects, useWatchedAppObject } from "./appObjects";
import { config } from "./config";
import type { RootStackParamList } from "./navigation";
import { AdminHomeScreen } from "./screens/AdminHomeScreen";
import { LoginScreen } from "./screens/LoginScreen";
import { ManageTeachersPage } from "./screens/ManageTeachersPage";
import { ManageTimetablePage } from "./screens/ManageTimetablePage";
import { TeacherHomeScreen } from "./screens/TeacherHomeScreen";
import { AuthService } from "./services/authService";
import { setUpBackend } from "./services/backend";
import { ChangeNotifier } from "./services/changeNotifier";
import { NotificationService } from "./services/notificationService";
import { AppTheme } from "./theme/appTheme";
import { ThemeFade } from "./theme/ThemeFade";

export const APP_TITLE = "Bellvane";
/** The one locale the app supports. */
export const APP_LOCALE = "en-US";

export type ThemeMode = "system" | "light" | "dark";

/** The app-wide holder of the theme mode. Nothing in the app changes it. */
export class ThemeProvider extends ChangeNotifier {
  readonly themeMode: ThemeMode = "system";
}

registerTranslation(APP_LOCALE, en);

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationThemes = adaptNavigationTheme({
  reactNavigationLight: NavigationLight,
  reactNavigationDark: NavigationDark,
  materialLight: AppTheme.lightTheme,
  materialDark: AppTheme.darkTheme,
});

// Until the platform reports its insets (web, tests), draw at once without any, rather
// than drawing nothing.
const NO_INSETS = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Whether the frame is dark: the mode, or the device's setting when it follows the system. */
export function isDarkMode(
  mode: ThemeMode,
  deviceScheme: ColorSchemeName,
): boolean {
  return mode === "dark" || (mode === "system" && deviceScheme === "dark");
}

/** The app frame: title, themes, locale and the first page. */
export function BellvaneApp() {
  const themeProvider = useWatchedAppObject(ThemeProvider);
  const dark = isDarkMode(themeProvider.themeMode, useColorScheme());
  const theme = dark ? AppTheme.darkTheme : AppTheme.lightTheme;
  const navigationTheme = dark
    ? navigationThemes.DarkTheme
    : navigationThemes.LightTheme;

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_INSETS}>
      <PaperProvider theme={theme}>
        <ThemeFade background={theme.colors.background}>
          <NavigationContainer
            theme={{ ...navigationTheme, fonts: NavigationLight.fonts }}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <Stack.Navigator
              initialRouteName="LoginScreen"
              screenOptions={{ headerShown: false }}
            >
              <Stack.Screen name="LoginScreen" component={LoginScreen} />
              <Stack.Screen
                name="AdminHomeScreen"
                component={AdminHomeScreen}
                // The title names the way back on the maintenance pages' bars.
                options={{ title: "Admin Panel", statusBarStyle: "light" }}
              />
              <Stack.Screen
                name="TeacherHomeScreen"
                component={TeacherHomeScreen}
                options={{ statusBarStyle: "light" }}
              />
              <Stack.Screen
                name="ManageTeachersPage"
                component={ManageTeachersPage}
                options={{ headerShown: true, title: "Manage Teachers" }}
              />
              <Stack.Screen
                name="ManageTimetablePage"
                component={ManageTimetablePage}
                options={{ headerShown: true, title: "Manage Timetable" }}
              />
            </Stack.Navigator>
          </NavigationContainer>
        </ThemeFade>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

function StartupFailure({ error }: { error: unknown }) {
  const message = error instanceof Error ? error.message : String(error);
  return (
    <View style={styles.failure}>
      <Text style={styles.failureTitle}>Bellvane could not start</Text>
      <Text style={styles.failureText}>{message}</Text>
    </View>
  );
}

// The view handed to the toolkit once start-up is done; until then the root renders nothing
// and the launch screen stays up.
let handedOver: ReactNode = null;
const handOverListeners = new Set<() => void>();

function handOver(view: ReactNode): void {
  handedOver = view;
  for (const listener of handOverListeners) listener();
}

function subscribeToHandOver(listener: () => void): () => void {
  handOverListeners.add(listener);
  return () => handOverListeners.delete(listener);
}

function StartupRoot() {
  const view = useSyncExternalStore(subscribeToHandOver, () => handedOver);
  useEffect(() => {
    if (view !== null) void SplashScreen.hideAsync().catch(() => undefined);
  }, [view]);
  return view;
}

/** The start-up sequence; each step is finished before the next begins. */
export async function main(): Promise<void> {
  // 1. The toolkit is bound as the bundle loads; hold the launch screen until step 4.
  await SplashScreen.preventAutoHideAsync().catch(() => undefined);
  // 2. The one backend client. Nothing is sent.
  const settings = config();
  setUpBackend(settings.backendUrl, settings.backendKey, {
    clientInfo: `bellvane/1.0.0 (${Platform.OS})`,
  });
  // 3. Time-zone rules and the reminders' channel.
  await NotificationService.instance.init();
  // 4. The root view under the app-wide objects.
  handOver(
    <AppObjects provide={[AuthService, ThemeProvider]}>
      <BellvaneApp />
    </AppObjects>,
  );
}

/** Registers the root synchronously, as the toolkit requires, then runs start-up. */
export function startApp(): void {
  registerRootComponent(StartupRoot);
  main().catch((error: unknown) => {
    console.error("Start-up failed:", error);
    handOver(<StartupFailure error={error} />);
  });
}

const styles = StyleSheet.create({
  failure: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
  },
  failureTitle: { fontSize: 20, fontWeight: "bold", marginBottom: 12 },
  failureText: { fontSize: 14, textAlign: "center" },
});
