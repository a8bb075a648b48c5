// A staff list of 60 brought in from pasted text, its PIN slips printed to a PDF by
// Chromium, and one of the new teachers signing in with the PIN on their slip; and a
// list of 300, imported a call at a time under a progress bar.
import assert from "node:assert/strict";

import type { Page } from "@playwright/test";

import {
  axeViolations,
  clippedText,
  isSevere,
  showView,
  zoomed,
} from "./accessibility";
import { offlineAdmin, rest, screenshot, signIn, test } from "./app";

const VIEW = { width: 412, height: 915, scheme: "light" } as const;

const STAFF = Array.from({ length: 60 }, (_, index) => {
  const number = String(index + 1).padStart(2, "0");
  return { username: `staff${number}`, fullName: `Staff Member ${number}` };
});

const LARGE_STAFF = Array.from({ length: 300 }, (_, index) => {
  const number = String(index + 1).padStart(3, "0");
  return { username: `big${number}`, fullName: `Large Staff ${number}` };
});

/** Deletes the accounts of `staff` that the backend has, so that the demo school stays
 * as the other tests know it. */
async function deleteStaff(staff: readonly { username: string }[] = STAFF) {
  const accounts = (await rest("teachers?select=id,username")) as {
    id: number;
    username: string;
  }[];
  const names = new Set(staff.map(({ username }) => username));
  for (const { id } of accounts.filter(({ username }) => names.has(username))) {
    await rest("rpc/delete_teacher", {
      p_admin_username: offlineAdmin.username,
      p_admin_pin: offlineAdmin.pin,
      p_id: String(id),
    });
  }
}

/** Nothing axe calls serious, and no text cut at 200% zoom. */
async function checkAccessible(page: Page) {
  assert.deepEqual((await axeViolations(page)).filter(isSevere), []);
  await showView(page, zoomed(VIEW));
  assert.deepEqual(await clippedText(page), []);
  await showView(page, VIEW);
}

test("an administrator imports 60 staff, prints their PIN slips, and a new teacher signs in with one", async ({
  openApp,
}) => {
  await deleteStaff();
  try {
    const { page, errors } = await openApp();
    // The print dialog would wait for a person; the test counts the calls instead.
    await page.addInitScript(() => {
      const counted = window as unknown as { printed: number };
      counted.printed = 0;
      window.print = () => {
        counted.printed += 1;
      };
    });
    await page.reload();
    await signIn(page, offlineAdmin);
    await page.getByRole("button", { name: "Manage Teachers" }).click();
    await page.getByRole("button", { name: "Import staff" }).click();
    await page.waitForURL(/\/admin\/teachers\/import$/);
    assert.match(await page.title(), /^Import Staff - /);

    const csv = [
      "Username;Full_Name;Is_Admin",
      ...STAFF.map(({ username, fullName }) => `${username};${fullName};no`),
    ].join("\n");
    await page.getByLabel("CSV text").fill(csv);
    await page.getByRole("button", { name: "Check" }).click();
    await page.getByText("60 new, 0 already there, 0 refused").waitFor();
    await checkAccessible(page);
    await page.getByRole("button", { name: "Import 60 accounts" }).click();
    // On the page, apart from the screen reader's live region that says it too.
    const main = page.getByRole("main");
    await main.getByText("Imported 60 accounts.").waitFor({ timeout: 60_000 });
    assert.equal(await page.getByText(/^PIN: \d{4}$/).count(), 60);
    await main.getByText("Imported 60 accounts.").scrollIntoViewIfNeeded();
    await screenshot(page, "import-staff.png");

    // The slips shown, the report gone with the import.
    await checkAccessible(page);

    await page.getByRole("button", { name: "Print", exact: true }).click();
    assert.equal(
      await page.evaluate(
        () => (window as unknown as { printed: number }).printed,
      ),
      1,
    );

    // Printed, the slips are all that shows: the app's own page is hidden.
    await page.emulateMedia({ media: "print" });
    const printout = page.locator("#bellvane-pin-slips");
    assert.ok(await printout.isVisible());
    assert.equal(await page.locator("#root").isVisible(), false);
    const slips = await printout.locator(".slip").allInnerTexts();
    assert.equal(slips.length, 60);
    const printed = slips.map((slip) => {
      const [name, username, pin, ...lines] = slip
        .split("\n")
        .map((line) => line.trim())
        .filter((line) => line !== "");
      return { name, username, pin, lines };
    });
    assert.deepEqual(
      printed.map(({ name, username }) => [name, username]),
      STAFF.map(({ username, fullName }) => [
        fullName,
        `User name: ${username}`,
      ]),
    );
    for (const { pin, lines } of printed) {
      assert.match(pin, /^PIN: \d{4}$/);
      assert.deepEqual(lines, [
        "Open Bellvane and sign in with your user name and this PIN.",
        "Keep this slip private; ask the office for a new PIN if you lose it.",
      ]);
    }

    // Chromium's own printing of the page: six slips to a sheet, ten sheets.
    const pdf = (await page.pdf({ format: "A4" })).toString("latin1");
    assert.equal(pdf.match(/\/Type\s*\/Page(?![a-z])/g)?.length, 10);
    assert.deepEqual(errors, []);

    // A printout left in the page goes as the page does.
    await page.emulateMedia({ media: "screen" });
    await page.goBack();
    await page.waitForURL(/\/admin\/teachers$/);
    assert.equal(await page.locator("#bellvane-pin-slips").count(), 0);

    const [{ username }] = STAFF.slice(-1);
    const pin = printed.at(-1)?.pin.replace(/^PIN: /, "") ?? "";
    const teacher = await openApp();
    await signIn(teacher.page, { username, pin });
    await teacher.page
      .getByText("SESSION: ", { exact: false })
      .first()
      .waitFor();
    assert.deepEqual(teacher.errors, []);
  } finally {
    await deleteStaff();
  }
});

