import Papa from "papaparse";

import { nameKey } from "../models/nameKey";
import { readTimeText, timeText, WHOLE_NUMBER } from "../models/timeText";
import { type NewTimetableEntry, weekProblem } from "../models/timetableRecord";
import { weekdayNumberOf } from "../models/weekday";
import { decodeFileBytes, type FileEncoding } from "./fileText";
import {
  absentHeaders,
  type ColumnMapping,
  missingFields,
  recogniseColumns,
  type TimetableField,
} from "./timetableColumns";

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

/** One period of the school's bell schedule. */
export interface BellPeriod {
  readonly periodNumber: number;
  readonly startTime: string;
  readonly endTime: string;
}

/** An account a file may name a teacher by: its user name or its full name. */
export interface TeacherName {
  readonly username: string;
  readonly fullName: string;
}

export interface ReadingContext {
  readonly teachers: readonly TeacherName[];
  /** Turns a file's period numbers into times, and its time ranges into periods. */
  readonly bellPeriods?: readonly BellPeriod[];
}

/** Whose columns the file has: Bellvane's own, FET's export, or ones the user mapped. */
export type TimetableFormat = "bellvane" | "fet" | "mapped";

/** A file whose headers are not known: the user is to say which column is which. */
export interface NeedsMapping {
  readonly kind: "needs mapping";
  readonly encoding: FileEncoding;
  /** The file's headers, in its order, as the choices of each field. */
  readonly headers: readonly string[];
  /** The headers that look like each field, or the mapping given with the gaps left out. */
  readonly guess: ColumnMapping;
  /** What the guess still lacks, as the mapping step says it ("the weekday"). */
  readonly missing: readonly string[];
}

export type TimetableReading =
  | (ReadTimetable & {
      readonly kind: "read";
      readonly format: TimetableFormat;
      readonly encoding: FileEncoding;
      readonly headers: readonly string[];
      readonly mapping: ColumnMapping;
    })
  | NeedsMapping;

const quoted = JSON.stringify;

/** "HH:mm" of a time text in range ("9:05", "9.05" and "09h05" are 09:05), or null. */
function timeOf(text: string): string | null {
  let hour: number;
  let minute: number;
  const dotted = /^(\d{1,2})[.h](\d{2})$/i.exec(text.trim());
  if (dotted) {
    [hour, minute] = [Number(dotted[1]), Number(dotted[2])];
  } else {
    try {
      ({ hour, minute } = readTimeText(text));
    } catch {
      return null;
    }
  }
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59) return null;
  return timeText(hour, minute);
}

/** "08:00-08:45", "8.00 - 8.45" or "8:00–8:45" as its two times, or null. */
function timeRangeOf(text: string): { start: string; end: string } | null {
  const pieces = text.split(/\s*(?:-|\u2013|\u2014|\bto\b)\s*/i);
  if (pieces.length !== 2) return null;
  const [start, end] = pieces.map(timeOf);
  return start !== null && end !== null ? { start, end } : null;
}

/**
 * Class and section from one text: "10A", "10 A", "10-A", "10.A" and "Year 10/B" split
 * before their last one or two letters, "10-2" before its last number; any other text,
 * several sets joined by "+" among them, stays whole as the class.
 */
export function splitClass(text: string): {
  className: string;
  section: string;
} {
  const split =
    /^(.*\d)\s*[-./ ]?\s*([A-Za-z]{1,2})$/.exec(text) ??
    /^(.*\d)\s*[-./]\s*(\d{1,2})$/.exec(text);
  if (!split || text.includes("+")) return { className: text, section: "" };
  return { className: split[1].trim(), section: split[2] };
}

/** Finds accounts by user name, else by a full name only one account has. */
function teacherFinder(teachers: readonly TeacherName[]) {
  const byUsername = new Map<string, string>();
  const byFullName = new Map<string, string[]>();
  for (const { username, fullName } of teachers) {
    byUsername.set(nameKey(username), username);
    if (fullName.trim() === "") continue;
    const key = nameKey(fullName);
    byFullName.set(key, [...(byFullName.get(key) ?? []), username]);
  }
  const find = (name: string): string | string[] | null =>
    byUsername.get(nameKey(name)) ?? byFullName.get(nameKey(name)) ?? null;
  /** The user names of a cell, or why it names none: FET joins several with "+". */
  return (cell: string): { usernames: string[] } | { problem: string } => {
    const names =
      find(cell) === null && cell.includes("+")
        ? cell.split("+").map((name) => name.trim())
        : [cell];
    const usernames: string[] = [];
    for (const name of names) {
      const found = find(name);
      if (found === null) return { problem: `unknown teacher ${quoted(name)}` };
      if (Array.isArray(found) && found.length > 1) {
        return {
          problem: `teacher ${quoted(name)} is the full name of ${found.length} accounts: use the user name`,
        };
      }
      usernames.push(Array.isArray(found) ? found[0] : found);
    }
    return { usernames };
  };
}

