// The app with the keyboard alone: signing in, adding an administrator, every dialog
// closed with Escape, and Tab stepping through a page in the order it reads.
import assert from "node:assert/strict";

import type { Locator, Page } from "@playwright/test";

import {
  type Changes,
  outOfOrder,
  PAGE_STATES,
  placeChanges,
  type School,
  tabThrough,
  tabTo,
} from "./accessibility";
import { appUrl, demo, offlineAdmin, rest, test, zone } from "./app";

/**
 * Gathers what placeChanges and each page state's reach are given. It is built anew on each call,
 * so the app's URL and the environment are read when a test needs them, not when the module loads.
 */
function school(): School {
  return {
    appUrl: appUrl(),
    backendUrl: process.env.E2E_BACKEND_URL ?? "",
    backendKey: process.env.E2E_BACKEND_KEY ?? "",
    offlineAdmin,
    teachers: demo.teachers,
  };
}

/**
 * The body of an administrator's rpc call: the offline administrator's credentials, with the
 * call's own fields spread last, so a field named like a credential would replace it.
 */
function asAdmin(fields: object) {
  return {
    p_admin_username: offlineAdmin.username,
    p_admin_pin: offlineAdmin.pin,
    ...fields,
  };
}

/**
 * Compares inside the page, where the DOM elements live. It waits for the element to exist but not
 * for the focus to arrive: the answer is that of the moment, so callers first wait for whatever
 * moves the focus.
 */
async function isFocused(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element === document.activeElement);
}

/** Types the offline administrator's name and PIN, moving between them with Tab, and
 * presses Enter. */
async function signInByKeyboard(page: Page): Promise<void> {
  await tabTo(page, page.getByLabel("Username"));
  await page.keyboard.type(offlineAdmin.username);
  await page.keyboard.press("Tab");
  // One plain Tab rather than tabTo, so the PIN has to be the very next stop after the name.
  assert.ok(await isFocused(page.getByLabel("PIN")), "Tab goes on to the PIN");
  await page.keyboard.type(offlineAdmin.pin);
  await page.keyboard.press("Enter");
  // Callers carry on straight after this call, so it ends only once the home page greets the user.
  await page.getByText("Welcome back,").waitFor({ timeout: 30_000 });
}

/** From the administrator's home, Tab to a tile and Enter. */
async function openTileByKeyboard(page: Page, tile: string): Promise<void> {
  await tabTo(page, page.getByRole("button", { name: tile }));
  await page.keyboard.press("Enter");
  // The next key press must land on the new page, so the tile's heading has to be there before
  // this returns.
  await page.getByRole("heading", { name: tile }).waitFor();
}

test("the offline administrator signs in with Enter", async ({ openApp }) => {
  const { page, errors } = await openApp({ timezoneId: zone });
  await page.getByLabel("Username").waitFor({ timeout: 30_000 });
  await signInByKeyboard(page);
  // count() does not wait. It can be trusted to show the login form gone only because
  // signInByKeyboard has already seen the welcome text.
  assert.equal(await page.getByLabel("PIN").count(), 0);
  assert.deepEqual(errors, []);
});

test("an administrator account is added with the keyboard, Is admin ticked by Space", async ({
  openApp,
}) => {
  // An administrator's PIN is longer than a teacher's.
  const account = { username: "a11y.keys", pin: "73914826" };
  const { page, errors } = await openApp({ timezoneId: zone });
  // The account is stored in the backend and would outlive a failed run, so everything after
  // opening the app sits in a try whose finally deletes it.
  try {
    await page.getByLabel("Username").waitFor({ timeout: 30_000 });
    await signInByKeyboard(page);
    await openTileByKeyboard(page, "Manage Teachers");
    await page.getByTestId("row-entry").first().waitFor();

    await tabTo(page, page.getByLabel("Username"));
    await page.keyboard.type(account.username);
    await tabTo(page, page.getByLabel("PIN"));
    await page.keyboard.type(account.pin);
    const isAdmin = page.getByRole("checkbox", { name: "Is admin" });
    await tabTo(page, isAdmin);
    // Checked before the key press, so that the tick found afterwards can only come from Space.
    assert.equal(await isAdmin.isChecked(), false);
    await page.keyboard.press("Space");
    assert.equal(await isAdmin.isChecked(), true, "Space ticks Is admin");
    await tabTo(page, page.getByRole("button", { name: "Add / Save Teacher" }));
    await page.keyboard.press("Enter");

    // The exact match keeps out accounts whose names merely contain this one. Waiting for the row
    // also holds back the backend query below until the list shows the saved account.
    await page
      .getByTestId("row-entry")
      .filter({ has: page.getByText(account.username, { exact: true }) })
      .getByText(/• Admin$/)
      .waitFor();
    assert.deepEqual(
      await rest(
        `teachers?select=username,is_admin&username=eq.${account.username}`,
      ),
      [{ username: account.username, is_admin: true }],
    );
    assert.deepEqual(errors, []);
  } finally {
    // The test never learns the new account's id, so it is looked up by username. If the run
    // failed before saving, the list is empty and the loop deletes nothing.
    const rows = (await rest(
      `teachers?select=id&username=eq.${account.username}`,
    )) as { id: number }[];
    for (const { id } of rows) {
      await rest(
        "rpc/delete_teacher",
        asAdmin({ p_id: String(id), p_with_lessons: true }),
      );
    }
  }
});

