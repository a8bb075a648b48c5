/*
 * Runs the background task by its name against a local test server, with mocks in place of the
 * device's notifications and task registry. What a run does depends on whether a teacher was
 * stored first, and it shows in the result reported to the system, the requests recorded and the
 * reminders left pending. The server is started once and shared, so its data, the storage, the
 * reminders and the request record are emptied before each test.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import * as BackgroundTask from "expo-background-task";
import * as Notifications from "expo-notifications";
import * as TaskManager from "expo-task-manager";
import { Temporal } from "temporal-polyfill";

import type * as Device from "../../__mocks__/expo-notifications";
import type * as Tasks from "../../__mocks__/expo-task-manager";
import { RequestRecord } from "../../jest/pageBackend";
import { startTestServer, type TestServer } from "../../local-backend/testing";
import { addLessons } from "../../local-backend/testing/fixtures";
import { setUpBackend } from "./backend";
import { WEEK_REFRESH_TASK } from "./backgroundRefresh";
import { keepTeacher } from "./deviceStore";
import { NotificationService } from "./notificationService";

const device = (Notifications as unknown as typeof Device).__device;
const tasks = (TaskManager as unknown as typeof Tasks).__tasks;

let server: TestServer;
const record = new RequestRecord();

beforeAll(async () => {
  server = await startTestServer();
  setUpBackend(server.url, server.anonKey, { fetch: record.fetch });
  // 06:00 UTC is 08:00 in Berlin in June, and the day is a Wednesday, so the 10:00 lesson on day 3
  // is still ahead.
  NotificationService.instance.useClock({
    now: () => Temporal.Instant.from("2026-06-17T06:00:00Z"),
    timeZone: () => "Europe/Berlin",
  });
}, 120_000);

// `server` stays undefined when the start fails, hence the optional call.
afterAll(() => server?.close());

// The task registry is left as it is: the task is defined once, on import, and clearing it would
// leave nothing to run.
beforeEach(async () => {
  await server.reset();
  await AsyncStorage.clear();
  device.pending.clear();
  record.clear();
});

describe("the background refresh", () => {
  it("is defined as the bundle loads", () => {
    expect(tasks.defined.has(WEEK_REFRESH_TASK)).toBe(true);
  });

  it("with a teacher kept fetches the week and its changes once and requests its reminders", async () => {
    await addLessons(server, [
      {
        teacher_username: "bg1",
        day_of_week: 3,
        period_number: 1,
        start_time: "10:00",
        end_time: "10:45",
      },
      { teacher_username: "bg1", day_of_week: 5, period_number: 2 },
      { teacher_username: "someone.else", day_of_week: 3, period_number: 3 },
    ]);
    await keepTeacher({
      username: "bg1",
      pin: "",
      fullName: "B G",
      isAdmin: false,
    });
    // A reminder of a lesson that has gone since.
    device.pending.set("499", { identifier: "499", content: {}, trigger: {} });

    await expect(tasks.run(WEEK_REFRESH_TASK)).resolves.toBe(
      BackgroundTask.BackgroundTaskResult.Success,
    );
    // The whole list is compared, so a second request would fail here.
    expect(record.sent.map(({ method, path }) => `${method} ${path}`)).toEqual([
      "POST rpc/teacher_week",
    ]);
    // Today's lesson again a week on, under ids of that date's own.
    expect([...device.pending.keys()]).toEqual([
      "301",
      "100301",
      "502",
      "100502",
      "400301",
      "500301",
    ]);
  });

  it("with nobody kept does nothing", async () => {
    device.pending.set("301", { identifier: "301", content: {}, trigger: {} });
    // Finding no teacher throws nothing, so the run still counts as a success.
    await expect(tasks.run(WEEK_REFRESH_TASK)).resolves.toBe(
      BackgroundTask.BackgroundTaskResult.Success,
    );
    expect(record.sent).toEqual([]);
    expect([...device.pending.keys()]).toEqual(["301"]);
  });

  it("reports a failure to the system and leaves the reminders", async () => {
    await keepTeacher({
      username: "bg2",
      pin: "",
      fullName: "",
      isAdmin: false,
    });
    device.pending.set("301", { identifier: "301", content: {}, trigger: {} });
    await server.ownerQuery("revoke select on public.timetables from anon");
    try {
      // The task catches the error itself, so its promise resolves with `Failed` and does not
      // reject.
      await expect(tasks.run(WEEK_REFRESH_TASK)).resolves.toBe(
        BackgroundTask.BackgroundTaskResult.Failed,
      );
    } finally {
      // The right is given back even when the expectation fails, because the server is shared.
      await server.ownerQuery("grant select on public.timetables to anon");
    }
    expect([...device.pending.keys()]).toEqual(["301"]);
  });
});
