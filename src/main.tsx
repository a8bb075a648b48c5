import { registerRootComponent } from "expo";
import * as SplashScreen from "expo-splash-screen";
import { Platform } from "react-native";

import { AppObjects } from "./app/appObjects";
import { BellvaneApp } from "./app/BellvaneApp";
import { handOver, StartupFailure, StartupRoot } from "./app/StartupRoot";
import { ThemeProvider } from "./app/themeProvider";
import { appVersion, config } from "./config/config";
import { AuthService } from "./services/authService";
import { setUpBackend } from "./services/backend";
import { NotificationService } from "./services/notificationService";

/** The start-up sequence; each step is finished before the next begins. */
export async function main(): Promise<void> {
  // 1. The toolkit is bound as the bundle loads; hold the launch screen until step 4.
  await SplashScreen.preventAutoHideAsync().catch(() => undefined);
  // 2. The one backend client. Nothing is sent.
  const settings = config();
  setUpBackend(settings.backendUrl, settings.backendKey, {
    clientInfo: `bellvane/${appVersion()} (${Platform.OS})`,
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
