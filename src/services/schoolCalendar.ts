import { daysAfter, isoWeekdayOf } from "../models/calendarDate";
import { weekdayLabel } from "../models/weekday";
import { BackendError } from "./backend";
import { writeFailureMessage } from "./describeFailure";

/** Whether `text` is a real date as "YYYY-MM-DD". */
export function isDateText(text: string): boolean {
  try {
    daysAfter(text, 0);
    return true;
  } catch {
    return false;
  }
}

/** The week names typed in one field, split at commas and spaces: "A, B" or "1 2 3". */
export function weekNamesOf(text: string): string[] {
  return text.split(/[\s,]+/).filter((name) => name !== "");
}

/**
 * Why a rotation typed in would be refused, as the server would refuse it, or null: 2 to
 * 10 weeks, each named by 1 to 10 letters and digits once, from a Monday.
 */
export function rotationProblem(
  weeks: readonly string[],
  firstDay: string,
): string | null {
  if (weeks.length < 2 || weeks.length > 10) {
    return "Name 2 to 10 weeks, in order, such as A, B.";
  }
  const wrong = weeks.find((week) => !/^[A-Za-z0-9]{1,10}$/.test(week));
  if (wrong !== undefined) {
    return `Name each week by 1 to 10 letters and digits, such as A or 1: ${wrong} is not.`;
  }
  const twice = weeks.find(
    (week, at) =>
      weeks.findIndex((other) => other.toUpperCase() === week.toUpperCase()) <
      at,
  );
  if (twice !== undefined)
    return `Name each week once: ${twice} is there twice.`;
  if (!isDateText(firstDay)) {
    return "Type the Monday of the first week as YYYY-MM-DD, or choose it on the calendar.";
  }
  const weekday = isoWeekdayOf(firstDay);
  if (weekday !== 1) {
    return `The first week starts on a Monday: ${firstDay} is a ${weekdayLabel(weekday)}.`;
  }
  return null;
}

/**
 * What the page says for a calendar the server did not store. Its refusals (23514) name
 * the term or closure by its place in the lists sent and say what is wrong in words
 * meant for the administrator; anything else is said as for any other write.
 */
export function calendarFailureMessage(error: unknown): string {
  if (error instanceof BackendError && error.code === "23514") {
    const hint =
      error.hint && error.hint !== "Nothing was changed."
        ? ` ${error.hint}`
        : "";
    return `Not saved: ${error.message.replace(/\.?$/, ".")}${hint}`;
  }
  return writeFailureMessage(error, "lesson");
}
