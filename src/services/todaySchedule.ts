import {
  type DayLesson,
  dayOf,
  lessonsOfDate,
  type TeacherWeek,
} from "../models/daySchedule";
import { type SchoolDay, schoolDaysFromJson } from "../models/schoolDay";
import { timetableChangeFromRow } from "../models/timetableChange";
import { timetableEntryFromRow } from "../models/timetableEntry";
import { debugLog } from "./debugLog";
import { describeFailure, isUnreachable } from "./describeFailure";
import { readCachedWeek } from "./deviceStore";
import { type ClockReading, NotificationService } from "./notificationService";
import { type FetchedWeek, fetchWeek, keepWeek } from "./weekSchedule";

/** What the day view shows after a load. */
export interface TodaySchedule {
  /** Today ("YYYY-MM-DD") on the clock the load read. */
  readonly date: string;
  /** The week the lessons come from (fetched now, or the kept copy), for the days after
   * today; null when nothing could be loaded. */
  readonly week: TeacherWeek | null;
  /** Today's lessons and covers, each with how it stands today, highest period first. */
  readonly lessons: readonly DayLesson[];
  /** What the school year makes of today (school day, closure, week); null when the
   * server or the kept copy does not tell, or nothing could be loaded. */
  readonly day: SchoolDay | null;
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
  /** Shows the schedule; resolves once it is drawn, since what the teacher does not see
   * (the device's copy, the reminders) waits for that. */
  readonly show: (schedule: TodaySchedule) => Promise<void>;
}

/** A week's request sent before the day view that shows it has opened. */
interface HeadStart {
  readonly username: string;
  readonly reading: ClockReading;
  readonly week: Promise<FetchedWeek>;
}

let headStart: HeadStart | null = null;

/**
 * Sends the teacher's week request for the day view about to open, so that it is under
 * way while the view is drawn; the view's first load takes its answer instead of asking
 * again.
 */
export function startTodaySchedule(username: string): void {
  const reading = NotificationService.instance.read();
  const week = fetchWeek(username, reading.day.date);
  // The load that takes it hears of a failure; until then it is nobody's.
  week.catch(() => undefined);
  headStart = { username, reading, week };
}

function takeHeadStart(username: string): HeadStart | null {
  const taken = headStart?.username === username ? headStart : null;
  headStart = null;
  return taken;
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
        days: schoolDaysFromJson(kept.days),
        rows: { lessons: kept.rows, changes: kept.changes, days: kept.days },
      }
    );
  } catch {
    return null;
  }
}

const CURRENT = {
  day: null,
  offlineSince: null,
  failure: null,
  remindersFailed: false,
};

/**
 * Loads the teacher's week and the changes of its coming seven days in one request (or
 * takes the one `startTodaySchedule` sent), shows today's lessons and covers on the
 * device's clock, and once they are drawn keeps the week on the device and requests its
 * reminders, withdrawing the others. Never rejects: when the request fails, the load
 * shows the copy kept on the device, changes included, marked offline, and leaves the
 * reminders as they are (a day without its changes could show a cancelled lesson as
 * happening); with no copy it shows why nothing could be loaded.
 */
export async function loadTodaySchedule(
  username: string,
  view: TodayScheduleView,
): Promise<void> {
  const early = takeHeadStart(username);
  // One reading serves the request's dates, today's weekday and the reminders' dates.
  const reading = early?.reading ?? NotificationService.instance.read();
  const today = reading.day.date.toString();
  let week;
  try {
    week = await (early?.week ?? fetchWeek(username, reading.day.date));
  } catch (error) {
    if (!view.isOpen()) return;
    debugLog(`Error loading timetable: ${describeFailure(error)}`);
    const kept = await keptWeek(username);
    if (!view.isOpen()) return;
    if (kept) {
      await view.show({
        ...CURRENT,
        date: today,
        week: kept,
        lessons: lessonsOfDate(kept, today),
        day: dayOf(kept, today),
        offlineSince: kept.fetchedAt,
      });
    } else {
      await view.show({
        ...CURRENT,
        date: today,
        week: null,
        lessons: [],
        failure: isUnreachable(error) ? "unreachable" : "unreadable",
      });
    }
    return;
  }
  if (!view.isOpen()) return;
  const lessons = lessonsOfDate(week, today);
  const day = dayOf(week, today);
  debugLog(
    `Loaded ${lessons.length} timetable rows for ${username} / day_of_week=${reading.weekday}`,
  );
  const current = { ...CURRENT, date: today, week, lessons, day };
  await view.show(current);
  if (!view.isOpen()) return;
  // The lessons shown are current all the same; the next load keeps them again.
  await keepWeek(week).catch((error: unknown) =>
    debugLog(`Error keeping the week: ${describeFailure(error)}`),
  );
  try {
    await NotificationService.instance.scheduleWeek(week, reading);
  } catch (error) {
    if (!view.isOpen()) return;
    debugLog(`Error loading timetable: ${describeFailure(error)}`);
    await view.show({ ...current, remindersFailed: true });
  }
}
