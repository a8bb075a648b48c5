import { Platform } from "react-native";

import { appVersion, config } from "../config/config";
import { isBackendSetUp, setUpBackend } from "./backend";
import { NotificationService } from "./notificationService";

let started: Promise<void> | undefined;

/**
 * Sets up the one backend client (nothing is sent) and the reminders' channel, once,
 * however the app was started: by the user, or by the system for a background task.
 */
export function startServices(): Promise<void> {
  started ??= (async () => {
    // Tests set up their own client, against a server of theirs.
    if (!isBackendSetUp()) {
      const settings = config();
      setUpBackend(settings.backendUrl, settings.backendKey, {
        clientInfo: `bellvane/${appVersion()} (${Platform.OS})`,
      });
    }
    await NotificationService.instance.init();
  })();
  return started;
}
