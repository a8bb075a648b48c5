/*
 * Exercises the teacher's day view from the database to the notifications: rows are written to a
 * local test server, the screen or the whole app is drawn, and the cards, strip, log lines,
 * requests and reminders are compared. One server and one recorded client serve all the tests,
 * while storage, pending reminders, record and clock are reset before each. Rows stay on the
 * server, so tests keep apart by using user names of their own. A usual test calls addDay, showDay
 * and settle, then reads the result through cards, stripName, pendingAt or requestedIds. The order
 * of the groups matters, as the permission is asked once per run and the last group needs the
 * server closed.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
  waitFor,
  within,
} from "@testing-library/react-native";
import * as BackgroundTask from "expo-background-task";
import * as Notifications from "expo-notifications";
import * as TaskManager from "expo-task-manager";
import { AccessibilityInfo, RefreshControl, Text } from "react-native";
import { Temporal } from "temporal-polyfill";

import type * as Device from "../../__mocks__/expo-notifications";
import type * as Tasks from "../../__mocks__/expo-task-manager";
import { captureDebugLog } from "../../jest/debugLog";
import { RequestRecord } from "../../jest/pageBackend";
import { renderInStack, TestStack } from "../../jest/renderScreen";
import {
  call,
  startTestServer,
  type TestServer,
} from "../../local-backend/testing";
import {
  addAccount,
  addChange,
  addLessons,
  LESSON_TEACHER_PIN,
  lessonArgs,
  type Lesson as StoredLesson,
} from "../../local-backend/testing/fixtures";
import { AppObjects } from "../app/appObjects";
import { BellvaneApp } from "../app/BellvaneApp";
import { ThemeProvider } from "../app/themeProvider";
import { _formatPeriodLabel } from "../components/PeriodCard";
import type { Teacher } from "../models/teacher";
import { AuthService } from "../services/authService";
import { BackendClient, setUpBackend } from "../services/backend";
import { WEEK_REFRESH_TASK } from "../services/backgroundRefresh";
import { readCachedWeek, readKeptTeacher } from "../services/deviceStore";
import { NotificationService } from "../services/notificationService";
import { PUSH_TASK } from "../services/pushDevice";
import { pushesFollowed } from "../services/pushedChanges";
import {
  pushRegistrationSettled,
  setUpPushes,
} from "../services/pushRegistration";
import { TeacherHomeScreen } from "./TeacherHomeScreen";

/**
 * The mocks add a handle that the real modules' types don't know, hence the casts through unknown.
 * Through device the tests see which notifications were requested and are pending, and can hold or
 * release its answers.
 */
const device = (Notifications as unknown as typeof Device).__device;
const tasks = (TaskManager as unknown as typeof Tasks).__tasks;
const OFFLINE_ADMIN = { username: "offline.admin", pin: "8086-1234" };
/**
 * Read from the machine running the tests. WEDNESDAY is built from local fields as well, so 08:00
 * is the same moment for the screen and for the reminders in any zone.
 */
const LOCAL_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

// Texts are compared exactly, blanks included.
const exact = {
  normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }),
};

// The device's clock stands still at a Wednesday morning unless a test moves it; the
// weekday, the strip and the reminders all read it. Only Date is faked: the timers stay
// real, so the server's answers arrive as they would.
const WEDNESDAY = new Date(2026, 5, 17, 8, 0, 0);
/**
 * Passed to Jest as the things not to fake. Leaving one out would freeze it, and code waiting on
 * it, such as a request in flight or settle, could hang.
 */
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
/**
 * Replaced before each test, so log.lines holds only the lines of the current one.
 */
let log: ReturnType<typeof captureDebugLog>;

// Every request of the shared client, so a test can wait until all have been answered.
const record = new RequestRecord();
/**
 * Almost every test calls this after an action that loads. Checks made before it see the loading
 * state, checks after it the answered one.
 */
const settle = () => record.settle();

/** Reminders are placed in this zone; the faked Date gives the instant. */
function useZone(timeZone: string) {
  // Both are functions, so the time is read at each use: a later jest.setSystemTime moves the
  // reminders' clock too, with no second call here.
  NotificationService.instance.useClock({
    now: () => Temporal.Now.instant(),
    timeZone: () => timeZone,
  });
}

// The shared client is pointed at the server with the recording fetch before any screen is drawn,
// so record sees its requests from the first one on. Starting and seeding the server can be slow,
// hence the two minutes allowed.
beforeAll(async () => {
  server = await startTestServer({ seed: true });
  setUpBackend(server.url, server.anonKey, { fetch: record.fetch });
  await NotificationService.instance.init();
}, 120_000);

// The optional call covers a start that failed, when server was never assigned; the start's own
// error then remains the one reported.
afterAll(() => server?.close());

// The clock is set first, so all that follows already runs on Wednesday. Clearing storage removes
// the kept teacher and the cached week; without that an offline test could show the week of the
// test before it. Permission state is not reset here.
beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: [...REAL_TIMERS], now: WEDNESDAY });
  // The reminders' zone is the one the device's local clock shows.
  useZone(LOCAL_ZONE);
  device.pending.clear();
  device.accepted = [];
  await AsyncStorage.clear();
  record.clear();
  log = captureDebugLog();
});

afterEach(() => {
  log.stop();
  jest.useRealTimers();
});

/**
 * section and room_number allow null, so that a test can write rows which the app must refuse to
 * read.
 */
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

/** Adds lessons of one teacher as the database's owner, on Wednesday unless told, and
 * answers their ids. */
async function addDay(
  teacher: string,
  lessons: Partial<Lesson>[],
): Promise<number[]> {
  // The defaults come first, then the lesson's own fields, then the teacher, which a lesson
  // therefore can't override. { period_number: 2, day_of_week: 4 } becomes Thursday's period 2:
  // 10-A, Physics, room 12, 09:00 to 09:45. Ids come back in the order given, which tests rely on
  // when they take them apart.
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
  return addLessons(server, rows as Partial<StoredLesson>[]);
}

/**
 * The PIN needn't match an account: the week's request carries only the user name and the first
 * date.
 */
function teacher(username: string, fullName = "Ada Byron"): Teacher {
  return { username, pin: "0000", fullName, isAdmin: false };
}

/**
 * Puts the teacher straight into the auth service, so no sign-in request is made and the record
 * begins with the day's own. Tests of sign-in pass their own auth. The login screen is a stub with
 * one text, enough to see that sign-out has led there.
 */
function showDay(signedIn: Teacher | null, auth = new AuthService()) {
  auth.currentTeacher = signedIn;
  return renderInStack(
    <>
      <TestStack.Screen
        name="TeacherHomeScreen"
        component={TeacherHomeScreen}
      />
      <TestStack.Screen name="LoginScreen">
        {() => <Text>login screen</Text>}
      </TestStack.Screen>
    </>,
    { auth },
  ).view;
}

/** The pending reminders by id, each as the instant it fires at. */
function pendingAt(): Record<string, string> {
  // Instants print in UTC, so expected values don't depend on the machine's zone. The ids are
  // whole numbers, and an object lists such keys in ascending order, whatever order they were
  // scheduled in: 402 comes before 100402, and that before 400301. Use requestedIds where the
  // order of the requests matters.
  return Object.fromEntries(
    [...device.pending.values()].map(({ identifier, trigger }) => [
      identifier,
      Temporal.Instant.fromEpochMilliseconds(trigger.date as number).toString(),
    ]),
  );
}

function spinner() {
  return screen.queryByLabelText("Loading");
}

/** The texts each card draws, top to bottom; a screen reader hears its label instead. */
function cards(): string[][] {
  // Hidden elements are included because the card's texts are kept from screen readers. A text
  // made of several pieces arrives as an array of children and is joined first. The filter keeps
  // printable ASCII and the arrow only, so "TIME  :: 10:00 → 10:40" passes and a glyph doesn't. A
  // subject with an accented letter would be dropped as well, so keep test data to ASCII.
  return screen.queryAllByTestId("period-card").map((card) =>
    within(card)
      .queryAllByText(/./, { ...exact, includeHiddenElements: true })
      .map((text) => [text.props.children].flat().join(""))
      // The icons draw as glyphs of their font; leave them out.
      .filter((text) => /^[\x20-\x7e→]+$/.test(text)),
  );
}

/**
 * Lists every request, repeats included, while device.pending holds one per id. An id is weekday ×
 * 100 + period, so Wednesday's period 3 is 303 for the start, and 100303 for the end. The same
 * lesson a week on has 400303 and 500303, and a cover of period 4 has 200304 and 300304.
 */
function requestedIds(): string[] {
  return device.accepted.map((request) => request.identifier);
}

function press(name: "Previous day" | "Next day") {
  fireEvent.press(screen.getByRole("button", { name }));
}

/** What the strip names the day shown, its prompt left out. */
function stripName(): string {
  // The strip's children mix text with the prompt's element. Keeping only the strings gives
  // "TODAY'S SIGNAL FEED" without its "> ".
  const [feed] = screen.getAllByText(/SIGNAL FEED/, {
    ...exact,
    includeHiddenElements: true,
  });
  return [feed.props.children]
    .flat()
    .filter((part) => typeof part === "string")
    .join("");
}

/** Which of the steps to another day can be taken. */
function steps(): { back: boolean; on: boolean } {
  // A button that states no disabled value counts as enabled.
  const enabled = (name: string) =>
    !screen.getByRole("button", { name }).props.accessibilityState?.disabled;
  return { back: enabled("Previous day"), on: enabled("Next day") };
}