test("the timetable's rows are stepped through by Tab in order and pressed by keys; one scrolled far away lets go of the focus", async ({
  openApp,
}) => {
  const { page, errors } = await openApp({ timezoneId: zone });
  await page.getByLabel("Username").waitFor({ timeout: 30_000 });
  await signInByKeyboard(page);
  await openTileByKeyboard(page, "Manage Timetable");
  const rows = page.getByTestId("row-entry");
  await rows.first().waitFor();
  // Both numbers count from zero: label(1, 2) is the Delete button of the second row. The closing
  // "!" only satisfies the type checker; a button without the attribute would still give null.
  const label = async (row: number, part: number) =>
    (await rows
      .nth(row)
      .getByRole("button")
      .nth(part)
      .getAttribute("aria-label"))!;
  const focused = () =>
    page.evaluate(() => document.activeElement?.getAttribute("aria-label"));

  // Edit, Copy, Delete of each row, then the next row's.
  const firstEdit = await label(0, 0);
  await tabTo(
    page,
    page.getByRole("button", { name: firstEdit, exact: true }),
    80,
  );
  // Four Tabs after the first Edit give five labels: the first row's Edit, Copy and Delete, then
  // the second row's Edit and Copy. The focus therefore ends on the second row's Copy, which the
  // Space below relies on.
  const stepped = [firstEdit];
  for (let step = 0; step < 4; step++) {
    await page.keyboard.press("Tab");
    stepped.push((await focused())!);
  }
  assert.deepEqual(stepped, [
    await label(0, 0),
    await label(0, 1),
    await label(0, 2),
    await label(1, 0),
    await label(1, 1),
  ]);

  // Space copies the second row into the form; Enter on its Delete asks first.
  await page.keyboard.press("Space");
  // The row's text starts with class and section joined, so cutting the last character leaves the
  // class: "11A" becomes "11". This holds only while the section is a single character.
  const [className] = (await rows.nth(1).innerText()).split(" • ");
  assert.equal(
    await page.getByLabel("Class (e.g. 11)").inputValue(),
    className!.slice(0, -1),
  );
  // From Copy, one Tab reaches Delete in the same row.
  await page.keyboard.press("Tab");
  await page.keyboard.press("Enter");
  await page.getByRole("dialog", { name: "Delete?" }).waitFor();
  await page.keyboard.press("Escape");
  await page.getByRole("dialog").waitFor({ state: "detached" });
  // Escape must leave the lesson alone and return the focus to Delete. The label is kept because
  // the scrolling below waits for it to vanish.
  const kept = (await focused())!;
  assert.equal(kept, await label(1, 2));

  // Scrolled far down, the row that held the focus shows other lessons: the focus is
  // let go rather than left on a button that now names another lesson.
  await rows.nth(1).hover();
  // Wheel events go to whatever lies under the mouse, hence the hover first. Twenty turns of 900
  // ask for 18,000 pixels in all.
  for (let turn = 0; turn < 20; turn++) await page.mouse.wheel(0, 900);
  // Waits until no element carries the old label, as the list may still be redrawing after the
  // last wheel turn. The label is placed between double quotes in the selector, so it must not
  // contain one itself.
  await page.waitForFunction(
    (name) => !document.querySelector(`[aria-label="${name}"]`),
    kept,
  );
  assert.notEqual(
    await page.evaluate(() =>
      document.activeElement
        ?.closest("[data-testid]")
        ?.getAttribute("data-testid"),
    ),
    "row-entry",
  );
  assert.deepEqual(errors, []);
});

/** A dialog opened from a control: its name, and the state to open it from. */
interface Opening {
  /**
   * Must equal the id of an entry in PAGE_STATES, where the test looks it up.
   */
  state: string;
  /** The control that opens it, on the state's page. */
  opener: (page: Page, changes: Changes) => Locator;
  /** The dialog's title, its accessible name. */
  dialog: (changes: Changes) => string;
}

