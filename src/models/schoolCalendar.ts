import { ConversionError } from "./row";

/** A term (the school's teaching period) or a closure (a holiday, a training day, a
 * snow day): its name and its first and last days, both included, as "YYYY-MM-DD". */
export interface CalendarSpan {
  readonly name: string;
  readonly firstDay: string;
  readonly lastDay: string;
}

/** The cycle of weeks: their names in order, the Monday of the first, and whether a
 * week with no school day from Monday to Friday moves the cycle on. */
export interface WeekRotation {
  readonly weeks: readonly string[];
  readonly firstDay: string;
  readonly skipWeeksWithoutSchool: boolean;
}

/** The school year: with no terms, every day but a closure is a school day. */
export interface SchoolCalendar {
  readonly terms: readonly CalendarSpan[];
  readonly closures: readonly CalendarSpan[];
  readonly rotation: WeekRotation | null;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

function record(json: unknown, what: string): Record<string, unknown> {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new ConversionError(`${what} must be an object`);
  }
  return json as Record<string, unknown>;
}

function dateOf(value: unknown, what: string): string {
  if (typeof value !== "string" || !DATE.test(value)) {
    throw new ConversionError(`${what} must be a date as YYYY-MM-DD`);
  }
  return value;
}

function spansOf(json: unknown, what: string): CalendarSpan[] {
  if (!Array.isArray(json)) {
    throw new ConversionError(`The calendar's ${what} must be a list`);
  }
  return json.map((item, index) => {
    const span = record(item, `${what} ${index + 1}`);
    if (typeof span.name !== "string") {
      throw new ConversionError(`${what} ${index + 1} has no name`);
    }
    return Object.freeze({
      name: span.name,
      firstDay: dateOf(span.first_day, `${what} ${index + 1}'s first day`),
      lastDay: dateOf(span.last_day, `${what} ${index + 1}'s last day`),
    });
  });
}

/** The calendar as the server answers it (rpc/school_calendar); throws a
 * ConversionError naming what it lacks. */
export function schoolCalendarFromJson(json: unknown): SchoolCalendar {
  const calendar = record(json, "The school calendar");
  let rotation: WeekRotation | null = null;
  if (calendar.rotation !== null && calendar.rotation !== undefined) {
    const cycle = record(calendar.rotation, "The rotation");
    if (
      !Array.isArray(cycle.weeks) ||
      !cycle.weeks.every((week) => typeof week === "string")
    ) {
      throw new ConversionError("The rotation's weeks must be names");
    }
    rotation = Object.freeze({
      weeks: Object.freeze([...(cycle.weeks as string[])]),
      firstDay: dateOf(cycle.first_day, "The rotation's first day"),
      skipWeeksWithoutSchool: cycle.skip_weeks_without_school === true,
    });
  }
  return Object.freeze({
    terms: spansOf(calendar.terms, "term"),
    closures: spansOf(calendar.closures, "closure"),
    rotation,
  });
}

/** The arguments of rpc/set_school_calendar for `calendar`. */
export function schoolCalendarArgs(calendar: SchoolCalendar) {
  const spans = (list: readonly CalendarSpan[]) =>
    list.map((span) => ({
      name: span.name,
      first_day: span.firstDay,
      last_day: span.lastDay,
    }));
  return {
    p_terms: spans(calendar.terms),
    p_closures: spans(calendar.closures),
    p_rotation: calendar.rotation && {
      weeks: [...calendar.rotation.weeks],
      first_day: calendar.rotation.firstDay,
      skip_weeks_without_school: calendar.rotation.skipWeeksWithoutSchool,
    },
  };
}
