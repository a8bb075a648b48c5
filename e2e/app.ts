// The app under test as the browser tests see it: a page on the web build, the people
// of the demo school, and the backend the build talks to.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

import type { Credentials } from "../local-backend/seed";

import {
  test as base,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from "@playwright/test";

/** The address of the web build under test, set by globalSetup.ts. */
export function appUrl(): string {
  const url = process.env.E2E_APP_URL;
  if (!url)
    throw new Error(
      "E2E_APP_URL is not set; run the browser tests with npm run test:e2e",
    );
  return url;
}

export interface OpenedApp {
  page: Page;
  /** The browser's errors, for the test to check. */
  errors: string[];
}

/** A phone-sized page on the app, in a browser context of its own that closes when
 * the test ends. */
export type OpenApp = (options?: BrowserContextOptions) => Promise<OpenedApp>;

/** The browser tests, each given openApp. */
export const test = base.extend<{ openApp: OpenApp }>({
  openApp: async ({ browser }, provide) => {
    const contexts: BrowserContext[] = [];
    await provide(async (options = {}) => {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        ...options,
      });
      contexts.push(context);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await page.goto(appUrl());
      return { page, errors };
    });
    for (const context of contexts) await context.close();
  },
});

/** The offline administrator and the demo school that globalSetup.ts set up. */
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
