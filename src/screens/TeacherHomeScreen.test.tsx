import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  within,
} from "@testing-library/react-native";
import * as Notifications from "expo-notifications";
import { RefreshControl } from "react-native";
import { Temporal } from "temporal-polyfill";

import type * as Device from "../../__mocks__/expo-notifications";
import {
  call,
  startTestServer,
  type TestServer,
} from "../../local-backend/testing";
import {
  addLessons,
  type Lesson as StoredLesson,
} from "../../local-backend/testing/fixtures";
import { captureDebugLog } from "../../jest/debugLog";
import { RequestRecord } from "../../jest/pageBackend";
import { renderScreen } from "../../jest/renderScreen";
import type { Teacher } from "../models/teacher";
import { AuthService } from "../services/authService";
import { BackendClient, setUpBackend } from "../services/backend";
import { NotificationService } from "../services/notificationService";
import { _formatPeriodLabel } from "../components/PeriodCard";
import { TeacherHomeScreen } from "./TeacherHomeScreen";

const device = (Notifications as unknown as typeof Device).__device;
const LOCAL_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

// Texts are compared exactly, blanks included.
const exact = {
  normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }),
};

// The device's clock stands still at a Wednesday morning unless a test moves it; the
// weekday, the strip and the reminders all read it. Only Date is faked: the timers stay
// real, so the server's answers arrive as they would.
const WEDNESDAY = new Date(2026, 5, 17, 8, 0, 0);
const REAL_TIMERS = [
  "hrtime",
  "nextTick",
  "performance",
  "queueMicrotask",
  "requestAnimationFrame",
  "cancelAnimationFrame",
  "requestIdleCallback",
  "cancelIdleCallback",
  "setImmediate",
  "clearImmediate",
  "setInterval",
  "clearInterval",
  "setTimeout",
  "clearTimeout",
] as const;

let server: TestServer;
let log: ReturnType<typeof captureDebugLog>;

// Every request of the shared client, so a test can wait until all have been answered.
const record = new RequestRecord();
const settle = () => record.settle();

beforeAll(async () => {
  server = await startTestServer({ seed: true });
  setUpBackend(server.url, server.anonKey, { fetch: record.fetch });
  // The reminders' zone is the one the device's local clock shows.
  NotificationService.instance.useClock({
    now: () => Temporal.Now.instant(),
    timeZone: () => LOCAL_ZONE,
  });
  await NotificationService.instance.init();
}, 120_000);

afterAll(() => server?.close());

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: [...REAL_TIMERS], now: WEDNESDAY });
  device.pending.clear();
  device.accepted = [];
  log = captureDebugLog();
});

afterEach(() => {
  log.stop();
  jest.useRealTimers();
});

interface Lesson {
  class_name: string;
  section: string | null;
  room_number: string | null;
  day_of_week: number;
  period_number: number;
  subject: string;
  start_time: string;
  end_time: string;
}

/** Adds lessons of one teacher as the database's owner, on Wednesday unless told. */
async function addDay(
  teacher: string,
  lessons: Partial<Lesson>[],
): Promise<void> {
  const rows = lessons.map((lesson) => ({
    class_name: "10",
    section: "A",
    room_number: "12",
    day_of_week: 3,
    subject: "Physics",
    start_time: "09:00",
    end_time: "09:45",
    ...lesson,
    teacher_username: teacher,
  }));
  // Some rows hold nulls the backend would refuse; the owner writes them all the same.
  await addLessons(server, rows as Partial<StoredLesson>[]);
}

function teacher(username: string, fullName = "Ada Byron"): Teacher {
  return { username, pin: "0000", fullName, isAdmin: false };
}

function showDay(signedIn: Teacher | null, auth = new AuthService()) {
  auth.currentTeacher = signedIn;
  return renderScreen(<TeacherHomeScreen />, { auth });
}

function spinner() {
  return screen.queryByLabelText("Loading");
}

