import {
  type TimetableEntry,
  timetableEntryFromRow,
} from "../models/timetableEntry";
import { debugLog } from "./debugLog";
import { describeFailure, isUnreachable } from "./describeFailure";
import { readCachedWeek } from "./deviceStore";
import { NotificationService } from "./notificationService";
import { type FetchedWeek, fetchWeek } from "./weekSchedule";

/** What the day view shows after a load. */
export interface TodaySchedule {
  /** Today's lessons, highest period first. */
  readonly entries: readonly TimetableEntry[];
  /** Set when they come from the copy kept on the device: when that copy was fetched. */
  readonly offlineSince: number | null;
  /** Set when nothing could be loaded and no copy is kept: why. */
  readonly failure: "unreachable" | "unreadable" | null;
  /** True when the lessons are current but not all their reminders could be requested. */
  readonly remindersFailed: boolean;
}

/** Who waits for a load of today's schedule. */
export interface TodayScheduleView {
  /** False once the view has gone: the load then stops at its next step and touches nothing. */
  readonly isOpen: () => boolean;
  readonly show: (schedule: TodaySchedule) => void;
}

function todayOf(
  entries: readonly TimetableEntry[],
  weekday: number,
): TimetableEntry[] {
  return entries
    .filter((entry) => entry.dayOfWeek === weekday)
    .sort((a, b) => b.periodNumber - a.periodNumber);
}

/** The week kept on the device, or null when there is none that can be read. */
async function keptWeek(username: string): Promise<FetchedWeek | null> {
  try {
    const kept = await readCachedWeek(username);
    return kept && { ...kept, entries: kept.rows.map(timetableEntryFromRow) };
  } catch {
    return null;
  }
}

const CURRENT = { offlineSince: null, failure: null, remindersFailed: false };

/**
 * Loads the teacher's week in one request, shows today's lessons on the device's clock,
 * then requests the week's reminders and withdraws the others. Never rejects: a failed
 * load shows the copy kept on the device, marked offline, and leaves the reminders as they
 * are; with no copy it shows why nothing could be loaded.
 */
export async function loadTodaySchedule(
  username: string,
  view: TodayScheduleView,
): Promise<void> {
  // One reading serves the request's weekday and the reminders' dates.
  const reading = NotificationService.instance.read();
  const { weekday } = reading;
  let week;
  try {
    week = await fetchWeek(username);
  } catch (error) {
    if (!view.isOpen()) return;
    debugLog(`Error loading timetable: ${describeFailure(error)}`);
    const kept = await keptWeek(username);
    if (!view.isOpen()) return;
    if (kept) {
      view.show({
        ...CURRENT,
        entries: todayOf(kept.entries, weekday),
        offlineSince: kept.fetchedAt,
      });
    } else {
      view.show({
        ...CURRENT,
        entries: [],
        failure: isUnreachable(error) ? "unreachable" : "unreadable",
      });
    }
    return;
  }
  if (!view.isOpen()) return;
  const entries = todayOf(week.entries, weekday);
  debugLog(
    `Loaded ${entries.length} timetable rows for ${username} / day_of_week=${weekday}`,
  );
  view.show({ ...CURRENT, entries });
  try {
    await NotificationService.instance.scheduleWeek(week.entries, reading);
  } catch (error) {
    if (!view.isOpen()) return;
    debugLog(`Error loading timetable: ${describeFailure(error)}`);
    view.show({ ...CURRENT, entries, remindersFailed: true });
  }
}
