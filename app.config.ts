import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { ConfigContext, ExpoConfig } from "expo/config";
import { type ConfigPlugin, withAndroidManifest } from "expo/config-plugins";

import type * as Settings from "./src/config/settings";

// Expo transpiles this file alone, so the shared settings module is loaded with the same
// loader rather than with a plain import.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { loadModuleSync } = require("@expo/require-utils");
const { parseDotEnv, readBuildSettings, SettingError } = loadModuleSync(
  join(__dirname, "src", "config", "settings.ts"),
) as typeof Settings;

// The environment wins over .env, so a CI job or the demo launcher can override a local file.
function buildEnvironment(
  projectRoot: string,
): Record<string, string | undefined> {
  const dotEnvPath = join(projectRoot, ".env");
  const fromFile = existsSync(dotEnvPath)
    ? parseDotEnv(readFileSync(dotEnvPath, "utf8"))
    : {};
  return { ...fromFile, ...process.env };
}

// The Firebase project's file for the app (Firebase console, the Android app's
// settings), at the repo root; only a build with pushes uses it.
const GOOGLE_SERVICES_FILE = "google-services.json";

// Reminders must come on time without a trip to the settings: USE_EXACT_ALARM is granted
// at install from Android 13 on, to apps whose core function is reminders; Android 12
// knows only SCHEDULE_EXACT_ALARM, which it grants with the app too.
const withExactAlarms: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modified) => {
    const manifest = modified.modResults.manifest;
    const kept = (manifest["uses-permission"] ?? []).filter(
      ({ $ }) =>
        ![
          "android.permission.USE_EXACT_ALARM",
          "android.permission.SCHEDULE_EXACT_ALARM",
        ].includes($["android:name"]),
    );
    // The library's type knows no maxSdkVersion, which the manifest allows.
    type Permission = (typeof kept)[number];
    manifest["uses-permission"] = [
      ...kept,
      { $: { "android:name": "android.permission.USE_EXACT_ALARM" } },
      {
        $: {
          "android:name": "android.permission.SCHEDULE_EXACT_ALARM",
          "android:maxSdkVersion": "32",
        },
      } as Permission,
    ];
    return modified;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  let settings;
  try {
    settings = readBuildSettings(buildEnvironment(__dirname));
  } catch (error) {
    if (error instanceof SettingError) {
      // A plain message without a stack: the build stops and names every setting to fix.
      const lines = error.lines.map(
        (line) => `Bellvane build settings: ${line}`,
      );
      console.error(`\n${lines.join("\n")}\nSee .env.example.\n`);
      process.exit(1);
    }
    throw error;
  }

  // With pushes, the EAS project's id goes where expo-notifications looks for it, and the
  // Firebase app's file into the Android build, whose push token comes through Firebase.
  const projectId = settings.easProjectId;
  const withFirebase =
    projectId !== null && existsSync(join(__dirname, GOOGLE_SERVICES_FILE));
  if (projectId && !withFirebase) {
    console.warn(
      `Bellvane build settings: BELLVANE_EAS_PROJECT_ID is set but ${GOOGLE_SERVICES_FILE} is missing: an Android build of this gets no push token.`,
    );
  }

  return withExactAlarms({
    ...config,
    name: "Bellvane",
    slug: "bellvane",
    version: "1.0.0",
    orientation: "portrait",
    userInterfaceStyle: "automatic",
    android: {
      package: "org.quillmere.bellvane",
      permissions: ["android.permission.POST_NOTIFICATIONS"],
      // Added by the template and libraries, never used: the app draws no overlays and
      // writes files only through the share sheet.
      blockedPermissions: [
        "android.permission.SYSTEM_ALERT_WINDOW",
        "android.permission.READ_EXTERNAL_STORAGE",
        "android.permission.WRITE_EXTERNAL_STORAGE",
      ],
      ...(withFirebase && { googleServicesFile: `./${GOOGLE_SERVICES_FILE}` }),
    },
    web: {
      name: "Bellvane",
      shortName: "Bellvane",
      bundler: "metro",
      output: "single",
    },
    plugins: [
      ["expo-notifications", { defaultChannel: "bellvane_channel" }],
      ["expo-splash-screen", { backgroundColor: "#1E40AF" }],
      "expo-localization",
      "expo-background-task",
    ],
    extra: {
      // Expo writes a null of the config as {}, which the app would read as an id: a
      // build without pushes leaves the id out.
      bellvane: {
        backendUrl: settings.backendUrl,
        backendKey: settings.backendKey,
        offlineAdminUsername: settings.offlineAdminUsername,
        offlineAdminPin: settings.offlineAdminPin,
        ...(projectId && { easProjectId: projectId }),
      },
      ...(projectId && { eas: { projectId } }),
    },
  });
};
