import {
  dateWithWeekday,
  daysAfter,
  localDateText,
} from "../models/calendarDate";
import { type Clash, findClashes, type PlannedLesson } from "../models/clashes";
import { countText } from "../models/countText";
import type { ImportFigures } from "../models/importFigures";
import type { TimetableRecord } from "../models/timetableRecord";
import type { AdminService } from "./adminService";
import { recallMapping, rememberMapping } from "./columnMappingStore";
import type { ColumnMapping } from "./timetableColumns";
import { columnsProblem, plannedFrom } from "./timetableCsv";
import {
  type BellPeriod,
  type NeedsMapping,
  type ReadLesson,
  readTimetableFile,
  type RowProblem,
  type TimetableReading,
} from "./timetableFile";

/** What an import would do, shown before anything is stored. */
export interface ImportReport {
  readonly lessons: readonly ReadLesson[];
  readonly problems: readonly RowProblem[];
  readonly clashes: readonly Clash[];
  /** How many stored lessons a replacing import replaces: those that have not ended. */
  readonly replacing: number;
  /** The first lessons as they will be stored. */
  readonly preview: readonly ReadLesson[];
  /** How the file was read, where that is worth saying: "Read as Windows-1252: …". */
  readonly notes: readonly string[];
}

/** How many lessons the report shows as they will be stored. */
export const PREVIEW_LESSONS = 5;

/** A report, or the file's headers for the user to say which column is which. */
export type ImportCheck =
  { readonly kind: "report"; readonly report: ImportReport } | NeedsMapping;

export interface ImportOptions {
  /** Which column is which, from the mapping step; kept for the next file with these headers. */
  readonly mapping?: ColumnMapping;
  /** The school's periods, for files that give periods without times or times without periods. */
  readonly bellPeriods?: readonly BellPeriod[];
  /** The first day of a replacing import's lessons, "YYYY-MM-DD"; null or left out
   * for at once. */
  readonly fromDate?: string | null;
  /** Today as "YYYY-MM-DD"; the device's date when left out. */
  readonly today?: string;
}

function storedLesson(record: TimetableRecord): PlannedLesson {
  return {
    ...record,
    source: "stored",
    dayOfWeek: Number(record.dayOfWeek),
  };
}

/**
 * The lessons with their weeks spelled as the school's rotation spells them ("a" is
 * week A), and those of a week the rotation lacks as problems: the server compares
 * weeks as they are written, and such a lesson would never run. The calendar is read
 * only for a file that names weeks.
 */
async function rotationWeeks(
  admin: AdminService,
  read: readonly ReadLesson[],
  problems: readonly RowProblem[],
): Promise<{
  lessons: readonly ReadLesson[];
  problems: readonly RowProblem[];
  note: string | null;
}> {
  if (!read.some((lesson) => lesson.week)) {
    return { lessons: read, problems, note: null };
  }
  const { rotation } = await admin.schoolCalendar();
  if (rotation === null) {
    return {
      lessons: read,
      problems,
      note: "The school calendar has no rotation of weeks yet: the lessons of one week run once it has one.",
    };
  }
  const spelled = new Map(
    rotation.weeks.map((week) => [week.toLowerCase(), week]),
  );
  const lessons: ReadLesson[] = [];
  const unknown: RowProblem[] = [];
  for (const lesson of read) {
    const week = lesson.week ? spelled.get(lesson.week.toLowerCase()) : "";
    if (week === undefined) {
      // One problem a row, as for every other reason.
      if (!unknown.some(({ line }) => line === lesson.line)) {
        unknown.push({
          line: lesson.line,
          reason: `week ${JSON.stringify(lesson.week)} is not a week of the school's rotation (${rotation.weeks.join(", ")})`,
        });
      }
    } else {
      lessons.push(lesson.week === undefined ? lesson : { ...lesson, week });
    }
  }
  return {
    lessons,
    problems: [...problems, ...unknown].sort((a, b) => a.line - b.line),
    note: null,
  };
}

/**
 * Reads the file (bytes or text) against the accounts and the stored timetable as the
 * backend holds them now: the rows that cannot be read, and the clashes within the file
 * and, unless it replaces the timetable, with the stored lessons that run from today on
 * (the server takes those that ended away at an import). Headers that are neither
 * Bellvane's own nor FET's are read with the mapping given, else the one last chosen for
 * them, else the answer is "needs mapping".
 */
