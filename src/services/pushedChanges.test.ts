/*
 * Checks that a push makes the phone load the teacher's week again and bring its reminders in
 * line. An administrator's client changes the timetable on a local test server, the test delivers
 * a push through the mocked notifications, and once the push has been followed it compares the
 * pending reminders and the requests sent. The notification service is set up once with a fixed
 * clock and shared by the tests, so they begin from a signed-in ada with her two reminders pending
 * and an empty record.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import * as Notifications from "expo-notifications";
import * as SecureStore from "expo-secure-store";
import * as TaskManager from "expo-task-manager";
import { Temporal } from "temporal-polyfill";

import type * as Device from "../../__mocks__/expo-notifications";
import type * as Store from "../../__mocks__/expo-secure-store";
import type * as Tasks from "../../__mocks__/expo-task-manager";
import { captureDebugLog } from "../../jest/debugLog";
import { RequestRecord } from "../../jest/pageBackend";
import { startTestServer, type TestServer } from "../../local-backend/testing";
import { addAccount, addLessons } from "../../local-backend/testing/fixtures";
import { AuthService } from "./authService";
import { BackendClient, setUpBackend } from "./backend";
import { NotificationService } from "./notificationService";
import { PUSH_TASK } from "./pushDevice";
import { pushesFollowed } from "./pushedChanges";
import { pushRegistrationSettled, setUpPushes } from "./pushRegistration";
import { refreshWeek } from "./weekSchedule";

const device = (Notifications as unknown as typeof Device).__device;
const store = (SecureStore as unknown as typeof Store).__store;
const tasks = (TaskManager as unknown as typeof Tasks).__tasks;

// 06:00 UTC on the machine's date: the database queues pushes only for changes dated
// from about its own date to a week on. ada teaches tomorrow, carl the day after.
const ZONE = "Europe/Berlin";
const TODAY = Temporal.Now.plainDateISO("UTC");
/**
 * In Berlin this is 07:00 or 08:00 of the same date, so day counts from TODAY agree in both zones.
 */
const NOW = TODAY.toZonedDateTime({ timeZone: "UTC", plainTime: "06:00" });
const ADA_DAY = TODAY.add({ days: 1 });
const CARL_DAY = TODAY.add({ days: 2 });
/** Reminder ids: weekday and period, in the blocks notificationService gives them. */
const A = ADA_DAY.dayOfWeek;
/**
 * Weekdays run from 1 for Monday to 7 for Sunday. On a Wednesday A is 4 and C is 5; on other days
 * the ids in the expectations shift with them.
 */
const C = CARL_DAY.dayOfWeek;
/**
 * With A as 4 these are "401 08:55+1", five minutes before the 09:00 lesson, and "100401 09:45+1",
 * at its end. The last two digits are the period.
 */
const ADA_REMINDERS = [`${A}01 08:55+1`, `100${A}01 09:45+1`];
const OFFLINE_ADMIN = { username: "offline.admin", pin: "8086-1234" };
const PIN = "4711";

let server: TestServer;
let admin: BackendClient;
let log: ReturnType<typeof captureDebugLog>;
const record = new RequestRecord();

beforeAll(async () => {
  server = await startTestServer({ offlineAdmin: OFFLINE_ADMIN });
  setUpBackend(server.url, server.anonKey, { fetch: record.fetch });
  // The administrator's client does not use the recording fetch, so its changes never count among
  // the app's requests.
  admin = new BackendClient(server.url, server.anonKey);
  NotificationService.instance.useClock({
    now: () => NOW.toInstant(),
    timeZone: () => ZONE,
  });
  setUpPushes("0f7c2d1e-5b2a-4c3d-9e8f-0a1b2c3d4e5f");
  // Runs once for the file, so what it sets up has to last through the tests.
  await NotificationService.instance.init({ pushes: true });
}, 120_000);

afterAll(() => server?.close());

beforeEach(async () => {
  await server.reset();
  await AsyncStorage.clear();
  store.reset();
  // Only the reminders are cleared, not the whole device: the setup from beforeAll is not made
  // again.
  device.pending.clear();
  log = captureDebugLog();
});

