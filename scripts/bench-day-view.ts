// Measures a teacher's sign-in in the browser against the local backend with the demo
// school, as e2e/teacher.test.ts does once: from filling in the login screen to the
// first period card, and the backend requests the day view's load sends. First without
// one-day changes, then with three for the teacher today: the highest period cancelled,
// the next handed over to another teacher in another room, and a cover taken of that
// teacher's lesson. Builds the web export first (about 15 s). Each run also notes in the
// page the tap on Login, when the week's answer came and when the first card went into
// the page: the time from the tap, and the drawing after the data.
//
//   npm run bench:day-view -- [--runs 9] [--cpu 4] [--old <source folder>]
//
// --cpu slows the page's main thread that many times (Chrome's CPU throttling), as on a
// cheap phone; 1, the default, leaves it at the machine's speed.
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

function readFlags(): {
  runs: number;
  cpu: number;
  old: string | undefined;
} {
  const { values } = parseFlags({
    runs: { type: "string" },
    cpu: { type: "string" },
    old: { type: "string" },
  });
  const runs = numberFlag(
    values.runs,
    9,
    wholeNumber(1),
    "--runs needs a whole number of at least 1.",
  );
  const cpu = numberFlag(
    values.cpu,
    1,
    (rate) => Number.isFinite(rate) && rate >= 1,
    "--cpu needs a slow-down of at least 1 (4 for a phone four times slower).",
  );
  return { runs, cpu, old: values.old && resolve(values.old) };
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
  /** From filling in the login screen to the first card, on this process's clock. */
  firstCardMs: number;
  /** From the tap on Login to the first card in the page, on the page's clock. */
  tapMs: number;
  /** From the week's answer to the first card in the page, on the page's clock. */
  drawMs: number;
  requests: string[];
  firstCard: string;
}

// Notes on the page's clock the last tap before the first card, and when that card went
// into the document. A string, since tsx would add its own helpers to a function's source.
const NOTE_FIRST_CARD = `
  document.addEventListener("pointerdown", () => {
    if (window.firstCardAt === undefined) window.tapAt = performance.now();
  }, true);
  new MutationObserver((_, observer) => {
    if (document.querySelector('[data-testid="period-card"]')) {
      window.firstCardAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

// From the week's answer the first card was drawn from (the last in before it) to that
// card, on the page's clock.
const DRAW_AFTER_ANSWER = `(() => {
  const answers = performance
    .getEntriesByType("resource")
    .filter((entry) => entry.name.endsWith("/rest/v1/rpc/teacher_week"))
    .filter((entry) => entry.responseEnd <= window.firstCardAt);
  return window.firstCardAt - answers.at(-1).responseEnd;
})()`;

async function measure(
  browser: Browser,
  appUrl: string,
  backendUrl: string,
  { username, pin }: { username: string; pin: string },
  cpu: number,
): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
  });
  try {
    const page = await context.newPage();
    if (cpu !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
    }
    await page.addInitScript(NOTE_FIRST_CARD);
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
    const drawMs = await page.evaluate<number>(DRAW_AFTER_ANSWER);
    const tapMs = await page.evaluate<number>(
      "window.firstCardAt - window.tapAt",
    );
    const firstCard = (await card.innerText())
      .split("\n")
      .filter((line) => /^[\x20-\x7e→]+$/.test(line))
      .join(" | ");
    // Whatever the load still sends after its first card.
    await page.waitForTimeout(500);
    return { firstCardMs, tapMs, drawMs, requests, firstCard };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number) => `${Math.round(value)}`;

/** One build's figures of one run: the first card, the drawing after the answer, the requests. */
function runFigures(run: Run): string {
  return `${ms(run.tapMs)} ms (draw ${ms(run.drawMs)}, ${run.requests.length} req)`;
}

/** The builds' runs side by side, then each build's medians, then this tree's against the older. */
function report(results: Map<string, Run[]>, runs: number): void {
  const names = [...results.keys()];
  const width = Math.max(...names.map((name) => name.length)) + 2;
  console.log(
    "Tap on Login to the first card (the drawing after the answer, the requests):",
  );
  console.log(`run  ${names.map((name) => name.padEnd(width + 24)).join("")}`);
  for (let run = 0; run < runs; run++) {
    const cells = names.map((name) =>
      runFigures(results.get(name)![run]).padEnd(width + 24),
    );
    console.log(`${String(run + 1).padStart(3)}  ${cells.join("")}`);
  }
  for (const [name, done] of results) {
    const times = done.map((run) => run.firstCardMs);
    const sorted = [...times].sort((a, b) => a - b);
    const sent = [...new Set(done.map((run) => run.requests.join(", ")))];
    console.log(
      `${name}: tap to first card: median ${ms(median(done.map((run) => run.tapMs)))} ms; ` +
        `first card after Login: median ${ms(median(times))} ms ` +
        `(min ${ms(sorted[0])}, max ${ms(sorted.at(-1)!)}); ` +
        `drawing after the answer: median ${ms(median(done.map((run) => run.drawMs)))} ms; ` +
        `requests per load: ${done[0].requests.length} (${sent.join(" / ")})`,
    );
    console.log(`  first card: ${done[0].firstCard}`);
  }
  const [ours, older] = names.map((name) => results.get(name)!);
  if (older) {
    const ratio = (pick: (run: Run) => number) =>
      (median(ours.map(pick)) / median(older.map(pick))).toFixed(2);
    console.log(
      `this tree / older: tap to first card ${ratio((run) => run.tapMs)}×, ` +
        `first card after Login ${ratio((run) => run.firstCardMs)}×, ` +
        `drawing after the answer ${ratio((run) => run.drawMs)}×`,
    );
  }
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
  const { runs, cpu, old } = flagsOrExit(readFlags);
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
      await measure(browser, web.url, backend.url, teacher, cpu);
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
            .push(await measure(browser, web.url, backend.url, teacher, cpu));
        }
      }
      console.log(
        `\n${withChanges ? "With" : "Without"} changes, ${runs} runs, Chromium 412×915, CPU ${cpu}×:`,
      );
      report(results, runs);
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
