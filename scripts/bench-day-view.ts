// Measures a teacher's sign-in in the browser against the local backend with the demo
// school, as e2e/teacher.test.ts does once: from filling in the login screen to the
// first period card, and the backend requests the day view's load sends. First without
// one-day changes, then with three for the teacher today: the highest period cancelled,
// the next handed over to another teacher in another room, and a cover taken of that
// teacher's lesson. Builds the web export first (about 15 s).
//
//   npm run bench:day-view -- [--runs 9] [--old <source folder>]
//
// With --old, exports that older source tree too, for the same backend, and the two
// builds take turns run by run, so that a busy machine slows both alike. An older tree:
//   mkdir /tmp/old && git archive <commit> | tar -x -C /tmp/old &&
//     ln -s "$PWD/node_modules" /tmp/old/node_modules
import { join, resolve } from "node:path";

import type { Browser } from "playwright-core";

import { startServer, type RunningServer } from "../local-backend/server";
import { addChange } from "../local-backend/testing/fixtures";
import { launchBrowser } from "../tools/browser";
import { flagsOrExit, numberFlag, parseFlags, wholeNumber } from "../tools/cli";
import { exportAndServe, type ServedWeb } from "../tools/webExport";

const OFFLINE_ADMIN = { username: "bench.admin", pin: "7301-4417" };

function readFlags(): { runs: number; old: string | undefined } {
  const { values } = parseFlags({
    runs: { type: "string" },
    old: { type: "string" },
  });
  const runs = numberFlag(
    values.runs,
    9,
    wholeNumber(1),
    "--runs needs a whole number of at least 1.",
  );
  return { runs, old: values.old && resolve(values.old) };
}

/** The browser's today: the machine's zone, as the browser keeps it. */
function today(): { date: string; weekday: number } {
  const now = new Date();
  return {
    date: now.toLocaleDateString("sv"),
    weekday: now.getDay() === 0 ? 7 : now.getDay(),
  };
}

/** Today's changes for the first demo teacher; the demo's three never overlap. */
async function addTodaysChanges(
  backend: RunningServer,
  teacher: string,
  other: string,
): Promise<void> {
  const { date, weekday } = today();
  const lessons = await backend.ownerQuery<{
    id: string;
    teacher_username: string;
    period_number: number;
  }>(
    `select id, teacher_username, period_number from public.timetables
    where day_of_week = $1 and teacher_username = any($2) order by period_number desc`,
    [weekday, [teacher, other]],
  );
  const [highest, next] = lessons.filter((l) => l.teacher_username === teacher);
  const [, , othersThird] = lessons.filter((l) => l.teacher_username === other);
  await addChange(backend, {
    change_date: date,
    timetable_id: Number(highest.id),
  });
  await addChange(backend, {
    change_date: date,
    timetable_id: Number(next.id),
    cover_teacher_username: other,
    room_number: "Lab 2",
  });
  await addChange(backend, {
    change_date: date,
    timetable_id: Number(othersThird.id),
    cover_teacher_username: teacher,
    note: "Worksheets on the desk",
  });
}

interface Run {
  firstCardMs: number;
  requests: string[];
  firstCard: string;
}

async function measure(
  browser: Browser,
  appUrl: string,
  backendUrl: string,
  { username, pin }: { username: string; pin: string },
): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
  });
  try {
    const page = await context.newPage();
    const requests: string[] = [];
    page.on("request", (request) => {
      const url = request.url();
      if (!url.startsWith(`${backendUrl}/rest/v1/`)) return;
      if (request.method() === "OPTIONS") return;
      const path = new URL(url).pathname.replace("/rest/v1/", "");
      if (path !== "rpc/sign_in") requests.push(`${request.method()} ${path}`);
    });
    await page.goto(appUrl);
    await page.getByLabel("Username").waitFor({ timeout: 30_000 });
    const signingIn = performance.now();
    await page.getByLabel("Username").fill(username);
    await page.getByLabel("PIN").fill(pin);
    await page.getByText("Login", { exact: true }).click();
    const card = page.getByTestId("period-card").first();
    await card.waitFor({ timeout: 30_000 });
    const firstCardMs = performance.now() - signingIn;
    const firstCard = (await card.innerText())
      .split("\n")
      .filter((line) => /^[\x20-\x7e→]+$/.test(line))
      .join(" | ");
    // Whatever the load still sends after its first card.
    await page.waitForTimeout(500);
    return { firstCardMs, requests, firstCard };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The older tree's own export, so that it builds that tree. */
async function exportOld(
  folder: string,
  settings: Parameters<typeof exportAndServe>[0],
): Promise<ServedWeb> {
  const older = (await import(
    join(folder, "tools", "webExport.ts")
  )) as typeof import("../tools/webExport");
  return older.exportAndServe(settings);
}

async function main(): Promise<void> {
  const { runs, old } = flagsOrExit(readFlags);
  const backend = await startServer({
    port: 0,
    memory: true,
    seed: true,
    offlineAdmin: OFFLINE_ADMIN,
  });
  const builds: { name: string; web: ServedWeb }[] = [];
  let browser: Browser | undefined;
  try {
    const [teacher, other] = backend.demo!.teachers;
    const settings = {
      backendUrl: backend.url,
      backendKey: backend.anonKey,
      offlineAdmin: OFFLINE_ADMIN,
    };
    console.log("Building the web export…");
    builds.push({ name: "this tree", web: await exportAndServe(settings) });
    if (old) {
      console.log(`Building the web export of ${old}…`);
      builds.push({ name: "older", web: await exportOld(old, settings) });
    }
    browser = await launchBrowser();
    // Warms the browser's caches and the server; not counted.
    for (const { web } of builds) {
      await measure(browser, web.url, backend.url, teacher);
    }

    for (const withChanges of [false, true]) {
      if (withChanges) {
        await addTodaysChanges(backend, teacher.username, other.username);
      }
      const results = new Map<string, Run[]>(
        builds.map(({ name }) => [name, []]),
      );
      for (let run = 0; run < runs; run++) {
        // Alternate which build goes first, so neither always meets a warmer machine.
        const order = run % 2 ? [...builds].reverse() : builds;
        for (const { name, web } of order) {
          results
            .get(name)!
            .push(await measure(browser, web.url, backend.url, teacher));
        }
      }
      console.log(
        `\n${withChanges ? "With" : "Without"} changes, ${runs} runs, Chromium 412×915:`,
      );
      for (const [name, done] of results) {
        const times = done.map((run) => run.firstCardMs);
        const sorted = [...times].sort((a, b) => a - b);
        console.log(
          `${name}: first card after Login: median ${Math.round(median(times))} ms ` +
            `(min ${Math.round(sorted[0])}, max ${Math.round(sorted.at(-1)!)}); ` +
            `requests per load: ${done[0].requests.length} (${done[0].requests.join(", ")})`,
        );
        console.log(`  first card: ${done[0].firstCard}`);
      }
    }
  } finally {
    await browser?.close();
    for (const { web } of builds) web.close();
    await backend.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
