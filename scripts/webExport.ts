import { spawn } from "node:child_process";
import { join } from "node:path";

export interface WebBuildSettings {
  readonly backendUrl: string;
  readonly backendKey: string;
  readonly offlineAdmin: { readonly username: string; readonly pin: string };
}

/**
 * Exports the web build for the given backend into outputDir. With --clear, since Metro
 * caches the bundle with the settings inlined: a cached build would keep pointing at
 * whatever backend it was built for last.
 */
export function exportWeb(
  outputDir: string,
  settings: WebBuildSettings,
  { showProgress = false }: { showProgress?: boolean } = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      "npx",
      [
        "expo",
        "export",
        "--platform",
        "web",
        "--clear",
        "--output-dir",
        outputDir,
      ],
      {
        cwd: join(__dirname, ".."),
        stdio: ["ignore", showProgress ? "inherit" : "ignore", "inherit"],
        env: {
          ...process.env,
          CI: "1",
          EXPO_OFFLINE: "1",
          EXPO_NO_TELEMETRY: "1",
          BELLVANE_BACKEND_URL: settings.backendUrl,
          BELLVANE_BACKEND_KEY: settings.backendKey,
          BELLVANE_OFFLINE_ADMIN_USERNAME: settings.offlineAdmin.username,
          BELLVANE_OFFLINE_ADMIN_PIN: settings.offlineAdmin.pin,
        },
      },
    );
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`The web export failed (exit code ${code}).`)),
    );
  });
}
