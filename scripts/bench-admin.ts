// Measures ManageTimetablePage in the browser against the local backend holding a large
// timetable: the time from the tap on "Manage Timetable" to the first frame that lists
// its rows, and how many list rows are mounted in that frame and once the list has
// settled. Builds the web export first (about 15 s).
//
//   npm run bench:admin -- [--rows 2000] [--runs 7]
import type { Browser } from "playwright-core";

import { startServer } from "../local-backend/server";
import { addLessons, timeOfDay } from "../local-backend/testing/fixtures";
import { launchBrowser } from "../tools/browser";
import { flagsOrExit, numberFlag, parseFlags, wholeNumber } from "../tools/cli";
import { exportAndServe, type ServedWeb } from "../tools/webExport";

const OFFLINE_ADMIN = { username: "bench.admin", pin: "7301-4417" };

function readCounts() {
  const { values } = parseFlags({
    rows: { type: "string" },
    runs: { type: "string" },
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
  /** From the tap on the tile to the page's first commit (its spinner). */
  openedMs: number;
  /** From the tap on the tile to the frame that first draws list rows. */
  listedMs: number;
  /** List rows mounted in that frame. */
  mountedListed: number;
  /** List rows mounted once nothing has changed for a second. */
  mountedSettled: number;
  /** How far the fling took the list, in rows. */
  scrolledRows: number;
  /** Frame to frame while scrolling: the 95th percentile and the longest. */
  scrollP95Ms: number;
  scrollLongestMs: number;
  /** The most list rows mounted at once while scrolling. */
  mountedScrolling: number;
  /** The load request, from its start to the end of its answer. */
  requestMs: number;
  answerKiB: number;
}

async function measure(browser: Browser, appUrl: string): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
  });
  try {
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.getByLabel("Username").fill(OFFLINE_ADMIN.username);
    await page.getByLabel("PIN").fill(OFFLINE_ADMIN.pin);
    await page.getByText("Login", { exact: true }).click();
    await page.getByText("Welcome back,").waitFor({ timeout: 30_000 });

    // Marks taken in the page: the pointer's press on the tile, the first commit that
    // holds the page's spinner, and the first that holds list rows (with the frame that
    // then draws them).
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
        if (
          marks.opened === undefined &&
          document.querySelector('[aria-label="Loading"]')
        ) {
          marks.opened = performance.now();
        }
        const rows = document.querySelectorAll('[data-testid="row-entry"]');
        if (marks.listed === undefined && rows.length > 0) {
          marks.listed = performance.now();
          marks.mounted = rows.length;
          requestAnimationFrame(() => (marks.drawn = performance.now()));
          observer.disconnect();
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    const answer = page.waitForResponse((response) =>
      response.url().includes("/rest/v1/timetables?"),
    );
    await page.getByRole("button", { name: "Manage Timetable" }).click();
    const marked = await page.waitForFunction(
      () => {
        const marks = (
          window as unknown as { benchMarks: Record<string, number> }
        ).benchMarks;
        return marks.drawn !== undefined && marks;
      },
      null,
      { timeout: 60_000 },
    );
    const marks = (await marked.jsonValue()) as Record<string, number>;
    const mounted = marks.mounted;
    const response = await answer;
    const timing = response.request().timing();
    const body = await response.body();

    // Settled: the count has not changed for a second.
    let settled = mounted;
    for (let still = 0; still < 10;) {
      await page.waitForTimeout(100);
      const now = await page.locator('[data-testid="row-entry"]').count();
      still = now === settled ? still + 1 : 0;
      settled = now;
    }

    // Scrolling: a fling of wheel turns down the list, with every frame's time and the
    // mounted rows written down by the page. Plain text: tsx would wrap the named
    // function in a helper the page lacks.
    await page.evaluate(`{
      const scroll = { frames: [], mostMounted: 0, going: true };
      window.benchScroll = scroll;
      const frame = (at) => {
        scroll.frames.push(at);
        scroll.mostMounted = Math.max(
          scroll.mostMounted,
          document.querySelectorAll('[data-testid="row-entry"]').length,
        );
        if (scroll.going) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    }`);
    await page.getByTestId("row-entry").first().hover();
    for (let turn = 0; turn < 40; turn++) {
      await page.mouse.wheel(0, 900);
      await page.waitForTimeout(25);
    }
    await page.waitForTimeout(300);
    const scroll = await page.evaluate(() => {
      const recorded = (
        window as unknown as {
          benchScroll: {
            frames: number[];
            mostMounted: number;
            going: boolean;
          };
        }
      ).benchScroll;
      recorded.going = false;
      const gaps = recorded.frames
        .slice(1)
        .map((at, i) => at - recorded.frames[i]);
      gaps.sort((a, b) => a - b);
      return {
        p95: gaps[Math.floor(gaps.length * 0.95)],
        longest: gaps.at(-1) ?? 0,
        mostMounted: recorded.mostMounted,
        scrolledRows: (() => {
          let box = document.querySelector('[data-testid="row-entry"]')
            ?.parentElement as HTMLElement | null;
          while (box && box.scrollHeight <= box.clientHeight) {
            box = box.parentElement;
          }
          const row = document.querySelector('[data-testid="row-entry"]');
          return box && row ? box.scrollTop / row.clientHeight : 0;
        })(),
      };
    });

    return {
      scrolledRows: scroll.scrolledRows,
      scrollP95Ms: scroll.p95,
      scrollLongestMs: scroll.longest,
      mountedScrolling: scroll.mostMounted,
      openedMs: marks.opened - marks.tap,
      listedMs: marks.drawn - marks.tap,
      mountedListed: mounted,
      mountedSettled: settled,
      requestMs: timing.responseEnd,
      answerKiB: body.length / 1024,
    };
  } finally {
    await context.close();
  }
}

