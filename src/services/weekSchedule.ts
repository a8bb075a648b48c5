import type { Temporal } from "temporal-polyfill";

import { changeRowConcerns, type TeacherWeek } from "../models/daySchedule";
import type { Row } from "../models/row";
import { schoolDaysFromJson } from "../models/schoolDay";
import { timetableChangeFromRow } from "../models/timetableChange";
import { timetableEntryFromRow } from "../models/timetableEntry";
import { startServices } from "./appServices";
import { backend } from "./backend";
import { cacheWeek, readKeptTeacher } from "./deviceStore";
import { settleKeptUsername } from "./keptUsername";
import { type ClockReading, NotificationService } from "./notificationService";

/** The teacher's week as one refresh fetched it. */
export interface FetchedWeek extends TeacherWeek {
  readonly fetchedAt: number;
  /** The rows as the backend sent them, for the copy kept on the device. */
  readonly rows: {
    readonly lessons: readonly Row[];
    readonly changes: readonly Row[];
    readonly days: readonly unknown[] | null;
  };
}

/**
 * Fetches, in one request, the teacher's lessons of the whole week, and the changes of
 * `today` (the device's date) and the seven days after it that concern the teacher, and
 * what each of those days is (school day, week, the lessons that run). The request must
 * succeed and every row must convert, or it rejects. Nothing is kept on the device until
 * `keepWeek`.
 */
export async function fetchWeek(
  username: string,
  today: Temporal.PlainDate,
): Promise<FetchedWeek> {
  const {
    lessons,
    changes: changeRows,
    days: dayRows,
  } = await backend().teacherWeek(username, today.toString());
  const entries = lessons.map(timetableEntryFromRow);
  const days = schoolDaysFromJson(dayRows);
  // The backend answers only these; the filter keeps the device's copy to them all the
  // same, as the kept week promises.
  const ours = changeRows.filter((row) => changeRowConcerns(row, username));
  const changes = ours.map(timetableChangeFromRow);
  return {
    username,
    entries,
    changes,
    days,
    fetchedAt: Date.now(),
    rows: { lessons, changes: ours, days: dayRows },
  };
}

/** Keeps a fetched week on the device for a day without network. */
export function keepWeek({
  username,
  rows,
  fetchedAt,
}: FetchedWeek): Promise<void> {
  return cacheWeek(username, rows.lessons, rows.changes, rows.days, fetchedAt);
}

/**
 * Brings the coming week's reminders in line with the backend: fetches the week, its
 * changes and days, keeps them on the device, requests the reminders of the coming
 * days' lessons and covers (see NotificationService.scheduleWeek), and withdraws the
 * rest. Rejects on the first failure; the reminders pending before then stay.
 */
export async function refreshWeek(
  username: string,
  reading: ClockReading = NotificationService.instance.read(),
): Promise<FetchedWeek> {
  const week = await fetchWeek(username, reading.day.date);
  await keepWeek(week);
  await NotificationService.instance.scheduleWeek(week, reading);
  return week;
}

/**
 * The refresh a background run or a return to the app makes: the kept teacher's week,
 * or nothing at all while nobody is kept.
 */
export async function refreshKeptTeacher(): Promise<"refreshed" | "nobody"> {
  const kept = await readKeptTeacher();
  if (!kept) return "nobody";
  await startServices();
  const teacher = await settleKeptUsername(kept, backend());
  await refreshWeek(teacher.username);
  return "refreshed";
}