afterEach(async () => {
  // A refresh still running would otherwise load from the next test's reset server and log after
  // the capture has ended.
  await pushesFollowed();
  await pushRegistrationSettled();
  log.stop();
});

/** The pending reminders by id: the wall time in Berlin, "+n" days from today. */
function pending(): string[] {
  return [...device.pending.values()]
    .map(({ identifier, trigger }) => {
      const fires = Temporal.Instant.fromEpochMilliseconds(
        trigger.date as number,
      ).toZonedDateTimeISO(ZONE);
      // Counted between Berlin dates: a reminder for tomorrow gets "+1", one for today no suffix.
      const days = TODAY.until(fires.toPlainDate()).days;
      const time = fires.toPlainTime().toString({ smallestUnit: "minute" });
      return `${identifier} ${time}${days ? `+${days}` : ""}`;
    })
    .sort();
}

/** ada teaches tomorrow's period 1 at 09:00, carl the next day's period 2 at 10:00; ada
 * is signed in on the phone, with her reminders requested. */
async function adaSignedIn() {
  await addAccount(server, { username: "ada", pin: PIN, fullName: "Ada" });
  const [thursday, friday] = await addLessons(server, [
    {
      teacher_username: "ada",
      day_of_week: A,
      period_number: 1,
      start_time: "09:00",
      end_time: "09:45",
    },
    {
      teacher_username: "carl",
      class_name: "12",
      section: "C",
      room_number: "Hall",
      subject: "Drama",
      day_of_week: C,
      period_number: 2,
      start_time: "10:00",
      end_time: "10:45",
    },
  ]);
  const auth = new AuthService({ offlineAdmin: OFFLINE_ADMIN });
  await expect(auth.login("ada", PIN)).resolves.toBe(true);
  // What the day view does as it opens: the week, and then the rest of the sign-in.
  await refreshWeek("ada");
  await auth.finishSignIn();
  await pushRegistrationSettled();
  // The tests rely on this start, so a sign-in that did not reach it fails here and not in a later
  // comparison.
  expect(tasks.registered.has(PUSH_TASK)).toBe(true);
  expect(pending()).toEqual(sorted(ADA_REMINDERS));
  // The sender has taken what the lessons queued.
  await server.ownerQuery("delete from private.push_outbox");
  // From here on the record and the log hold only what the test itself causes.
  record.clear();
  log.lines.length = 0;
  return { auth, thursday, friday };
}

/** The pushes the server has queued, by teacher. */
function queued() {
  return server.ownerQuery<{ username: string; kind: string }>(
    "select username, kind from private.push_outbox order by id",
  );
}

/**
 * Sorts as text, like pending(), so "100401" comes before "401". It works on a copy and leaves
 * ADA_REMINDERS as it is.
 */
const sorted = (lines: string[]) => [...lines].sort();

/**
 * What the app does depends on the type in data alone; pushOfData looks at neither the title nor
 * the text.
 */
const COVER_PUSH = {
  data: { type: "change" },
  title: "Cover tomorrow: P2 12-C",
  body: "10:00–10:45 • Room Hall • for carl",
  channelId: "bellvane_changes",
};

