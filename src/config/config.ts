import Constants from "expo-constants";

import {
  type BuildSettings,
  readBuildSettings,
  SETTING_NAMES,
} from "./settings";

export const APP_TITLE = "Bellvane";

let settings: BuildSettings | undefined;

/**
 * The build settings that app.config.ts checked and embedded in the app. They are checked
 * again here, once, so an app built some other way fails at start-up with the same message.
 */
export function config(): BuildSettings {
  if (!settings) {
    const embedded = (Constants.expoConfig?.extra?.bellvane ??
      {}) as Partial<BuildSettings>;
    settings = readBuildSettings({
      [SETTING_NAMES.backendUrl]: embedded.backendUrl,
      [SETTING_NAMES.backendKey]: embedded.backendKey,
      [SETTING_NAMES.offlineAdminUsername]: embedded.offlineAdminUsername,
      [SETTING_NAMES.offlineAdminPin]: embedded.offlineAdminPin,
      [SETTING_NAMES.easProjectId]:
        typeof embedded.easProjectId === "string"
          ? embedded.easProjectId
          : undefined,
    });
  }
  return settings;
}

/** The version app.config.ts gives the build; "unknown" for a build made without it. */
export function appVersion(): string {
  return Constants.expoConfig?.version ?? "unknown";
}
