import type { Temporal } from "temporal-polyfill";

import { changeRowConcerns, type TeacherWeek } from "../models/daySchedule";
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
}

/**
 * Fetches, in one request, the teacher's lessons of the whole week and the changes of
 * `today` (the device's date) and the seven days after it that concern the teacher, and
 * keeps both on the device for a day without network. The request must succeed and
 * every kept row must convert, or nothing is kept.
 */
export async function fetchWeek(
  username: string,
  today: Temporal.PlainDate,
): Promise<FetchedWeek> {
  const { lessons: rows, changes: changeRows } = await backend().teacherWeek(
    username,
    today.toString(),
  );
  const entries = rows.map(timetableEntryFromRow);
  // The backend answers only these; the filter keeps the device's copy to them all the
  // same, as the kept week promises.
  const ours = changeRows.filter((row) => changeRowConcerns(row, username));
  const changes = ours.map(timetableChangeFromRow);
  const fetchedAt = Date.now();
  await cacheWeek(username, rows, ours, fetchedAt);
  return { username, entries, changes, fetchedAt };
}

/**
 * Brings the coming week's reminders in line with the backend: fetches the week and its
 * changes, requests each lesson's next two reminders and those of the covers taken, and
 * withdraws the rest. Rejects on the first failure; the reminders pending before then
 * stay.
 */
export async function refreshWeek(
  username: string,
  reading: ClockReading = NotificationService.instance.read(),
): Promise<FetchedWeek> {
  const week = await fetchWeek(username, reading.day.date);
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