/**
 * The part of a label that names one lesson, such as "period 3 of" and the absent teacher's
 * username. Openers and dialog titles share it, so the two cannot drift apart.
 */
const lesson = (changes: Changes, index: 0 | 1 | 2) =>
  `period ${changes.periods[index]} of ${changes.absent.username}`;

/**
 * Without exact, Playwright matches any part of a name and ignores case, and focusing a locator
 * that finds several buttons throws.
 */
const button = (page: Page, name: string) =>
  page.getByRole("button", { name, exact: true });

/**
 * Entries with the same state stand next to each other because the test keeps its page only while
 * the state stays the same; scattering them would open more pages. Those sharing a page also run
 * in this order, each after the previous dialog has closed.
 */
const OPENINGS: Opening[] = [
  {
    state: "timetable-form",
    opener: (page) => button(page, "Day of week"),
    dialog: () => "Day of week",
  },
  {
    state: "timetable-form",
    opener: (page) => button(page, "Teacher username"),
    dialog: () => "Teacher username",
  },
  {
    state: "timetable-form",
    opener: (page) => button(page, "Start time (HH:mm)"),
    dialog: () => "Start time",
  },
  {
    state: "accounts-form",
    opener: (page, changes) => button(page, `Delete ${changes.cover.username}`),
    dialog: () => "Delete?",
  },
  {
    state: "cover-page",
    opener: (page, changes) => button(page, `Cover ${lesson(changes, 2)}`),
    dialog: (changes) => `Cover ${lesson(changes, 2)}`,
  },
  {
    state: "cover-page",
    opener: (page, changes) => button(page, `Cancel ${lesson(changes, 2)}`),
    dialog: () => "Cancel the lesson?",
  },
  {
    state: "cover-page",
    opener: (page, changes) =>
      button(page, `Remove the change of ${lesson(changes, 0)}`),
    dialog: () => "Remove the change?",
  },
  {
    state: "cover-page",
    opener: (page, changes) =>
      button(
        page,
        `Cancel all of ${changes.absent.fullName}'s lessons that day`,
      ),
    dialog: () => "Cancel all lessons?",
  },
  {
    state: "cover-page",
    opener: (page) => button(page, "Absences"),
    dialog: () => "Absences",
  },
  {
    state: "cover-page",
    opener: (page) => button(page, "Cover plan"),
    dialog: () => "Cover plan",
  },
  {
    state: "cover-page",
    opener: (page) => button(page, "Cover figures"),
    dialog: () => "Cover figures",
  },
  {
    state: "cover-page",
    opener: (page) => button(page, "Pick a date"),
    dialog: () => "Select date",
  },
  {
    state: "cover-dialog",
    opener: (page) => button(page, "Cover teacher"),
    dialog: () => "Cover teacher",
  },
  {
    state: "absences-dialog",
    // Each absence listed can have such a button, so the pattern leaves the rest of the name open
    // and the first one is taken.
    opener: (page) =>
      page.getByRole("button", { name: /^Remove the absence of / }).first(),
    dialog: () => "Remove the absence?",
  },
  {
    state: "absences-dialog",
    opener: (page) => page.getByRole("button", { name: /^Days away, / }),
    dialog: () => "Days away",
  },
];