/**
 * Notes each call of the given device functions from now on, named with its first
 * argument when that is a text (a storage key, a task), and whether a card was drawn by
 * then. Stop puts the functions back.
 */
function watchCalls(watched: [module: object, name: string][]) {
  // Works by replacing the function on the module object, so it sees only callers that look it up
  // there at the time of the call.
  const calls: { call: string; cardDrawn: boolean }[] = [];
  const restores = watched.map(([module, name]) => {
    const functions = module as Record<string, (...args: unknown[]) => unknown>;
    const real = functions[name];
    functions[name] = (...args) => {
      const named = typeof args[0] === "string" ? ` ${args[0]}` : "";
      // The cards are counted before the real function runs, so the note shows what was on screen
      // when the call was made and not what the call led to.
      calls.push({ call: `${name}${named}`, cardDrawn: cards().length > 0 });
      // The real function gets the module as its this and its result is handed back, so the
      // watched code behaves as it would unwatched.
      return real.apply(module, args);
    };
    return () => (functions[name] = real);
  });
  // calls is filled as the test goes on, so read it after the action. stop puts back every
  // function, and has to be called before other tests use them.
  return { calls, stop: () => restores.forEach((restore) => restore()) };
}

// First in the file: the permission is asked once per run, and this is the run's first day.
describe("the notification permission", () => {
  it("is asked as the day opens, once its cards are drawn, and not again in the run", async () => {
    // Undetermined is the state in which asking opens a dialog.
    device.setPermission("undetermined" as Device.PermissionStatus);
    // The dialog is left unanswered, so the card found below proves that drawing the day doesn't
    // wait for the teacher's reply.
    device.holdDialogs = true;
    await addDay("perm1", [{ period_number: 1 }]);
    const watch = watchCalls([
      [Notifications, "getPermissionsAsync"],
      [Notifications, "requestPermissionsAsync"],
    ]);
    const first = showDay(teacher("perm1"));
    await settle();
    watch.stop();
    expect(cards()).toHaveLength(1);
    expect(device.heldDialogs).toHaveLength(1);
    // The state is read before the request, and both come with a card already drawn.
    expect(watch.calls).toEqual([
      { call: "getPermissionsAsync", cardDrawn: true },
      { call: "requestPermissionsAsync", cardDrawn: true },
    ]);

    // A reload and a freshly mounted screen are the two ways the question could come up again. The
    // count must still be 1 after both.
    fireEvent.press(screen.getByRole("button", { name: "Refresh" }));
    await settle();
    first.unmount();
    showDay(teacher("perm1"));
    await settle();
    expect(device.permissionRequests).toBe(1);
    // Answers the dialog held open, so that its pending promise doesn't outlive the test.
    device.closeDialogs();
  });
});