/** A row's period and times, or why it has none. */
type RowTimes =
  | {
      /** "by start": numbered once every row is read, in the order of `periodStart`. */
      periodNumber: number | "by start";
      periodStart: string;
      startTime: string;
      endTime: string;
      /** The times are the numbered period's bells, the row giving none. */
      fromBells: boolean;
    }
  | { problem: string };

/**
 * The period and times of a row. A period number takes its times from the time columns,
 * else from the bell schedule; a time range ("08:00-08:45") is its own times, and its
 * period is the bell schedule's one starting then. Without a bell schedule, periods known
 * only by their times are numbered in the order they start.
 */
function rowTimes(
  cells: { period?: string; start?: string; end?: string },
  bells: readonly BellPeriod[],
): RowTimes {
  const { period, start, end } = cells;
  // Both time cells blank: the period's bells give the times. One blank is a mistake.
  const given = (cell: string | undefined) =>
    cell !== undefined && cell.trim() !== "";
  const fromColumns =
    given(start) || given(end)
      ? { start: timeOf(start ?? ""), end: timeOf(end ?? "") }
      : null;
  const bellTimes = (bell: BellPeriod | undefined) =>
    bell ? { start: timeOf(bell.startTime), end: timeOf(bell.endTime) } : null;
  const startingAt = (time: string) =>
    bells.find((bell) => timeOf(bell.startTime) === time);
  const notInBells = {
    problem: `period ${quoted(period)} is not in the bell schedule`,
  };
  let periodNumber: number | "by start" = "by start";
  let periodStart: string | null = null;
  let times: { start: string | null; end: string | null } | null;
  if (period === undefined) {
    times = fromColumns;
  } else if (WHOLE_NUMBER.test(period)) {
    const number = Number(period);
    if (number < 1) {
      return {
        problem: `period ${quoted(period)} is not a whole number above 0`,
      };
    }
    periodNumber = number;
    times =
      fromColumns ??
      bellTimes(bells.find((bell) => bell.periodNumber === number));
  } else {
    const range = timeRangeOf(period);
    periodStart = range?.start ?? timeOf(period);
    if (periodStart === null) {
      return {
        problem: `period ${quoted(period)} is not a whole number above 0 or a time range`,
      };
    }
    times = fromColumns ?? range ?? bellTimes(startingAt(periodStart));
  }
  if (times === null) return notInBells;
  if (times.start === null)
    return { problem: `bad start time ${quoted(start)}` };
  if (times.end === null) return { problem: `bad end time ${quoted(end)}` };
  if (times.end <= times.start) return { problem: "ends before it starts" };
  periodStart ??= times.start;
  if (periodNumber === "by start" && bells.length > 0) {
    const bell = startingAt(periodStart);
    if (bell === undefined) {
      return period === undefined
        ? { problem: `no period of the bell schedule starts at ${periodStart}` }
        : notInBells;
    }
    periodNumber = bell.periodNumber;
  }
  return {
    periodNumber,
    periodStart,
    startTime: times.start,
    endTime: times.end,
    fromBells:
      period !== undefined && WHOLE_NUMBER.test(period) && fromColumns === null,
  };
}

/** The rows of the file that are not blank, with their line numbers; the first is the header. */
function rowsOf(text: string): { line: number; cells: string[] }[] {
  // Papaparse guesses the delimiter (comma, semicolon, tab…) and the line ends.
  const parsed = Papa.parse<string[]>(text.replace(/^\uFEFF/, ""), {
    skipEmptyLines: false,
  });
  return parsed.data
    .map((cells, index) => ({ line: index + 1, cells }))
    .filter(({ cells }) => cells.some((cell) => cell.trim() !== ""));
}

/** A data row read: what its lessons share, or why it has none. */
type ReadRow =
  | { line: number; problem: string }
  | {
      line: number;
      times: Exclude<RowTimes, { problem: string }>;
      usernames: string[];
      lesson: Pick<
        NewTimetableEntry,
        | "className"
        | "section"
        | "roomNumber"
        | "dayOfWeek"
        | "subject"
        | "week"
      >;
    };

