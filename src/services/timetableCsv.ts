import Papa from "papaparse";

import type { PlannedLesson } from "../models/clashes";
import { WHOLE_NUMBER, readTimeText, timeText } from "../models/timeText";
import type { NewTimetableEntry } from "../models/timetableRecord";
import { WEEKDAYS } from "../models/weekday";

/** The columns of a timetable file, in the order an export writes them. */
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
] as const;

/** A row of the file that can be stored, and the line it came from. */
export interface ReadLesson extends NewTimetableEntry {
  readonly line: number;
}

/** A row that cannot be read, and why. */
export interface RowProblem {
  readonly line: number;
  readonly reason: string;
}

export interface ReadTimetable {
  readonly lessons: readonly ReadLesson[];
  readonly problems: readonly RowProblem[];
}

/** 1–7, or a weekday's name or its first three letters, in any case. */
function weekdayOf(text: string): number | null {
  if (/^[1-7]$/.test(text)) return Number(text);
  const wanted = text.toLowerCase();
  const day = WEEKDAYS.find(
    ({ label }) =>
      label.toLowerCase() === wanted ||
      label.slice(0, 3).toLowerCase() === wanted,
  );
  return day?.number ?? null;
}

/** "HH:mm" of a time text in range ("9:05" is 09:05), or null. */
function timeOf(text: string): string | null {
  try {
    const { hour, minute } = readTimeText(text);
    if (hour < 0 || hour > 23 || minute < 0 || minute > 59) return null;
    return timeText(hour, minute);
  } catch {
    return null;
  }
}

/** Why a row cannot be stored, or null when it can. */
function problemOf(row: {
  className: string;
  day: string;
  dayOfWeek: number | null;
  period: string;
  periodNumber: number;
  start: string;
  startTime: string | null;
  end: string;
  endTime: string | null;
  known: boolean;
  teacherUsername: string;
}): string | null {
  const quoted = JSON.stringify;
  if (row.className === "") return "no class";
  if (row.dayOfWeek === null) {
    return `weekday ${quoted(row.day)} is not 1–7 or Mon–Sun`;
  }
  if (row.periodNumber < 1) {
    return `period ${quoted(row.period)} is not a whole number above 0`;
  }
  if (row.startTime === null) return `bad start time ${quoted(row.start)}`;
  if (row.endTime === null) return `bad end time ${quoted(row.end)}`;
  if (row.endTime <= row.startTime) return "ends before it starts";
  if (!row.known) return `unknown teacher ${quoted(row.teacherUsername)}`;
  return null;
}

/**
 * Reads a timetable file with the header `class_name,section,…,end_time`, columns in any
 * order. Every data row becomes a lesson or a problem naming its line (the header is
 * line 1) and why; `teachers` are the user names that exist.
 */
export function readTimetableCsv(
  text: string,
  teachers: ReadonlySet<string>,
): ReadTimetable {
  const parsed = Papa.parse<Record<string, string>>(
    text.replace(/^\uFEFF/, ""),
    {
      header: true,
      skipEmptyLines: "greedy",
      transformHeader: (name) => name.trim().toLowerCase(),
    },
  );
  const missing = CSV_COLUMNS.filter(
    (column) => !(parsed.meta.fields ?? []).includes(column),
  );
  if (missing.length > 0) {
    return {
      lessons: [],
      problems: [{ line: 1, reason: `missing column ${missing.join(", ")}` }],
    };
  }
  const lessons: ReadLesson[] = [];
  const problems: RowProblem[] = [];
  parsed.data.forEach((row, index) => {
    const line = index + 2;
    const cell = (name: (typeof CSV_COLUMNS)[number]) =>
      (row[name] ?? "").trim();
    const dayOfWeek = weekdayOf(cell("day_of_week"));
    const period = cell("period_number");
    const periodNumber = WHOLE_NUMBER.test(period) ? Number(period) : 0;
    const startTime = timeOf(cell("start_time"));
    const endTime = timeOf(cell("end_time"));
    const teacherUsername = cell("teacher_username");
    const reason = problemOf({
      className: cell("class_name"),
      day: cell("day_of_week"),
      dayOfWeek,
      period,
      periodNumber,
      start: cell("start_time"),
      startTime,
      end: cell("end_time"),
      endTime,
      known: teachers.has(teacherUsername),
      teacherUsername,
    });
    if (reason !== null) {
      problems.push({ line, reason });
      return;
    }
    lessons.push({
      line,
      className: cell("class_name"),
      section: cell("section"),
      roomNumber: cell("room_number"),
      dayOfWeek: dayOfWeek!,
      periodNumber,
      subject: cell("subject"),
      teacherUsername,
      startTime: startTime!,
      endTime: endTime!,
    });
  });
  return { lessons, problems };
}

/** A read lesson as the clash check takes it. */
export function plannedFrom(lesson: ReadLesson): PlannedLesson {
  return { ...lesson, source: `line ${lesson.line}` };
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
    ]),
  });
}
