import { ConversionError, type Row, rowsFromJson } from "./row";
import { type Teacher, teacherFromRow } from "./teacher";

/** A signed-in teacher as the device keeps it between starts: never the PIN. */
export function keptTeacherRow(teacher: Teacher): Row {
  return {
    username: teacher.username,
    full_name: teacher.fullName,
    is_admin: false,
  };
}

/**
 * The kept teacher again. The PIN is not kept, and a teacher never needs it after
 * signing in: only administrators' writes send one.
 */
export function teacherFromKept(json: unknown): Teacher {
  const [row] = rowsFromJson([json]);
  const teacher = teacherFromRow(row, "");
  if (teacher.isAdmin) {
    throw new ConversionError("An administrator is never kept on the device");
  }
  return teacher;
}

/** The last week of lessons fetched for a teacher, its one-day changes, its days, and
 * when it came. */
export interface CachedWeek {
  readonly username: string;
  /** Epoch milliseconds of the answer. */
  readonly fetchedAt: number;
  readonly rows: readonly Row[];
  /** The rows of changes_between that concern the teacher. */
  readonly changes: readonly Row[];
  /** teacher_week's days as the server sent them (each read by schoolDayFromJson);
   * null when it sent none. */
  readonly days: readonly unknown[] | null;
}

export function cachedWeekFromJson(json: unknown): CachedWeek {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new ConversionError("The cached week must be an object");
  }
  const { username, fetchedAt, rows, changes, days } = json as Record<
    string,
    unknown
  >;
  if (typeof username !== "string" || typeof fetchedAt !== "number") {
    throw new ConversionError(
      "The cached week must name its teacher and its time",
    );
  }
  return {
    username,
    fetchedAt,
    rows: rowsFromJson(rows),
    // A copy kept before the app knew of changes has none.
    changes: changes === undefined ? [] : rowsFromJson(changes),
    // Nor one kept before it knew of the school year any days.
    days: keptDays(days),
  };
}

function keptDays(days: unknown): readonly unknown[] | null {
  if (days === undefined || days === null) return null;
  if (!Array.isArray(days)) {
    throw new ConversionError("The cached week's days must be a list");
  }
  return days;
}