/** Reads the data rows through the mapping. */
function readRows(
  rows: readonly { line: number; cells: string[] }[],
  headers: readonly string[],
  mapping: ColumnMapping,
  context: ReadingContext,
): ReadTimetable {
  const bells = context.bellPeriods ?? [];
  const findTeachers = teacherFinder(context.teachers);
  const column = new Map<TimetableField, number>();
  for (const [field, header] of Object.entries(mapping)) {
    column.set(field as TimetableField, headers.indexOf(header));
  }
  const read = rows.map(({ line, cells }): ReadRow => {
    const cell = (field: TimetableField) => {
      const index = column.get(field);
      return index === undefined ? undefined : (cells[index] ?? "").trim();
    };
    const text = (field: TimetableField) => cell(field) ?? "";
    const { className, section } =
      mapping.section === undefined
        ? splitClass(text("className"))
        : { className: text("className"), section: text("section") };
    const day = text("dayOfWeek");
    const dayOfWeek = weekdayNumberOf(day);
    const times = rowTimes(
      {
        period: cell("period"),
        start: cell("startTime"),
        end: cell("endTime"),
      },
      bells,
    );
    const teachers = findTeachers(text("teacher"));
    // "Week A" is week A; a file without the column runs every lesson every week.
    const week =
      mapping.week === undefined
        ? undefined
        : text("week").replace(/^week[\s:_-]+(?=\S)/i, "");
    const row = (problem: string): ReadRow => ({ line, problem });
    if (className === "") return row("no class");
    if (dayOfWeek === null) {
      return row(`weekday ${quoted(day)} is not 1–7 or Mon–Sun`);
    }
    if ("problem" in times) return row(times.problem);
    if ("problem" in teachers) return row(teachers.problem);
    if (week !== undefined && weekProblem(week) !== null) {
      return row(
        `week ${quoted(text("week"))} is not 1 to 10 letters and digits, or blank for every week`,
      );
    }
    return {
      line,
      times,
      usernames: teachers.usernames,
      lesson: {
        className,
        section,
        roomNumber: text("roomNumber"),
        dayOfWeek,
        subject: text("subject"),
        ...(week === undefined ? {} : { week }),
      },
    };
  });
  // Periods known only by their times are numbered in the order of the day's starts.
  const starts = [
    ...new Set(
      read.flatMap((row) =>
        !("problem" in row) && row.times.periodNumber === "by start"
          ? [row.times.periodStart]
          : [],
      ),
    ),
  ].sort();
  const lessons: ReadLesson[] = [];
  const problems: RowProblem[] = [];
  for (const row of read) {
    if ("problem" in row) {
      problems.push({ line: row.line, reason: row.problem });
      continue;
    }
    const { periodNumber, periodStart, startTime, endTime, fromBells } =
      row.times;
    for (const teacherUsername of row.usernames) {
      lessons.push({
        line: row.line,
        ...row.lesson,
        periodNumber:
          periodNumber === "by start"
            ? starts.indexOf(periodStart) + 1
            : periodNumber,
        teacherUsername,
        startTime,
        endTime,
        ...(fromBells ? { timesFromBells: true } : {}),
      });
    }
  }
  return { lessons, problems };
}

/**
 * Reads a timetable file, as bytes (UTF-8, else Windows-1252) or as text. Bellvane's own
 * columns and FET's export are read as they are; other headers need a mapping, and a
 * mapping given is used whatever the headers. Every data row becomes lessons (one per
 * teacher it names) or a problem naming its line (the header is line 1) and why.
 */
export function readTimetableFile(
  file: Uint8Array | string,
  context: ReadingContext,
  mapping?: ColumnMapping,
): TimetableReading {
  const { text, encoding } =
    typeof file === "string"
      ? { text: file, encoding: "UTF-8" as const }
      : decodeFileBytes(file);
  const [header, ...rows] = rowsOf(text);
  if (header === undefined) {
    return {
      kind: "read",
      format: "bellvane",
      encoding,
      headers: [],
      mapping: {},
      lessons: [],
      problems: [{ line: 1, reason: "the file is empty" }],
    };
  }
  const headers = header.cells.map((name) => name.trim());
  const recognised = recogniseColumns(headers);
  if (mapping === undefined && recognised.format !== "unknown") {
    return {
      kind: "read",
      format: recognised.format,
      encoding,
      headers,
      mapping: recognised.mapping,
      ...readRows(rows, headers, recognised.mapping, context),
    };
  }
  const wanted =
    mapping ?? (recognised.format === "unknown" ? recognised.guess : {});
  const absent = absentHeaders(headers, wanted);
  const usable = Object.fromEntries(
    Object.entries(wanted).filter(([, name]) => !absent.includes(name)),
  ) as ColumnMapping;
  const missing = [
    ...missingFields(usable),
    ...absent.map((name) => `the column ${quoted(name)}, which the file lacks`),
  ];
  if (mapping === undefined || missing.length > 0) {
    return { kind: "needs mapping", encoding, headers, guess: usable, missing };
  }
  return {
    kind: "read",
    format: "mapped",
    encoding,
    headers,
    mapping,
    ...readRows(rows, headers, mapping, context),
  };
}