describe("a push", () => {
  it.each([
    ["while the app is open", true],
    ["with the app in the background", false],
  ])(
    "of a cover %s brings the cover's reminders at once, with one load",
    async (_case, appOpen) => {
      const { friday } = await adaSignedIn();
      await admin.addTimetableChange(OFFLINE_ADMIN, {
        changeDate: CARL_DAY.toString(),
        timetableId: String(friday),
        kind: "cover",
        coverTeacherUsername: "ada",
        roomNumber: "",
        note: "",
      });
      // The change concerns two teachers: ada, who takes the lesson, and carl, whose lesson it
      // was.
      expect(await queued()).toEqual([
        { username: "ada", kind: "cover" },
        { username: "carl", kind: "covered" },
      ]);

      // Open, the app gets the push twice, through the listener and the task.
      await device.deliverPush(COVER_PUSH, { appOpen });
      await pushesFollowed();
      // The cover is carl's period 2, two days on, from 10:00 to 10:45: reminders at 09:55 and
      // 10:45, under the prefixes 200 and 300, beside ada's own.
      expect(pending()).toEqual(
        sorted([...ADA_REMINDERS, `200${C}02 09:55+2`, `300${C}02 10:45+2`]),
      );
      // A single load even when the push came both ways: the two deliveries share an id.
      expect(record.sent.map(({ path }) => path)).toEqual(["rpc/teacher_week"]);
      expect(log.lines).toEqual([]);
    },
  );

  it("without a text, after a lesson moved, moves its reminders", async () => {
    const { thursday } = await adaSignedIn();
    await admin.updateTimetableEntry(OFFLINE_ADMIN, String(thursday), {
      className: "10",
      section: "A",
      roomNumber: "12",
      dayOfWeek: A,
      periodNumber: 3,
      subject: "Physics",
      teacherUsername: "ada",
      startTime: "11:00",
      endTime: "11:45",
    });
    expect(await queued()).toEqual([{ username: "ada", kind: "refresh" }]);

    await device.deliverPush(
      { data: { type: "refresh" }, channelId: "bellvane_changes" },
      { appOpen: false },
    );
    await pushesFollowed();
    // The period is part of the id, so the move from 1 to 3 has to remove the old pair as well as
    // add the new one.
    expect(pending()).toEqual(sorted([`${A}03 10:55+1`, `100${A}03 11:45+1`]));
  });

  it("that comes twice, or while a refresh runs, is followed by one more refresh at most", async () => {
    await adaSignedIn();
    // Three different pushes in four deliveries, sent without waiting for one another. The first
    // starts a load, and those that come while it runs share one more, which makes two.
    await Promise.all([
      device.deliverPush({ ...COVER_PUSH, id: "0:a" }, { appOpen: true }),
      device.deliverPush({ ...COVER_PUSH, id: "0:a" }, { appOpen: false }),
      device.deliverPush({ ...COVER_PUSH, id: "0:b" }, { appOpen: true }),
      device.deliverPush({ ...COVER_PUSH, id: "0:c" }, { appOpen: true }),
    ]);
    await pushesFollowed();
    expect(record.sent.map(({ path }) => path)).toEqual([
      "rpc/teacher_week",
      "rpc/teacher_week",
    ]);
  });

  // The first has no type and the second a type that is not in KINDS, so pushOfData gives null for
  // both.
  it.each([
    ["a reminder that fires with the app open", { data: {} }],
    ["a message of another kind", { data: { type: "promotion" } }],
  ])("passes over %s", async (_case, message) => {
    await adaSignedIn();
    await device.deliverPush(message, { appOpen: true });
    await pushesFollowed();
    expect(record.sent).toEqual([]);
  });

  it("after the sign-out reaches nothing", async () => {
    const { auth } = await adaSignedIn();
    await auth.signOut();
    await pushRegistrationSettled();
    expect(tasks.registered.has(PUSH_TASK)).toBe(false);
    // Drops the sign-out's own requests, so that the empty record below speaks only of the pushes.
    record.clear();

    await device.deliverPush(COVER_PUSH, { appOpen: true });
    // The system may still run a task it had: it finds nobody kept.
    await tasks.run(PUSH_TASK, {
      data: { dataString: '{"type":"change"}' },
      messageId: "0:late",
    });
    await pushesFollowed();
    expect(record.sent).toEqual([]);
    expect(device.pending.size).toBe(0);
  });

  it("that cannot be followed is logged, the reminders left as they were", async () => {
    await adaSignedIn();
    // The next load of the week gets an HTML page in place of JSON, as behind a Wi-Fi login. The
    // failure is logged and does not make the wait below reject.
    record.answerNextWithPage("rpc/teacher_week", "<html>Wi-Fi</html>");
    await device.deliverPush(COVER_PUSH, { appOpen: false });
    await pushesFollowed();
    expect(pending()).toEqual(sorted(ADA_REMINDERS));
    expect(log.lines).toEqual([
      "Error following a push: BackendAnswerError: The backend answered with a body that is not JSON",
    ]);
  });
});
