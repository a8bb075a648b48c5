import { Temporal } from "temporal-polyfill";

import { readTimeText } from "../models/timeText";
import type { TimetableEntry } from "../models/timetableEntry";
import * as localNotifications from "./localNotifications";
import { deviceTimeZone, loadTimeZoneRules } from "./timeZone";

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

export function startReminderId(
  entry: Pick<TimetableEntry, "dayOfWeek" | "periodNumber">,
): number {
  return entry.dayOfWeek * 100 + entry.periodNumber;
}

/**
 * End ids sit in a block of their own: start ids of weekdays 1–7 and periods 1–99 lie in
 * 101..799, end ids in 100101..100799, so no end id meets a start id or another end id.
 */
export function endReminderId(
  entry: Pick<TimetableEntry, "dayOfWeek" | "periodNumber">,
): number {
  return 100_000 + startReminderId(entry);
}

function checkedId(id: number): number {
  if (!Number.isInteger(id) || id < INT32_MIN || id > INT32_MAX) {
    throw new RangeError(
      `Reminder id ${id} is outside the 32-bit signed range`,
    );
  }
  return id;
}

/** Turns a lesson into today's two reminders. There is one instance. */
export class NotificationService {
  private static _instance: NotificationService | undefined;

  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService();
    return NotificationService._instance;
  }

  private _ready = false;

  private constructor() {}

  async init(): Promise<void> {
    loadTimeZoneRules();
    await localNotifications.prepare();
    await localNotifications.ensureChannel();
    this._ready = true;
  }

  /** Requests the start and end reminders of today's lesson, skipping those already past. */
  async scheduleNotification(entry: TimetableEntry): Promise<void> {
    if (!this._ready) {
      throw new Error(
        "NotificationService.init must complete before reminders are scheduled",
      );
    }
    const now = Temporal.Now.instant();

    const start = this._buildTimeForToday(entry.startTime).subtract({
      minutes: 5,
    });
    if (Temporal.Instant.compare(start.toInstant(), now) >= 0) {
      await localNotifications.schedule({
        id: checkedId(startReminderId(entry)),
        title: `Upcoming Class: ${entry.className} – Section ${entry.section}`,
        body: `Room ${entry.roomNumber} • ${entry.subject}`,
        fireAt: start.epochMilliseconds,
      });
    }

    const end = this._buildTimeForToday(entry.endTime);
    if (Temporal.Instant.compare(end.toInstant(), now) >= 0) {
      await localNotifications.schedule({
        id: checkedId(endReminderId(entry)),
        title: `Period Ended: ${entry.className} – Section ${entry.section}`,
        body: `Subject: ${entry.subject}`,
        fireAt: end.epochMilliseconds,
      });
    }
  }

  /**
   * Today's date at the text's hour and minute in the device's zone. Out-of-range values
   * carry over (24:10 is 00:10 tomorrow). A wall time skipped by a clock change moves
   * forward; one that happens twice takes the earlier instant.
   */
  _buildTimeForToday(text: string): Temporal.ZonedDateTime {
    const { hour, minute } = readTimeText(text);
    const zone = deviceTimeZone();
    const today = Temporal.Now.plainDateISO(zone);
    // Added one at a time: Temporal refuses a duration whose parts have mixed signs.
    const wallTime = today
      .toPlainDateTime()
      .add({ hours: hour })
      .add({ minutes: minute });
    return wallTime.toZonedDateTime(zone, { disambiguation: "compatible" });
  }
}
