/*
 * Runs refreshWeek and the background task against a local test backend, then compares the
 * reminders left on a mocked device, the requests sent and the week kept in storage. Data goes in
 * through fixtures or administrator calls, comes back through the app's own backend client, and
 * ends up in the mock's pending reminders and AsyncStorage. The tests share one server, one
 * request record and one NotificationService, so state is cleared before each test while the
 * service keeps its clock. That clock is fixed, because both the dates requested and the reminders
 * expected depend on it.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import * as Notifications from "expo-notifications";
import * as TaskManager from "expo-task-manager";
import { Temporal } from "temporal-polyfill";

import type * as Device from "../../__mocks__/expo-notifications";
import type * as Tasks from "../../__mocks__/expo-task-manager";
import { RequestRecord } from "../../jest/pageBackend";
import {
  call,
  startTestServer,
  type TestServer,
} from "../../local-backend/testing";
import {
  addAccount,
  addChange,
  addLessons,
  dateOnWeekday,
  lessonArgs,
} from "../../local-backend/testing/fixtures";
import { BackendAnswerError, setUpBackend } from "./backend";
import { WEEK_REFRESH_TASK } from "./backgroundRefresh";
import { keepTeacher, readCachedWeek } from "./deviceStore";
import { NotificationService } from "./notificationService";
import { refreshWeek } from "./weekSchedule";

/**
 * The cast goes through unknown because the package's own types know nothing of __device, which
 * the mock adds.
 */
const device = (Notifications as unknown as typeof Device).__device;
const tasks = (TaskManager as unknown as typeof Tasks).__tasks;

// Wednesday 2026-06-17, 08:00 in Berlin: the changes fetched run to Wednesday 2026-06-24.
const TODAY = "2026-06-17";
const ZONE = "Europe/Berlin";

let server: TestServer;
const record = new RequestRecord();

beforeAll(async () => {
  server = await startTestServer();
  // The app's requests pass through the record; those the fixtures make to fill the database do
  // not, so the lists checked below hold the app's traffic alone.
  setUpBackend(server.url, server.anonKey, { fetch: record.fetch });
  NotificationService.instance.useClock({
    now: () => Temporal.Instant.from("2026-06-17T06:00:00Z"),
    timeZone: () => ZONE,
  });
  await NotificationService.instance.init();
}, 120_000);

// The server is still undefined if starting it failed, hence the optional call.
afterAll(() => server?.close());

// For the nested group this runs before its own beforeEach, so the administrator added there
// survives the reset.
beforeEach(async () => {
  await server.reset();
  await AsyncStorage.clear();
  device.pending.clear();
  record.clear();
});

/** The pending reminders by id: the wall time in Berlin, "+n" days from today. */
function pending(): string[] {
  // The values come in insertion order, so the lists below also check the order of scheduling. In
  // the ids expected here, weekday 5 and period 1 give 501. Adding 100000 marks the lesson's end,
  // 200000 and 300000 a cover's start and end, and 400000 and 500000 the start and end on the date
  // a week from today.
  return [...device.pending.values()].map(({ identifier, trigger }) => {
    const fires = Temporal.Instant.fromEpochMilliseconds(
      trigger.date as number,
    ).toZonedDateTimeISO(ZONE);
    // Counted in whole days, never weeks: 24 June gives 7. A reminder at 06:55 UTC on 19 June
    // therefore reads "501 08:55+2", and one for today carries no suffix.
    const days = Temporal.PlainDate.from(TODAY).until(fires.toPlainDate()).days;
    const time = fires.toPlainTime().toString({ smallestUnit: "minute" });
    return `${identifier} ${time}${days ? `+${days}` : ""}`;
  });
}

/**
 * The first such weekday from today on: on(4) is 18 June, while on(1) and on(2) fall in the next
 * week, on 22 and 23 June.
 */
const on = (weekday: number) => dateOnWeekday(TODAY, weekday);

/**
 * ada's Wednesday, Thursday and Friday period 1, 09:00–09:45, and carl's lessons
 * that ada may cover: Tuesday period 4 at 11:00 and Monday period 2 at 13:00.
 */
