import {
  CHANGE_DAYS,
  changeOfOwnLesson,
  coverEntry,
  coversBetween,
  ownEntriesOf,
  type TeacherWeek,
} from "../models/daySchedule";
import { readTimeText } from "../models/timeText";
import type { TimetableChange } from "../models/timetableChange";
import type { TimetableEntry } from "../models/timetableEntry";
import * as localNotifications from "./localNotifications";
import { CHANGES_CHANNEL, type ReminderRequest } from "./reminder";
import { Temporal } from "./temporal";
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

/** Cover ids lie in blocks of their own, 200000.. for starts and 300000.. for ends. */
const COVER_START_BLOCK = 200_000;
const COVER_END_BLOCK = 300_000;

/** Steps between the ids of two covers of one weekday and period. */
const COVER_SLOT = 1_000;

/**
 * The start and end ids of each cover, in the order given (by date, start time and id).
 * A cover takes 200000 + weekday × 100 + period and 300000 + the same; a second cover
 * of the same weekday and period (the same date, at another time of the day) takes the
 * next free pair 1000 further on. The same covers in the same order get the same ids.
 */
export function coverReminderIds(
  covers: readonly TimetableChange[],
): (readonly [number, number])[] {
  const taken = new Set<number>();
  return covers.map((cover) => {
    const base = startReminderId(cover.lesson);
    let slot = base;
    while (
      taken.has(COVER_START_BLOCK + slot) ||
      taken.has(COVER_END_BLOCK + slot)
    ) {
      slot += COVER_SLOT;
    }
    const ids = [COVER_START_BLOCK + slot, COVER_END_BLOCK + slot] as const;
    taken.add(ids[0]);
    taken.add(ids[1]);
    return ids;
  });
}

/**
 * A lesson's ids on today and the six days after are its start and end ids: those days'
 * weekdays all differ. The date seven days ahead has today's weekday, so its lessons
 * take blocks of their own: 400000 + weekday × 100 + period for a start, 500000 + the
 * same for an end (400101..400799 and 500101..500799), above the covers' 200000..399999.
 */
const WEEK_ON_START_BLOCK = 400_000;
const WEEK_ON_END_BLOCK = 500_000;