describe("the teacher's day", () => {
  it("shows the spinner, then today's cards highest period first, and requests their reminders in that order", async () => {
    // The lessons are added out of order to show that the cards are sorted by period, highest
    // first. Thursday's period 4 gets reminders but no card today.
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
    // A Wednesday lesson of another teacher: neither its card nor its reminders may appear.
    await addDay("someone.else", [{ period_number: 5 }]);

    showDay(teacher("day1", "Ada Byron"));
    // Checked before settle, while the answer is still on its way.
    expect(spinner()).toBeOnTheScreen();
    expect(screen.getByText("SESSION: Ada Byron", exact)).toBeOnTheScreen();
    // One heading names the page; the refresh says it is busy while the day loads.
    expect(
      screen.getByRole("heading", {
        name: "Bellvane Teacher, today's lessons",
      }),
    ).toBeOnTheScreen();
    expect(
      screen.getByRole("button", { name: "Refresh", busy: true }),
    ).toBeOnTheScreen();
    expect(screen.getByText("> TODAY'S SIGNAL FEED", exact)).toBeOnTheScreen();
    expect(screen.getByText("2026-06-17 08:00:00", exact)).toBeOnTheScreen();
    await settle();

    expect(spinner()).toBeNull();
    // An empty section leaves the dash in place, so class 9 reads "9-".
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
    // Three, not four: the count in the log is that of today's rows, although the whole week was
    // fetched.
    expect(log.lines).toEqual([
      "Loaded 3 timetable rows for day1 / day_of_week=3",
    ]);
    // The whole week and its changes in one request; the reminders date by date, each
    // date's by start time, and next Wednesday's under ids of their own.
    expect(record.sent.map(({ method, path }) => `${method} ${path}`)).toEqual([
      "POST rpc/teacher_week",
    ]);
    // Today's three lessons come by start time (09:00, 09:50, 10:00), each start followed by its
    // end, then Thursday's 404, then next Wednesday's from 400301. That makes 7 lessons with 2
    // reminders each, 14 in all.
    expect(requestedIds()).toEqual([
      "301",
      "100301",
      "302",
      "100302",
      "303",
      "100303",
      "404",
      "100404",
      "400301",
      "500301",
      "400302",
      "500302",
      "400303",
      "500303",
    ]);
  });

  it("shows the empty state for a day without lessons, and a teacher without a name", async () => {
    // The only lesson is on Tuesday, so the week has data while the day shown has none: the empty
    // state is about the day.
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
    // Loosens the table so that the broken rows below can be written. The server is shared, so the
    // change stays for the tests that follow.
    beforeAll(async () => {
      // Rows the backend would refuse, written as its owner to see what the app does.
      await server.ownerQuery(
        `alter table public.timetables alter column room_number drop not null,
          drop constraint timetables_end_time_check`,
      );
    });

    it("on a row without a room, anywhere in the week, logs the error and says the timetable can't be read", async () => {
      // The bad row is Friday's and today's is sound, yet no card is drawn: the week is converted
      // as a whole, and one unreadable row fails the load before anything is shown or reminded.
      await addDay("fail1", [
        { period_number: 1 },
        { period_number: 2, day_of_week: 5, room_number: null },
      ]);
      showDay(teacher("fail1"));
      await settle();
      expect(log.lines).toEqual([
        "Error loading timetable: ConversionError: Column room_number must be text, got null",
      ]);
      expect(spinner()).toBeNull();
      expect(cards()).toEqual([]);
      expect(screen.getByText("SIGNAL LOST")).toBeOnTheScreen();
      expect(
        screen.getByText(
          "system@bellvane:~$ can't read the school's timetable",
        ),
      ).toBeOnTheScreen();
      expect(screen.queryByText("NO ACTIVE PERIODS")).toBeNull();
      expect(requestedIds()).toEqual([]);
    });

    it("on an end time that is not a time keeps the lessons, says so, and keeps the reminders requested before", async () => {
      // The periods run against the clock here, period 3 being first at 09:00, so the requests
      // show that reminders follow start times and not period numbers.
      await addDay("fail2", [
        { period_number: 3, start_time: "09:00", end_time: "09:45" },
        { period_number: 2, start_time: "10:00", end_time: "soon" },
        { period_number: 1, start_time: "11:00", end_time: "11:45" },
      ]);
      showDay(teacher("fail2"));
      await settle();
      // The rows are counted before the failure, so the error comes from the reminders' step, when
      // the lessons were already on screen.
      expect(log.lines).toEqual([
        "Loaded 3 timetable rows for fail2 / day_of_week=3",
        'Error loading timetable: ConversionError: Cannot read the time "soon": it has no ":"',
      ]);
      expect(cards().map(([label]) => label)).toEqual(["P03", "P02", "P01"]);
      expect(
        screen.getByText("ALERT :: some reminders could not be set"),
      ).toBeOnTheScreen();
      // By start time: period 3 first, then period 2's start before its end fails.
      expect(requestedIds()).toEqual(["303", "100303", "302"]);
    });
  });

  it("starts another load when refresh is pressed during one, and redraws the strip's time only then", async () => {
    // The second load begins before the first is answered, and both run to their end: two log
    // lines, and each id requested twice.
    await addDay("day3", [{ period_number: 1 }]);
    showDay(teacher("day3"));
    fireEvent.press(screen.getByRole("button", { name: "Refresh" }));
    expect(spinner()).toBeOnTheScreen();
    await settle();
    expect(log.lines).toEqual([
      "Loaded 1 timetable rows for day3 / day_of_week=3",
      "Loaded 1 timetable rows for day3 / day_of_week=3",
    ]);
    const once = ["301", "100301", "400301", "500301"];
    expect(requestedIds()).toEqual([...once, ...once]);
    // Eight requests leave four pending, because a repeated id replaces the reminder that held it.
    expect(device.pending.size).toBe(4);

    // The clock moves on by 1 minute and 7 seconds and the strip still shows 08:00:00, as it names
    // the time of the load and isn't a running clock.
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
    // Looked up at each call, since the spinner replaces the list during a load and an element
    // kept from before would show old props.
    const pull = () => screen.UNSAFE_getByType(RefreshControl);
    expect(pull().props.refreshing).toBe(false);
    // Holds the answers to the scheduling calls, which stops the reload at the point between the
    // rows drawn and the reminders requested.
    device.holdSchedules = true;
    act(() => {
      void pull().props.onRefresh();
    });
    // The load's spinner takes the list's place until the rows are in.
    expect(spinner()).toBeOnTheScreen();
    await settle();
    expect(cards()).toHaveLength(1);
    expect(pull().props.refreshing).toBe(true);

    // Releasing lets the waiting promises go on. The turn of the real setImmediate gives them time
    // to finish inside act, before the indicator is read.
    await act(async () => {
      device.releaseSchedules();
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(pull().props.refreshing).toBe(false);
    // One line for the opening load and one for the pull, and four ids requested by each.
    expect(log.lines).toHaveLength(2);
    expect(requestedIds()).toHaveLength(8);
  });

  it("shows weekday 7 on a Sunday, and requests the Monday after it and the next Sunday", async () => {
    // Weekdays run from 1 for Monday to 7 for Sunday, whereas getDay gives 0 on this date. The
    // reminders reach from today to the same weekday a week on, so Sunday counts twice (701 and
    // 400701) and the Monday between them once (101).
    jest.setSystemTime(new Date(2026, 5, 21, 8, 0, 0));
    await addDay("day6", [{ day_of_week: 7 }, { day_of_week: 1 }]);
    showDay(teacher("day6"));
    await settle();
    expect(log.lines).toEqual([
      "Loaded 1 timetable rows for day6 / day_of_week=7",
    ]);
    expect(cards()).toHaveLength(1);
    expect(requestedIds()).toEqual([
      "701",
      "100701",
      "101",
      "100101",
      "400701",
      "500701",
    ]);
  });

  // Without a teacher no load is started, so the spinner stays and the name falls back to
  // "Teacher".
  it("loads nothing while nobody is signed in", async () => {
    showDay(null);
    await settle();
    expect(screen.getByText("SESSION: Teacher", exact)).toBeOnTheScreen();
    expect(spinner()).toBeOnTheScreen();
    expect(log.lines).toEqual([]);
  });

  it("drops an answer that arrives after the screen has gone", async () => {
    await addDay("day5", [{ period_number: 1 }]);
    // Unmounted in the same step, long before the server can answer. Settling then lets the answer
    // arrive, and neither a log line nor a reminder may come of it.
    showDay(teacher("day5")).unmount();
    await settle();
    expect(log.lines).toEqual([]);
    expect(requestedIds()).toEqual([]);
  });

  it("loads a seeded teacher's day, signed in through the backend, and requests all its reminders", async () => {
    // Midnight today: every lesson of the demo teachers is still ahead, the first
    // reminder exactly now.
    const today = Temporal.Now.plainDateISO(LOCAL_ZONE);
    // Month numbers start at 0 in Date and at 1 in Temporal, hence the minus 1.
    jest.setSystemTime(new Date(today.year, today.month - 1, today.day));
    const weekday = today.dayOfWeek;
    const { username, pin } = server.demo!.teachers[0];
    // A client of its own, so this sign-in isn't among the requests of record.
    const auth = new AuthService({
      backend: new BackendClient(server.url, server.anonKey),
      offlineAdmin: OFFLINE_ADMIN,
    });
    await expect(auth.login(username, pin)).resolves.toBe(true);
    // Empties the array in place, as the capture goes on writing to the same one. Lines from the
    // sign-in would otherwise stand before the load's.
    log.lines.length = 0;

    showDay(auth.currentTeacher, auth);
    await settle();

    // The expected rows are read from the server itself and not written out, so the test holds
    // whatever the seed contains. Descending periods match the order of the cards.
    const rows = (
      await call(
        server,
        "GET",
        `timetables?select=*&teacher_username=eq.${username}&day_of_week=eq.${weekday}&order=period_number.desc`,
      )
    ).body as Lesson[];
    // Without this, an empty day would let the comparisons below pass with nothing compared.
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
    // The instant of a wall time today, less some minutes: at("09:00", 5) is 08:55 in the local
    // zone. Starts are reminded five minutes ahead, ends on the minute.
    const at = (time: string, minutes = 0) =>
      today
        .toZonedDateTime({ timeZone: LOCAL_ZONE, plainTime: time })
        .subtract({ minutes }).epochMilliseconds;
    // Today's, not those of the same weekday a week on (from 400000).
    const todays = device.accepted.filter(
      ({ identifier }) =>
        Number(identifier) < 200_000 &&
        Math.floor((Number(identifier) % 100_000) / 100) === weekday,
    );
    // The filter takes the weekday out of the id: 100304 % 100000 is 304, and 304 / 100 rounds
    // down to 3. Ids from 200000 up are covers and next week's. The rows are turned round because
    // requests go by start time, earliest first.
    expect(
      todays.map(({ identifier, content, trigger }) => [
        identifier,
        content.title,
        content.body,
        trigger.date,
      ]),
    ).toEqual(
      [...rows].reverse().flatMap((row) => [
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
    // And two for every other lesson of the week, and today's again a week on.
    const week = (
      await call(
        server,
        "GET",
        `timetables?select=id&teacher_username=eq.${username}`,
      )
    ).body as unknown[];
    // Two for each lesson of the week, and two more for each of today's, which fall again on the
    // window's last day. A week of 20 lessons with 4 today would give 2 × 24 = 48.
    expect(device.pending.size).toBe(2 * (week.length + rows.length));
  });
});

describe("the week's reminders", () => {
  // A load on a Friday noon before the clocks change: Sunday's lessons fall on the day
  // of the change, Monday's after it, at the same wall times.
  it.each([
    [
      "Europe/Berlin",
      "2026-03-27T12:00[Europe/Berlin]",
      {
        // 02:30 does not exist that night: it moves forward to 03:30 CEST.
        "701": "2026-03-28T23:55:00Z",
        "100701": "2026-03-29T01:30:00Z",
        "101": "2026-03-30T06:55:00Z",
        "100101": "2026-03-30T07:45:00Z",
      },
    ],
    [
      "Europe/Berlin",
      "2026-10-23T12:00[Europe/Berlin]",
      {
        // 02:30 happens twice that night: the earlier one, in CEST.
        "701": "2026-10-24T22:55:00Z",
        "100701": "2026-10-25T00:30:00Z",
        "101": "2026-10-26T07:55:00Z",
        "100101": "2026-10-26T08:45:00Z",
      },
    ],
    [
      "America/New_York",
      "2026-03-06T12:00[America/New_York]",
      {
        "701": "2026-03-08T05:55:00Z",
        "100701": "2026-03-08T07:30:00Z",
        "101": "2026-03-09T12:55:00Z",
        "100101": "2026-03-09T13:45:00Z",
      },
    ],
    [
      "America/New_York",
      "2026-10-30T12:00[America/New_York]",
      {
        "701": "2026-11-01T04:55:00Z",
        // 02:30 comes once that night, after the clocks went back: EST.
        "100701": "2026-11-01T07:30:00Z",
        "101": "2026-11-02T13:55:00Z",
        "100101": "2026-11-02T14:45:00Z",
      },
    ],
  ])(
    "in %s from %s are placed at the right instants",
    async (zone, now, instants) => {
      // Zone and time are set before the screen is drawn, because the load reads today's date and
      // the reminders are placed from it.
      useZone(zone);
      jest.setSystemTime(Temporal.ZonedDateTime.from(now).epochMilliseconds);
      // As the server stores it: user names are kept in lower case.
      const username = `dst-${now.slice(0, 10)}-${zone}`.toLowerCase();
      // Sunday's lesson begins at 01:00 and ends at 02:30, so its end lies in the hour the clocks
      // change. Monday's shows that the new offset holds from then on.
      await addDay(username, [
        {
          day_of_week: 7,
          period_number: 1,
          start_time: "01:00",
          end_time: "02:30",
        },
        {
          day_of_week: 1,
          period_number: 1,
          start_time: "09:00",
          end_time: "09:45",
        },
      ]);
      showDay(teacher(username));
      await settle();
      // Friday itself has no lesson, and the reminders for the days after it must still be placed.
      expect(log.lines).toEqual([
        `Loaded 0 timetable rows for ${username} / day_of_week=5`,
      ]);
      // Berlin in March: Sunday 01:00 is midnight UTC, less five minutes 23:55 on Saturday. Monday
      // 09:00 is 07:00 UTC, two hours off and no longer one, so 06:55. In New York's November case
      // 01:00 comes twice, and the earlier one counts: 05:00 UTC, so 04:55. The whole object is
      // compared, so an additional reminder would fail too.
      expect(pendingAt()).toEqual(instants);
    },
  );

  it("withdraws the reminders of a lesson deleted since the last load", async () => {
    await addDay("week1", [
      { period_number: 1 },
      { period_number: 2, day_of_week: 4 },
    ]);
    showDay(teacher("week1"));
    await settle();
    // The ids are sorted as text, which puts "100402" before "301" and "400301" before "402".
    expect(Object.keys(pendingAt()).sort()).toEqual([
      "100301",
      "100402",
      "301",
      "400301",
      "402",
      "500301",
    ]);

    // Deleted directly in the database, so the device can notice only by comparing the next load
    // with what it has pending.
    await server.ownerQuery(
      "delete from public.timetables where teacher_username = 'week1' and day_of_week = 4",
    );
    fireEvent.press(screen.getByRole("button", { name: "Refresh" }));
    await settle();
    // Thursday's 402 and 100402 have gone. Merely requesting the current lessons again would have
    // left them to fire.
    expect(Object.keys(pendingAt()).sort()).toEqual([
      "100301",
      "301",
      "400301",
      "500301",
    ]);
  });
});

describe("today's changes", () => {
  // The device's today; a load fetches its changes and those of the seven days after.
  const TODAY = "2026-06-17";

  it("show a lesson cancelled, one handed over and a cover taken, from one request", async () => {
    // Gives the covering teacher a full name, which the card shows in place of "bea".
    await addAccount(server, {
      username: "bea",
      pin: "1234",
      fullName: "Bea Smith",
    });
    // The ids are kept under the order of the periods: first, second and third are periods 1, 2
    // and 3.
    const [first, second, third] = await addDay("chg1", [
      { period_number: 1, start_time: "08:10", end_time: "08:55" },
      {
        period_number: 2,
        subject: "Chemistry",
        start_time: "09:00",
        end_time: "09:45",
      },
      {
        period_number: 3,
        subject: "Maths",
        start_time: "10:00",
        end_time: "10:45",
      },
    ]);
    // carl has no full name.
    const [carls, carlsTomorrow] = await addDay("carl", [
      {
        period_number: 4,
        class_name: "12",
        section: "C",
        subject: "Drama",
        room_number: "Studio",
        start_time: "11:00",
        end_time: "11:45",
      },
      { period_number: 5, day_of_week: 4 },
    ]);
    // Without a cover teacher, the change is a cancellation.
    await addChange(server, {
      change_date: TODAY,
      timetable_id: third,
      note: "Class trip",
    });
    // With a cover teacher the lesson is handed over, and its room_number replaces the lesson's
    // room on the card: Lab 2 for 12.
    await addChange(server, {
      change_date: TODAY,
      timetable_id: second,
      cover_teacher_username: "bea",
      room_number: "Lab 2",
    });
    // The other side of a cover: the lesson is carl's, and appears among chg1's as period 4 in the
    // Hall, not the Studio.
    await addChange(server, {
      change_date: TODAY,
      timetable_id: carls,
      cover_teacher_username: "chg1",
      room_number: "Hall",
      note: "Worksheets on the desk",
    });
    // Tomorrow's cover has reminders but no card today; next week's change is not read.
    await addChange(server, {
      change_date: "2026-06-18",
      timetable_id: carlsTomorrow,
      cover_teacher_username: "chg1",
    });
    // Dated a week on, the last day the reminders cover. So 400301 and 500301 are missing below,
    // while today's 301 and 100301 stay.
    await addChange(server, { change_date: "2026-06-24", timetable_id: first });

    showDay(teacher("chg1"));
    await settle();

    // A change that names no room keeps the lesson's own, as the cancelled period 3 does with room
    // 12. Lessons cancelled or handed over stay in view, marked, and period 1 has no mark at all.
    expect(cards()).toEqual([
      [
        "P04",
        "12-C",
        "COVER :: for carl",
        "SUBJ  :: Drama",
        "ROOM  :: Hall",
        "TIME  :: 11:00 → 11:45",
        "NOTE  :: Worksheets on the desk",
      ],
      [
        "P03",
        "10-A",
        "CANCELLED",
        "SUBJ  :: Maths",
        "ROOM  :: 12",
        "TIME  :: 10:00 → 10:45",
        "NOTE  :: Class trip",
      ],
      [
        "P02",
        "10-A",
        "COVER :: by Bea Smith",
        "SUBJ  :: Chemistry",
        "ROOM  :: Lab 2",
        "TIME  :: 09:00 → 09:45",
      ],
      [
        "P01",
        "10-A",
        "SUBJ  :: Physics",
        "ROOM  :: 12",
        "TIME  :: 08:10 → 08:55",
      ],
    ]);
    // Each card reads as one, its state included; the cancelled one is struck through.
    const cancelled = screen.getByLabelText(
      "Period 3, class 10-A, Maths, room 12, 10:00 to 10:45, Cancelled today, note: Class trip",
    );
    expect(
      within(cancelled).getByText("10-A", { includeHiddenElements: true }),
    ).toHaveStyle({
      textDecorationLine: "line-through",
    });
    expect(
      screen.getByLabelText(
        "Period 2, class 10-A, Chemistry, room Lab 2, 09:00 to 09:45, Covered today by Bea Smith",
      ),
    ).toBeOnTheScreen();
    expect(
      screen.getByLabelText(
        "Period 4, class 12-C, Drama, room Hall, 11:00 to 11:45, Your cover today for carl, note: Worksheets on the desk",
      ),
    ).toBeOnTheScreen();
    expect(
      screen.getByLabelText(
        "Period 1, class 10-A, Physics, room 12, 08:10 to 08:55",
      ),
    ).toBeOnTheScreen();

    // Lessons, changes and the covering teachers' names all come with this one answer. The request
    // names only the user and the first day.
    expect(
      record.sent.map(({ method, path, body }) => [method, path, body]),
    ).toEqual([
      ["POST", "rpc/teacher_week", { p_username: "chg1", p_from: TODAY }],
    ]);
    // Four: the teacher's three lessons, the cancelled and the covered one included, and the cover
    // taken from carl.
    expect(log.lines).toEqual([
      "Loaded 4 timetable rows for chg1 / day_of_week=3",
    ]);
    // None for the lessons cancelled or handed over today, but both a week on, where
    // the first is cancelled instead; both of each cover.
    expect(requestedIds()).toEqual([
      "301",
      "100301",
      "400302",
      "500302",
      "400303",
      "500303",
      "200304",
      "300304",
      "200405",
      "300405",
    ]);
  });

  describe("offline", () => {
    it("when the week cannot be read shows the kept changes, marked offline, and leaves the reminders", async () => {
      const [lesson] = await addDay("chg2", [
        { period_number: 1 },
        { period_number: 2, day_of_week: 4 },
      ]);
      await addChange(server, { change_date: TODAY, timetable_id: lesson });
      showDay(teacher("chg2"));
      await settle();
      const reminders = pendingAt();
      // Today's 301 and 100301 are absent because the lesson is cancelled today. The same lesson
      // next Wednesday keeps its pair.
      expect(Object.keys(reminders)).toEqual([
        "402",
        "100402",
        "400301",
        "500301",
      ]);

      // The cancellation is taken back, but the device never hears of it.
      await server.ownerQuery(
        "delete from public.timetable_changes where timetable_id = $1",
        [lesson],
      );
      // The next answer to this path is a web page, as a network's login portal would give. The
      // request succeeds but its body isn't JSON, and that has to count as offline too.
      record.answerNextWithPage("rpc/teacher_week", "<html>Wi-Fi</html>");
      // Half an hour later, so the time in the offline line can only be that of the kept copy.
      jest.setSystemTime(new Date(2026, 5, 17, 8, 30, 0));
      fireEvent.press(screen.getByRole("button", { name: "Refresh" }));
      await settle();
      // The database has no cancellation any more, so this card can only come from the device's
      // copy.
      expect(cards()).toEqual([
        [
          "P01",
          "10-A",
          "CANCELLED",
          "SUBJ  :: Physics",
          "ROOM  :: 12",
          "TIME  :: 09:00 → 09:45",
        ],
      ]);
      expect(
        screen.getByText("OFFLINE :: last updated 2026-06-17 08:00:00", exact),
      ).toBeOnTheScreen();
      expect(log.lines.at(-1)).toBe(
        "Error loading timetable: BackendAnswerError: The backend answered with a body that is not JSON",
      );
      // Compared with the instants from before: a failed load neither withdraws nor moves a
      // reminder.
      expect(pendingAt()).toEqual(reminders);
    });

    it("loads a week kept before the device kept changes", async () => {
      // Written by hand in the older shape, with rows but no changes. A device that kept such a
      // copy must still be able to open it, with the lessons unmarked.
      await AsyncStorage.setItem(
        "bellvane.cachedWeek",
        JSON.stringify({
          username: "chg3",
          fetchedAt: new Date(2026, 5, 16, 18, 0, 0).getTime(),
          rows: [
            {
              id: 7,
              class_name: "11",
              section: "B",
              room_number: "3",
              day_of_week: 3,
              period_number: 2,
              subject: "Art",
              teacher_username: "chg3",
              start_time: "13:00",
              end_time: "13:45",
            },
          ],
        }),
      );
      record.answerNextWithPage("rpc/teacher_week", "<html>Wi-Fi</html>");
      showDay(teacher("chg3"));
      await settle();
      expect(cards()).toEqual([
        ["P02", "11-B", "SUBJ  :: Art", "ROOM  :: 3", "TIME  :: 13:00 → 13:45"],
      ]);
      expect(
        screen.getByText("OFFLINE :: last updated 2026-06-16 18:00:00", exact),
      ).toBeOnTheScreen();
    });
  });
});

describe("the days ahead", () => {
  // The device's today is Wednesday 2026-06-17: the view steps from it to Tuesday the 23rd.
  const TOMORROW = "2026-06-18";
  // A function and not a constant, because mockClear gives the mock a new array of calls. Setting
  // the length of the returned array to 0 empties the current one.
  const announced = () =>
    jest.mocked(AccessibilityInfo.announceForAccessibility).mock.calls;

  beforeEach(() =>
    jest.mocked(AccessibilityInfo.announceForAccessibility).mockClear(),
  );

  it("step to tomorrow's lessons, a cancellation and a cover marked, and back, with nothing fetched nor reminded again", async () => {
    await addAccount(server, {
      username: "dora",
      pin: "1234",
      fullName: "Dora Lane",
    });
    // The first two ids aren't needed: the third lesson, Thursday's period 2, is the one
    // cancelled.
    const [, , tomorrows] = await addDay("ahead1", [
      { period_number: 1 },
      {
        period_number: 1,
        day_of_week: 4,
        subject: "Biology",
        start_time: "08:10",
        end_time: "08:55",
      },
      {
        period_number: 2,
        day_of_week: 4,
        subject: "Chemistry",
        start_time: "09:00",
        end_time: "09:45",
      },
    ]);
    const [doras] = await addDay("dora", [
      {
        period_number: 3,
        day_of_week: 4,
        class_name: "12",
        section: "C",
        subject: "Drama",
        room_number: "Studio",
        start_time: "10:00",
        end_time: "10:45",
      },
    ]);
    await addChange(server, {
      change_date: TOMORROW,
      timetable_id: tomorrows,
      note: "Class trip",
    });
    await addChange(server, {
      change_date: TOMORROW,
      timetable_id: doras,
      cover_teacher_username: "ahead1",
      room_number: "Hall",
    });
    showDay(teacher("ahead1"));
    await settle();
    const today = [
      "P01",
      "10-A",
      "SUBJ  :: Physics",
      "ROOM  :: 12",
      "TIME  :: 09:00 → 09:45",
    ];
    expect(cards()).toEqual([today]);
    expect(stripName()).toBe("TODAY'S SIGNAL FEED");
    expect(steps()).toEqual({ back: false, on: true });
    // The state before any step. The record and the lists are emptied next, so whatever they hold
    // at the end was caused by stepping.
    const reminders = pendingAt();
    record.clear();
    device.accepted = [];
    announced().length = 0;

    // No settle follows: the new day has to be there at once, since it comes from the week already
    // loaded.
    press("Next day");
    expect(stripName()).toBe("SIGNAL FEED :: TOMORROW");
    expect(cards()).toEqual([
      [
        "P03",
        "12-C",
        "COVER :: for Dora Lane",
        "SUBJ  :: Drama",
        "ROOM  :: Hall",
        "TIME  :: 10:00 → 10:45",
      ],
      [
        "P02",
        "10-A",
        "CANCELLED",
        "SUBJ  :: Chemistry",
        "ROOM  :: 12",
        "TIME  :: 09:00 → 09:45",
        "NOTE  :: Class trip",
      ],
      [
        "P01",
        "10-A",
        "SUBJ  :: Biology",
        "ROOM  :: 12",
        "TIME  :: 08:10 → 08:55",
      ],
    ]);
    // Tomorrow lies inside the range, so both steps are open.
    expect(steps()).toEqual({ back: true, on: true });
    expect(
      screen.getByRole("heading", {
        name: "Bellvane Teacher, tomorrow's lessons",
      }),
    ).toBeOnTheScreen();
    expect(screen.getByLabelText("Tomorrow's lessons")).toBeOnTheScreen();
    expect(announced()).toEqual([
      ["Tomorrow, Thursday, 18 June 2026. 3 lessons."],
    ]);
    // The strip's time is the load's, not the step's.
    expect(screen.getByText("2026-06-17 08:00:00", exact)).toBeOnTheScreen();

    press("Previous day");
    expect(stripName()).toBe("TODAY'S SIGNAL FEED");
    expect(cards()).toEqual([today]);
    expect(steps()).toEqual({ back: false, on: true });
    expect(announced().at(-1)).toEqual([
      "Today, Wednesday, 17 June 2026. 1 lesson.",
    ]);
    // Gives a request that stepping might have started the time to show up before its absence is
    // checked.
    await settle();
    expect(record.sent).toEqual([]);
    expect(device.accepted).toEqual([]);
    expect(pendingAt()).toEqual(reminders);
  });

  it("run from today to six days on, the steps disabled at both ends and before the first load", async () => {
    await addDay("ahead2", [
      { period_number: 1 },
      { period_number: 2, day_of_week: 2, subject: "Art" },
    ]);
    showDay(teacher("ahead2"));
    expect(spinner()).toBeOnTheScreen();
    // There is no week to step through until the first load is answered.
    expect(steps()).toEqual({ back: false, on: false });
    await settle();

    const seen = [];
    // Seven views need only six steps. The seventh press falls on a disabled button, so six
    // announcements are expected below and not seven.
    for (let step = 0; step < 7; step++) {
      seen.push([stripName(), cards().map(([period]) => period), steps()]);
      press("Next day");
    }
    const shut = { back: true, on: false };
    const open = { back: true, on: true };
    expect(seen).toEqual([
      ["TODAY'S SIGNAL FEED", ["P01"], { back: false, on: true }],
      ["SIGNAL FEED :: TOMORROW", [], open],
      ["SIGNAL FEED :: FRI 19 JUN", [], open],
      ["SIGNAL FEED :: SAT 20 JUN", [], open],
      ["SIGNAL FEED :: SUN 21 JUN", [], open],
      ["SIGNAL FEED :: MON 22 JUN", [], open],
      // Next Wednesday is the week's eighth day, for the reminders only.
      ["SIGNAL FEED :: TUE 23 JUN", ["P02"], shut],
    ]);
    // The last press found the step disabled: the day stays.
    expect(stripName()).toBe("SIGNAL FEED :: TUE 23 JUN");
    expect(announced()).toHaveLength(6);

    press("Previous day");
    expect(stripName()).toBe("SIGNAL FEED :: MON 22 JUN");
    expect(screen.getByText("NO ACTIVE PERIODS", exact)).toBeOnTheScreen();
    expect(
      screen.getByText("system@bellvane:~$ no lessons on this day", exact),
    ).toBeOnTheScreen();
    expect(announced().at(-1)).toEqual([
      "Monday, 22 June 2026. No lessons on this day.",
    ]);
    // Monday the 22nd is five days on, so five presses reach today and the sixth finds the step
    // disabled.
    for (let step = 0; step < 6; step++) press("Previous day");
    expect(stripName()).toBe("TODAY'S SIGNAL FEED");
    expect(steps()).toEqual({ back: false, on: true });
  });

  /**
   * A finger drawn across the day by dx and dy in six moves, as the responder system
   * reports it to the view that takes sideways swipes: asked at each move until it takes
   * the touch, then told of the moves and the release.
   */
  function swipe(dx: number, dy: number) {
    // Picks the native view by its string type. The component above it can carry the same handler
    // in its props and would be found as well.
    const [area] = screen.UNSAFE_root.findAll(
      (node: { type: unknown; props: Record<string, unknown> }) =>
        typeof node.type === "string" &&
        typeof node.props.onMoveShouldSetResponderCapture === "function",
    );
    // One finger's entry in the touch history, starting at (200, 400). The object is changed in
    // place, so each event built later carries the newest position.
    const track = {
      touchActive: true,
      startPageX: 200,
      startPageY: 400,
      startTimeStamp: 1,
      currentPageX: 200,
      currentPageY: 400,
      currentTimeStamp: 1,
      previousPageX: 200,
      previousPageY: 400,
      previousTimeStamp: 1,
    };
    const touchHistory = {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: 1,
      touchBank: [track],
    };
    // Made anew for each call, around the same shared history.
    const event = () => ({ touchHistory, nativeEvent: { touches: [track] } });
    const handle = (name: string) =>
      act(() => area.props[name](event()) as unknown);
    // The start is reported before any move, as on a device, so a gesture doesn't carry on from
    // the one before.
    handle("onStartShouldSetResponderCapture");
    let taken = false;
    for (let move = 1; move <= 6; move++) {
      // The right-hand side is read in full before anything is assigned, so the previous values
      // really are those of the last move. For dx = -120 the finger is at 180 after the first move
      // and at 80 after the sixth.
      Object.assign(track, {
        previousPageX: track.currentPageX,
        previousPageY: track.currentPageY,
        previousTimeStamp: track.currentTimeStamp,
        currentPageX: 200 + (dx * move) / 6,
        currentPageY: 400 + (dy * move) / 6,
        currentTimeStamp: move + 1,
      });
      touchHistory.mostRecentTimeStamp = move + 1;
      // Once the view has taken the touch it is told of moves and no longer asked.
      if (taken) handle("onResponderMove");
      else if (area.props.onMoveShouldSetResponderCapture(event())) {
        taken = true;
        handle("onResponderGrant");
      }
    }
    // The finger is lifted before the release is reported. A view that never took the touch, as
    // with a steep swipe, isn't told of it.
    track.touchActive = false;
    touchHistory.numberActiveTouches = 0;
    if (taken) handle("onResponderRelease");
  }

  it("turn on a sideways swipe, to the left for the next day, and not on a short or a steep one", async () => {
    await addDay("ahead3", [
      { period_number: 1 },
      { period_number: 2, day_of_week: 4 },
    ]);
    showDay(teacher("ahead3"));
    await settle();

    // Left by 120 with a drift of 10 counts as sideways.
    swipe(-120, 10);
    expect(stripName()).toBe("SIGNAL FEED :: TOMORROW");
    expect(cards().map(([period]) => period)).toEqual(["P02"]);
    // Moves only 30, too short to turn the day. The next one goes 120 across but 200 down, which
    // is a scroll and not a turn.
    swipe(-30, 0);
    swipe(-120, 200);
    expect(stripName()).toBe("SIGNAL FEED :: TOMORROW");
    swipe(150, -20);
    expect(stripName()).toBe("TODAY'S SIGNAL FEED");
    // Not before today.
    swipe(150, 0);
    expect(stripName()).toBe("TODAY'S SIGNAL FEED");
    // Two entries for five swipes: those that changed nothing announce nothing.
    expect(announced()).toEqual([
      ["Tomorrow, Thursday, 18 June 2026. 1 lesson."],
      ["Today, Wednesday, 17 June 2026. 1 lesson."],
    ]);
  });

  it("keep the day chosen through a reload, and follow today once the date has moved past it", async () => {
    // One lesson on each of three days, with the period naming the day: P01 is Wednesday, P02
    // Thursday, P03 Friday.
    await addDay("ahead4", [
      { period_number: 1 },
      { period_number: 2, day_of_week: 4 },
      { period_number: 3, day_of_week: 5 },
    ]);
    showDay(teacher("ahead4"));
    await settle();
    press("Next day");
    expect(cards().map(([period]) => period)).toEqual(["P02"]);

    // Pulled down, the list loads today's week again, and tomorrow stays in view.
    record.clear();
    act(() => {
      void screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    await settle();
    // One request for the same week, whichever day is in view.
    expect(record.sent.map(({ path }) => path)).toEqual(["rpc/teacher_week"]);
    expect(stripName()).toBe("SIGNAL FEED :: TOMORROW");
    expect(cards().map(([period]) => period)).toEqual(["P02"]);

    // Thursday morning: the day chosen is now today.
    jest.setSystemTime(new Date(2026, 5, 18, 8, 0, 0));
    fireEvent.press(screen.getByRole("button", { name: "Refresh" }));
    await settle();
    // The choice is kept as a date and not as a number of steps: Thursday stays in view and is now
    // called today, where a step of one would have moved on to Friday.
    expect(stripName()).toBe("TODAY'S SIGNAL FEED");
    expect(cards().map(([period]) => period)).toEqual(["P02"]);
    expect(steps()).toEqual({ back: false, on: true });

    // Friday chosen, and the load on Saturday: back to today.
    press("Next day");
    expect(cards().map(([period]) => period)).toEqual(["P03"]);
    // The chosen Friday now lies in the past, so the view falls back to Saturday, which has no
    // lesson.
    jest.setSystemTime(new Date(2026, 5, 20, 8, 0, 0));
    fireEvent.press(screen.getByRole("button", { name: "Refresh" }));
    await settle();
    expect(stripName()).toBe("TODAY'S SIGNAL FEED");
    expect(screen.getByText("NO ACTIVE PERIODS", exact)).toBeOnTheScreen();
    expect(steps()).toEqual({ back: false, on: true });
  });

  it("offline, step through the kept week, and say of a day past it that it is not saved", async () => {
    // Only the second id, Monday's lesson, is needed, for the cancellation.
    const [, monday] = await addDay("ahead5", [
      { period_number: 1, day_of_week: 6, subject: "Art" },
      { period_number: 2, day_of_week: 1 },
      { period_number: 3, day_of_week: 3, subject: "Maths" },
      { period_number: 4, day_of_week: 4, subject: "Drama" },
    ]);
    await addChange(server, {
      change_date: "2026-06-22",
      timetable_id: monday,
    });
    // Kept on Wednesday the 17th, with its days to the 24th.
    showDay(teacher("ahead5"));
    await settle();

    // Saturday, with no network.
    jest.setSystemTime(new Date(2026, 5, 20, 9, 0, 0));
    // The load on Saturday fails, so the copy from Wednesday is used. It reaches seven days on, to
    // the 24th, while the view from Saturday runs to the 26th: its last two days aren't covered.
    record.answerNextWithPage("rpc/teacher_week", "<html>Wi-Fi</html>");
    fireEvent.press(screen.getByRole("button", { name: "Refresh" }));
    await settle();
    // The failed request is removed, so the check at the end sees only what the steps sent.
    record.clear();
    announced().length = 0;
    const offline = "OFFLINE :: last updated 2026-06-17 08:00:00";

    const seen = [];
    for (let step = 0; step < 7; step++) {
      // The first three lines are enough to tell a plain lesson from a cancelled one: period,
      // class, then the subject or the mark.
      seen.push([
        stripName(),
        cards().map((lines) => lines.slice(0, 3).join(" ")),
        screen.queryByText(offline, exact) !== null,
      ]);
      press("Next day");
    }
    expect(seen).toEqual([
      ["TODAY'S SIGNAL FEED", ["P01 10-A SUBJ  :: Art"], true],
      ["SIGNAL FEED :: TOMORROW", [], true],
      // The cancellation the copy kept.
      ["SIGNAL FEED :: MON 22 JUN", ["P02 10-A CANCELLED"], true],
      ["SIGNAL FEED :: TUE 23 JUN", [], true],
      ["SIGNAL FEED :: WED 24 JUN", ["P03 10-A SUBJ  :: Maths"], true],
      // Past the copy: Thursday's lesson is not shown, since its changes are unknown.
      ["SIGNAL FEED :: THU 25 JUN", [], true],
      ["SIGNAL FEED :: FRI 26 JUN", [], true],
    ]);
    // The uncovered days can be stepped to like the others, and the range still ends six days on.
    expect(steps()).toEqual({ back: true, on: false });
    expect(screen.getByText("NOT SAVED OFFLINE", exact)).toBeOnTheScreen();
    expect(
      screen.getByText("system@bellvane:~$ saved days end WED 24 JUN", exact),
    ).toBeOnTheScreen();
    // An empty day would be a promise of free time, which the copy can't give for a day it doesn't
    // hold.
    expect(screen.queryByText("NO ACTIVE PERIODS")).toBeNull();
    expect(announced().slice(-2)).toEqual([
      [
        "Thursday, 25 June 2026. Not saved offline: the saved days end Wednesday, 24 June 2026.",
      ],
      [
        "Friday, 26 June 2026. Not saved offline: the saved days end Wednesday, 24 June 2026.",
      ],
    ]);
    expect(record.sent).toEqual([]);
  });
});

describe("the school year", () => {
  // The device's today is Wednesday 2026-06-17; its week (from Monday 2026-06-15) is B
  // of a rotation that began with week A on 2026-06-08.
  const TODAY = "2026-06-17";
  const AB = {
    weeks: ["A", "B"],
    first_day: "2026-06-08",
    skip_weeks_without_school: false,
  };

  // Calendar and rotation entries go through the administrator's calls and not through the
  // database. The status is checked here, so a refused setup fails at its cause and not later as a
  // puzzling card.
  async function adminCall(name: string, args: object) {
    const { username, pin } = server.demo!.admin;
    const answer = await call(server, "POST", `rpc/${name}`, {
      body: { p_admin_username: username, p_admin_pin: pin, ...args },
    });
    expect(answer.status).toBe(200);
    return answer.body as { id: number };
  }

  // Each call sends terms, closures and rotation together, and what is left out goes as empty. So
  // setCalendar({}) takes the calendar away, and a test states all it needs in one call.
  function setCalendar({
    terms = [] as object[],
    closures = [] as object[],
    rotation = null as object | null,
  }) {
    return adminCall("set_school_calendar", {
      p_terms: terms,
      p_closures: closures,
      p_rotation: rotation,
    });
  }

  // The file's one server goes on to the tests after these: no calendar.
  afterEach(() => setCalendar({}));

  /** The day view loaded again while the week's request gets a portal's page. */
  async function reloadOffline() {
    // Works for tests that leave the clock alone: the time it expects is that of the load at
    // 08:00, and a copy has to have been kept by then.
    record.answerNextWithPage("rpc/teacher_week", "<html>Wi-Fi</html>");
    fireEvent.press(screen.getByRole("button", { name: "Refresh" }));
    await settle();
    expect(
      screen.getByText("OFFLINE :: last updated 2026-06-17 08:00:00", exact),
    ).toBeOnTheScreen();
  }

  it.each([
    [
      "a closure",
      {
        closures: [
          { name: "Staff training", first_day: TODAY, last_day: TODAY },
        ],
      },
      "NO SCHOOL TODAY :: Staff training",
      "No school today: Staff training.",
      // Tomorrow's lesson, and today's again a week on.
      ["402", "100402", "400301", "500301"],
    ],
    [
      "no term",
      {
        terms: [
          { name: "Summer", first_day: "2026-04-13", last_day: "2026-06-16" },
          { name: "Late", first_day: "2026-06-25", last_day: "2026-07-17" },
        ],
      },
      "OUTSIDE TERM",
      "Outside term.",
      // Tomorrow and a week on lie outside term too.
      [],
    ],
  ])(
    "on a day in %s says there is no school, with no cards nor their reminders, offline too",
    async (kind, calendar, shown, spoken, reminders) => {
      const announced = jest.mocked(AccessibilityInfo.announceForAccessibility);
      // This group has no clearing of its own before each test, so calls from earlier tests are
      // dropped here.
      announced.mockClear();
      // The user name is made from the case, as the rows of both cases stay on the server: "no
      // term" gives year-no-term.
      const username = `year-${kind.replace(" ", "-")}`;
      await addDay(username, [
        { period_number: 1 },
        { period_number: 2, day_of_week: 4 },
      ]);
      // The calendar has to be on the server before the screen opens, since it reaches the app
      // with the load.
      await setCalendar(calendar);
      showDay(teacher(username));
      await settle();
      expect(screen.getByText(shown, exact)).toBeOnTheScreen();
      expect(cards()).toEqual([]);
      expect(screen.queryByText("NO ACTIVE PERIODS")).toBeNull();
      // No rotation is set in either case, and none may be named on a day without school.
      expect(screen.queryByText(/^WEEK /)).toBeNull();
      expect(announced.mock.calls).toEqual([[spoken]]);
      // The closure covers today alone, so tomorrow's 402 pair stays, and so does the 400301 pair
      // a week on. In the other case the terms leave 17 to 24 June uncovered, which is the whole
      // window, so nothing is left.
      expect(Object.keys(pendingAt())).toEqual(reminders);

      await reloadOffline();
      expect(screen.getByText(shown, exact)).toBeOnTheScreen();
      expect(cards()).toEqual([]);
      // Offline, the reason is spoken again with the age of the copy added.
      expect(announced.mock.calls.at(-1)).toEqual([
        `${spoken} Offline, last updated 2026-06-17 08:00:00.`,
      ]);
    },
  );

  it("in a week B shows the week and its lesson, not week A's, offline too", async () => {
    const username = "year-b";
    await addAccount(server, { username, pin: "4711" });
    // An empty week means that the lesson is held in both. The period sets the time: period 2 runs
    // from 11:00 to 11:45.
    for (const [period, week, subject] of [
      [1, "A", "Art"],
      [2, "B", "Drama"],
      [3, "", "Maths"],
    ] as const) {
      // addDay has no field for the rotation week, so these lessons are entered through the
      // administrator's call.
      await adminCall("add_timetable_entry", {
        ...lessonArgs({
          teacher_username: username,
          day_of_week: 3,
          period_number: period,
          class_name: "10",
          section: "A",
          subject,
          room_number: "12",
          start_time: `${9 + period}:00`,
          end_time: `${9 + period}:45`,
        }),
        p_week: week,
      });
    }
    // Week A begins on 8 June, so the week from the 15th is B and the one from the 22nd is A
    // again. Today therefore shows periods 2 and 3, and next Wednesday has 1 and 3: hence 302
    // without 400302, and 400301 without 301.
    await setCalendar({ rotation: AB });
    showDay(teacher(username));
    await settle();
    const shown = [
      [
        "P03",
        "10-A",
        "SUBJ  :: Maths",
        "ROOM  :: 12",
        "TIME  :: 12:00 → 12:45",
      ],
      [
        "P02",
        "10-A",
        "SUBJ  :: Drama",
        "ROOM  :: 12",
        "TIME  :: 11:00 → 11:45",
      ],
    ];
    expect(screen.getByText("WEEK B", exact)).toBeOnTheScreen();
    expect(cards()).toEqual(shown);
    // Week A's lesson is reminded of next Wednesday, week B's is not.
    expect(Object.keys(pendingAt()).sort()).toEqual(
      [
        "302",
        "100302",
        "303",
        "100303",
        "400301",
        "500301",
        "400303",
        "500303",
      ].sort(),
    );

    await reloadOffline();
    expect(screen.getByText("WEEK B", exact)).toBeOnTheScreen();
    expect(cards()).toEqual(shown);
  });

  it("on days ahead says which have no school, by a closure or outside term, and names each one's rotation week", async () => {
    const announced = jest.mocked(AccessibilityInfo.announceForAccessibility);
    await addDay("year-ahead", [
      { period_number: 1, day_of_week: 4 },
      { period_number: 2, day_of_week: 5 },
      { period_number: 3, day_of_week: 1 },
    ]);
    // The term ends on Sunday the 21st and Friday the 19th is closed, so the six days seen below
    // include school days, a closure and a day outside term.
    await setCalendar({
      terms: [
        { name: "Summer", first_day: "2026-04-13", last_day: "2026-06-21" },
      ],
      closures: [
        { name: "Half term", first_day: "2026-06-19", last_day: "2026-06-19" },
      ],
      rotation: AB,
    });
    showDay(teacher("year-ahead"));
    await settle();
    // Cleared after the load, so the first announcement left is that of the first step.
    announced.mockClear();

    const states = [
      "NO SCHOOL :: Half term",
      "OUTSIDE TERM",
      "NO ACTIVE PERIODS",
    ];
    const seen = [];
    for (let step = 0; step < 6; step++) {
      // Records for each day the strip, the rotation week ("" if none is drawn), the cards, and
      // which of the three empty states is on screen.
      seen.push([
        stripName(),
        screen.queryByText(/^WEEK /)?.props.children ?? "",
        cards().map(([period]) => period),
        states.filter((text) => screen.queryByText(text, exact)),
      ]);
      press("Next day");
    }
    expect(seen).toEqual([
      ["TODAY'S SIGNAL FEED", "WEEK B", [], ["NO ACTIVE PERIODS"]],
      ["SIGNAL FEED :: TOMORROW", "WEEK B", ["P01"], []],
      // A closure in term keeps its week.
      ["SIGNAL FEED :: FRI 19 JUN", "WEEK B", [], ["NO SCHOOL :: Half term"]],
      ["SIGNAL FEED :: SAT 20 JUN", "WEEK B", [], ["NO ACTIVE PERIODS"]],
      ["SIGNAL FEED :: SUN 21 JUN", "WEEK B", [], ["NO ACTIVE PERIODS"]],
      // Monday's lesson, after the term's end.
      ["SIGNAL FEED :: MON 22 JUN", "", [], ["OUTSIDE TERM"]],
    ]);
    // The wording with "today" belongs to today alone. A closure on another day leaves it out.
    expect(screen.queryByText(/NO SCHOOL TODAY/)).toBeNull();
    // The first press leads to Thursday and the second to Friday, so the entry at index 1 is the
    // closure's.
    expect(announced.mock.calls.slice(1, 2)).toEqual([
      ["Friday, 19 June 2026. No school: Half term."],
    ]);
    // The sixth press went on to Tuesday after Monday had been noted, so Monday's announcement is
    // the last but one.
    expect(announced.mock.calls.at(-2)).toEqual([
      "Monday, 22 June 2026. Outside term.",
    ]);
  });

  it("on a school day in term without a rotation shows no week", async () => {
    await addDay("year-none", [{ period_number: 1 }]);
    // The term's last day is today, which also shows that the last day counts as in term.
    await setCalendar({
      terms: [{ name: "Summer", first_day: "2026-04-13", last_day: TODAY }],
    });
    showDay(teacher("year-none"));
    await settle();
    expect(cards()).toHaveLength(1);
    expect(screen.queryByText(/^WEEK /)).toBeNull();
  });
});

describe("a teacher's sign-in", () => {
  it("is kept without the PIN, so the next start opens the day view with no sign-in request", async () => {
    // Each test of this group takes another demo teacher.
    const { username, pin } = server.demo!.teachers[1];
    const first = new AuthService({ offlineAdmin: OFFLINE_ADMIN });
    await expect(first.login(username, pin)).resolves.toBe(true);
    // The day view finishes the sign-in once it has drawn the day.
    const day = showDay(first.currentTeacher, first);
    await settle();
    day.unmount();
    // Searches everything in storage, keys and values, so the PIN is found under whatever name it
    // might be kept.
    expect(
      JSON.stringify(
        await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()),
      ),
    ).not.toContain(pin);
    record.clear();

    // The next start.
    const auth = new AuthService({ offlineAdmin: OFFLINE_ADMIN });
    // A new service with nothing in memory: what it restores can only come from storage.
    await expect(auth.restore()).resolves.toBe(true);
    // The whole app is drawn here and not the one screen, since the point is which page it opens
    // on by itself.
    render(
      <AppObjects provide={[AuthService, ThemeProvider]} preset={[auth]}>
        <BellvaneApp />
      </AppObjects>,
    );
    await settle();
    expect(
      screen.getByText(`SESSION: ${first.currentTeacher!.fullName}`),
    ).toBeOnTheScreen();
    // The week alone: the kept teacher is used without asking the server to sign in again.
    expect(record.sent.map(({ path }) => path)).toEqual(["rpc/teacher_week"]);
    expect(tasks.registered.has(WEEK_REFRESH_TASK)).toBe(true);
  });

  it("of an administrator is not kept", async () => {
    const auth = new AuthService({ offlineAdmin: OFFLINE_ADMIN });
    await expect(
      auth.login(OFFLINE_ADMIN.username, OFFLINE_ADMIN.pin),
    ).resolves.toBe(true);
    // Nothing was stored, and so a new service finds nobody to restore. An administrator signs in
    // at each start.
    await expect(readKeptTeacher()).resolves.toBeNull();
    await expect(new AuthService().restore()).resolves.toBe(false);
  });

  it("ends with sign-out: every reminder withdrawn, the teacher and the timetable forgotten, back at the login screen", async () => {
    const { username, pin } = server.demo!.teachers[2];
    const auth = new AuthService({ offlineAdmin: OFFLINE_ADMIN });
    await auth.login(username, pin);
    showDay(auth.currentTeacher, auth);
    await settle();
    // Checked first, so that the empty state after sign-out is known to be the sign-out's doing.
    expect(device.pending.size).toBeGreaterThan(0);
    await expect(readCachedWeek(username)).resolves.not.toBeNull();

    fireEvent.press(screen.getByRole("button", { name: "Sign out" }));
    await settle();
    expect(screen.getByText("login screen")).toBeOnTheScreen();
    // Reminders would otherwise go on firing for a teacher who has left the device.
    expect(device.pending.size).toBe(0);
    expect(auth.currentTeacher).toBeNull();
    await expect(readKeptTeacher()).resolves.toBeNull();
    await expect(readCachedWeek(username)).resolves.toBeNull();
    expect(tasks.registered.has(WEEK_REFRESH_TASK)).toBe(false);
  });
});

// Last in the file: the server stops for good.
describe("pushes", () => {
  const PUSH = {
    data: { type: "change" },
    title: "Cancelled today: P1 10-A",
    body: "10:00–10:45 • Room 12",
    channelId: "bellvane_changes",
  };

  // Pushes are switched on for this group only. Left on, they would add a registration to the
  // requests of other tests.
  beforeAll(() => setUpPushes("0f7c2d1e-5b2a-4c3d-9e8f-0a1b2c3d4e5f"));
  afterAll(() => setUpPushes(null));

  /** Signs the teacher in as the login screen and the day view do: kept, the phone
   * registered. */
  async function signIn(username: string): Promise<AuthService> {
    // finishSignIn is called by hand because no day view is drawn here to do it, and the
    // registration runs on after it, so it is waited for separately.
    const auth = new AuthService({ offlineAdmin: OFFLINE_ADMIN });
    await expect(auth.login(username, LESSON_TEACHER_PIN)).resolves.toBe(true);
    await auth.finishSignIn();
    await pushRegistrationSettled();
    return auth;
  }

  function showApp(auth: AuthService) {
    render(
      <AppObjects provide={[AuthService, ThemeProvider]} preset={[auth]}>
        <BellvaneApp />
      </AppObjects>,
    );
  }

  it("wait, with the rest of a sign-in on the login screen, until the day's cards are drawn from its one request", async () => {
    await addDay("push4", [
      { period_number: 1, start_time: "10:00", end_time: "10:45" },
    ]);
    // The work that a sign-in leaves for later: storage, background task, reminders and push
    // registration. Each call is noted with whether a card was on screen.
    const watch = watchCalls([
      [AsyncStorage, "setItem"],
      [BackgroundTask, "registerTaskAsync"],
      [Notifications, "scheduleNotificationAsync"],
      [Notifications, "getExpoPushTokenAsync"],
      [Notifications, "registerTaskAsync"],
    ]);
    // Nobody is signed in yet, so the app opens on the login screen and the test goes through its
    // form.
    const auth = new AuthService({ offlineAdmin: OFFLINE_ADMIN });
    showApp(auth);
    fireEvent.changeText(await screen.findByLabelText("Username"), "push4");
    fireEvent.changeText(screen.getByLabelText("PIN"), LESSON_TEACHER_PIN);
    fireEvent.press(screen.getByText("Login"));
    await settle();
    // The registration starts a frame after the cards are drawn, which a loaded machine
    // may take past the settling.
    await waitFor(() =>
      expect(record.sent.map(({ path }) => path)).toContain(
        "rpc/register_push_device",
      ),
    );
    await pushRegistrationSettled();
    watch.stop();

    expect(cards()).toHaveLength(1);
    // The day's one request goes out as the sign-in is answered; the phone's
    // registration only once the cards are drawn.
    expect(record.sent.map(({ path }) => path)).toEqual([
      "rpc/sign_in",
      "rpc/teacher_week",
      "rpc/register_push_device",
    ]);
    // A set, because some of these are called several times, such as once for each reminder. What
    // matters is that each kind occurred, since the check below would pass with no calls at all.
    expect(new Set(watch.calls.map(({ call }) => call))).toEqual(
      new Set([
        "setItem bellvane.keptTeacher",
        "setItem bellvane.cachedWeek",
        `registerTaskAsync ${WEEK_REFRESH_TASK}`,
        "scheduleNotificationAsync",
        "getExpoPushTokenAsync",
        `registerTaskAsync ${PUSH_TASK}`,
      ]),
    );
    // Any watched call made before a card was drawn would be listed here by name.
    expect(watch.calls.filter(({ cardDrawn }) => !cardDrawn)).toEqual([]);
    expect(requestedIds()).toEqual(["301", "100301", "400301", "500301"]);
    await expect(readKeptTeacher()).resolves.toMatchObject({
      username: "push4",
    });
    // Signing out ends the registration, and waiting for it keeps its request from running into
    // the next test.
    await act(() => auth.signOut());
    await pushRegistrationSettled();
  });

  it("load the open day view again once the reminders have followed", async () => {
    const [lesson] = await addDay("push1", [
      { period_number: 1, start_time: "10:00", end_time: "10:45" },
    ]);
    const auth = await signIn("push1");
    showDay(auth.currentTeacher, auth);
    await settle();
    expect(cards()).toHaveLength(1);
    expect(device.pending.has("301")).toBe(true);

    const { admin } = server.demo!;
    // Made with a separate client, as if by the office: the change isn't in the record, and the
    // open view doesn't hear of it until the push arrives.
    await new BackendClient(server.url, server.anonKey).addTimetableChange(
      admin,
      {
        changeDate: "2026-06-17",
        timetableId: String(lesson),
        kind: "cancelled",
        coverTeacherUsername: "",
        roomNumber: "",
        note: "",
      },
    );
    record.clear();
    // Delivery, the work the push sets off and the view's own load are waited for in turn, as each
    // starts from the one before.
    await act(() => device.deliverPush(PUSH, { appOpen: true }));
    await act(() => pushesFollowed());
    await settle();

    // The open view has drawn the cancellation with nobody pressing Refresh, and the reminder for
    // the lesson's start is withdrawn.
    expect(cards()[0]).toContain("CANCELLED");
    expect(device.pending.has("301")).toBe(false);
    // The refresh of the reminders, then the view's own load.
    expect(record.sent.map(({ path }) => path)).toEqual([
      "rpc/teacher_week",
      "rpc/teacher_week",
    ]);
    await act(() => auth.signOut());
    await pushRegistrationSettled();
  });

  it("tapped, open the day view: at a start by the tap, and while the app runs", async () => {
    await addDay("push2", [{ period_number: 2 }]);
    // Leaves a kept teacher on the device, for the next start to restore.
    await signIn("push2");

    // The next start, by a tap on a push.
    device.tapPush(PUSH, { startsApp: true });
    const auth = new AuthService({ offlineAdmin: OFFLINE_ADMIN });
    await expect(auth.restore()).resolves.toBe(true);
    record.clear();
    showApp(auth);
    await settle();
    expect(screen.getByText("Bellvane//Teacher")).toBeOnTheScreen();
    // The response has been cleared once used, so a later start doesn't take the same tap for a
    // new one.
    expect(device.lastResponse).toBeNull();

    // Tapped again on the day view: it stays, and loads nothing more.
    await act(async () => device.tapPush(PUSH, { startsApp: false }));
    await settle();
    expect(screen.getByText("Bellvane//Teacher")).toBeOnTheScreen();
    // Still only the request of the opening: a tap on the page already shown neither opens a
    // second one nor loads again.
    expect(record.sent.map(({ path }) => path)).toEqual(["rpc/teacher_week"]);
    await act(() => auth.signOut());
    await pushRegistrationSettled();
  });

  it("tapped while another page shows, open the day view of a teacher signed in, and of nobody else", async () => {
    await addDay("push3", [{ period_number: 3 }]);
    // Nothing was kept, so the app stays at the login screen.
    const auth = new AuthService({ offlineAdmin: OFFLINE_ADMIN });
    showApp(auth);
    expect(await screen.findByText("Quillmere")).toBeOnTheScreen();

    // Nobody signed in: the login screen stays.
    await act(async () => device.tapPush(PUSH, { startsApp: false }));
    expect(screen.getByText("Quillmere")).toBeOnTheScreen();

    // Signed in behind the login screen's back.
    await act(() =>
      expect(auth.login("push3", LESSON_TEACHER_PIN)).resolves.toBe(true),
    );
    await pushRegistrationSettled();
    await act(async () => device.tapPush(PUSH, { startsApp: false }));
    await settle();
    expect(screen.getByText("Bellvane//Teacher")).toBeOnTheScreen();
    expect(screen.queryByText("Quillmere")).toBeNull();
    await act(() => auth.signOut());
    await pushRegistrationSettled();
  });
});

describe("when the backend has stopped", () => {
  it("shows the lessons of the last load, marked offline, and leaves the reminders as they are", async () => {
    await addDay("off1", [
      { period_number: 1 },
      { period_number: 2, day_of_week: 4 },
    ]);
    showDay(teacher("off1"));
    await settle();
    // Taken while the server still runs, to compare with after it has gone.
    const reminders = pendingAt();
    // Closes the one server of the file. The test after this one depends on it, and a test that
    // needs the backend can't stand below it.
    await server.close();

    // An hour and a half after the load, during the lesson itself, so the offline line must keep
    // to 08:00:00.
    jest.setSystemTime(new Date(2026, 5, 17, 9, 30, 0));
    fireEvent.press(screen.getByRole("button", { name: "Refresh" }));
    await settle();
    expect(cards()).toEqual([
      [
        "P01",
        "10-A",
        "SUBJ  :: Physics",
        "ROOM  :: 12",
        "TIME  :: 09:00 → 09:45",
      ],
    ]);
    expect(
      screen.getByText("OFFLINE :: last updated 2026-06-17 08:00:00", exact),
    ).toBeOnTheScreen();
    // The connection itself fails here, unlike the portal's page in the tests above, and it leads
    // to the same offline view.
    expect(log.lines.at(-1)).toBe(
      "Error loading timetable: TypeError: fetch failed",
    );
    expect(pendingAt()).toEqual(reminders);
  });

  it("with nothing kept says the school's server can't be reached, never that the day is free", async () => {
    const announced = jest.mocked(AccessibilityInfo.announceForAccessibility);
    announced.mockClear();
    // This teacher has never been loaded and storage was cleared, so there is no copy to fall back
    // on.
    showDay(teacher("off2"));
    expect(spinner()).toBeOnTheScreen();
    await settle();
    // Said once in words; the same failure again at the retry is not said again.
    expect(announced.mock.calls).toEqual([
      ["Can't reach the school's server."],
    ]);
    expect(screen.getByText("SIGNAL LOST")).toBeOnTheScreen();
    expect(
      screen.getByText("system@bellvane:~$ can't reach the school's server"),
    ).toBeOnTheScreen();
    // An unknown day must not look like a free one.
    expect(screen.queryByText("NO ACTIVE PERIODS")).toBeNull();
    // No week to step through.
    expect(steps()).toEqual({ back: false, on: false });
    // The retry starts a real second load, as the second log line shows, though it ends in the
    // same failure.
    fireEvent.press(screen.getByRole("button", { name: "Try again" }));
    await settle();
    expect(log.lines).toEqual([
      "Error loading timetable: TypeError: fetch failed",
      "Error loading timetable: TypeError: fetch failed",
    ]);
    expect(announced).toHaveBeenCalledTimes(1);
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
    // Padded to at least two digits and never cut: 4 gives P04, while 123 stays whole.
    expect(_formatPeriodLabel({ periodNumber })).toBe(label);
  });
});
