import {
  dateInWords,
  daysAfter,
  daysBetween,
  localDateText,
  shortDateInCapitals,
} from "./calendarDate";
import {
  CHANGE_DAYS,
  type DayLesson,
  dayOf,
  lessonsOfDate,
  type TeacherWeek,
} from "./daySchedule";
import type { SchoolDay } from "./schoolDay";

/** The days the day view steps through: today and the six after it. The week holds one
 * more, which only the reminders need (today's lessons a week on). */
export const SHOWN_DAYS = 7;

/** Whether the day view shows a date when its today is `today`. */
export function isShownDay(date: string, today: string): boolean {
  const ahead = daysBetween(today, date);
  return ahead >= 0 && ahead < SHOWN_DAYS;
}

/** The date so many days on from `date` (back for a negative count), or null when the
 * day view does not show it. */
export function stepDay(
  date: string,
  today: string,
  days: number,
): string | null {
  const next = daysAfter(date, days);
  return isShownDay(next, today) ? next : null;
}

/** How the day view's strip names a date: TODAY, TOMORROW, then "FRI 9 JAN". */
export function dayName(date: string, today: string): string {
  switch (daysBetween(today, date)) {
    case 0:
      return "TODAY";
    case 1:
      return "TOMORROW";
    default:
      return shortDateInCapitals(date);
  }
}

/** How a screen reader names a date: "Tomorrow, Thursday, 18 June 2026". */
export function spokenDayName(date: string, today: string): string {
  const words = dateInWords(date);
  switch (daysBetween(today, date)) {
    case 0:
      return `Today, ${words}`;
    case 1:
      return `Tomorrow, ${words}`;
    default:
      return words;
  }
}

/** Whose lessons a list of the day shows, in words: "today's lessons", "tomorrow's
 * lessons", "lessons of Friday, 19 June 2026". */
export function lessonsOfDayLabel(date: string, today: string): string {
  switch (daysBetween(today, date)) {
    case 0:
      return "today's lessons";
    case 1:
      return "tomorrow's lessons";
    default:
      return `lessons of ${dateInWords(date)}`;
  }
}

/**
 * The last date a week holds the changes and the school day of: its last day, or, from a
 * server (or a copy) without the days, the last of the days its changes were fetched
 * for, counted from the device's date when it was fetched.
 */
export function lastHeldDate(week: TeacherWeek, fetchedAt: number): string {
  const { days } = week;
  if (days && days.length > 0) return days[days.length - 1].date;
  return daysAfter(localDateText(new Date(fetchedAt)), CHANGE_DAYS - 1);
}

/** One date of a week as the day view shows it. */
export interface ShownDay {
  readonly lessons: readonly DayLesson[];
  readonly day: SchoolDay | null;
  /** For a date past what a kept copy holds, the last date it does hold; null otherwise.
   * Past it, the lessons are not shown: their changes and the school day are unknown,
   * and a cancelled lesson would show as given. */
  readonly pastHeld: string | null;
}

/**
 * A date of the teacher's week: its lessons and covers as lessonsOfDate marks them, and
 * what the school year makes of it. `offlineSince` is when a kept copy was fetched, or
 * null for a week fetched now, which holds every day the view shows.
 */
export function shownDayOf(
  week: TeacherWeek,
  date: string,
  offlineSince: number | null,
): ShownDay {
  if (offlineSince !== null) {
    const last = lastHeldDate(week, offlineSince);
    if (date > last) return { lessons: [], day: null, pastHeld: last };
  }
  return {
    lessons: lessonsOfDate(week, date),
    day: dayOf(week, date),
    pastHeld: null,
  };
}
