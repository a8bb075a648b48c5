// Measures ManageTimetablePage in the browser against the local backend holding a large
// timetable, which it answers 1,000 rows a request as a hosted project does, on a phone's
// slower CPU if asked (CDP throttling): the time from the tap on "Manage Timetable" to the
// first frame that lists its rows, to the one that shows how many there are and to the one
// after the last page came, the rows fetched, the rows mounted then and once the list has
// settled, and a scripted scroll to the last row: the long tasks (over 50 ms) while it
// goes, the gaps between frames, and the most rows mounted at once; then a search, from
// typing it to the frame that lists only the lessons it finds. Builds the web export first
// (about 15 s).
//
//   npm run bench:admin -- [--rows 2000] [--runs 7] [--cpu 4] [--old <source folder>]
//     [--max-rows N]
//
// --max-rows caps the backend's answers at N rows in place of the project's 1,000: a cap
// above the rows lets an older build that reads the list in one request read it whole.
//
// With --old, that older source tree exports itself for the same backend, and the two
// builds take turns run by run, so that a busy machine slows both alike. An older tree:
//   git worktree add --detach /tmp/old <commit> && cp -al node_modules /tmp/old/
import { resolve } from "node:path";

import type { Browser, Page } from "playwright-core";

import { configuredMaxRows } from "../local-backend/projectSettings";
import { startServer } from "../local-backend/server";
import { addLessons, timeOfDay } from "../local-backend/testing/fixtures";
import { launchBrowser } from "../tools/browser";
import { flagsOrExit, numberFlag, parseFlags, wholeNumber } from "../tools/cli";
import { exportOlder, median, throttleCpu } from "../tools/olderBuild";
import { exportAndServe, type ServedWeb } from "../tools/webExport";

const OFFLINE_ADMIN = { username: "bench.admin", pin: "7301-4417" };

/** Wheel turns of this many pixels, until the list's end or the most turns. */
const TURN_PX = 900;
const MOST_TURNS = 400;
/** What the search looks for: one teacher's lessons, and those of nine to 30 more
 * (teacher120 to teacher129, and so on) at larger sizes. */
const SEARCHED = "teacher12";

function readFlags() {
  const { values } = parseFlags({
    rows: { type: "string" },
    runs: { type: "string" },
    cpu: { type: "string" },
    old: { type: "string" },
    "max-rows": { type: "string" },
  });
  const count = (text: string | undefined, name: string, fallback: number) =>
    numberFlag(
      text,
      fallback,
      wholeNumber(1),
      `${name} needs a whole number of at least 1.`,
    );
  return {
    rows: count(values.rows, "--rows", 2000),
    runs: count(values.runs, "--runs", 7),
    cpu: numberFlag(
      values.cpu,
      1,
      wholeNumber(1, 20),
      "--cpu needs a slow-down from 1 to 20.",
    ),
    old: values.old === undefined ? undefined : resolve(values.old),
    maxRows:
      values["max-rows"] === undefined
        ? undefined
        : count(values["max-rows"], "--max-rows", 1000),
  };
}

/** A school's worth of rows: 40 teachers, every class, day and period. */
// A teacher has one lesson per weekday and period: each fills 56 before the next.
function school(rows: number) {
  return Array.from({ length: rows }, (_, i) => {
    const period = Math.floor(i / 7) % 8;
    return {
      class_name: String((i % 12) + 1),
      section: String.fromCharCode(65 + (i % 4)),
      room_number: String(100 + (i % 30)),
      day_of_week: (i % 7) + 1,
      period_number: period + 1,
      subject: `Subject ${i % 15}`,
      teacher_username: `teacher${Math.floor(i / 56)}`,
      start_time: timeOfDay(8 * 60 + period * 45),
      end_time: timeOfDay(8 * 60 + 40 + period * 45),
    };
  });
}