async function school() {
  await addAccount(server, { username: "bea", pin: "1234", fullName: "Bea" });
  // The ids are matched to names by position, so this order must follow the rows below: ada's
  // three, then carl's Tuesday before his Monday. Carl's end times come from the start hour,
  // "11:00" giving "11:45".
  const [wednesday, thursday, friday, tuesday, monday] = await addLessons(
    server,
    [
      ...[3, 4, 5].map((day_of_week) => ({
        teacher_username: "ada",
        class_name: "10",
        section: "A",
        room_number: "12",
        subject: "Physics",
        day_of_week,
        start_time: "09:00",
        end_time: "09:45",
      })),
      ...[
        { day_of_week: 2, period_number: 4, start_time: "11:00" },
        { day_of_week: 1, period_number: 2, start_time: "13:00" },
      ].map((lesson) => ({
        ...lesson,
        teacher_username: "carl",
        class_name: "12",
        section: "C",
        room_number: "Hall",
        subject: "Drama",
        end_time: `${Number(lesson.start_time.slice(0, 2))}:45`,
      })),
    ],
  );
  return { wednesday, thursday, friday, tuesday, monday };
}

describe("a refresh of the week", () => {
  it("fetches the lessons and the coming days' changes in one request, and follows the changes in the reminders", async () => {
    const lessons = await school();
    // Today's lesson cancelled, Thursday's handed to bea, a cover of carl's Tuesday
    // taken in another room; a cover a week on and bea's other lesson are not ada's.
    await addChange(server, {
      change_date: TODAY,
      timetable_id: lessons.wednesday,
    });
    await addChange(server, {
      change_date: on(4),
      timetable_id: lessons.thursday,
      cover_teacher_username: "bea",
    });
    await addChange(server, {
      change_date: on(2),
      timetable_id: lessons.tuesday,
      cover_teacher_username: "ada",
      room_number: "Lab 2",
      note: "Worksheets on the desk",
    });
    await addChange(server, {
      change_date: "2026-06-29",
      timetable_id: lessons.monday,
      cover_teacher_username: "ada",
    });
    const [bea] = await addLessons(server, [
      { teacher_username: "bea", day_of_week: 5, period_number: 3 },
    ]);
    // Without a cover teacher this is a cancellation, and as the lesson is bea's it must not reach
    // ada's kept changes.
    await addChange(server, { change_date: on(5), timetable_id: bea });

    // No clock reading is passed, so the service's fixed clock supplies the date the request
    // starts from.
    await refreshWeek("ada");

    // The whole list is compared, so a second request, say for the changes alone, would fail here.
    expect(
      record.sent.map(({ method, path, body }) => [method, path, body]),
    ).toEqual([
      ["POST", "rpc/teacher_week", { p_username: "ada", p_from: TODAY }],
    ]);
    // Today's lesson is cancelled today, not a week on: that date has its own ids.
    expect(pending()).toEqual([
      "501 08:55+2",
      "100501 09:45+2",
      "400301 08:55+7",
      "500301 09:45+7",
      "200204 10:55+6",
      "300204 11:45+6",
    ]);
    // The change's room replaces the lesson's own "Hall", and the note stays out of the text.
    expect(device.pending.get("200204")?.content).toMatchObject({
      title: "Upcoming Class: 12 – Section C",
      body: "Room Lab 2 • Drama",
    });
    // The device keeps ada's three changes, not bea's own.
    const kept = await readCachedWeek("ada");
    expect(kept?.rows).toHaveLength(3);
    expect(kept?.changes.map((row) => row.change_date).sort()).toEqual(
      [TODAY, on(4), on(2)].sort(),
    );
  });

  it("in the background applies the changes made since the last one", async () => {
    const lessons = await school();
    // The id is kept so that the hand-over can be deleted later, which is how a lesson is given
    // back.
    const handedOver = await addChange(server, {
      change_date: on(4),
      timetable_id: lessons.thursday,
      cover_teacher_username: "bea",
    });
    // Storage was cleared, and a background refresh does nothing while no teacher is kept.
    await keepTeacher({
      username: "ada",
      pin: "",
      fullName: "",
      isAdmin: false,
    });
    await tasks.run(WEEK_REFRESH_TASK);
    // Wednesday shows twice, as the window covers both 17 and 24 June. Thursday is missing because
    // bea has it.
    expect(pending()).toEqual([
      "301 08:55",
      "100301 09:45",
      "501 08:55+2",
      "100501 09:45+2",
      "400301 08:55+7",
      "500301 09:45+7",
    ]);

    // Friday's lesson cancelled, carl's Monday covered, Thursday's given back.
    await addChange(server, {
      change_date: on(5),
      timetable_id: lessons.friday,
    });
    await addChange(server, {
      change_date: on(1),
      timetable_id: lessons.monday,
      cover_teacher_username: "ada",
    });
    await server.ownerQuery(
      "delete from public.timetable_changes where id = $1",
      [handedOver],
    );
    // Drops the first run's request, so that the next check counts the second run alone.
    record.clear();
    await tasks.run(WEEK_REFRESH_TASK);
    expect(record.sent.map(({ path }) => path)).toEqual(["rpc/teacher_week"]);
    // Friday's 501 and 100501 are withdrawn, and the four reminders that still hold keep their
    // places. Carl's Monday at 13:00 becomes 200102, five minutes before the start, and 300102 at
    // 13:45.
    expect(pending()).toEqual([
      "301 08:55",
      "100301 09:45",
      "400301 08:55+7",
      "500301 09:45+7",
      // Given back by bea: new since the last run, after those still pending.
      "401 08:55+1",
      "100401 09:45+1",
      "200102 12:55+5",
      "300102 13:45+5",
    ]);
  });

  it("that cannot read the answer rejects, keeping the reminders and the kept week", async () => {
    const lessons = await school();
    await refreshWeek("ada");
    const before = pending();
    const kept = await readCachedWeek("ada");

    // Read properly, this cancellation would remove Friday's reminders; without it, unchanged
    // reminders would prove nothing.
    await addChange(server, {
      change_date: on(5),
      timetable_id: lessons.friday,
    });
    record.answerNextWithPage("rpc/teacher_week", "<html>Sign in</html>");
    // fetchWeek rejects before keepWeek and scheduleWeek are reached, so neither the kept copy nor
    // the reminders are touched.
    await expect(refreshWeek("ada")).rejects.toThrow(BackendAnswerError);
    expect(pending()).toEqual(before);
    await expect(readCachedWeek("ada")).resolves.toEqual(kept);
  });
});

