// The app's page states for the accessibility checks, and the measures taken of them:
// axe-core's WCAG rules, text clipped at 200% zoom, and the order Tab moves focus in.
// The browser tests and `npm run audit:a11y` walk the same states through this module,
// so it takes the school it runs against as an argument and reads no E2E_* variable.
import AxeBuilder from "@axe-core/playwright";
import type { Result } from "axe-core";
import type { Browser, BrowserContext, Page } from "playwright-core";

import type { Credentials } from "../local-backend/seed";
import {
  dateInWords,
  daysAfter,
  localDateText,
} from "../src/models/calendarDate";
import { weekdayLabel } from "../src/models/weekday";

/** What a walk needs to know of the app under test and its backend. */
export interface School {
  appUrl: string;
  backendUrl: string;
  backendKey: string;
  offlineAdmin: Credentials;
  /** The demo school's teachers. */
  teachers: Credentials[];
}

export type Scheme = "light" | "dark";

export interface View {
  width: number;
  height: number;
  scheme: Scheme;
}

/** The two phone sizes, each in both colour schemes. */
export const VIEWS: readonly View[] = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
].flatMap((size) =>
  (["light", "dark"] as const).map((scheme) => ({ ...size, scheme })),
);

export function viewName({ width, height, scheme }: View): string {
  return `${width}x${height} ${scheme}`;
}

/** The WCAG 2.0, 2.1 and 2.2 rules of levels A and AA. */
export const WCAG_TAGS = [
  "wcag2a",
  "wcag2aa",
  "wcag21a",
  "wcag21aa",
  "wcag22a",
  "wcag22aa",
];

// ---------------------------------------------------------------------------
// The backend, over its REST interface