/** The texts of each card, top to bottom. */
function cards(): string[][] {
  return screen.queryAllByTestId("period-card").map((card) =>
    within(card)
      .queryAllByText(/./, exact)
      .map((text) => [text.props.children].flat().join(""))
      // The icons draw as glyphs of their font; leave them out.
      .filter((text) => /^[\x20-\x7e→]+$/.test(text)),
  );
}

function requestedIds(): string[] {
  return device.accepted.map((request) => request.identifier);
}

// First in the file: the permission is asked once per run, and this is the run's first day.
describe("the notification permission", () => {
  it("is asked as the day opens, without holding up the load, and not again in the run", async () => {
    device.setPermission("undetermined" as Device.PermissionStatus);
    device.holdDialogs = true;
    await addDay("perm1", [{ period_number: 1 }]);
    const first = showDay(teacher("perm1"));
    await settle();
    expect(cards()).toHaveLength(1);
    expect(device.heldDialogs).toHaveLength(1);

    fireEvent.press(screen.getByRole("button", { name: "Refresh" }));
    await settle();
    first.unmount();
    showDay(teacher("perm1"));
    await settle();
    expect(device.permissionRequests).toBe(1);
    device.closeDialogs();
  });
});

describe("the teacher's day", () => {
  it("shows the spinner, then today's cards highest period first, and requests their reminders in that order", async () => {
    await addDay("day1", [
      { period_number: 1, start_time: "09:00", end_time: "09:45" },
      {
        period_number: 3,
        class_name: "9",
        section: "",
        room_number: "14",
        subject: "Maths",
        start_time: "10:00",
        end_time: "10:40",
      },
      {
        period_number: 2,
        class_name: "11",
        section: "B",
        subject: "Chemistry",
        start_time: "09:50",
        end_time: "10:35",
      },
      { period_number: 4, day_of_week: 4 },
    ]);
    await addDay("someone.else", [{ period_number: 5 }]);

    showDay(teacher("day1", "Ada Byron"));
    expect(spinner()).toBeOnTheScreen();
    expect(screen.getByText("SESSION: Ada Byron", exact)).toBeOnTheScreen();
    expect(screen.getByText("> TODAY'S SIGNAL FEED", exact)).toBeOnTheScreen();
    expect(screen.getByText("2026-06-17 08:00:00", exact)).toBeOnTheScreen();
    await settle();

    expect(spinner()).toBeNull();
    expect(cards()).toEqual([
      ["P03", "9-", "SUBJ  :: Maths", "ROOM  :: 14", "TIME  :: 10:00 → 10:40"],
      [
        "P02",
        "11-B",
        "SUBJ  :: Chemistry",
        "ROOM  :: 12",
        "TIME  :: 09:50 → 10:35",
      ],
      [
        "P01",
        "10-A",
        "SUBJ  :: Physics",
        "ROOM  :: 12",
        "TIME  :: 09:00 → 09:45",
      ],
    ]);
    expect(log.lines).toEqual([
      "Loaded 3 timetable rows for day1 / day_of_week=3",
    ]);
    expect(requestedIds()).toEqual([
      "303",
      "100303",
      "302",
      "100302",
      "301",
      "100301",
    ]);
  });

  it("shows the empty state for a day without lessons, and a teacher without a name", async () => {
    await addDay("day2", [{ day_of_week: 2 }]);
    showDay(teacher("day2", ""));
    await settle();
    expect(screen.getByText("SESSION: ", exact)).toBeOnTheScreen();
    expect(screen.getByText("NO ACTIVE PERIODS", exact)).toBeOnTheScreen();
    expect(
      screen.getByText("system@bellvane:~$ schedule feed is empty", exact),
    ).toBeOnTheScreen();
    expect(cards()).toEqual([]);
    // Not a list: only the refresh button reloads it.
    expect(screen.UNSAFE_queryAllByType(RefreshControl)).toEqual([]);
    expect(log.lines).toEqual([
      "Loaded 0 timetable rows for day2 / day_of_week=3",
    ]);
  });

  describe("when a load fails", () => {
    beforeAll(async () => {
      // Rows the backend would refuse, written as its owner to see what the app does.
      await server.ownerQuery(
        `alter table public.timetables alter column room_number drop not null,
          drop constraint timetables_end_time_check`,
      );
    });

    it.each<[string, Partial<Lesson>[], string, string[]]>([
      [
        "a row without a room",
        [{ period_number: 1 }, { period_number: 2, room_number: null }],
        "ConversionError: Column room_number must be text, got null",
        [],
      ],
      [
        "an end time that is not a time in the second entry",
        [
          { period_number: 3, start_time: "09:00", end_time: "09:45" },
          { period_number: 2, start_time: "10:00", end_time: "soon" },
          { period_number: 1, start_time: "11:00", end_time: "11:45" },
        ],
        'ConversionError: Cannot read the time "soon": it has no ":"',
        ["303", "100303", "302"],
      ],
    ])(
      "on %s logs the error and empties the list, keeping the reminders requested before",
      async (_case, lessons, failure, reminders) => {
        const username = `fail${lessons.length}`;
        await addDay(username, lessons);
        showDay(teacher(username));
        await settle();
        expect(log.lines).toEqual([
          `Loaded ${lessons.length} timetable rows for ${username} / day_of_week=3`,
          `Error loading timetable: ${failure}`,
        ]);
        expect(spinner()).toBeNull();
        expect(cards()).toEqual([]);
        expect(screen.getByText("NO ACTIVE PERIODS")).toBeOnTheScreen();
        expect(requestedIds()).toEqual(reminders);
      },
    );
  });

  it("starts another load when refresh is pressed during one, and redraws the strip's time only then", async () => {
    await addDay("day3", [{ period_number: 1 }]);
    showDay(teacher("day3"));
    fireEvent.press(screen.getByRole("button", { name: "Refresh" }));
    expect(spinner()).toBeOnTheScreen();
    await settle();
    expect(log.lines).toEqual([
      "Loaded 1 timetable rows for day3 / day_of_week=3",
      "Loaded 1 timetable rows for day3 / day_of_week=3",
    ]);
    expect(requestedIds()).toEqual(["301", "100301", "301", "100301"]);
    expect(device.pending.size).toBe(2);

    jest.setSystemTime(new Date(2026, 5, 17, 8, 1, 7));
    expect(screen.getByText("2026-06-17 08:00:00")).toBeOnTheScreen();
    fireEvent.press(screen.getByRole("button", { name: "Refresh" }));
    await settle();
    expect(screen.getByText("2026-06-17 08:01:07")).toBeOnTheScreen();
    expect(cards()).toHaveLength(1);
  });

  it("reloads when the list is pulled down, its indicator up until the reminders are requested", async () => {
    await addDay("day4", [{ period_number: 1 }]);
    showDay(teacher("day4"));
    await settle();
    const pull = () => screen.UNSAFE_getByType(RefreshControl);
    expect(pull().props.refreshing).toBe(false);
    device.holdSchedules = true;
    act(() => {
      void pull().props.onRefresh();
    });
    // The load's spinner takes the list's place until the rows are in.
    expect(spinner()).toBeOnTheScreen();
    await settle();
    expect(cards()).toHaveLength(1);
    expect(pull().props.refreshing).toBe(true);

    await act(async () => {
      device.releaseSchedules();
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(pull().props.refreshing).toBe(false);
    expect(log.lines).toHaveLength(2);
    expect(requestedIds()).toHaveLength(4);
  });

  it("asks for weekday 7 on a Sunday", async () => {
    jest.setSystemTime(new Date(2026, 5, 21, 8, 0, 0));
    await addDay("day6", [{ day_of_week: 7 }, { day_of_week: 1 }]);
    showDay(teacher("day6"));
    await settle();
    expect(log.lines).toEqual([
      "Loaded 1 timetable rows for day6 / day_of_week=7",
    ]);
    expect(requestedIds()).toEqual(["701", "100701"]);
  });

  it("loads nothing while nobody is signed in", async () => {
    showDay(null);
    await settle();
    expect(screen.getByText("SESSION: Teacher", exact)).toBeOnTheScreen();
    expect(spinner()).toBeOnTheScreen();
    expect(log.lines).toEqual([]);
  });

  it("drops an answer that arrives after the screen has gone", async () => {
    await addDay("day5", [{ period_number: 1 }]);
    showDay(teacher("day5")).unmount();
    await settle();
    expect(log.lines).toEqual([]);
    expect(requestedIds()).toEqual([]);
  });

  it("loads a seeded teacher's day, signed in through the backend, and requests all its reminders", async () => {
    // Midnight today: every lesson of the demo teachers is still ahead, the first
    // reminder exactly now.
    const today = Temporal.Now.plainDateISO(LOCAL_ZONE);
    jest.setSystemTime(new Date(today.year, today.month - 1, today.day));
    const weekday = today.dayOfWeek;
    const { username, pin } = server.demo!.teachers[0];
    const auth = new AuthService({
      backend: new BackendClient(server.url, server.anonKey),
      offlineAdmin: { username: "offline.admin", pin: "8086" },
    });
    await expect(auth.login(username, pin)).resolves.toBe(true);
    log.lines.length = 0;

    showDay(auth.currentTeacher, auth);
    await settle();

    const rows = (
      await call(
        server,
        "GET",
        `timetables?select=*&teacher_username=eq.${username}&day_of_week=eq.${weekday}&order=period_number.desc`,
      )
    ).body as Lesson[];
    expect(rows.length).toBeGreaterThan(0);
    expect(log.lines).toEqual([
      `Loaded ${rows.length} timetable rows for ${username} / day_of_week=${weekday}`,
    ]);
    expect(cards()).toEqual(
      rows.map((row) => [
        `P${String(row.period_number).padStart(2, "0")}`,
        `${row.class_name}-${row.section}`,
        `SUBJ  :: ${row.subject}`,
        `ROOM  :: ${row.room_number}`,
        `TIME  :: ${row.start_time} → ${row.end_time}`,
      ]),
    );
    const at = (time: string, minutes = 0) =>
      today
        .toZonedDateTime({ timeZone: LOCAL_ZONE, plainTime: time })
        .subtract({ minutes }).epochMilliseconds;
    expect(
      device.accepted.map(({ identifier, content, trigger }) => [
        identifier,
        content.title,
        content.body,
        trigger.date,
      ]),
    ).toEqual(
      rows.flatMap((row) => [
        [
          String(weekday * 100 + row.period_number),
          `Upcoming Class: ${row.class_name} – Section ${row.section}`,
          `Room ${row.room_number} • ${row.subject}`,
          at(row.start_time, 5),
        ],
        [
          String(100_000 + weekday * 100 + row.period_number),
          `Period Ended: ${row.class_name} – Section ${row.section}`,
          `Subject: ${row.subject}`,
          at(row.end_time),
        ],
      ]),
    );
  });
});

// Last in the file: the server stops for good.
describe("when the backend has stopped", () => {
  beforeAll(() => server.close());

  it("shows the empty state after the spinner", async () => {
    showDay(teacher("day1"));
    expect(spinner()).toBeOnTheScreen();
    await settle();
    expect(screen.getByText("NO ACTIVE PERIODS")).toBeOnTheScreen();
    expect(log.lines).toEqual([
      "Error loading timetable: TypeError: fetch failed",
    ]);
    expect(requestedIds()).toEqual([]);
  });
});

describe("the period label", () => {
  it.each([
    [1, "P01"],
    [4, "P04"],
    [12, "P12"],
    [123, "P123"],
    [0, "P00"],
  ])("of period %i is %s", (periodNumber, label) => {
    expect(_formatPeriodLabel({ periodNumber })).toBe(label);
  });
});
