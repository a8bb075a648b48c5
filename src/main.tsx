import { registerRootComponent } from "expo";
import * as SplashScreen from "expo-splash-screen";

import { AppObjects } from "./app/appObjects";
import { BellvaneApp } from "./app/BellvaneApp";
import { handOver, StartupFailure, StartupRoot } from "./app/StartupRoot";
import { ThemeProvider } from "./app/themeProvider";
import { startServices } from "./services/appServices";
import { AuthService } from "./services/authService";

/** The start-up sequence; each step is finished before the next begins. */
export async function main(): Promise<void> {
  // 1. The toolkit is bound as the bundle loads; hold the launch screen until step 4.
  await SplashScreen.preventAutoHideAsync().catch(() => undefined);
  // 2. The one backend client (nothing is sent), the time-zone rules and the
  //    reminders' channel.
  await startServices();
  // 3. The teacher the device kept, who opens on the day view without signing in.
  const auth = new AuthService();
  await auth.restore();
  // 4. The root view under the app-wide objects.
  handOver(
    <AppObjects provide={[AuthService, ThemeProvider]} preset={[auth]}>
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