function summary(label: string, values: number[], unit: string, digits = 0) {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const show = (value: number) => `${value.toFixed(digits)}${unit}`;
  console.log(
    `${label}: median ${show(median)} (min ${show(sorted[0])}, max ${show(sorted.at(-1)!)})`,
  );
}

async function main(): Promise<void> {
  const { rows, runs } = flagsOrExit(readCounts);
  const backend = await startServer({
    port: 0,
    memory: true,
    offlineAdmin: OFFLINE_ADMIN,
  });
  let web: ServedWeb | undefined;
  let browser: Browser | undefined;
  try {
    await addLessons(backend, school(rows));
    console.log(`Local backend with ${rows} timetable rows at ${backend.url}`);
    console.log("Building the web export…");
    web = await exportAndServe({
      backendUrl: backend.url,
      backendKey: backend.anonKey,
      offlineAdmin: OFFLINE_ADMIN,
    });
    browser = await launchBrowser();

    const results: Run[] = [];
    // The first run warms the browser's caches and is not counted.
    for (let run = 0; run <= runs; run++) {
      const result = await measure(browser, web.url);
      if (run > 0) results.push(result);
    }
    console.log(
      `\nManageTimetablePage, ${rows} rows, ${runs} runs, Chromium 412×915:`,
    );
    const figures: [string, (run: Run) => number, string][] = [
      ["tap → page shown (its spinner)", (run) => run.openedMs, " ms"],
      ["tap → rows listed (drawn)", (run) => run.listedMs, " ms"],
      ["  the load request", (run) => run.requestMs, " ms"],
      ["  its answer", (run) => run.answerKiB, " KiB"],
      ["list rows mounted when listed", (run) => run.mountedListed, ""],
      ["list rows mounted when settled", (run) => run.mountedSettled, ""],
      ["scrolling: rows scrolled past", (run) => run.scrolledRows, ""],
      [
        "scrolling: frame to frame, 95th percentile",
        (run) => run.scrollP95Ms,
        " ms",
      ],
      ["scrolling: longest frame", (run) => run.scrollLongestMs, " ms"],
      ["scrolling: most list rows mounted", (run) => run.mountedScrolling, ""],
    ];
    for (const [label, figure, unit] of figures) {
      summary(label, results.map(figure), unit);
    }
  } finally {
    await browser?.close();
    web?.close();
    await backend.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
