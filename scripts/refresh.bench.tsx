// Measures the week's refresh as a teacher's phone runs it, with the device's
// notification service stood in for: the requests of one day-view load, and the time of
// one background refresh for a teacher with 40 lessons and four changes of the coming
// week among the school's sixteen (the one fetch over loopback, the conversion, the
// reminder requests and the withdrawal of the rest).
//
//   npm run bench:refresh
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act } from "@testing-library/react-native";
import * as Notifications from "expo-notifications";
import * as TaskManager from "expo-task-manager";
import { Temporal } from "temporal-polyfill";

import type * as Device from "../__mocks__/expo-notifications";
import type * as Tasks from "../__mocks__/expo-task-manager";
import { RequestRecord } from "../jest/pageBackend";
import { renderInStack, TestStack } from "../jest/renderScreen";
import { startTestServer, type TestServer } from "../local-backend/testing";
import {
  addChange,
  addLessons,
  dateOnWeekday,
  timeOfDay,
} from "../local-backend/testing/fixtures";
import { TeacherHomeScreen } from "../src/screens/TeacherHomeScreen";
import { AuthService } from "../src/services/authService";
import { setUpBackend } from "../src/services/backend";
import { WEEK_REFRESH_TASK } from "../src/services/backgroundRefresh";
import { keepTeacher } from "../src/services/deviceStore";
import { NotificationService } from "../src/services/notificationService";

const RUNS = 30;
const TEACHER = {
  username: "bench.teacher",
  pin: "",
  fullName: "Bench",
  isAdmin: false,
};

const device = (Notifications as unknown as typeof Device).__device;
const tasks = (TaskManager as unknown as typeof Tasks).__tasks;
const record = new RequestRecord();
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  setUpBackend(server.url, server.anonKey, { fetch: record.fetch });
  NotificationService.instance.useClock({
    now: () => Temporal.Now.instant(),
    timeZone: () => "Europe/Berlin",
  });
  await NotificationService.instance.init();
  // Eight periods on each school day.
  const own = await addLessons(
    server,
    Array.from({ length: 40 }, (_, index) => ({
      teacher_username: TEACHER.username,
      day_of_week: 1 + Math.floor(index / 8),
      period_number: 1 + (index % 8),
      start_time: timeOfDay(8 * 60 + (index % 8) * 50),
      end_time: timeOfDay(8 * 60 + (index % 8) * 50 + 45),
    })),
  );
  // Two of the teacher's lessons cancelled, two afternoon covers taken, and twelve
  // changes of other teachers' lessons, all within the coming seven days.
  const today = Temporal.Now.plainDateISO("Europe/Berlin").toString();
  const others = await addLessons(
    server,
    Array.from({ length: 14 }, (_, index) => ({
      teacher_username: `bench.other${index % 2}`,
      day_of_week: 1 + Math.floor(index / 2),
      period_number: 9,
      start_time: "15:00",
      end_time: "15:45",
    })),
  );
  await addChange(server, {
    change_date: dateOnWeekday(today, 1),
    timetable_id: own[0],
  });
  await addChange(server, {
    change_date: dateOnWeekday(today, 3),
    timetable_id: own[18],
  });
  for (const [index, lesson] of others.entries()) {
    await addChange(server, {
      change_date: dateOnWeekday(today, 1 + Math.floor(index / 2)),
      timetable_id: lesson,
      cover_teacher_username:
        index === 2 || index === 7 ? TEACHER.username : null,
    });
  }
  await AsyncStorage.clear();
  await keepTeacher(TEACHER);
}, 120_000);

afterAll(() => server?.close());

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

test("the week's refresh", async () => {
  const auth = new AuthService();
  auth.currentTeacher = TEACHER;
  const { view } = renderInStack(
    <TestStack.Screen name="TeacherHomeScreen" component={TeacherHomeScreen} />,
    { auth },
  );
  await record.settle();
  const perLoad = record.sent.map(({ method, path }) => `${method} ${path}`);
  view.unmount();

  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    device.pending.clear();
    const started = performance.now();
    await act(() => tasks.run(WEEK_REFRESH_TASK));
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(
    [
      `requests per day-view load: ${perLoad.length} (${perLoad.join(", ")})`,
      `reminders requested per refresh: ${device.pending.size}`,
      `background refresh, 40 lessons, ${RUNS} runs: p50 ${ms(percentile(times, 0.5))}, ` +
        `p95 ${ms(percentile(times, 0.95))}, min ${ms(times[0])}`,
    ].join("\n"),
  );
});
