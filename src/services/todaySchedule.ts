import { type DayLesson, lessonsOfDate } from "../models/daySchedule";
import { timetableChangeFromRow } from "../models/timetableChange";
import { timetableEntryFromRow } from "../models/timetableEntry";
import { debugLog } from "./debugLog";
import { describeFailure, isUnreachable } from "./describeFailure";
import { readCachedWeek } from "./deviceStore";
import { NotificationService } from "./notificationService";
import { type FetchedWeek, fetchWeek } from "./weekSchedule";

/** What the day view shows after a load. */
export interface TodaySchedule {
  /** Today's lessons and covers, each with how it stands today, highest period first. */
  readonly lessons: readonly DayLesson[];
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

/** The week kept on the device, or null when there is none that can be read. */
async function keptWeek(username: string): Promise<FetchedWeek | null> {
  try {
    const kept = await readCachedWeek(username);
    return (
      kept && {
        username,
        fetchedAt: kept.fetchedAt,
        entries: kept.rows.map(timetableEntryFromRow),
        changes: kept.changes.map(timetableChangeFromRow),
      }
    );
  } catch {
    return null;
  }
}

const CURRENT = { offlineSince: null, failure: null, remindersFailed: false };

/**
 * Loads the teacher's week and the changes of its coming seven days, the two requests at
 * once, shows today's lessons and covers on the device's clock, then requests the week's
 * reminders and withdraws the others. Never rejects: when either request fails, the load
 * shows the copy kept on the device, changes included, marked offline, and leaves the
 * reminders as they are (a day without its changes could show a cancelled lesson as
 * happening); with no copy it shows why nothing could be loaded.
 */
export async function loadTodaySchedule(
  username: string,
  view: TodayScheduleView,
): Promise<void> {
  // One reading serves the request's dates, today's weekday and the reminders' dates.
  const reading = NotificationService.instance.read();
  const today = reading.day.date.toString();
  let week;
  try {
    week = await fetchWeek(username, reading.day.date);
  } catch (error) {
    if (!view.isOpen()) return;
    debugLog(`Error loading timetable: ${describeFailure(error)}`);
    const kept = await keptWeek(username);
    if (!view.isOpen()) return;
    if (kept) {
      view.show({
        ...CURRENT,
        lessons: lessonsOfDate(kept, today),
        offlineSince: kept.fetchedAt,
      });
    } else {
      view.show({
        ...CURRENT,
        lessons: [],
        failure: isUnreachable(error) ? "unreachable" : "unreadable",
      });
    }
    return;
  }
  if (!view.isOpen()) return;
  const lessons = lessonsOfDate(week, today);
  debugLog(
    `Loaded ${lessons.length} timetable rows for ${username} / day_of_week=${reading.weekday}`,
  );
  view.show({ ...CURRENT, lessons });
  try {
    await NotificationService.instance.scheduleWeek(week, reading);
  } catch (error) {
    if (!view.isOpen()) return;
    debugLog(`Error loading timetable: ${describeFailure(error)}`);
    view.show({ ...CURRENT, lessons, remindersFailed: true });
  }
}
