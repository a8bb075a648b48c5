import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";

import {
  type Browser,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";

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

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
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
  });
}

/** The address of the web build under test, set by e2e/run.ts. */
export function appUrl(): string {
  const url = process.env.E2E_APP_URL;
  if (!url)
    throw new Error(
      "E2E_APP_URL is not set; run the browser tests with npm run test:e2e",
    );
  return url;
}

/** A phone-sized page on the app, with the browser's errors collected for the test to check. */
export async function openApp(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    ...options,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(appUrl());
  return { page, errors };
}

export interface Credentials {
  username: string;
  pin: string;
}

/** The offline administrator and the demo school that e2e/run.ts set up. */
export const offlineAdmin: Credentials = JSON.parse(
  process.env.E2E_OFFLINE_ADMIN ?? "null",
);
export const demo: { admin: Credentials; teachers: Credentials[] } = JSON.parse(
  process.env.E2E_DEMO ?? "null",
);

// The browser keeps this machine's zone, so its today is the test's today.
export const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** Today's weekday number, Monday 1 to Sunday 7. */
export function today(): number {
  const day = new Date().getDay();
  return day === 0 ? 7 : day;
}

/** One request to the local backend's REST interface: GET without a body, POST with one. */
export async function rest(path: string, body?: object): Promise<unknown> {
  const key = process.env.E2E_BACKEND_KEY ?? "";
  const response = await fetch(
    `${process.env.E2E_BACKEND_URL}/rest/v1/${path}`,
    {
      method: body ? "POST" : "GET",
      headers: {
        apikey: key,
        Authorization: `Bearer ${key}`,
        ...(body
          ? { "Content-Profile": "public", "Content-Type": "application/json" }
          : { "Accept-Profile": "public" }),
      },
      body: body ? JSON.stringify(body) : undefined,
    },
  );
  const text = await response.text();
  assert.ok(response.ok, `${path}: ${response.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/** Fills in the login screen and presses "Login". */
export async function signIn(
  page: Page,
  { username, pin }: Credentials,
): Promise<void> {
  await page.getByLabel("Username").fill(username);
  await page.getByLabel("PIN").fill(pin);
  await page.getByText("Login", { exact: true }).click();
}

/** With E2E_SCREENSHOTS set, keeps a picture of the page for docs/screenshots. */
export async function screenshot(page: Page, name: string): Promise<void> {
  if (!process.env.E2E_SCREENSHOTS) return;
  const folder = join(__dirname, "..", "docs", "screenshots");
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: join(folder, name) });
}