/** A lesson's start and end ids on a date so many days from today (0 to 7). */
export function lessonReminderIds(
  entry: ReminderIdSource,
  daysAhead: number,
): readonly [number, number] {
  const start = startReminderId(entry);
  return daysAhead < 7
    ? [start, endReminderId(entry)]
    : [WEEK_ON_START_BLOCK + start, WEEK_ON_END_BLOCK + start];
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

/** One reading of the clock, so that a load's weekday and its reminders agree. */
export interface ClockReading {
  readonly now: Temporal.Instant;
  readonly day: ReminderDay;
  /** Today's weekday number in the zone, 1 for Monday to 7 for Sunday. */
  readonly weekday: number;
}

/** One of a lesson's two reminders, before it is placed on a date. */
interface Reminder {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** The lesson's time text it is read from, and how long before that it fires. */
  readonly time: string;
  readonly lead: Temporal.DurationLike;
}

function remindersOf(
  entry: TimetableEntry,
  [startId, endId]: readonly [number, number] = [
    startReminderId(entry),
    endReminderId(entry),
  ],
): readonly [Reminder, Reminder] {
  return [
    {
      id: startId,
      title: `Upcoming Class: ${entry.className} – Section ${entry.section}`,
      body: `Room ${entry.roomNumber} • ${entry.subject}`,
      time: entry.startTime,
      lead: START_REMINDER_LEAD,
    },
    {
      id: endId,
      title: `Period Ended: ${entry.className} – Section ${entry.section}`,
      body: `Subject: ${entry.subject}`,
      time: entry.endTime,
      lead: { minutes: 0 },
    },
  ];
}

function requestOf(
  reminder: Reminder,
  at: Temporal.ZonedDateTime,
): ReminderRequest {
  const { id, title, body } = reminder;
  // Checked as each is requested, so a lesson's start is requested before its end fails.
  return { id: checkedId(id), title, body, fireAt: at.epochMilliseconds };
}

/** Turns lessons into their two reminders each. There is one instance. */
export class NotificationService {
  private static _instance: NotificationService | undefined;

  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService();
    return NotificationService._instance;
  }

  private _ready = false;
  // The last week requested or withdrawal asked for; the next waits for it.
  private _weekScheduled: Promise<void> = Promise.resolve();
  private _clock: ReminderClock = deviceClock;

  private constructor() {}

  /** Reads the time from another clock and zone than the device's (tests fix both). */
  useClock(clock: ReminderClock): void {
    this._clock = clock;
  }

  /**
   * Checks the zone rules, sets up the device's notification service and the reminders'
   * channel, and with `pushes` the channel of the pushes that tell of changes.
   */
  async init({ pushes = false }: { pushes?: boolean } = {}): Promise<void> {
    loadTimeZoneRules(this._clock);
    await localNotifications.prepare();
    await localNotifications.ensureChannel();
    if (pushes) await localNotifications.ensureChannel(CHANGES_CHANNEL);
    this._ready = true;
  }

  /** The instant now, the zone and today's date there: one reading for a whole load. */
  read(): ClockReading {
    const now = this._clock.now();
    const day = this._dayOf(now);
    return { now, day, weekday: day.date.dayOfWeek };
  }

  /**
   * Requests the start and end reminders of today's lesson, skipping those already past.
   * The first failure ends the call; a reminder requested before it stays requested.
   */
  async scheduleNotification(entry: TimetableEntry): Promise<void> {
    this._checkReady();
    // Today comes from the same reading as now, so both halves agree across midnight.
    const { now, day } = this.read();
    for (const reminder of remindersOf(entry)) {
      const at = this._buildTimeForToday(reminder.time, day).subtract(
        reminder.lead,
      );
      if (Temporal.Instant.compare(at.toInstant(), now) >= 0) {
        await localNotifications.schedule(requestOf(reminder, at));
      }
    }
  }

  /**
   * Requests the reminders of the coming days' lessons, then withdraws every other
   * pending reminder, so that a deleted or moved lesson no longer fires. With the week's
   * days, today and each of the seven days after: both reminders of each lesson the
   * server says runs on that date, at that date's times, none already past and none on
   * a day without school. Without them (an older server): both reminders of each lesson
   * at their next time within the coming seven days, by weekday, a reminder whose time
   * today has passed next week. Either way a lesson cancelled or handed over on the date
   * gets none; each cover the teacher takes today or on one of the seven days after gets
   * both, at that date's times and in its one-day room, but none already past. The first
   * failure ends the call; reminders requested before it stay requested and nothing is
   * withdrawn.
   */
  scheduleWeek(
    week: TeacherWeek,
    reading: ClockReading = this.read(),
  ): Promise<void> {
    // One week at a time, in the order asked: two loads' requests and withdrawals never
    // mix, and the last load's week is the one left pending.
    const run = this._weekScheduled.then(() =>
      this._scheduleWeek(week, reading),
    );
    this._weekScheduled = run.catch(() => undefined);
    return run;
  }

  private async _scheduleWeek(
    week: TeacherWeek,
    reading: ClockReading,
  ): Promise<void> {
    this._checkReady();
    const wanted = new Set<number>();
    const request = async (reminder: Reminder, at: Temporal.ZonedDateTime) => {
      const sent = requestOf(reminder, at);
      await localNotifications.schedule(sent);
      wanted.add(sent.id);
    };
    const { now, day } = reading;
    const lessons = week.days
      ? this._lessonsByDate(week, reading)
      : this._lessonsByWeekday(week, reading);
    for (const [reminder, at] of lessons) await request(reminder, at);
    const covers = coversBetween(
      week,
      day.date.toString(),
      day.date.add({ days: CHANGE_DAYS - 1 }).toString(),
    );
    const ids = coverReminderIds(covers);
    for (const [index, cover] of covers.entries()) {
      const date = Temporal.PlainDate.from(cover.changeDate);
      for (const reminder of remindersOf(coverEntry(cover), ids[index])) {
        const at = this._timeOn(reminder, date, day.timeZone);
        if (Temporal.Instant.compare(at.toInstant(), now) >= 0) {
          await request(reminder, at);
        }
      }
    }
    const pending = await localNotifications.pendingIds();
    await localNotifications.cancel(pending.filter((id) => !wanted.has(id)));
  }

  /** The reminders of the lessons the week's days name for today and the seven days
   * after, each at its date's time, those already past left out; one at a time, so
   * that a time that cannot be read ends the call after those before it. */
  private *_lessonsByDate(
    week: TeacherWeek,
    { now, day }: ClockReading,
  ): Generator<[Reminder, Temporal.ZonedDateTime]> {
    for (let daysAhead = 0; daysAhead < CHANGE_DAYS; daysAhead++) {
      const date = day.date.add({ days: daysAhead });
      for (const entry of ownEntriesOf(week, date.toString())) {
        if (changeOfOwnLesson(week, entry, date.toString())) continue;
        const ids = lessonReminderIds(entry, daysAhead);
        for (const reminder of remindersOf(entry, ids)) {
          const at = this._timeOn(reminder, date, day.timeZone);
          if (Temporal.Instant.compare(at.toInstant(), now) >= 0) {
            yield [reminder, at];
          }
        }
      }
    }
  }

  /** The reminders of every lesson of the week at their next time by weekday. */
  private *_lessonsByWeekday(
    week: TeacherWeek,
    reading: ClockReading,
  ): Generator<[Reminder, Temporal.ZonedDateTime]> {
    for (const entry of week.entries) {
      for (const reminder of remindersOf(entry)) {
        const daysAhead = this._daysAhead(reminder, entry.dayOfWeek, reading);
        const date = reading.day.date.add({ days: daysAhead });
        if (changeOfOwnLesson(week, entry, date.toString())) continue;
        yield [reminder, this._timeOn(reminder, date, reading.day.timeZone)];
      }
    }
  }

  /** Withdraws every pending reminder, once a week being requested is done. */
  cancelAll(): Promise<void> {
    const run = this._weekScheduled.then(async () =>
      localNotifications.cancel(await localNotifications.pendingIds()),
    );
    this._weekScheduled = run.catch(() => undefined);
    return run;
  }

  private _checkReady(): void {
    if (!this._ready) {
      throw new Error(
        "NotificationService.init must complete before reminders are scheduled",
      );
    }
  }

  /** The reminder's time on a date, in the zone. */
  private _timeOn(
    reminder: Reminder,
    date: Temporal.PlainDate,
    timeZone: string,
  ): Temporal.ZonedDateTime {
    return this._buildTimeForToday(reminder.time, { date, timeZone }).subtract(
      reminder.lead,
    );
  }

  /** Days from today to the next date of the weekday whose reminder is not already past. */
  private _daysAhead(
    reminder: Reminder,
    weekday: number,
    { now, day }: ClockReading,
  ): number {
    const daysAhead = (((weekday - day.date.dayOfWeek) % 7) + 7) % 7;
    const at = this._timeOn(
      reminder,
      day.date.add({ days: daysAhead }),
      day.timeZone,
    );
    return Temporal.Instant.compare(at.toInstant(), now) >= 0
      ? daysAhead
      : daysAhead + 7;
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
