import { ConversionError } from "./row";
import { weekdayLabel } from "./weekday";

// A calendar date is its text, "YYYY-MM-DD", as the backend takes and answers it. Days
// are counted on UTC midnights, where every day is 24 hours long, so that a change of
// the clocks never skips or repeats a date.

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** The UTC midnight of a date text; throws on anything but a real "YYYY-MM-DD" date. */
function utcMidnight(text: string): Date {
  const match = DATE_TEXT.exec(text);
  const at = match
    ? new Date(
        Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])),
      )
    : null;
  if (!at || utcDateText(at) !== text) {
    throw new ConversionError(
      `Cannot read the date ${JSON.stringify(text)}: it must be a date as YYYY-MM-DD`,
    );
  }
  return at;
}

function utcDateText(at: Date): string {
  return `${pad(at.getUTCFullYear(), 4)}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}`;
}

/** The date of an instant on the device's local clock. */
export function localDateText(at: Date): string {
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** The local midnight of a date, as a calendar picker takes it. */
export function localMidnightOf(text: string): Date {
  const at = utcMidnight(text);
  return new Date(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate());
}

/** The date so many days later (earlier for a negative count). */
export function daysAfter(text: string, days: number): string {
  const at = utcMidnight(text);
  at.setUTCDate(at.getUTCDate() + days);
  return utcDateText(at);
}

/** How many days `to` lies after `from`: 1 for the next day, negative for one before. */
export function daysBetween(from: string, to: string): number {
  // Whole days: the midnights are UTC ones, each day 24 hours long.
  return (utcMidnight(to).getTime() - utcMidnight(from).getTime()) / 86_400_000;
}

/** The ISO weekday of a date: 1 for Monday through 7 for Sunday. */
export function isoWeekdayOf(text: string): number {
  const day = utcMidnight(text).getUTCDay();
  return day === 0 ? 7 : day;
}

/** The date with its weekday, as a page heads a day: "Monday 2026-12-21". */
export function dateWithWeekday(text: string): string {
  return `${weekdayLabel(isoWeekdayOf(text))} ${text}`;
}

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

/** A month and its year in words: "December 2026"; month 1 is January. */
export function monthInWords(year: number, month: number): string {
  return `${MONTHS[month - 1]} ${year}`;
}

/** A date in words, as a screen reader names a day: "Sunday, 20 December 2026". */
export function dateInWords(text: string): string {
  const at = utcMidnight(text);
  return `${weekdayLabel(isoWeekdayOf(text))}, ${at.getUTCDate()} ${monthInWords(at.getUTCFullYear(), at.getUTCMonth() + 1)}`;
}

/** A date short and in capitals, as the day view's strip names it: "FRI 9 JAN". */
export function shortDateInCapitals(text: string): string {
  const at = utcMidnight(text);
  const weekday = weekdayLabel(isoWeekdayOf(text)) ?? "";
  const month = MONTHS[at.getUTCMonth()];
  return `${weekday.slice(0, 3)} ${at.getUTCDate()} ${month.slice(0, 3)}`.toUpperCase();
}