describe("a refresh of a week of the school year", () => {
  const ADMIN = { username: "head", pin: "admin-pin-5521" };
  const asAdmin = { p_admin_username: ADMIN.username, p_admin_pin: ADMIN.pin };

  beforeEach(() => addAccount(server, { ...ADMIN, isAdmin: true }));
  // Back to the Wednesday morning the other tests read.
  afterEach(() =>
    NotificationService.instance.useClock({
      now: () => Temporal.Instant.from("2026-06-17T06:00:00Z"),
      timeZone: () => ZONE,
    }),
  );

  async function rpc(name: string, body: object) {
    const answer = await call(server, "POST", `rpc/${name}`, { body });
    // A setup call that fails stops the test here, instead of showing up later as a puzzling list
    // of reminders.
    expect(answer.status).toBe(200);
    return answer.body as { id: number };
  }

  /** The school calendar, written as the administrator's page writes it. */
  function setCalendar(
    closures: { name: string; first_day: string; last_day: string }[],
    rotation: object | null = null,
    terms: { name: string; first_day: string; last_day: string }[] = [],
  ) {
    return rpc("set_school_calendar", {
      ...asAdmin,
      p_terms: terms,
      p_closures: closures,
      p_rotation: rotation,
    });
  }

  /** ada's lesson at 09:00 on a weekday, in a week of the rotation or every week. */
  function adasLesson(day_of_week: number, period_number: number, week = "") {
    return rpc("add_timetable_entry", {
      ...asAdmin,
      ...lessonArgs({
        teacher_username: "ada",
        day_of_week,
        period_number,
        start_time: "09:00",
        end_time: "09:45",
      }),
      p_week: week,
    });
  }

  it("reminds of none on a closure day, and keeps the days on the device", async () => {
    await addAccount(server, { username: "ada", pin: "4711" });
    await adasLesson(4, 1);
    await adasLesson(5, 1);
    await setCalendar([
      { name: "Sports day", first_day: on(4), last_day: on(4) },
    ]);
    await refreshWeek("ada");
    expect(pending()).toEqual(["501 08:55+2", "100501 09:45+2"]);
    const kept = await readCachedWeek("ada");
    // Today and the seven days after it, so index 1 below is Thursday, the closure day.
    expect(kept?.days).toHaveLength(8);
    expect(kept?.days?.[1]).toEqual({
      date: on(4),
      school_day: false,
      closure: "Sports day",
      week: null,
      lesson_ids: [],
    });
  });

  it("reminds of a lesson of one week of the rotation in that week only", async () => {
    await addAccount(server, { username: "ada", pin: "4711" });
    // Wednesday's period 2 in week A, period 3 in week B; Thursday's in week B.
    await adasLesson(3, 2, "A");
    await adasLesson(3, 3, "B");
    await adasLesson(4, 1, "B");
    const rotation = (first_day: string) => ({
      weeks: ["A", "B"],
      first_day,
      skip_weeks_without_school: false,
    });
    // This week (from Monday 2026-06-15) is A, the next B.
    await setCalendar([], rotation("2026-06-15"));
    // 17 June lies in week A, so period 2 runs today; 24 June lies in B, so period 3 runs then.
    // Thursday's B lesson falls on 25 June, a day past the window.
    await refreshWeek("ada");
    expect(pending()).toEqual([
      "302 08:55",
      "100302 09:45",
      "400303 08:55+7",
      "500303 09:45+7",
    ]);

    // A week later in the cycle: this week is B, the next A.
    await setCalendar([], rotation("2026-06-08"));
    // With A starting on 8 June, the week of 15 June is B and that of 22 June is A. The first
    // run's four reminders must all be gone, as none of these ids match them.
    await refreshWeek("ada");
    expect(pending().sort()).toEqual(
      [
        "303 08:55",
        "100303 09:45",
        "401 08:55+1",
        "100401 09:45+1",
        "400302 08:55+7",
        "500302 09:45+7",
      ].sort(),
    );
  });

  it("places each date's reminders at its wall times across a change of the clocks", async () => {
    // Friday 2027-03-26 noon in London: the clocks go forward on Sunday.
    const london = "Europe/London";
    // The service is shared, so this clock stays in force until afterEach puts Berlin back.
    NotificationService.instance.useClock({
      now: () => Temporal.Instant.from("2027-03-26T12:00:00Z"),
      timeZone: () => london,
    });
    await addAccount(server, { username: "ada", pin: "4711" });
    await adasLesson(5, 1);
    await adasLesson(1, 1);
    // Inside a term that runs on into April.
    await setCalendar([], null, [
      { name: "Spring", first_day: "2027-01-04", last_day: "2027-04-09" },
    ]);
    await refreshWeek("ada");
    // Compared as UTC instants, since pending() reads times in Berlin and counts days from TODAY.
    // Monday's 08:55 is 07:55 UTC once the clocks have moved; with Friday's offset it would
    // wrongly be 08:55 UTC.
    expect(
      Object.fromEntries(
        [...device.pending.values()].map(({ identifier, trigger }) => [
          identifier,
          Temporal.Instant.fromEpochMilliseconds(
            trigger.date as number,
          ).toString(),
        ]),
      ),
    ).toEqual({
      // Friday 09:00 has passed; Monday 09:00 and the next Friday's are in BST.
      "101": "2027-03-29T07:55:00Z",
      "100101": "2027-03-29T08:45:00Z",
      "400501": "2027-04-02T07:55:00Z",
      "500501": "2027-04-02T08:45:00Z",
    });
    // The date sent is the London clock's own, not the Berlin one of the other tests.
    expect(record.calls().map(({ body }) => body)).toEqual([
      { p_username: "ada", p_from: "2027-03-26" },
    ]);
  });

  it("from a server that sends no days reminds by weekday as before, closures or not", async () => {
    await addAccount(server, { username: "ada", pin: "4711" });
    await adasLesson(4, 1);
    await setCalendar([
      { name: "Sports day", first_day: on(4), last_day: on(4) },
    ]);
    // Takes the days out of the real answer, leaving lessons and changes as the server sent them.
    record.alterAnswers("rpc/teacher_week", (json) => {
      const { days: _days, ...older } = json as Record<string, unknown>;
      return older;
    });
    try {
      await refreshWeek("ada");
    } finally {
      // Done even when the refresh rejects, so the alteration cannot leak into what follows.
      record.stopAltering();
    }
    // Thursday is a closure, yet its reminders stand: without the days, the device cannot know of
    // it.
    expect(pending()).toEqual(["401 08:55+1", "100401 09:45+1"]);
    // The missing days are kept as null, which stays distinct from an empty list of days.
    await expect(readCachedWeek("ada")).resolves.toMatchObject({ days: null });
  });
});