interface Run {
  /** From the tap on the tile to the frame that first draws list rows. */
  listedMs: number;
  /** From the tap to the frame that shows the rows' count (NaN: the build shows none). */
  countedMs: number;
  /** From the tap to the first frame with rows and without the sign that more come. */
  wholeMs: number;
  /** The rows the page was sent, in every answer of the timetable. */
  fetched: number;
  /** List rows mounted in that frame, and once nothing has changed for a second. */
  mountedListed: number;
  mountedSettled: number;
  /** The scroll: whether it reached the last row, and in how many wheel turns. */
  reachedEnd: boolean;
  turns: number;
  /** Long tasks while it went: how many, their time together and the longest. */
  longTasks: number;
  longTaskMs: number;
  longestTaskMs: number;
  /** Frame to frame while scrolling: the 95th percentile and the longest. */
  frameP95Ms: number;
  frameLongestMs: number;
  /** The most list rows mounted at once while scrolling. */
  mountedScrolling: number;
  /** From the search typed to the frame that lists only what it found, the field's
   * 200 ms pause included. */
  searchMs: number;
}

// Put in the page before the scroll: every frame's time, the most rows mounted, the long
// tasks. Plain text: tsx would wrap a function's source in helpers the page lacks.
const RECORD_SCROLL = `{
  const scroll = { frames: [], mostMounted: 0, tasks: [], going: true };
  window.benchScroll = scroll;
  scroll.observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) scroll.tasks.push(entry.duration);
  });
  scroll.observer.observe({ type: "longtask" });
  const frame = (at) => {
    scroll.frames.push(at);
    scroll.mostMounted = Math.max(
      scroll.mostMounted,
      document.querySelectorAll('[data-testid="row-entry"]').length,
    );
    if (scroll.going) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}`;

// True once the list is scrolled to its end and rows, not blank space, fill its bottom.
const AT_END = `(() => {
  const rows = document.querySelectorAll('[data-testid="row-entry"]');
  let box = rows[0]?.parentElement;
  while (box && box.scrollHeight <= box.clientHeight) box = box.parentElement;
  if (!box) return false;
  const bottom = box.getBoundingClientRect().bottom;
  // The lowest row on the page: a list that recycles may keep its rows in any order.
  const last = [...rows]
    .map((row) => row.getBoundingClientRect())
    .reduce((low, box) => (box.bottom > low.bottom ? box : low));
  return (
    box.scrollTop + box.clientHeight >= box.scrollHeight - 2 &&
    last.bottom >= bottom - 2 * last.height
  );
})()`;

