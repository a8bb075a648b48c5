// Debian's Chromium driven by Playwright, for the browser tests and the benchmarks: no
// browser download, and none of Chromium's own calls out to the network.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

import { type Browser, chromium, type LaunchOptions } from "playwright-core";

/** Finds Chromium: CHROMIUM_PATH if set, else `chromium` (or a Chrome) on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`CHROMIUM_PATH ${configured} does not exist`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error(
    "No Chromium on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH",
  );
}

export function browserLaunchOptions(): LaunchOptions {
  return {
    executablePath: chromiumPath(),
    headless: true,
    // The machine's network is closed: keep Chromium from dialling out on its own.
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  };
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch(browserLaunchOptions());
}
