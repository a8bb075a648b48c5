import {
  type TimetableEntry,
  timetableEntryFromRow,
} from "../models/timetableEntry";
import { startServices } from "./appServices";
import { backend } from "./backend";
import { cacheWeek, readKeptTeacher } from "./deviceStore";
import { type ClockReading, NotificationService } from "./notificationService";

/** The teacher's week as one refresh fetched it. */
export interface FetchedWeek {
  readonly entries: readonly TimetableEntry[];
  readonly fetchedAt: number;
}

/**
 * Fetches the teacher's lessons of the whole week in one request, and keeps them on the
 * device for a day without network. Every row must convert, or nothing is kept.
 */
export async function fetchWeek(username: string): Promise<FetchedWeek> {
  const rows = await backend().lessonsOfWeek(username);
  const entries = rows.map(timetableEntryFromRow);
  const fetchedAt = Date.now();
  await cacheWeek(username, rows, fetchedAt);
  return { entries, fetchedAt };
}

/**
 * Brings the coming week's reminders in line with the backend: fetches the week, requests
 * each lesson's next two reminders and withdraws the rest. Rejects on the first failure;
 * the reminders pending before then stay.
 */
export async function refreshWeek(
  username: string,
  reading: ClockReading = NotificationService.instance.read(),
): Promise<FetchedWeek> {
  const week = await fetchWeek(username);
  await NotificationService.instance.scheduleWeek(week.entries, reading);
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