async function measure(
  browser: Browser,
  appUrl: string,
  cpu: number,
): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
  });
  try {
    const page = await context.newPage();
    await throttleCpu(page, cpu);
    await page.goto(appUrl);
    await page.getByLabel("Username").fill(OFFLINE_ADMIN.username);
    await page.getByLabel("PIN").fill(OFFLINE_ADMIN.pin);
    await page.getByText("Login", { exact: true }).click();
    await page.getByText("Welcome back,").waitFor({ timeout: 60_000 });

    let fetched = 0;
    page.on("response", (response) => {
      if (!/\/rest\/v1\/timetables\?/.test(response.url())) return;
      void response.json().then(
        (rows: unknown) => (fetched += Array.isArray(rows) ? rows.length : 0),
        () => undefined,
      );
    });
    // Marks taken in the page: the pointer's press on the tile, and the first commits
    // that hold list rows, their count, and rows without the sign that more come (each
    // with the frame that then draws it).
    await page.evaluate(() => {
      const marks: Record<string, number> = {};
      (window as unknown as { benchMarks: typeof marks }).benchMarks = marks;
      document.addEventListener(
        "pointerdown",
        () => (marks.tap = performance.now()),
        { capture: true, once: true },
      );
      const observer = new MutationObserver(() => {
        if (marks.tap === undefined) return;
        const rows = document.querySelectorAll('[data-testid="row-entry"]');
        if (rows.length === 0) return;
        // Each mark once, at the frame after the commit that first holds it.
        const seen: string[] = [];
        if (marks.mounted === undefined) {
          marks.mounted = rows.length;
          seen.push("drawn");
        }
        if (document.querySelector('[data-testid="row-count"]')) {
          seen.push("counted");
        }
        if (
          !document.querySelector('[aria-label="Loading the rest of the list"]')
        ) {
          seen.push("whole");
          observer.disconnect();
        }
        requestAnimationFrame(() => {
          for (const name of seen) marks[name] ??= performance.now();
        });
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole("button", { name: "Manage Timetable" }).click();
    const marked = await page.waitForFunction(
      () => {
        const marks = (
          window as unknown as { benchMarks: Record<string, number> }
        ).benchMarks;
        return marks.whole !== undefined && marks;
      },
      null,
      { timeout: 60_000 },
    );
    const marks = (await marked.jsonValue()) as Record<string, number>;

    // Settled: the count has not changed for a second.
    let settled = marks.mounted;
    for (let still = 0; still < 10;) {
      await page.waitForTimeout(100);
      const now = await page.locator('[data-testid="row-entry"]').count();
      still = now === settled ? still + 1 : 0;
      settled = now;
    }

    await page.evaluate(RECORD_SCROLL);
    await page.getByTestId("row-entry").first().hover();
    let turns = 0;
    let reachedEnd = false;
    while (turns < MOST_TURNS && !reachedEnd) {
      await page.mouse.wheel(0, TURN_PX);
      await page.waitForTimeout(25);
      turns += 1;
      reachedEnd = (await page.evaluate(AT_END)) as boolean;
    }
    await page.waitForTimeout(300);
    const scroll = (await page.evaluate(`(() => {
      const scroll = window.benchScroll;
      scroll.going = false;
      scroll.observer.takeRecords().forEach((entry) => scroll.tasks.push(entry.duration));
      scroll.observer.disconnect();
      const gaps = scroll.frames.slice(1).map((at, i) => at - scroll.frames[i]);
      gaps.sort((a, b) => a - b);
      return {
        p95: gaps[Math.floor(gaps.length * 0.95)] ?? 0,
        longest: gaps.at(-1) ?? 0,
        mostMounted: scroll.mostMounted,
        tasks: scroll.tasks,
      };
    })()`)) as {
      p95: number;
      longest: number;
      mostMounted: number;
      tasks: number[];
    };

    const searchMs = await measureSearch(page);
    return {
      listedMs: marks.drawn - marks.tap,
      countedMs: (marks.counted ?? NaN) - marks.tap,
      wholeMs: marks.whole - marks.tap,
      fetched,
      searchMs,
      mountedListed: marks.mounted,
      mountedSettled: settled,
      reachedEnd,
      turns,
      longTasks: scroll.tasks.length,
      longTaskMs: scroll.tasks.reduce((sum, ms) => sum + ms, 0),
      longestTaskMs: Math.max(0, ...scroll.tasks),
      frameP95Ms: scroll.p95,
      frameLongestMs: scroll.longest,
      mountedScrolling: scroll.mostMounted,
    };
  } finally {
    await context.close();
  }
}

/** From the search typed to the frame that lists only lessons of what it looks for. */
async function measureSearch(page: Page): Promise<number> {
  // From the top of the list, as a search is typed: the field narrows the list once
  // typing pauses for 200 ms, which the time holds.
  await page.evaluate(`(() => {
    const rows = document.querySelectorAll('[data-testid="row-entry"]');
    let box = rows[0]?.parentElement;
    while (box && box.scrollHeight <= box.clientHeight) box = box.parentElement;
    if (box) box.scrollTop = 0;
  })()`);
  await page.evaluate((searched: string) => {
    const marks = (window as unknown as { benchMarks: Record<string, number> })
      .benchMarks;
    document.addEventListener(
      "input",
      () => (marks.typed ??= performance.now()),
      { capture: true },
    );
    const observer = new MutationObserver(() => {
      if (marks.typed === undefined) return;
      const rows = Array.from(
        document.querySelectorAll('[data-testid="row-entry"]'),
      );
      if (
        rows.length > 0 &&
        rows.every((row) => row.textContent?.includes(searched))
      ) {
        requestAnimationFrame(() => (marks.found = performance.now()));
        observer.disconnect();
      }
    });
    // Recycled rows keep their nodes and change their texts.
    observer.observe(document.body, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  }, SEARCHED);
  await page.getByRole("searchbox").fill(SEARCHED);
  const found = await page.waitForFunction(
    () => {
      const marks = (
        window as unknown as { benchMarks: Record<string, number> }
      ).benchMarks;
      return marks.found !== undefined && marks.found - marks.typed;
    },
    null,
    { timeout: 60_000 },
  );
  return (await found.jsonValue()) as number;
}

const FIGURES: [string, (run: Run) => number, string][] = [
  ["tap → first rows listed (drawn)", (run) => run.listedMs, " ms"],
  ["tap → the count of them shown (drawn)", (run) => run.countedMs, " ms"],
  ["tap → every row in (drawn)", (run) => run.wholeMs, " ms"],
  ["rows fetched", (run) => run.fetched, ""],
  ["rows mounted when listed", (run) => run.mountedListed, ""],
  ["rows mounted when settled", (run) => run.mountedSettled, ""],
  ["scroll: reached the last row (1 = yes)", (run) => +run.reachedEnd, ""],
  ["scroll: wheel turns", (run) => run.turns, ""],
  ["scroll: long tasks", (run) => run.longTasks, ""],
  ["scroll: long tasks' time together", (run) => run.longTaskMs, " ms"],
  ["scroll: longest task", (run) => run.longestTaskMs, " ms"],
  ["scroll: frame gap, 95th percentile", (run) => run.frameP95Ms, " ms"],
  ["scroll: longest frame gap", (run) => run.frameLongestMs, " ms"],
  ["scroll: most rows mounted", (run) => run.mountedScrolling, ""],
  [
    `search "${SEARCHED}" typed → found rows listed (drawn)`,
    (run) => run.searchMs,
    " ms",
  ],
];

function report(results: Map<string, Run[]>): void {
  const [older, newer] = [results.get("older"), results.get("this tree")!];
  for (const [label, figure, unit] of FIGURES) {
    console.log(label);
    for (const [name, runs] of results) {
      const values = runs.map(figure);
      if (values.every(Number.isNaN)) {
        console.log(`  ${name.padEnd(9)} none: the build shows none`);
        continue;
      }
      console.log(
        `  ${name.padEnd(9)} median ${median(values).toFixed(0)}${unit}; ` +
          `runs: ${values.map((value) => value.toFixed(0)).join(" ")}`,
      );
    }
    if (older) {
      const ratio = median(newer.map(figure)) / median(older.map(figure));
      if (Number.isFinite(ratio)) console.log(`  new/old ${ratio.toFixed(2)}`);
    }
  }
}

async function main(): Promise<void> {
  const { rows, runs, cpu, old, maxRows } = flagsOrExit(readFlags);
  const backend = await startServer({
    port: 0,
    memory: true,
    offlineAdmin: OFFLINE_ADMIN,
    maxRows,
  });
  const builds: { name: string; web: ServedWeb }[] = [];
  let browser: Browser | undefined;
  try {
    await addLessons(backend, school(rows));
    console.log(
      `Local backend with ${rows} timetable rows at ${backend.url}, at most ${maxRows ?? configuredMaxRows()} rows an answer`,
    );
    const settings = {
      backendUrl: backend.url,
      backendKey: backend.anonKey,
      offlineAdmin: OFFLINE_ADMIN,
    };
    console.log("Building the web export…");
    builds.push({ name: "this tree", web: await exportAndServe(settings) });
    if (old) {
      console.log(`Building the web export of ${old}…`);
      builds.push({ name: "older", web: await exportOlder(old, settings) });
    }
    browser = await launchBrowser();
    // Warms the browser's caches and the server; not counted.
    for (const { web } of builds) await measure(browser, web.url, cpu);

    const results = new Map<string, Run[]>(
      builds.map(({ name }) => [name, []]),
    );
    for (let run = 0; run < runs; run++) {
      // Alternate which build goes first, so neither always meets a warmer machine.
      const order = run % 2 ? [...builds].reverse() : builds;
      for (const { name, web } of order) {
        results.get(name)!.push(await measure(browser, web.url, cpu));
      }
    }
    console.log(
      `\nManageTimetablePage, ${rows} rows, ${runs} runs, CPU ${cpu}×, Chromium 412×915:`,
    );
    report(results);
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
