// Builds the app's bundles the way a release does (`expo export`, offline) and measures
// what a phone or a browser must load: the web JavaScript, raw and gzipped, and the
// Android Hermes bytecode.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

import { exportApp, type Platform } from "./webExport";

// Settings for a measurement build: the bundle embeds them, but nothing connects.
const MEASUREMENT_SETTINGS = {
  backendUrl: "http://127.0.0.1:54321",
  backendKey: "sb_publishable_measurement",
  offlineAdmin: { username: "measure", pin: "measure-2718" },
};

/** Exports one platform's bundle into outputDir; resolves with the seconds it took. */
export async function exportBundle(
  platform: Platform,
  outputDir: string,
): Promise<number> {
  const started = process.hrtime.bigint();
  await exportApp(platform, outputDir, MEASUREMENT_SETTINGS);
  return Number(process.hrtime.bigint() - started) / 1e9;
}

function filesIn(folder: string, ending: string): string[] {
  return readdirSync(folder)
    .filter((name) => name.endsWith(ending))
    .map((name) => join(folder, name));
}

function sizeOf(files: readonly string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** The web export's JavaScript, every file together: raw bytes and gzip -9 bytes. */
export function webScriptSize(outputDir: string): {
  raw: number;
  gzip: number;
} {
  const files = filesIn(join(outputDir, "_expo", "static", "js", "web"), ".js");
  if (files.length === 0) throw new Error(`${outputDir} holds no web bundle`);
  return sizeOf(files);
}

/**
 * The JavaScript the export's page loads before anything else, as its script tags
 * name it: what start-up waits for. The chunks fetched later are not in it.
 */
export function webFirstScriptSize(outputDir: string): {
  raw: number;
  gzip: number;
} {
  const page = readFileSync(join(outputDir, "index.html"), "utf8");
  const files = [...page.matchAll(/<script src="\/([^"]+\.js)"/g)].map(
    ([, path]) => join(outputDir, path!),
  );
  if (files.length === 0) throw new Error(`${outputDir} loads no script`);
  return sizeOf(files);
}

/** The Android export's Hermes bytecode, in bytes. */
export function androidBundleSize(outputDir: string): number {
  const files = filesIn(
    join(outputDir, "_expo", "static", "js", "android"),
    ".hbc",
  );
  if (files.length === 0)
    throw new Error(`${outputDir} holds no Android bundle`);
  return files.reduce((sum, file) => sum + statSync(file).size, 0);
}

export function bytes(count: number): string {
  return `${count.toLocaleString("en-US")} B`;
}
