import { type Clash, findClashes, type PlannedLesson } from "../models/clashes";
import type { TimetableRecord } from "../models/timetableRecord";
import type { AdminService } from "./adminService";
import {
  plannedFrom,
  type ReadLesson,
  readTimetableCsv,
  type RowProblem,
} from "./timetableCsv";

/** What an import would do, shown before anything is stored. */
export interface ImportReport {
  readonly lessons: readonly ReadLesson[];
  readonly problems: readonly RowProblem[];
  readonly clashes: readonly Clash[];
  /** How many stored lessons a replacing import removes. */
  readonly replacing: number;
}

function storedLesson(record: TimetableRecord): PlannedLesson {
  return {
    ...record,
    source: "stored",
    dayOfWeek: Number(record.dayOfWeek),
  };
}

/**
 * Reads the file against the accounts and the stored timetable as the backend holds them
 * now: the rows that cannot be read, and the clashes within the file and, unless it
 * replaces the timetable, with the stored lessons.
 */
export async function checkImport(
  admin: AdminService,
  text: string,
  replace: boolean,
): Promise<ImportReport> {
  const [accounts, stored] = await Promise.all([
    admin.listTeachers(),
    admin.listTimetable(),
  ]);
  const read = readTimetableCsv(
    text,
    new Set(accounts.map((account) => account.username)),
  );
  const clashes = findClashes(
    read.lessons.map(plannedFrom),
    replace ? [] : stored.map(storedLesson),
  );
  return { ...read, clashes, replacing: replace ? stored.length : 0 };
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