test.describe("dialogs", () => {
  let changes: Changes;
  test.beforeAll(async () => {
    changes = await placeChanges(school());
  });
  // If placeChanges failed, changes is still undefined, and the "?." keeps the cleanup from adding
  // an error of its own.
  test.afterAll(async () => {
    await changes?.remove();
  });

  test("each dialog opens with Enter, closes with Escape and gives the focus back to what opened it", async ({
    openApp,
  }) => {
    // Faults are collected and asserted once at the end, so one run reports on each dialog instead
    // of stopping at the first bad one.
    const faults: string[] = [];
    // One page a state while each dialog closes as it should; after a fault, the next
    // starts on a page of its own.
    let page: Page | null = null;
    let at = "";
    for (const opening of OPENINGS) {
      if (!page || at !== opening.state) {
        await page?.context().close();
        const state = PAGE_STATES.find(({ id }) => id === opening.state)!;
        // The parentheses are needed: a statement starting with a brace would be read as a block,
        // not as an assignment to the outer page.
        ({ page } = await openApp({ timezoneId: zone }));
        // Stands outside the try below, so a state that cannot be reached ends the test at once
        // instead of being listed as a fault.
        await state.reach({ page, school: school(), changes });
        at = opening.state;
      }
      const opener = opening.opener(page, changes);
      const title = opening.dialog(changes);
      // The dialog's name begins with its title: the cover plan's goes on with its date.
      const dialog = page.getByRole("dialog", {
        name: new RegExp(`^${title.replace(/[?.()]/g, "\\$&")}`),
      });
      const what = `${title} (from ${opening.state})`;
      // If two faults are known here and this dialog adds one, three is more than two, and the
      // reset of "at" below makes the next opening load a new page even for the same state.
      const before = faults.length;
      try {
        await opener.focus();
        await page.keyboard.press("Enter");
        await dialog.waitFor({ timeout: 5_000 });
        // contains() is also true for the box itself, so focus on the dialog's own container
        // counts as inside.
        if (
          !(await dialog.evaluate((box) =>
            box.contains(document.activeElement),
          ))
        )
          faults.push(`${what}: the focus is not in the dialog as it opens`);
        await page.keyboard.press("Escape");
        await dialog.waitFor({ state: "detached", timeout: 5_000 });
        if (!(await isFocused(opener)))
          faults.push(`${what}: the focus is not back on what opened it`);
      } catch (error) {
        // Playwright's messages go on with a call log over several lines; the first line is enough
        // for the list of faults.
        faults.push(`${what}: ${(error as Error).message.split("\n")[0]}`);
      }
      if (faults.length > before) at = "";
    }
    assert.equal(faults.length, 0, faults.join("\n"));
  });
});

/** Pages stepped through with Tab, with the controls that must be among the stops, in
 * this order, and those whose place is the page's own choice. */
const READING: { state: string; stops: string[]; present?: string[] }[] = [
  { state: "login", stops: ["Username", "PIN", "Login"] },
  { state: "teacher-day", stops: ["Refresh", "Sign out"] },
  {
    state: "admin-home",
    stops: [
      "Manage Teachers",
      "Manage Timetable",
      "School calendar",
      "Cover & cancellations",
    ],
    present: ["Sign out"],
  },
  {
    state: "accounts-form",
    stops: [
      "Admin Panel, back",
      "Username",
      "PIN",
      "Full name (optional)",
      "Is admin",
      "Add / Save Teacher",
      "Find an account",
    ],
  },
  {
    state: "timetable-form",
    stops: [
      "Admin Panel, back",
      "Class (e.g. 11)",
      "Section (e.g. A)",
      "Room number",
      "Day of week",
      "Period number (1,2,3...)",
      "Subject",
      "Teacher username",
      "Start time (HH:mm)",
      "End time (HH:mm)",
    ],
  },
  {
    state: "cover-page",
    stops: [
      "Admin Panel, back",
      "Previous day",
      "Next day",
      "Pick a date",
      "Absences",
      "Cover plan",
      "Cover figures",
    ],
  },
];

test.describe("reading order", () => {
  let changes: Changes;
  test.beforeAll(async () => {
    changes = await placeChanges(school());
  });
  test.afterAll(async () => {
    await changes?.remove();
  });

  test("Tab steps through each page top to bottom, left to right along a line", async ({
    openApp,
  }) => {
    const faults: string[] = [];
    for (const { state: id, stops, present = [] } of READING) {
      const state = PAGE_STATES.find((candidate) => candidate.id === id)!;
      // A narrower screen can wrap a line of controls differently and so change the reading order.
      // Six states at two widths make twelve pages, each closed at the end of its round.
      for (const width of [360, 412]) {
        const { page } = await openApp({
          timezoneId: zone,
          viewport: { width, height: width === 360 ? 640 : 915 },
        });
        await state.reach({ page, school: school(), changes });
        const visited = await tabThrough(page, 30);
        const names = visited.map((stop) => stop.name);
        for (const fault of outOfOrder(visited)) {
          faults.push(`${id} at ${width} px: ${fault}`);
        }
        // Turns each wanted name into its first position among the stops, or -1 if Tab never
        // reached it. Positions 0, 1, 3 pass, as other stops may lie between; 1, 0, 3 fail because
        // 0 comes after 1. Names under "present" need only appear somewhere.
        const found = stops.map((stop) => names.indexOf(stop));
        if (
          found.includes(-1) ||
          found.some((at, i) => i > 0 && at < found[i - 1]!) ||
          present.some((stop) => !names.includes(stop))
        ) {
          faults.push(
            `${id} at ${width} px: wanted ${stops.join(" → ")} among the stops, got ${names.join(" → ")}`,
          );
        }
        await page.context().close();
      }
    }
    assert.equal(faults.length, 0, faults.join("\n"));
  });
});
