import { isoWeekdayOf } from "./calendarDate";
import {
  ConversionError,
  column,
  describeValue,
  idText,
  type Row,
  requiredBoolean,
  requiredText,
} from "./row";

/** One date of a teacher's week as the server tells it: the school year decides it. */
export interface SchoolDay {
  /** "YYYY-MM-DD". */
  readonly date: string;
  readonly schoolDay: boolean;
  /** The closure the date lies in, null when none. */
  readonly closure: string | null;
  /** The rotation's week of the date ("A"), null outside every term or without one. */
  readonly week: string | null;
  /** The ids (as text) of the teacher's own lessons that run on the date, by start time. */
  readonly lessonIds: readonly string[];
}

function nameOrNull(row: Row, name: string): string | null {
  const value = column(row, name);
  if (value === null) return null;
  if (typeof value !== "string" || value === "") {
    throw new ConversionError(
      `Column ${name} must be a name or null, got ${describeValue(value)}`,
    );
  }
  return value;
}

function lessonIdsOf(json: Record<string, unknown>): string[] {
  const ids = json.lesson_ids;
  if (!Array.isArray(ids)) {
    throw new ConversionError(
      `Column lesson_ids must be a list of lesson ids, got ${describeValue(ids)}`,
    );
  }
  return ids.map((id, index) => {
    try {
      return idText({ id: id as Row[string] }, "id");
    } catch {
      throw new ConversionError(
        `Column lesson_ids must be a list of lesson ids, got ${describeValue(id)} at ${index}`,
      );
    }
  });
}

/** One element of teacher_week's days; a day that cannot be read names its column and
 * its date (or its place when the date is what cannot be read). */
export function schoolDayFromJson(json: unknown, index: number): SchoolDay {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new ConversionError(
      `Day ${index} must be an object, got ${describeValue(json)}`,
    );
  }
  const fields = json as Record<string, unknown>;
  // The scalar columns read as a row does; lesson_ids is the one list.
  const row = fields as Row;
  let date;
  try {
    date = requiredText(row, "date");
    isoWeekdayOf(date);
  } catch (error) {
    if (!(error instanceof ConversionError)) throw error;
    throw new ConversionError(`Day ${index}: ${error.message}`);
  }
  try {
    return Object.freeze({
      date,
      schoolDay: requiredBoolean(row, "school_day"),
      closure: nameOrNull(row, "closure"),
      week: nameOrNull(row, "week"),
      lessonIds: Object.freeze(lessonIdsOf(fields)),
    });
  } catch (error) {
    if (!(error instanceof ConversionError)) throw error;
    throw new ConversionError(`Day ${date}: ${error.message}`);
  }
}

/** The days of teacher_week, or null when there are none (a server before the school
 * year, or a copy kept before the device kept them). */
export function schoolDaysFromJson(json: unknown): SchoolDay[] | null {
  if (json === null || json === undefined) return null;
  if (!Array.isArray(json)) {
    throw new ConversionError(
      `The days must be a list, got ${describeValue(json)}`,
    );
  }
  return json.map(schoolDayFromJson);
}
