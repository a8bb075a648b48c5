import {
  type TimetableEntry,
  timetableEntryFromRow,
} from "../models/timetableEntry";
import { localWeekdayNumber } from "../models/weekday";
import { backend } from "./backend";
import { debugLog } from "./debugLog";
import { describeFailure } from "./describeFailure";
import { NotificationService } from "./notificationService";

/** Who waits for a load of today's schedule. */
export interface TodayScheduleView {
  /** False once the view has gone: the load then stops at its next step and touches nothing. */
  readonly isOpen: () => boolean;
  /** Today's entries, in the backend's order; the empty list when the load failed. */
  readonly show: (entries: readonly TimetableEntry[]) => void;
}

/**
 * Loads the teacher's lessons of today's weekday on the device's clock, shows them, then
 * requests the reminders of each, one after another. Never rejects: a failure is logged
 * and shows the empty list; reminders requested before it stay requested.
 */
export async function loadTodaySchedule(
  username: string,
  view: TodayScheduleView,
): Promise<void> {
  const weekday = localWeekdayNumber(new Date());
  try {
    const rows = await backend().lessonsOf(username, weekday);
    if (!view.isOpen()) return;
    debugLog(
      `Loaded ${rows.length} timetable rows for ${username} / day_of_week=${weekday}`,
    );
    const entries = rows.map(timetableEntryFromRow);
    view.show(entries);
    for (const entry of entries) {
      await NotificationService.instance.scheduleNotification(entry);
      if (!view.isOpen()) return;
    }
  } catch (error) {
    if (!view.isOpen()) return;
    debugLog(`Error loading timetable: ${describeFailure(error)}`);
    view.show([]);
  }
}