async function rest(
  school: School,
  path: string,
  body?: object,
): Promise<unknown> {
  const response = await fetch(`${school.backendUrl}/rest/v1/${path}`, {
    method: body ? "POST" : "GET",
    headers: {
      apikey: school.backendKey,
      Authorization: `Bearer ${school.backendKey}`,
      ...(body
        ? { "Content-Profile": "public", "Content-Type": "application/json" }
        : { "Accept-Profile": "public" }),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path}: ${response.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

function asAdmin(school: School, fields: object) {
  return {
    p_admin_username: school.offlineAdmin.username,
    p_admin_pin: school.offlineAdmin.pin,
    ...fields,
  };
}

/** Today's weekday number, Monday 1 to Sunday 7, in the browser's zone (this machine's). */
function weekday(): number {
  const day = new Date().getDay();
  return day === 0 ? 7 : day;
}

/**
 * Two accounts of their own with today changed: the absent teacher's first lesson covered
 * by the other, the second cancelled, the third still to cover, and the teacher away all
 * day. The cover page then has every kind of entry and dialog, and the absent teacher's
 * day both kinds of change. Kept apart from the demo school's teachers, whom the other
 * browser tests count on.
 */
export interface Changes {
  absent: Credentials & { fullName: string };
  cover: Credentials & { fullName: string };
  /** The absent teacher's lessons today, by period: covered, cancelled, to cover. */
  periods: [number, number, number];
  remove(): Promise<void>;
}

const CHANGED_ACCOUNTS = {
  absent: { username: "a11y.absent", pin: "6021", fullName: "Avery Absent" },
  cover: { username: "a11y.cover", pin: "6022", fullName: "Cora Cover" },
};

export async function placeChanges(school: School): Promise<Changes> {
  const { absent, cover } = CHANGED_ACCOUNTS;
  const date = localDateText(new Date());
  const remove = async () => {
    const changes = (await rest(school, "rpc/changes_between", {
      p_from: date,
      p_to: date,
    })) as { id: number; teacher_username: string }[];
    for (const change of changes.filter(
      (c) => c.teacher_username === absent.username,
    )) {
      await rest(
        school,
        "rpc/delete_timetable_change",
        asAdmin(school, { p_id: String(change.id) }),
      );
    }
    const absences = (await rest(
      school,
      `absences?select=id&teacher_username=eq.${absent.username}`,
    )) as { id: number }[];
    for (const { id } of absences) {
      await rest(
        school,
        "rpc/delete_absence",
        asAdmin(school, { p_id: String(id) }),
      );
    }
    for (const { username } of [absent, cover]) {
      const accounts = (await rest(
        school,
        `teachers?select=id&username=eq.${username}`,
      )) as { id: number }[];
      for (const { id } of accounts) {
        await rest(
          school,
          "rpc/delete_teacher",
          asAdmin(school, { p_id: String(id), p_with_lessons: true }),
        );
      }
    }
  };
  // Whatever an earlier run cut short left behind.
  await remove();
  try {
    for (const account of [absent, cover]) {
      await rest(
        school,
        "rpc/add_teacher",
        asAdmin(school, {
          p_username: account.username,
          p_pin: account.pin,
          p_full_name: account.fullName,
          p_is_admin: false,
        }),
      );
    }
    const periods: [number, number, number] = [1, 2, 3];
    for (const period of periods) {
      await rest(
        school,
        "rpc/add_timetable_entry",
        asAdmin(school, {
          p_class_name: "A11Y",
          p_section: String(period),
          p_room_number: `R-a11y-${period}`,
          p_day_of_week: weekday(),
          p_period_number: period,
          p_subject: "Access",
          p_teacher_username: absent.username,
          p_start_time: `0${6 + period}:00`.slice(-5),
          p_end_time: `0${6 + period}:45`.slice(-5),
        }),
      );
    }
    const lessons = (await rest(
      school,
      `timetables?select=id,period_number&teacher_username=eq.${absent.username}&order=period_number`,
    )) as { id: number; period_number: number }[];
    const change = (lesson: number, fields: object) =>
      rest(
        school,
        "rpc/add_timetable_change",
        asAdmin(school, {
          p_change_date: date,
          p_timetable_id: String(lessons[lesson]!.id),
          p_cover_teacher_username: null,
          p_room_number: null,
          p_note: null,
          ...fields,
        }),
      );
    await change(0, {
      p_kind: "cover",
      p_cover_teacher_username: cover.username,
      p_room_number: "Library",
      p_note: "Worksheets on the desk.",
    });
    await change(1, { p_kind: "cancelled" });
    await rest(
      school,
      "rpc/add_absence",
      asAdmin(school, {
        p_teacher_username: absent.username,
        p_from_date: date,
        p_to_date: date,
        p_reason: "Training course",
      }),
    );
    return { absent, cover, periods, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}

// ---------------------------------------------------------------------------
// Reaching a page state

/** A page on the app, with what the state may need of the school. */
export interface Scene {
  page: Page;
  school: School;
  /** Set for the states that need them (withChanges). */
  changes: Changes | null;
}

export interface PageState {
  /** For file names and the audit's tables: login, cover-dialog… */
  id: string;
  /** What the test is named after. */
  title: string;
  /** Needs placeChanges() first. */
  withChanges?: boolean;
  /** From the app just opened (the login screen) to the state. */
  reach(scene: Scene): Promise<void>;
}

/** Fills in the login screen and presses "Login": app.ts's, which imports the test
 * runner that the audit script runs without. */
export async function signIn(
  page: Page,
  { username, pin }: Credentials,
): Promise<void> {
  await page.getByLabel("Username").fill(username);
  await page.getByLabel("PIN").fill(pin);
  await page.getByText("Login", { exact: true }).click();
}

async function adminHome({ page, school }: Scene): Promise<void> {
  await signIn(page, school.offlineAdmin);
  await page.getByText("Welcome back,").waitFor({ timeout: 30_000 });
}

async function openTile(scene: Scene, tile: string): Promise<void> {
  await adminHome(scene);
  await scene.page.getByRole("button", { name: tile }).click();
  await scene.page.getByRole("heading", { name: tile }).waitFor();
}

async function accountsPage(scene: Scene): Promise<void> {
  await openTile(scene, "Manage Teachers");
  await scene.page.getByTestId("row-entry").first().waitFor();
}

async function timetablePage(scene: Scene): Promise<void> {
  await openTile(scene, "Manage Timetable");
  await scene.page.getByTestId("row-entry").first().waitFor();
}

/** The timetable page with its list narrowed to one teacher's day, so that a check of a
 * menu over it does not spend its time on the whole week's rows (timetable-form has
 * those). */
async function narrowTimetable(scene: Scene): Promise<void> {
  await timetablePage(scene);
  const teacher = scene.school.teachers[0]!.username;
  await scene.page
    .getByLabel("Find a lesson: teacher, class, weekday")
    .fill(`${teacher} ${weekdayLabel(weekday())}`);
  await scene.page
    .getByTestId("row-entry")
    .nth(8)
    .waitFor({ state: "detached" });
}

function changes(scene: Scene): Changes {
  if (!scene.changes) throw new Error("This state needs placeChanges()");
  return scene.changes;
}

/** The name the cover page gives a lesson of the absent teacher. */
function lessonOf(scene: Scene, index: 0 | 1 | 2): string {
  const { absent, periods } = changes(scene);
  return `period ${periods[index]} of ${absent.username}`;
}

async function coverPage(scene: Scene): Promise<void> {
  await openTile(scene, "Cover & cancellations");
  await scene.page.getByTestId("cover-need").first().waitFor();
}

/** Opens a dialog from the cover page and waits for its title. */
async function coverDialog(
  scene: Scene,
  opener: string,
  title: string,
): Promise<void> {
  await coverPage(scene);
  await scene.page.getByRole("button", { name: opener, exact: true }).click();
  // first(): a field's label is drawn twice (resting and floating).
  await scene.page.getByText(title, { exact: true }).first().waitFor();
}

const IMPORT_CSV = [
  "class_name,section,room_number,day_of_week,period_number,subject,teacher_username,start_time,end_time",
  "7,A,101,1,1,Art,amara,08:00,08:45",
  "7,B,101,1,1,Music,jonas,08:00,08:45",
  "7,C,102,2,1,Drama,nobody.here,08:00,08:45",
].join("\n");

/** Every page state the checks visit. */
export const PAGE_STATES: readonly PageState[] = [
  {
    id: "login",
    title: "the login screen",
    reach: async ({ page }) => {
      await page.getByLabel("Username").waitFor({ timeout: 30_000 });
    },
  },
  {
    id: "login-error",
    title: "the login screen with its error",
    reach: async ({ page }) => {
      // An unknown name: a wrong PIN for a real one counts towards its lock.
      await signIn(page, { username: "a11y.nobody", pin: "0000" });
      // The first on the page; the region a screen reader hears it from may hold it too.
      await page.getByText("Invalid username or PIN").first().waitFor();
    },
  },
  {
    id: "teacher-day",
    title: "a teacher's day",
    reach: async ({ page, school }) => {
      await signIn(page, school.teachers[0]!);
      await page.getByTestId("period-card").first().waitFor();
    },
  },
  {
    id: "teacher-day-changes",
    title: "a teacher's day with a lesson covered and one cancelled",
    withChanges: true,
    reach: async (scene) => {
      await signIn(scene.page, changes(scene).absent);
      await scene.page.getByText("CANCELLED", { exact: true }).waitFor();
      await scene.page.getByText(/^COVER :: by /).waitFor();
    },
  },
  {
    id: "teacher-offline",
    title: "a teacher's day offline",
    reach: async ({ page, school }) => {
      await signIn(page, school.teachers[0]!);
      await page.getByTestId("period-card").first().waitFor();
      await page.route(`${school.backendUrl}/**`, (route) =>
        route.abort("connectionrefused"),
      );
      await page.getByRole("button", { name: "Refresh" }).click();
      await page.getByText(/^OFFLINE :: last updated /).waitFor();
    },
  },
  {
    id: "admin-home",
    title: "the administrator's home",
    reach: adminHome,
  },
  {
    id: "accounts-form",
    title: "the accounts page with its form filled",
    reach: async (scene) => {
      await accountsPage(scene);
      const { page } = scene;
      await page.getByLabel("Username").fill("a11y.form");
      await page.getByLabel("PIN").fill("5150");
      await page.getByLabel("Full name (optional)").fill("Formed Person");
    },
  },
  {
    id: "account-delete-dialog",
    title: "the accounts page asking to delete an account",
    withChanges: true,
    reach: async (scene) => {
      await accountsPage(scene);
      const { username } = changes(scene).cover;
      await scene.page
        .getByRole("button", { name: `Delete ${username}`, exact: true })
        .click();
      await scene.page
        .getByText(`Delete the account ${username}?`, { exact: true })
        .waitFor();
    },
  },
  {
    id: "timetable-form",
    title: "the timetable page with its form filled",
    reach: async (scene) => {
      await timetablePage(scene);
      const { page } = scene;
      await page.getByLabel("Class (e.g. 11)").fill("Y8");
      await page.getByLabel("Section (e.g. A)").fill("E");
      await page.getByLabel("Room number").fill("Lab 9");
      await page.getByLabel("Period number (1,2,3...)").fill("9");
      await page.getByLabel("Subject").fill("Chemistry");
    },
  },
  {
    id: "weekday-menu",
    title: "the weekday menu",
    reach: async (scene) => {
      await narrowTimetable(scene);
      await scene.page.getByRole("button", { name: "Day of week" }).click();
      await scene.page.getByLabel("Wednesday", { exact: true }).waitFor();
    },
  },
  {
    id: "teacher-menu",
    title: "the teacher menu",
    reach: async (scene) => {
      await narrowTimetable(scene);
      await scene.page
        .getByRole("button", { name: "Teacher username" })
        .click();
      await scene.page.getByLabel("Search Teacher username").waitFor();
    },
  },
  {
    id: "time-picker",
    title: "the time picker",
    reach: async (scene) => {
      await narrowTimetable(scene);
      await scene.page
        .getByRole("button", { name: "Start time (HH:mm)" })
        .click();
      await scene.page.getByText("Ok", { exact: true }).waitFor();
    },
  },
  {
    id: "import-report",
    title: "the import page with its report",
    reach: async (scene) => {
      await timetablePage(scene);
      const { page } = scene;
      await page.getByText("Import CSV", { exact: true }).click();
      await page.getByLabel("CSV text").fill(IMPORT_CSV);
      await page.getByText("Check", { exact: true }).click();
      await page
        .getByText(/^Clash: /)
        .first()
        .waitFor();
    },
  },
  {
    id: "cover-page",
    title: "the cover page",
    withChanges: true,
    reach: coverPage,
  },
  {
    id: "cover-dialog",
    title: "the cover page's cover dialog",
    withChanges: true,
    reach: (scene) =>
      coverDialog(
        scene,
        `Cover ${lessonOf(scene, 2)}`,
        `Cover ${lessonOf(scene, 2)}`,
      ),
  },
  {
    id: "cover-teacher-picker",
    title: "the cover-teacher picker",
    withChanges: true,
    reach: async (scene) => {
      await coverDialog(
        scene,
        `Cover ${lessonOf(scene, 2)}`,
        `Cover ${lessonOf(scene, 2)}`,
      );
      await scene.page.getByRole("button", { name: "Cover teacher" }).click();
      await scene.page.getByLabel("Search Cover teacher").waitFor();
    },
  },
  {
    id: "cancel-dialog",
    title: "the cover page asking to cancel a lesson",
    withChanges: true,
    reach: (scene) =>
      coverDialog(scene, `Cancel ${lessonOf(scene, 2)}`, "Cancel the lesson?"),
  },
  {
    id: "cancel-all-dialog",
    title: "the cover page asking to cancel an absent teacher's lessons",
    withChanges: true,
    reach: (scene) =>
      coverDialog(
        scene,
        `Cancel all of ${changes(scene).absent.fullName}'s lessons that day`,
        "Cancel all lessons?",
      ),
  },
  {
    id: "remove-change-dialog",
    title: "the cover page asking to remove a change",
    withChanges: true,
    reach: (scene) =>
      coverDialog(
        scene,
        `Remove the change of ${lessonOf(scene, 0)}`,
        "Remove the change?",
      ),
  },
  {
    id: "absences-dialog",
    title: "the absences dialog",
    withChanges: true,
    reach: async (scene) => {
      await coverDialog(scene, "Absences", "Add absence");
      await scene.page.getByTestId("absence").first().waitFor();
    },
  },
  {
    id: "remove-absence-dialog",
    title: "the absences dialog asking to remove one",
    withChanges: true,
    reach: async (scene) => {
      await coverDialog(scene, "Absences", "Add absence");
      await scene.page
        .getByRole("button", { name: /^Remove the absence of / })
        .first()
        .click();
      await scene.page
        .getByText("Remove the absence?", { exact: true })
        .waitFor();
    },
  },
  {
    id: "cover-plan-dialog",
    title: "the cover plan",
    withChanges: true,
    reach: async (scene) => {
      await coverDialog(scene, "Cover plan", "Export CSV");
      await scene.page.getByTestId("plan-row").first().waitFor();
    },
  },
  {
    id: "figures-dialog",
    title: "the cover figures",
    withChanges: true,
    reach: async (scene) => {
      await coverDialog(scene, "Cover figures", "Dates counted");
      await scene.page.getByTestId("figure-row").first().waitFor();
    },
  },
  {
    id: "date-picker",
    title: "the cover page's calendar",
    withChanges: true,
    reach: async (scene) => {
      await coverPage(scene);
      await scene.page.getByRole("button", { name: "Pick a date" }).click();
      await scene.page
        .getByRole("dialog", { name: "Select date" })
        .getByRole("button", { name: "Save", exact: true })
        .waitFor();
    },
  },
  {
    id: "range-picker",
    title: "the absences dialog's calendar, a range of days picked",
    withChanges: true,
    reach: async (scene) => {
      await coverDialog(scene, "Absences", "Add absence");
      await scene.page.getByRole("button", { name: /^Days away, / }).click();
      const calendar = scene.page.getByRole("dialog", { name: "Days away" });
      // Two taps make a range, both in the month the calendar opens on.
      const today = localDateText(new Date());
      const later = daysAfter(today, 2);
      const range =
        later.slice(0, 7) === today.slice(0, 7)
          ? [today, later]
          : [daysAfter(today, -2), today];
      for (const day of range) {
        await calendar
          .getByRole("button", { name: new RegExp(`^${dateInWords(day)}`) })
          .click();
      }
    },
  },
];

/** A browser context of its own on the app, at the view's size and scheme, zoomed
 * ready (twice the pixels, as a 200% zoom draws). With textScale, the browser's text
 * size setting, which the app reads from the root font size as it starts. */
export async function openContext(
  browser: Browser,
  school: School,
  view: View = VIEWS[0]!,
  { textScale = 1 }: { textScale?: number } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: view.width, height: view.height },
    colorScheme: view.scheme,
    deviceScaleFactor: 2,
    // The browser keeps this machine's zone, as the backend's today does.
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
  });
  const page = await context.newPage();
  if (textScale !== 1) {
    // Chromium's own text size setting, as a person sets it: the default font size.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Page.setFontSizes", {
      fontSizes: { standard: 16 * textScale, fixed: 13 * textScale },
    });
  }
  await page.goto(school.appUrl);
  return { context, page };
}

// Until nothing in the document has changed for a few frames: a dialog's or a theme's
// fade, a list rendering its next rows. A spinner never stops changing: after 120
// frames it is taken as it is. A string: the page lacks the helpers tsx would wrap a
// function's inner functions in.
const SETTLE = `new Promise((resolve) => {
  let quiet = 0;
  let frames = 0;
  const observer = new MutationObserver(() => { quiet = 0; });
  observer.observe(document.body, {
    subtree: true, childList: true, attributes: true, characterData: true,
  });
  const tick = () => {
    quiet += 1;
    frames += 1;
    if (quiet >= 6 || frames >= 120) { observer.disconnect(); resolve(undefined); }
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

export async function settle(page: Page): Promise<void> {
  await page.locator('[data-testid="theme-fade"]').waitFor({
    state: "detached",
  });
  await page.evaluate(SETTLE);
}

/** Takes the page to the view: its size and colour scheme, settled. */
export async function showView(page: Page, view: View): Promise<void> {
  await page.setViewportSize({ width: view.width, height: view.height });
  await page.emulateMedia({ colorScheme: view.scheme });
  await settle(page);
}

// ---------------------------------------------------------------------------
// axe-core

export type Impact = "minor" | "moderate" | "serious" | "critical";

export interface Violation {
  rule: string;
  impact: Impact;
  help: string;
  /** The CSS selectors of the elements that break it. */
  targets: string[];
}

/** The rules whose answer depends on the colours alone: all a second scheme can change,
 * on the same document. */
export const COLOUR_RULES = ["color-contrast", "link-in-text-block"];

function asViolation(result: Result): Violation {
  return {
    rule: result.id,
    impact: (result.impact ?? "minor") as Impact,
    help: result.help,
    targets: result.nodes.map((node) => node.target.join(" ")),
  };
}

/** axe-core's answers on the WCAG A and AA rules, or on `rules` alone: what breaks them,
 * and what it could not decide (a colour over a gradient or an image, say). */
export async function axeFindings(
  page: Page,
  rules?: readonly string[],
): Promise<{ violations: Violation[]; undecided: Violation[] }> {
  const builder = new AxeBuilder({ page });
  const results = await (
    rules ? builder.withRules([...rules]) : builder.withTags(WCAG_TAGS)
  ).analyze();
  return {
    violations: results.violations.map(asViolation),
    // One entry a reason, which axe gives as a message key (bgGradient, bgOverlap…).
    undecided: results.incomplete.flatMap((result) => {
      const byReason = new Map<string, string[]>();
      for (const node of result.nodes) {
        const check = [...node.any, ...node.all, ...node.none][0];
        const data = check?.data as { messageKey?: string } | null | undefined;
        const reason = data?.messageKey ?? check?.id ?? "unknown";
        byReason.set(reason, [
          ...(byReason.get(reason) ?? []),
          node.target.join(" "),
        ]);
      }
      return [...byReason].map(([reason, targets]) => ({
        ...asViolation(result),
        help: reason,
        targets,
      }));
    }),
  };
}

export async function axeViolations(
  page: Page,
  rules?: readonly string[],
): Promise<Violation[]> {
  return (await axeFindings(page, rules)).violations;
}

export function isSevere(violation: Violation): boolean {
  return violation.impact === "serious" || violation.impact === "critical";
}

// ---------------------------------------------------------------------------
// 200% zoom

/** The viewport a browser zoomed to 200% lays the page out in. */
export function zoomed(view: View): View {
  return {
    ...view,
    width: Math.floor(view.width / 2),
    height: Math.floor(view.height / 2),
  };
}

/** A piece of text the page does not show whole. */
export interface Clipping {
  /** The element holding the text: tag, test id or label, and its text. */
  element: string;
  why: string;
}

// Every text node drawn on the page, measured by its own box (a Range), against every
// ancestor that hides its overflow and against the viewport's width; and every element
// whose ellipsis is in effect. Scrolling containers do not clip: their text scrolls into
// view. A string, for the reason given at SETTLE.
const CLIPPED_TEXT = `(() => {
  const found = [];
  const describe = (element) => {
    if (element === document.body || element === document.documentElement) return "the page";
    const id = element.getAttribute("data-testid");
    const label = element.getAttribute("aria-label");
    const text = (element.textContent || "").trim().replace(/\\s+/g, " ").slice(0, 50);
    return element.tagName.toLowerCase() + (id ? "[data-testid=" + id + "]" : "") +
      (label ? '[aria-label="' + label + '"]' : "") + ' "' + text + '"';
  };
  const shown = (element) => {
    for (let node = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.display === "none" || style.visibility === "hidden" ||
          Number(style.opacity) === 0) return false;
    }
    return true;
  };
  const width = window.innerWidth;
  const height = window.innerHeight;
  const page = document.scrollingElement;
  if (page && page.scrollWidth > width + 1) {
    found.push({ element: "the page",
      why: "scrolls sideways: " + page.scrollWidth + " px wide in a " + width + " px viewport" });
  }
  const reported = new Set();
  const report = (element, why) => {
    const key = describe(element) + why;
    if (reported.has(key)) return;
    reported.add(key);
    found.push({ element: describe(element), why });
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.textContent.trim()) continue;
    const holder = node.parentElement;
    if (!holder || !shown(holder)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const box = range.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) continue;
    // Text kept for screen readers alone (a live region) is drawn in a 1 px box.
    let hidden = false;
    for (let node = holder; node && !hidden; node = node.parentElement) {
      hidden = node.clientWidth <= 1 && node.clientHeight <= 1 &&
        getComputedStyle(node).overflow !== "visible";
    }
    if (hidden) continue;
    if (box.left < -1 || box.right > width + 1) {
      report(holder, "reaches outside the viewport sideways: " +
        Math.round(box.left) + " to " + Math.round(box.right) + " px of " + width);
    }
    // Past a container that scrolls in an axis, what must fit further up is that
    // container's own box, not the text: the text scrolls into view within it.
    let boxX = box;
    let boxY = box;
    // The innermost box that cuts it off is reported, once an axis.
    let cutX = false;
    let cutY = false;
    for (let ancestor = holder; ancestor; ancestor = ancestor.parentElement) {
      const style = getComputedStyle(ancestor);
      const root = ancestor === document.body || ancestor === document.documentElement;
      const clip = (value) => value === "hidden" || value === "clip";
      const scrolls = (value) => value === "auto" || value === "scroll";
      const clipsX = clip(style.overflowX);
      const clipsY = clip(style.overflowY);
      const outer = ancestor.getBoundingClientRect();
      if (clipsX || clipsY) {
        const inner = root
          ? { left: 0, top: 0, right: width, bottom: height }
          : {
              left: outer.left + ancestor.clientLeft,
              top: outer.top + ancestor.clientTop,
              right: outer.left + ancestor.clientLeft + ancestor.clientWidth,
              bottom: outer.top + ancestor.clientTop + ancestor.clientHeight,
            };
        if (!cutX && clipsX && (boxX.left < inner.left - 1 || boxX.right > inner.right + 1)) {
          cutX = true;
          report(holder, "cut off sideways by " + describe(ancestor) + " (scrollWidth " +
            ancestor.scrollWidth + " > clientWidth " + ancestor.clientWidth + ")");
        }
        if (!cutY && clipsY && (boxY.top < inner.top - 1 || boxY.bottom > inner.bottom + 1)) {
          cutY = true;
          report(holder, "cut off at the " + (boxY.top < inner.top - 1 ? "top" : "bottom") +
            " by " + describe(ancestor) + " (scrollHeight " + ancestor.scrollHeight +
            " > clientHeight " + ancestor.clientHeight + ")");
        }
      }
      if (scrolls(style.overflowX)) boxX = outer;
      if (scrolls(style.overflowY)) boxY = outer;
    }
  }
  for (const element of document.body.querySelectorAll("*")) {
    const style = getComputedStyle(element);
    const lineClamp = style.webkitLineClamp && style.webkitLineClamp !== "none";
    if (style.textOverflow !== "ellipsis" && !lineClamp) continue;
    if (!element.textContent.trim() || !shown(element)) continue;
    if (element.scrollWidth > element.clientWidth + 1 ||
        element.scrollHeight > element.clientHeight + 1) {
      report(element, "ends in an ellipsis (scroll " + element.scrollWidth + "x" +
        element.scrollHeight + " > client " + element.clientWidth + "x" +
        element.clientHeight + ")");
    }
  }
  return found;
})()`;

export async function clippedText(page: Page): Promise<Clipping[]> {
  return (await page.evaluate(CLIPPED_TEXT)) as Clipping[];
}

// ---------------------------------------------------------------------------
// Keyboard

/** The focused element: its accessible name as the page gives it, and its box in the
 * coordinates of the content (the scroll offsets of its containers added back), so that
 * boxes taken before and after a scroll compare. */
export interface Focused {
  name: string;
  top: number;
  bottom: number;
  left: number;
  right: number;
  /** Whether it is the first element Tab reaches from the top of the document. */
  first: boolean;
}

const FOCUSED = `(() => {
  // Its text as read out: without what is hidden from screen readers, nor icon glyphs.
  const shownText = (root) => {
    let text = "";
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.parentElement.closest('[aria-hidden="true"]')) text += node.textContent;
    }
    return text.replace(/[\\uE000-\\uF8FF]|[\\uDB80-\\uDBFF][\\uDC00-\\uDFFF]/g, "")
      .trim().replace(/\\s+/g, " ");
  };
  const element = document.activeElement;
  if (!element || element === document.body) return null;
  const labelled = element.getAttribute("aria-labelledby");
  const name = element.getAttribute("aria-label") ||
    (labelled && labelled.split(" ").map((id) => {
      const label = document.getElementById(id);
      return label ? label.textContent : "";
    }).join(" ")) ||
    (element.labels && element.labels[0] && element.labels[0].textContent) ||
    element.getAttribute("placeholder") ||
    shownText(element).slice(0, 60) ||
    element.tagName.toLowerCase();
  let x = 0;
  let y = 0;
  for (let node = element.parentElement; node; node = node.parentElement) {
    x += node.scrollLeft;
    y += node.scrollTop;
  }
  const box = element.getBoundingClientRect();
  const tabbable = [...document.querySelectorAll(
    "a[href], button, input, select, textarea, [tabindex]"
  )].find((candidate) => {
    if (candidate.tabIndex < 0 || candidate.disabled) return false;
    const style = getComputedStyle(candidate);
    return style.visibility !== "hidden" && candidate.getClientRects().length > 0;
  });
  return {
    name: name.trim(),
    top: box.top + y, bottom: box.bottom + y,
    left: box.left + x, right: box.right + x,
    first: tabbable === element,
  };
})()`;

export async function focused(page: Page): Promise<Focused | null> {
  return (await page.evaluate(FOCUSED)) as Focused | null;
}

/**
 * From the top of the page, presses Tab until focus has visited `steps` elements or come
 * back to the first one it visited; answers them in the order visited.
 */
export async function tabThrough(page: Page, steps = 40): Promise<Focused[]> {
  // From the top of the document: the body focused, where Tab starts over.
  await page.evaluate(
    `document.body.tabIndex = -1; document.body.focus(); document.body.removeAttribute("tabindex");`,
  );
  const visited: Focused[] = [];
  for (let step = 0; step < steps; step++) {
    await page.keyboard.press("Tab");
    const now = await focused(page);
    if (!now) continue;
    const [start] = visited;
    if (
      start &&
      start.name === now.name &&
      start.top === now.top &&
      start.left === now.left
    ) {
      break;
    }
    visited.push(now);
  }
  return visited;
}

/**
 * Where focus goes against the reading order: each element after the one before it, on
 * the same line further right, or on a line below. Focus coming round to the top of the
 * document again is no fault.
 */
export function outOfOrder(visited: readonly Focused[]): string[] {
  const faults: string[] = [];
  const at = (f: Focused) =>
    `"${f.name}" (${Math.round(f.left)},${Math.round(f.top)})`;
  for (let i = 1; i < visited.length; i++) {
    const before = visited[i - 1]!;
    const next = visited[i]!;
    if (next.first) continue;
    const sameLine = next.top < before.bottom && before.top < next.bottom;
    const inOrder = sameLine
      ? next.left >= before.left - 1
      : next.top >= before.top - 1;
    if (!inOrder) faults.push(`${at(before)} then ${at(next)}`);
  }
  return faults;
}

/** Presses Tab until the locator's element has focus; fails after `steps` presses. */
export async function tabTo(
  page: Page,
  target: ReturnType<Page["locator"]>,
  steps = 40,
): Promise<void> {
  for (let step = 0; step < steps; step++) {
    await page.keyboard.press("Tab");
    if (await target.evaluate((element) => element === document.activeElement))
      return;
  }
  throw new Error(`Tab did not reach ${target} in ${steps} presses`);
}
