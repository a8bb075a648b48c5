import Papa from "papaparse";

import type { PlannedLesson } from "../models/clashes";
import type { NewTimetableEntry } from "../models/timetableRecord";
import {
  type ReadLesson,
  type ReadTimetable,
  readTimetableFile,
  type RowProblem,
} from "./timetableFile";

/** The columns of a timetable file, in the order an export writes them. The week may
 * be left out: every lesson then runs every week. */
export const CSV_COLUMNS = [
  "class_name",
  "section",
  "room_number",
  "day_of_week",
  "period_number",
  "subject",
  "teacher_username",
  "start_time",
  "end_time",
  "week",
] as const;

/** The columns a file of Bellvane's own cannot do without. */
export const NEEDED_CSV_COLUMNS = CSV_COLUMNS.filter(
  (column) => column !== "week",
);

export type { ReadLesson, ReadTimetable, RowProblem } from "./timetableFile";

/**
 * Reads a timetable file with the header `class_name,section,…,end_time`, columns in any
 * order (or FET's export). Every data row becomes a lesson or a problem naming its line
 * (the header is line 1) and why; `teachers` are the user names that exist.
 */
export function readTimetableCsv(
  text: string,
  teachers: ReadonlySet<string>,
): ReadTimetable {
  const read = readTimetableFile(text, {
    teachers: [...teachers].map((username) => ({ username, fullName: "" })),
  });
  if (read.kind === "read") {
    return { lessons: read.lessons, problems: read.problems };
  }
  return { lessons: [], problems: [columnsProblem(read.headers)] };
}

/** A file's headers that are not Bellvane's, as a problem naming the columns it lacks. */
export function columnsProblem(headers: readonly string[]): RowProblem {
  const own = headers.map((name) => name.toLowerCase());
  const missing = NEEDED_CSV_COLUMNS.filter((column) => !own.includes(column));
  return { line: 1, reason: `missing column ${missing.join(", ")}` };
}

/** A read lesson as the clash check takes it, running from `from` ("YYYY-MM-DD"). */
export function plannedFrom(
  lesson: ReadLesson,
  from: string | null = null,
): PlannedLesson {
  return { ...lesson, source: `line ${lesson.line}`, validFrom: from };
}

/** The lessons as a file that imports back unchanged. */
export function timetableCsv(lessons: readonly NewTimetableEntry[]): string {
  return Papa.unparse({
    fields: [...CSV_COLUMNS],
    data: lessons.map((lesson) => [
      lesson.className,
      lesson.section,
      lesson.roomNumber,
      lesson.dayOfWeek,
      lesson.periodNumber,
      lesson.subject,
      lesson.teacherUsername,
      lesson.startTime,
      lesson.endTime,
      lesson.week ?? "",
    ]),
  });
}
