import { daysAfter, localDateText } from "../models/calendarDate";
import type { CalendarSpan } from "../models/schoolCalendar";
import { loadIcal } from "./icalModule";

type ICAL = Awaited<ReturnType<typeof loadIcal>>;
type Time = InstanceType<ICAL["Time"]>;
type Component = InstanceType<ICAL["Component"]>;

/** How far ahead a repeating event is read: the next two years. */
const REPEAT_DAYS = 730;

/** How many repeats of one event are stepped through before it is given up on: a
 * daily rule from decades ago would take that long to reach the window. */
const MOST_STEPS = 20_000;

/** The closures a calendar file holds, and what in it was left out. */
export interface CalendarFileClosures {
  /** Each all-day event's days, by first day; the same name and days only once. */
  readonly closures: readonly CalendarSpan[];
  /** Events with a time of day: lessons or meetings, not days off. */
  readonly timed: number;
  /** Events the file marks as cancelled. */
  readonly cancelled: number;
  /** Events without a first day, or with a repeat rule that cannot be followed. */
  readonly unreadable: number;
  /** Repeating events, whose days were read from `from` to `until`. */
  readonly repeating: number;
  readonly from: string;
  readonly until: string;
}

/** A file that ical.js could not read as iCalendar; nothing of it was taken. */
export class CalendarFileError extends Error {
  constructor(why: string) {
    super(`This file could not be read as a calendar (.ics): ${why}.`);
    this.name = "CalendarFileError";
  }
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** The calendar date of a time as the file wrote it (an all-day event has no zone). */
function dateOf(time: Time): string {
  return `${pad(time.year, 4)}-${pad(time.month)}-${pad(time.day)}`;
}

/** The last day of an all-day span: DTEND is the day after it. An end at a time of day
 * ends on that day, unless that time is midnight. */
function lastDayOf(first: string, end: Time | null): string {
  if (!end) return first;
  const endDay = dateOf(end);
  const midnight = end.isDate || (!end.hour && !end.minute && !end.second);
  const last = midnight ? daysAfter(endDay, -1) : endDay;
  return last < first ? first : last;
}

const isCancelled = (event: Component) =>
  String(event.getFirstPropertyValue("status") ?? "").toUpperCase() ===
  "CANCELLED";

function spanKey(span: CalendarSpan): string {
  return `${span.name}\u0000${span.firstDay}\u0000${span.lastDay}`;
}

/** The calendars of a parsed file; throws CalendarFileError for anything else. */
function calendarsOf(ical: ICAL, text: string): Component[] {
  let parsed: unknown;
  try {
    parsed = ical.parse(text);
  } catch (error) {
    throw new CalendarFileError(
      error instanceof Error ? error.message : String(error),
    );
  }
  // One component is its jCal array; several, an array of those.
  const list = (
    Array.isArray(parsed) && Array.isArray(parsed[0]) ? parsed : [parsed]
  ) as unknown[];
  const calendars = list
    .filter((jcal) => Array.isArray(jcal) && jcal[0] === "vcalendar")
    .map((jcal) => new ical.Component(jcal as unknown[]));
  if (calendars.length === 0) {
    throw new CalendarFileError("it has no BEGIN:VCALENDAR");
  }
  return calendars;
}

/**
 * The closures in an iCalendar file's text: each all-day event (VEVENT) with its
 * SUMMARY and its days, a repeating one (RRULE) on each of its days from `today` for
 * the next two years. Timed and cancelled events are left out and counted. Throws a
 * CalendarFileError for a file that is no calendar.
 */
export async function readCalendarFile(
  text: string,
  today: string = localDateText(new Date()),
): Promise<CalendarFileClosures> {
  const ical = await loadIcal();
  const until = daysAfter(today, REPEAT_DAYS);
  const found = new Map<string, CalendarSpan>();
  let timed = 0;
  let cancelled = 0;
  let unreadable = 0;
  let repeating = 0;

  const put = (name: string, start: Time, end: Time | null) => {
    const firstDay = dateOf(start);
    const span = {
      // The server refuses an empty name; a holiday without one is still a closure.
      name: name.trim() || "Closure",
      firstDay,
      lastDay: lastDayOf(firstDay, end),
    };
    found.set(spanKey(span), span);
  };

  for (const calendar of calendarsOf(ical, text)) {
    const events = calendar.getAllSubcomponents("vevent");
    // A changed or cancelled day of a repeating event is a VEVENT of the same UID with a
    // RECURRENCE-ID; it is read with the event it changes.
    const changes = new Map<string, Component[]>();
    for (const event of events) {
      if (!event.hasProperty("recurrence-id")) continue;
      const uid = String(event.getFirstPropertyValue("uid") ?? "");
      changes.set(uid, [...(changes.get(uid) ?? []), event]);
    }
    const repeated = new Set(
      events
        .filter(
          (event) =>
            event.hasProperty("rrule") && !event.hasProperty("recurrence-id"),
        )
        .map((event) => String(event.getFirstPropertyValue("uid") ?? "")),
    );

    for (const component of events) {
      const uid = String(component.getFirstPropertyValue("uid") ?? "");
      const isChange = component.hasProperty("recurrence-id");
      if (isChange && repeated.has(uid)) continue;
      try {
        if (isCancelled(component)) {
          cancelled += 1;
          continue;
        }
        const event = new ical.Event(component, {
          strictExceptions: true,
          exceptions: isChange ? [] : (changes.get(uid) ?? []),
        });
        if (!event.startDate) {
          unreadable += 1;
          continue;
        }
        if (!event.startDate.isDate) {
          timed += 1;
          continue;
        }
        if (!event.isRecurring()) {
          put(event.summary ?? "", event.startDate, event.endDate);
          continue;
        }
        repeating += 1;
        const repeats = event.iterator();
        let reached = false;
        for (let step = 0; step < MOST_STEPS; step++) {
          const next = repeats.next();
          if (!next || dateOf(next) > until) {
            reached = true;
            break;
          }
          const day = event.getOccurrenceDetails(next);
          const item = day.item;
          if (isCancelled(item.component) || !day.startDate.isDate) continue;
          if (lastDayOf(dateOf(day.startDate), day.endDate) < today) continue;
          put(item.summary ?? event.summary ?? "", day.startDate, day.endDate);
        }
        if (!reached) {
          repeating -= 1;
          unreadable += 1;
        }
      } catch {
        // A value ical.js could not read (a broken date or rule): that event alone.
        unreadable += 1;
      }
    }
  }

  const closures = [...found.values()].sort(
    (a, b) =>
      a.firstDay.localeCompare(b.firstDay) ||
      a.lastDay.localeCompare(b.lastDay) ||
      a.name.localeCompare(b.name),
  );
  return {
    closures,
    timed,
    cancelled,
    unreadable,
    repeating,
    from: today,
    until,
  };
}

/** The closures of `found` that `kept` does not hold already, by name and days. */
export function newClosures(
  found: readonly CalendarSpan[],
  kept: readonly CalendarSpan[],
): CalendarSpan[] {
  const there = new Set(kept.map(spanKey));
  return found.filter((span) => !there.has(spanKey(span)));
}
