import { Temporal } from "temporal-polyfill";

import { readTimeText } from "../models/timeText";
import type { TimetableEntry } from "../models/timetableEntry";
import * as localNotifications from "./localNotifications";
import { deviceClock, loadTimeZoneRules, type ReminderClock } from "./timeZone";

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
const START_REMINDER_LEAD = { minutes: 5 } as const;

type ReminderIdSource = Pick<TimetableEntry, "dayOfWeek" | "periodNumber">;

export function startReminderId(entry: ReminderIdSource): number {
  return entry.dayOfWeek * 100 + entry.periodNumber;
}

/**
 * End ids sit in a block of their own: start ids of weekdays 1–7 and periods 1–99 lie in
 * 101..799, end ids in 100101..100799, so no end id meets a start id or another end id.
 */
export function endReminderId(entry: ReminderIdSource): number {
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

/** The date a lesson's times are placed on, and the zone they are read in. */
export interface ReminderDay {
  readonly date: Temporal.PlainDate;
  readonly timeZone: string;
}

/** Turns a lesson into today's two reminders. There is one instance. */
export class NotificationService {
  private static _instance: NotificationService | undefined;

  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService();
    return NotificationService._instance;
  }

  private _ready = false;
  private _clock: ReminderClock = deviceClock;

  private constructor() {}

  /** Reads the time from another clock and zone than the device's (tests fix both). */
  useClock(clock: ReminderClock): void {
    this._clock = clock;
  }

  /** Checks the zone rules, sets up the device's notification service and the channel. */
  async init(): Promise<void> {
    loadTimeZoneRules(this._clock);
    await localNotifications.prepare();
    await localNotifications.ensureChannel();
    this._ready = true;
  }

  /**
   * Requests the start and end reminders of today's lesson, skipping those already past.
   * The first failure ends the call; a reminder requested before it stays requested.
   */
  async scheduleNotification(entry: TimetableEntry): Promise<void> {
    if (!this._ready) {
      throw new Error(
        "NotificationService.init must complete before reminders are scheduled",
      );
    }
    const now = this._clock.now();
    // Today comes from the same reading as now, so both halves agree across midnight.
    const today = this._dayOf(now);

    const start = this._buildTimeForToday(entry.startTime, today).subtract(
      START_REMINDER_LEAD,
    );
    if (Temporal.Instant.compare(start.toInstant(), now) >= 0) {
      await localNotifications.schedule({
        id: checkedId(startReminderId(entry)),
        title: `Upcoming Class: ${entry.className} – Section ${entry.section}`,
        body: `Room ${entry.roomNumber} • ${entry.subject}`,
        fireAt: start.epochMilliseconds,
      });
    }

    const end = this._buildTimeForToday(entry.endTime, today);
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
   * The text's hour and minute on today's date in the reminder zone. Values beyond the
   * usual ranges carry over (24:10 is 00:10 tomorrow). A wall time skipped by a clock
   * change moves forward by the length of the gap; one that happens twice takes the
   * earlier instant.
   */
  _buildTimeForToday(
    text: string,
    day: ReminderDay = this._today(),
  ): Temporal.ZonedDateTime {
    const { hour, minute } = readTimeText(text);
    // Added one at a time: Temporal refuses a duration whose parts have mixed signs.
    const wallTime = day.date
      .toPlainDateTime()
      .add({ hours: hour })
      .add({ minutes: minute });
    return wallTime.toZonedDateTime(day.timeZone, {
      disambiguation: "compatible",
    });
  }

  private _today(): ReminderDay {
    return this._dayOf(this._clock.now());
  }

  private _dayOf(instant: Temporal.Instant): ReminderDay {
    const timeZone = this._clock.timeZone();
    return {
      date: instant.toZonedDateTimeISO(timeZone).toPlainDate(),
      timeZone,
    };
  }
}
