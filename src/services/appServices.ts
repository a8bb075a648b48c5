import { Platform } from "react-native";

import { appVersion, config } from "../config/config";
import { isBackendSetUp, setUpBackend } from "./backend";
import { NotificationService } from "./notificationService";
import { pushesOn, setUpPushes } from "./pushRegistration";
import { loadTemporal } from "./temporal";

let started: Promise<void> | undefined;

/**
 * Sets up the one backend client (nothing is sent), the pushes when the build has them,
 * and the notification channels, once, however the app was started: by the user, or by
 * the system for a background task or a push.
 */
export function startServices(): Promise<void> {
  started ??= (async () => {
    // Tests set up their own client, against a server of theirs.
    if (!isBackendSetUp()) {
      const settings = config();
      setUpBackend(settings.backendUrl, settings.backendKey, {
        clientInfo: `bellvane/${appVersion()} (${Platform.OS})`,
      });
      setUpPushes(settings.easProjectId);
    }
    await loadTemporal();
    await NotificationService.instance.init({ pushes: pushesOn() });
  })();
  return started;
}
