import { dateWithWeekday } from "./calendarDate";
import type { CoverDay } from "./coverDay";
import { shownName } from "./teacherAccount";

/** One changed lesson of the day as the school posts it. */
export interface CoverPlanRow {
  /** "09:00–09:45". */
  readonly time: string;
  readonly period: string;
  readonly change: "Cancelled" | "Covered";
  /** Class and section, "10A". */
  readonly className: string;
  readonly subject: string;
  /** The lesson's own teacher. */
  readonly teacher: string;
  /** "" for a cancelled lesson. */
  readonly coveredBy: string;
  /** The room for the day, else the lesson's own; "" for a cancelled lesson. */
  readonly room: string;
  readonly note: string;
}

/** The plan's columns, in the order the page, the printout and the file show them. */
export const COVER_PLAN_COLUMNS = [
  ["time", "Time"],
  ["period", "Period"],
  ["change", "Change"],
  ["className", "Class"],
  ["subject", "Subject"],
  ["teacher", "Teacher"],
  ["coveredBy", "Covered by"],
  ["room", "Room"],
  ["note", "Note"],
] as const satisfies readonly (readonly [keyof CoverPlanRow, string])[];

/** The plan's heading: "Cover plan, Monday 21 December 2026". */
export function coverPlanTitle(date: string): string {
  return `Cover plan, ${dateWithWeekday(date)}`;
}

/** Every lesson of the day with a change, by start time (as the day lists them). */
export function coverPlanRows(day: CoverDay): CoverPlanRow[] {
  return day.lessons.flatMap((lesson) => {
    const { change } = lesson;
    if (!change) return [];
    const covered = change.kind === "cover";
    return [
      {
        time: `${lesson.startTime}–${lesson.endTime}`,
        period: lesson.periodNumber,
        change: covered ? "Covered" : "Cancelled",
        className: `${lesson.className}${lesson.section}`,
        subject: lesson.subject,
        teacher:
          day.names.get(lesson.teacherUsername) || lesson.teacherUsername,
        coveredBy: covered
          ? shownName(change.coverFullName, change.coverTeacherUsername)
          : "",
        room: covered ? change.roomNumber || lesson.roomNumber : "",
        note: change.note,
      },
    ];
  });
}
