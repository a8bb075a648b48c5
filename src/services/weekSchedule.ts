import type { Temporal } from "temporal-polyfill";

import {
  CHANGE_DAYS,
  changeRowConcerns,
  type TeacherWeek,
} from "../models/daySchedule";
import { timetableChangeFromRow } from "../models/timetableChange";
import { timetableEntryFromRow } from "../models/timetableEntry";
import { startServices } from "./appServices";
import { backend } from "./backend";
import { cacheWeek, readKeptTeacher } from "./deviceStore";
import { type ClockReading, NotificationService } from "./notificationService";

/** The teacher's week as one refresh fetched it. */
export interface FetchedWeek extends TeacherWeek {
  readonly fetchedAt: number;
}

/**
 * Fetches the teacher's lessons of the whole week and the school's changes of `today`
 * (the device's date) and the seven days after it, both at once, and keeps the lessons
 * and the changes that concern the teacher on the device for a day without network. Both
 * requests must succeed and every kept row must convert, or nothing is kept.
 */
export async function fetchWeek(
  username: string,
  today: Temporal.PlainDate,
): Promise<FetchedWeek> {
  const client = backend();
  const [rows, changeRows] = await Promise.all([
    client.lessonsOfWeek(username),
    client.changesBetween(
      today.toString(),
      today.add({ days: CHANGE_DAYS - 1 }).toString(),
    ),
  ]);
  const entries = rows.map(timetableEntryFromRow);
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
  const teacher = await readKeptTeacher();
  if (!teacher) return "nobody";
  await startServices();
  await refreshWeek(teacher.username);
  return "refreshed";
}
