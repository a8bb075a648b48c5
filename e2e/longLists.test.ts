// A timetable longer than the server sends in one answer: the local server caps every
// read at 1,000 rows, as a hosted project does, and holds 2,500 more lessons than the
// demo school for these tests. Manage Timetable counts them all and scrolls to the
// last, and its export holds every one.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";

import Papa from "papaparse";

import { countText } from "../src/models/countText";
import { offlineAdmin, rest, signIn, test, zone } from "./app";

const TEACHERS = ["e2e.long1", "e2e.long2", "e2e.long3"];
const ADDED = 2500;
const admin = {
  p_admin_username: offlineAdmin.username,
  p_admin_pin: offlineAdmin.pin,
};

/** 2,500 lessons of three teachers, every weekday and a period each; the one of class
 * 0, which sorts after every other class, is the timetable's last row. */
function lessons() {
  return Array.from({ length: ADDED }, (_, i) => ({
    class_name: i === 0 ? "0" : "Z9",
    section: "",
    room_number: "",
    day_of_week: (i % 7) + 1,
    period_number: Math.floor(i / 21) + 1,
    subject: i === 0 ? "Last lesson" : "Long list",
    teacher_username: TEACHERS[Math.floor(i / 7) % 3],
    start_time: "08:00",
    end_time: "08:45",
  }));
}

/** How many lessons the server holds, as it counts them. */
async function storedLessons(): Promise<number> {
  const key = process.env.E2E_BACKEND_KEY ?? "";
  const response = await fetch(
    `${process.env.E2E_BACKEND_URL}/rest/v1/timetables?select=id&limit=1`,
    {
      headers: {
        apikey: key,
        Authorization: `Bearer ${key}`,
        Prefer: "count=exact",
      },
    },
  );
  const total = /\/(\d+)$/.exec(response.headers.get("content-range") ?? "");
  assert.ok(total, "the server did not count the lessons");
  return Number(total[1]);
}

test.describe("a timetable past the server's row cap", () => {
  test.beforeAll(async () => {
    await rest("rpc/import_teachers", {
      ...admin,
      p_rows: TEACHERS.map((username) => ({ username })),
    });
    await rest("rpc/import_timetable", {
      ...admin,
      p_rows: lessons(),
      p_replace: false,
    });
  });

  test.afterAll(async () => {
    for (const username of TEACHERS) {
      const [account] = (await rest(
        `teachers?select=id&username=eq.${username}`,
      )) as { id: number }[];
      await rest("rpc/delete_teacher", {
        ...admin,
        p_id: String(account.id),
        p_with_lessons: true,
      });
    }
  });

  test("Manage Timetable shows how many lessons there are, reaches the last, and exports them all", async ({
    openApp,
  }) => {
    const total = await storedLessons();
    assert.ok(total > ADDED, `only ${total} lessons stored`);
    const { page, errors } = await openApp({ timezoneId: zone });
    await signIn(page, offlineAdmin);
    await page.getByText("Welcome back,").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Manage Timetable" }).click();
    await page
      .getByText(`${countText(total)} lessons`, { exact: true })
      .waitFor({ timeout: 30_000 });
    // The rest of the list is in once the page no longer says it is coming.
    await page
      .getByLabel("Loading the rest of the list")
      .waitFor({ state: "detached", timeout: 30_000 });

    // To the end of the list: its last entry is the class 0 lesson.
    await page.getByTestId("row-entry").first().waitFor();
    await page.evaluate(() => {
      let box = document.querySelector('[data-testid="row-entry"]')
        ?.parentElement as HTMLElement | null;
      while (box && box.scrollHeight <= box.clientHeight) {
        box = box.parentElement;
      }
      // The element's own scrollTo is the list's, which takes {x, y}.
      if (box) box.scrollTop = box.scrollHeight;
    });
    const last = page.getByTestId("row-entry").filter({
      has: page.getByText("0 • Day 1 • Period 1", { exact: true }),
    });
    await last.getByText(/^Last lesson • e2e\.long1 /).waitFor();
    const lowest = await page.getByTestId("row-entry").evaluateAll((rows) =>
      rows
        .map((row) => ({
          bottom: row.getBoundingClientRect().bottom,
          text: row.textContent ?? "",
        }))
        .reduce((low, row) => (row.bottom > low.bottom ? row : low)),
    );
    assert.match(lowest.text, /^0 • Day 1 • Period 1Last lesson/);

    const download = page.waitForEvent("download");
    await page.getByText("Export CSV", { exact: true }).click();
    const file = await download;
    const rows = Papa.parse<Record<string, string>>(
      readFileSync((await file.path()) ?? "", "utf8"),
      { header: true, skipEmptyLines: true },
    ).data;
    assert.equal(rows.length, total);
    assert.equal(
      rows.filter((row) => TEACHERS.includes(row.teacher_username)).length,
      ADDED,
    );
    assert.deepEqual(errors, []);
  });
});