test("an administrator imports 300 staff a call at a time under a progress bar, and gets every slip", async ({
  openApp,
}) => {
  // 300 new PINs hashed, and as many accounts deleted before and after: limits only.
  test.setTimeout(300_000);
  await deleteStaff(LARGE_STAFF);
  try {
    const { page, errors } = await openApp();
    // The third call waits until the test has looked at the progress.
    let calls = 0;
    let third = () => undefined as void;
    const held = new Promise<void>((resolve) => (third = resolve));
    let release = () => undefined as void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/rest/v1/rpc/import_teachers", async (route) => {
      calls += 1;
      if (calls === 3) {
        third();
        await released;
      }
      await route.continue();
    });
    await signIn(page, offlineAdmin);
    await page.getByRole("button", { name: "Manage Teachers" }).click();
    await page.getByRole("button", { name: "Import staff" }).click();
    await page.waitForURL(/\/admin\/teachers\/import$/);

    const csv = [
      "username,full_name,is_admin",
      ...LARGE_STAFF.map(
        ({ username, fullName }) => `${username},${fullName},no`,
      ),
    ].join("\n");
    await page.getByLabel("CSV text").fill(csv);
    await page.getByRole("button", { name: "Check" }).click();
    await page.getByText("300 new, 0 already there, 0 refused").waitFor();
    await page.getByRole("button", { name: "Import 300 accounts" }).click();

    await held;
    const main = page.getByRole("main");
    // Drawn before the third call went, and held there while it waits.
    await main.getByText("Importing 50 of 300").waitFor();
    const bar = page.getByRole("progressbar", { name: "Staff import" });
    assert.ok(await bar.isVisible());
    assert.deepEqual(
      await Promise.all(
        [
          "aria-valuemin",
          "aria-valuemax",
          "aria-valuenow",
          "aria-valuetext",
        ].map((name) => bar.getAttribute(name)),
      ),
      ["0", "300", "50", "Importing 50 of 300"],
    );
    assert.ok(await page.getByRole("button", { name: "Cancel" }).isEnabled());
    assert.deepEqual((await axeViolations(page)).filter(isSevere), []);
    release();

    await main
      .getByText("Imported 300 accounts.")
      .waitFor({ timeout: 200_000 });
    assert.equal(calls, 12);
    assert.equal(await page.getByRole("progressbar").count(), 0);
    await main.getByText("PIN slips for 300 accounts").waitFor();
    const slips = await page.getByTestId("pin-slip").allInnerTexts();
    assert.deepEqual(
      slips.map((slip) => {
        const [name, username, pin] = slip
          .split("\n")
          .map((line) => line.trim())
          .filter((line) => line !== "");
        return [name, username, /^PIN: \d{4}$/.test(pin)];
      }),
      LARGE_STAFF.map(({ username, fullName }) => [
        fullName,
        `User name: ${username}`,
        true,
      ]),
    );
    const stored = (await rest("teachers?select=username")) as {
      username: string;
    }[];
    assert.equal(
      stored.filter(({ username }) => username.startsWith("big")).length,
      300,
    );
    assert.deepEqual(errors, []);
  } finally {
    await deleteStaff(LARGE_STAFF);
  }
});
