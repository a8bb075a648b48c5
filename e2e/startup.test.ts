/*
 * Checks the app's start in a browser: the login screen's title, then how the page background
 * follows the emulated color scheme and whether a fading cover appears on the way. Each test opens
 * its page through openApp and waits for the app's name before reading anything. The theme tests
 * note the dark background, switch the scheme and wait for a different color before they judge the
 * result.
 */
import assert from "node:assert/strict";

import type { Page } from "@playwright/test";

import { test } from "./app";

function pageBackground(page: Page): Promise<string> {
  return page
    .getByTestId("theme-page")
    .evaluate((element) => getComputedStyle(element).backgroundColor);
}

test("the app starts on the login screen titled Sign in - Bellvane", async ({
  openApp,
}) => {
  const { page, errors } = await openApp();
  await page
    .getByText("Bellvane", { exact: true })
    .first()
    .waitFor({ timeout: 30_000 });
  assert.equal(await page.title(), "Sign in - Bellvane");
  assert.deepEqual(errors, []);
});

test("the theme follows the device's dark setting from the first frame and as it changes", async ({
  openApp,
}) => {
  const { page } = await openApp({ colorScheme: "dark" });
  await page
    .getByText("Bellvane", { exact: true })
    .first()
    .waitFor({ timeout: 30_000 });
  const dark = await pageBackground(page);

  await page.emulateMedia({ colorScheme: "light" });
  // Drawing the new scheme takes time, so an immediate read could still return the dark color. The
  // callback runs in the browser and can't see the test's variables, hence `dark` is passed in.
  await page.waitForFunction(
    (before) =>
      getComputedStyle(document.querySelector('[data-testid="theme-page"]')!)
        .backgroundColor !== before,
    dark,
  );
  const light = await pageBackground(page);
  // Generated surfaces: dark is a near-black blue, light a near-white one.
  const brightness = (rgb: string) =>
    (rgb.match(/\d+/g) ?? [])
      .slice(0, 3)
      .reduce((sum, part) => sum + Number(part), 0);
  // The sum of red, green and blue runs from 0 to 765, without alpha: rgb(10, 15, 30) gives 55,
  // rgb(245, 248, 255) gives 748.
  assert.ok(brightness(dark) < 150, `dark background ${dark}`);
  assert.ok(brightness(light) > 600, `light background ${light}`);
});

test.describe("a change of scheme", () => {
  for (const [motion, fades] of [
    ["no-preference", true],
    ["reduce", false],
  ] as const) {
    test(`${fades ? "fades" : "does not fade"} with reduced motion ${motion}`, async ({
      openApp,
    }) => {
      const { page } = await openApp({
        colorScheme: "dark",
        reducedMotion: motion,
      });
      await page
        .getByText("Bellvane", { exact: true })
        .first()
        .waitFor({ timeout: 30_000 });
      // Whether the fading cover is ever drawn, however briefly.
      await page.evaluate(() => {
        const seen = window as unknown as { fadeSeen: boolean };
        seen.fadeSeen = false;
        // Watching has to start before the scheme changes, or a short fade could come and go
        // unseen. The flag sits on window so that a later evaluate can read it.
        new MutationObserver(() => {
          if (document.querySelector('[data-testid="theme-fade"]'))
            seen.fadeSeen = true;
        }).observe(document.body, { childList: true, subtree: true });
      });
      const dark = await pageBackground(page);
      await page.emulateMedia({ colorScheme: "light" });
      await page.waitForFunction(
        (before) =>
          getComputedStyle(
            document.querySelector('[data-testid="theme-page"]')!,
          ).backgroundColor !== before,
        dark,
      );
      // The fade, where there is one, is over within a moment.
      await page
        .getByTestId("theme-fade")
        .waitFor({ state: "detached", timeout: 5_000 });
      assert.equal(
        await page.evaluate(
          () => (window as unknown as { fadeSeen: boolean }).fadeSeen,
        ),
        fades,
      );
    });
  }
});