export async function checkTimetableFile(
  admin: AdminService,
  file: Uint8Array | string,
  replace: boolean,
  options: ImportOptions = {},
): Promise<ImportCheck> {
  const [accounts, stored] = await Promise.all([
    admin.listTeachers(),
    admin.listTimetable(),
  ]);
  const context = { teachers: accounts, bellPeriods: options.bellPeriods };
  const notes: string[] = [];
  let read: TimetableReading = readTimetableFile(
    file,
    context,
    options.mapping,
  );
  if (read.kind === "needs mapping" && options.mapping === undefined) {
    const kept = await recallMapping(read.headers);
    if (kept !== null) {
      read = readTimetableFile(file, context, kept);
      if (read.kind === "read") {
        notes.push("Read with the columns chosen last time for these headers.");
      }
    }
  }
  if (read.kind === "needs mapping") return read;
  if (options.mapping !== undefined) {
    await rememberMapping(read.headers, options.mapping);
  }
  if (read.encoding === "Windows-1252") {
    notes.unshift(
      "Read as Windows-1252, since the file is not UTF-8: check the accented letters below.",
    );
  }
  if (read.format === "fet") notes.push("Read as a FET timetable export.");
  const weeks = await rotationWeeks(admin, read.lessons, read.problems);
  if (weeks.note !== null) notes.push(weeks.note);
  const { lessons, problems } = weeks;
  const today = options.today ?? localDateText(new Date());
  const running = stored.filter(
    (record) => record.validTo === null || record.validTo >= today,
  );
  // A replacing import ends or removes every stored lesson it does not keep, and those
  // it keeps are rows of the file: the file's rows meet no other lesson.
  const from = (replace ? options.fromDate : null) ?? today;
  // The lessons of one row, one per teacher FET names in it, are taught together: their
  // room and class are theirs to share.
  const clashes = findClashes(
    lessons.map((lesson) => plannedFrom(lesson, from)),
    replace ? [] : running.map(storedLesson),
  ).filter(
    ({ kind, first, second }) =>
      kind === "teacher" || first.source !== second.source,
  );
  return {
    kind: "report",
    report: {
      lessons,
      problems,
      clashes,
      replacing: replace ? running.length : 0,
      preview: lessons.slice(0, PREVIEW_LESSONS),
      notes,
    },
  };
}

/**
 * checkTimetableFile for text without a mapping step: headers it cannot map are a
 * problem on line 1 naming Bellvane's columns the file lacks.
 */
export async function checkImport(
  admin: AdminService,
  text: string,
  replace: boolean,
): Promise<ImportReport> {
  const checked = await checkTimetableFile(admin, text, replace);
  if (checked.kind === "report") return checked.report;
  return {
    lessons: [],
    problems: [columnsProblem(checked.headers)],
    clashes: [],
    replacing: 0,
    preview: [],
    notes: [],
  };
}

/** The report's clash as one line: "Line 3 and line 7: the teacher mt01, Monday". */
export function describeClash({ kind, first, second }: Clash): string {
  const what =
    kind === "teacher"
      ? `the teacher ${first.teacherUsername}`
      : kind === "room"
        ? `room ${first.roomNumber}`
        : `class ${first.className}${first.section}`;
  const times = (lesson: PlannedLesson) =>
    `${lesson.source} ${lesson.startTime}–${lesson.endTime}`;
  return `${what} twice on day ${first.dayOfWeek}: ${times(first)} and ${times(second)}`;
}

/** "1 cover", "2 cancellations". */
function counted(count: number, one: string, many: string): string {
  return `${countText(count)} ${count === 1 ? one : many}`;
}

/** When a replacing import from a date applies, and what ends before it: "The new
 * timetable applies from Monday 2027-04-12; 168 lessons end on Sunday 2027-04-11." */
export function describeStart({ fromDate, ended }: ImportFigures): string {
  if (fromDate === null) return "";
  const until = dateWithWeekday(daysAfter(fromDate, -1));
  return `The new timetable applies from ${dateWithWeekday(fromDate)}; ${counted(ended, "lesson ends", "lessons end")} on ${until}.`;
}

/**
 * What a replacing import would do, as the question before it says it: "174 kept, 6
 * added, 3 removed. 2 covers and 1 cancellation from today on will be withdrawn; past
 * ones stay.", after describeStart for an import from a date.
 */
export function describeReplacement(figures: ImportFigures): string {
  const { kept, added, removed, coversWithdrawn, cancellationsWithdrawn } =
    figures;
  const withdrawn = [
    coversWithdrawn > 0 ? counted(coversWithdrawn, "cover", "covers") : "",
    cancellationsWithdrawn > 0
      ? counted(cancellationsWithdrawn, "cancellation", "cancellations")
      : "",
  ].filter((kind) => kind !== "");
  const changes =
    withdrawn.length === 0
      ? "Nothing from today on will be withdrawn; past changes stay."
      : `${withdrawn.join(" and ")} from today on will be withdrawn; past ones stay.`;
  const start = describeStart(figures);
  return `${start === "" ? "" : `${start} `}${countText(kept)} kept, ${countText(added)} added, ${countText(removed)} removed. ${changes}`;
}
