// The web build for a given backend: exported by Expo, and served from the loopback
// interface for a browser.
import { spawn } from "node:child_process";
import { createHash, type Hash } from "node:crypto";
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";

import { serveWeb } from "./staticServer";

export interface WebBuildSettings {
  readonly backendUrl: string;
  readonly backendKey: string;
  readonly offlineAdmin: { readonly username: string; readonly pin: string };
}

/** What `expo export` builds for. */
export type Platform = "web" | "android";

/**
 * Exports the platform's bundle for the given backend into outputDir, from the checkout
 * at root (this one unless given). With --clear,
 * since Metro caches the bundle with the settings inlined: a cached build would keep
 * pointing at whatever backend it was built for last.
 */
export function exportApp(
  platform: Platform,
  outputDir: string,
  settings: WebBuildSettings,
  {
    showProgress = false,
    root = ROOT,
  }: { showProgress?: boolean; root?: string } = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      "npx",
      [
        "expo",
        "export",
        "--platform",
        platform,
        "--clear",
        "--output-dir",
        outputDir,
      ],
      {
        cwd: root,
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
        : reject(
            new Error(`The ${platform} export failed (exit code ${code}).`),
          ),
    );
  });
}

/** Exports the web build for the given backend into outputDir. */
export function exportWeb(
  outputDir: string,
  settings: WebBuildSettings,
  options: { showProgress?: boolean } = {},
): Promise<void> {
  return exportApp("web", outputDir, settings, options);
}

const ROOT = join(__dirname, "..");

/**
 * What the bundle is built from, besides the settings embedded in it: the app, its entry,
 * the build's configuration and the installed packages. Tests are never bundled.
 */
const BUILD_INPUTS = [
  "src",
  "index.ts",
  "app.config.ts",
  "babel.config.js",
  "metro.config.js",
  "tools/babel",
  "package.json",
  "package-lock.json",
  "assets",
];

// Every file under `path` (a file or a folder), in a fixed order, added to the hash with its
// name relative to `base`; a missing path adds nothing.
function hashTree(hash: Hash, base: string, path: string, skip = /^$/): void {
  if (!existsSync(path)) return;
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) {
      hashTree(hash, base, join(path, name), skip);
    }
  } else if (!skip.test(path)) {
    hash.update(`${relative(base, path)}\0`).update(readFileSync(path));
  }
}

/** The hash of the sources (under `root`) and settings an export is built from. */
export function buildInputsHash(
  settings: WebBuildSettings,
  root = ROOT,
): string {
  const hash = createHash("sha256").update(
    `${JSON.stringify([
      settings.backendUrl,
      settings.backendKey,
      settings.offlineAdmin.username,
      settings.offlineAdmin.pin,
    ])}\0`,
  );
  for (const input of BUILD_INPUTS) {
    hashTree(hash, root, join(root, input), /\.test\.tsx?$/);
  }
  return hash.digest("hex");
}

function exportHash(outputDir: string): string {
  const hash = createHash("sha256");
  hashTree(hash, outputDir, outputDir);
  return hash.digest("hex");
}

/** The file beside an export that says what it was built from. */
function stampFile(outputDir: string): string {
  return `${outputDir}.build.json`;
}

/** Records beside the export in outputDir that it was built from `inputs` (buildInputsHash). */
export function stampExport(outputDir: string, inputs: string): void {
  const stamp = { inputs, output: exportHash(outputDir) };
  writeFileSync(stampFile(outputDir), `${JSON.stringify(stamp, null, 2)}\n`);
}

/**
 * Whether the export in outputDir was built from the sources and settings there are now,
 * and is as it was then: its stamp holds the hash of both and of the export's own files,
 * so an export changed or left half-written since, or made by another command into the
 * same folder, is never taken for current.
 */
export function isExportCurrent(
  outputDir: string,
  settings: WebBuildSettings,
  root = ROOT,
): boolean {
  let stamp: unknown;
  try {
    stamp = JSON.parse(readFileSync(stampFile(outputDir), "utf8"));
  } catch {
    return false;
  }
  const { inputs, output } = (stamp ?? {}) as Record<string, unknown>;
  return (
    inputs === buildInputsHash(settings, root) &&
    existsSync(outputDir) &&
    output === exportHash(outputDir)
  );
}

/** Exports the web build into outputDir unless the export there is current (see
 * isExportCurrent). Answers whether it exported. */
export async function exportWebIfChanged(
  outputDir: string,
  settings: WebBuildSettings,
  options: { showProgress?: boolean } = {},
): Promise<boolean> {
  if (isExportCurrent(outputDir, settings)) return false;
  // Hashed before the export starts: a source edited meanwhile makes the next run build.
  const inputs = buildInputsHash(settings);
  // No stamp while the folder is being written: an export cut short is never reused.
  rmSync(stampFile(outputDir), { force: true });
  rmSync(outputDir, { recursive: true, force: true });
  await exportWeb(outputDir, settings, options);
  stampExport(outputDir, inputs);
  return true;
}

export interface ServedWeb {
  url: string;
  /** False when an export kept from before was served as it was. */
  exported: boolean;
  /** Stops serving, and removes the export unless it went to a folder of the caller's. */
  close(): void;
}

/** Exports the web build for the given backend and serves it: from outputDir, or from
 * a throwaway folder; on port, or on a free one. With `reuse`, an export in outputDir
 * built from the same sources and settings is served without exporting again. */
export async function exportAndServe(
  settings: WebBuildSettings,
  {
    outputDir,
    port = 0,
    showProgress = false,
    reuse = false,
  }: {
    outputDir?: string;
    port?: number;
    showProgress?: boolean;
    reuse?: boolean;
  } = {},
): Promise<ServedWeb> {
  const folder = outputDir ?? mkdtempSync(join(tmpdir(), "bellvane-web-"));
  const remove = () => {
    if (!outputDir) rmSync(folder, { recursive: true, force: true });
  };
  try {
    let exported = true;
    if (outputDir && reuse) {
      exported = await exportWebIfChanged(folder, settings, { showProgress });
    } else {
      await exportWeb(folder, settings, { showProgress });
    }
    const { server, url } = await serveWeb(folder, port);
    return {
      url,
      exported,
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
