// The web build for a given backend: exported by Expo, and served from the loopback
// interface for a browser.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { serveWeb } from "./staticServer";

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

export interface ServedWeb {
  url: string;
  /** Stops serving, and removes the export unless it went to a folder of the caller's. */
  close(): void;
}

/** Exports the web build for the given backend and serves it: from outputDir, or from
 * a throwaway folder; on port, or on a free one. */
export async function exportAndServe(
  settings: WebBuildSettings,
  {
    outputDir,
    port = 0,
    showProgress = false,
  }: { outputDir?: string; port?: number; showProgress?: boolean } = {},
): Promise<ServedWeb> {
  const folder = outputDir ?? mkdtempSync(join(tmpdir(), "bellvane-web-"));
  const remove = () => {
    if (!outputDir) rmSync(folder, { recursive: true, force: true });
  };
  try {
    await exportWeb(folder, settings, { showProgress });
    const { server, url } = await serveWeb(folder, port);
    return {
      url,
      close: () => {
        server.close();
        remove();
      },
    };
  } catch (error) {
    remove();
    throw error;
  }
}
