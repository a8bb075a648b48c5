// The browser tests: Debian's Chromium on the web export, one test at a time, since
// they share the demo school and some change it on the way.
import { defineConfig } from "@playwright/test";

import { browserLaunchOptions } from "../tools/browser";

export default defineConfig({
  testDir: ".",
  testMatch: "*.test.ts",
  globalSetup: "./globalSetup.ts",
  outputDir: "artifacts",
  workers: 1,
  fullyParallel: false,
  retries: 0,
  forbidOnly: Boolean(process.env.CI),
  reporter: "list",
  // Room for a first render on a busy machine; limits, not checks.
  timeout: 120_000,
  use: {
    browserName: "chromium",
    launchOptions: browserLaunchOptions(),
    actionTimeout: 30_000,
    navigationTimeout: 30_000,
  },
});
