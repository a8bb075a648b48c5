/*
 * Refreshes a teacher's week against a test server and checks what reaches the device: the request
 * sent, the pending reminders and the kept copy of the week. The clock is fixed, so weekdays and
 * reminder times can be written out. Server, storage, reminders and recorded requests are emptied
 * before each test, which then calls school() for its lessons and adds changes before refreshing,
 * either directly or through the background task.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import * as Notifications from "expo-notifications";
import * as TaskManager from "expo-task-manager";
import { Temporal } from "temporal-polyfill";

import type * as Device from "../../__mocks__/expo-notifications";
import type * as Tasks from "../../__mocks__/expo-task-manager";
import { RequestRecord } from "../../jest/pageBackend";
import { startTestServer, type TestServer } from "../../local-backend/testing";
import {
  addAccount,
  addChange,
  addLessons,
  dateOnWeekday,
} from "../../local-backend/testing/fixtures";
import { BackendAnswerError, setUpBackend } from "./backend";
import { WEEK_REFRESH_TASK } from "./backgroundRefresh";
import { keepTeacher, readCachedWeek } from "./deviceStore";
import { NotificationService } from "./notificationService";
import { refreshWeek } from "./weekSchedule";

/**
 * The mocks add __device and __tasks, which the libraries' own types do not have, hence the casts
 * through unknown.
 */
const device = (Notifications as unknown as typeof Device).__device;
const tasks = (TaskManager as unknown as typeof Tasks).__tasks;

// Wednesday 2026-06-17, 08:00 in Berlin: the changes fetched run to Wednesday 2026-06-24.
const TODAY = "2026-06-17";
const ZONE = "Europe/Berlin";

let server: TestServer;
const record = new RequestRecord();

// The backend can be set up only once the server has given its address, and the clock is fixed
// before the notification service starts.
beforeAll(async () => {
  server = await startTestServer();
  setUpBackend(server.url, server.anonKey, { fetch: record.fetch });
  NotificationService.instance.useClock({
    now: () => Temporal.Instant.from("2026-06-17T06:00:00Z"),
    timeZone: () => ZONE,
  });
  await NotificationService.instance.init();
}, 120_000);

// The server is undefined when starting it failed; the optional call keeps that first error from
// being followed by a second one.
afterAll(() => server?.close());

beforeEach(async () => {
  await server.reset();
  await AsyncStorage.clear();
  device.pending.clear();
  record.clear();
});

/** The pending reminders by id: the wall time in Berlin, "+n" days from today. */
function pending(): string[] {
  // A reminder on Friday 2026-06-19 at 06:55 UTC reads 08:55 in Berlin, two calendar days after
  // today, and so becomes "501 08:55+2"; one for today has no suffix. The list follows the map's
  // order, so the comparisons check that order too.
  return [...device.pending.values()].map(({ identifier, trigger }) => {
    const fires = Temporal.Instant.fromEpochMilliseconds(
      trigger.date as number,
    ).toZonedDateTimeISO(ZONE);
    const days = Temporal.PlainDate.from(TODAY).until(fires.toPlainDate()).days;
    const time = fires.toPlainTime().toString({ smallestUnit: "minute" });
    return `${identifier} ${time}${days ? `+${days}` : ""}`;
  });
}

const on = (weekday: number) => dateOnWeekday(TODAY, weekday);

/**
 * ada's Wednesday, Thursday and Friday period 1, 09:00–09:45, and carl's lessons
 * that ada may cover: Tuesday period 4 at 11:00 and Monday period 2 at 13:00.
 */
async function school() {
  await addAccount(server, { username: "bea", pin: "1234", fullName: "Bea" });
  // The ids come back in the order of the rows: weekdays 3, 4, 5, then 2 and 1. Moving a row
  // without moving its name here would attach a change to the wrong lesson.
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
    // This Monday is twelve days on, past the last day fetched, 2026-06-24, so the cover must give
    // neither a reminder nor a kept change.
    await addChange(server, {
      change_date: "2026-06-29",
      timetable_id: lessons.monday,
      cover_teacher_username: "ada",
    });
    const [bea] = await addLessons(server, [
      { teacher_username: "bea", day_of_week: 5, period_number: 3 },
    ]);
    await addChange(server, { change_date: on(5), timetable_id: bea });

    await refreshWeek("ada");

    expect(
      record.sent.map(({ method, path, body }) => [method, path, body]),
    ).toEqual([
      ["POST", "rpc/teacher_week", { p_username: "ada", p_from: TODAY }],
    ]);
    // The last three digits are weekday times 100 plus period: Friday period 1 is 501, Tuesday
    // period 4 is 204. A lesson's start reminder has that number, its end reminder 100000 more; a
    // cover's have 200000 and 300000 more. Start reminders fire five minutes early, end reminders
    // at the end itself. Wednesday and Thursday have none, being cancelled and handed over.
    expect(pending()).toEqual([
      "501 08:55+2",
      "100501 09:45+2",
      "200204 10:55+6",
      "300204 11:45+6",
    ]);
    expect(device.pending.get("200204")?.content).toMatchObject({
      title: "Upcoming Class: 12 – Section C",
      body: "Room Lab 2 • Drama",
    });
    // The device keeps ada's three changes, not bea's own.
    const kept = await readCachedWeek("ada");
    // The three rows are ada's own lessons; carl's covered lesson is known only through its
    // change. Thursday's change is kept although bea takes the lesson, because the lesson is
    // ada's.
    expect(kept?.rows).toHaveLength(3);
    expect(kept?.changes.map((row) => row.change_date).sort()).toEqual(
      [TODAY, on(4), on(2)].sort(),
    );
  });

  it("in the background applies the changes made since the last one", async () => {
    const lessons = await school();
    const handedOver = await addChange(server, {
      change_date: on(4),
      timetable_id: lessons.thursday,
      cover_teacher_username: "bea",
    });
    // The background run takes its teacher from the device; with nobody kept it would refresh
    // nothing.
    await keepTeacher({
      username: "ada",
      pin: "",
      fullName: "",
      isAdmin: false,
    });
    await tasks.run(WEEK_REFRESH_TASK);
    expect(pending()).toEqual([
      "301 08:55",
      "100301 09:45",
      "501 08:55+2",
      "100501 09:45+2",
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
    record.clear();
    await tasks.run(WEEK_REFRESH_TASK);
    expect(record.sent.map(({ path }) => path)).toEqual(["rpc/teacher_week"]);
    // Friday's two reminders from the first run are withdrawn, Thursday's return as 401 and
    // 100401, and the cover of Monday period 2 at 13:00 adds 200102 at 12:55.
    expect(pending()).toEqual([
      "301 08:55",
      "100301 09:45",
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

    // Had the refresh got through, this cancellation would have removed Friday's reminders and
    // joined the kept changes, so the comparisons below would notice a partial update.
    await addChange(server, {
      change_date: on(5),
      timetable_id: lessons.friday,
    });
    record.answerNextWithPage("rpc/teacher_week", "<html>Sign in</html>");
    await expect(refreshWeek("ada")).rejects.toThrow(BackendAnswerError);
    expect(pending()).toEqual(before);
    await expect(readCachedWeek("ada")).resolves.toEqual(kept);
  });
});
