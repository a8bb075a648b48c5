import {
  ConversionError,
  column,
  describeValue,
  type Row,
  requiredInteger,
  requiredText,
  textOrEmpty,
} from "./row";

export type ChangeKind = "cancelled" | "cover";

/** A one-day change of one weekly lesson, with the lesson it changes. */
export interface TimetableChange {
  /** The row's id as text (opaque): handed back to delete the change. */
  readonly id: string;
  /** "YYYY-MM-DD". */
  readonly changeDate: string;
  /** The lesson's id as text. */
  readonly timetableId: string;
  readonly kind: ChangeKind;
  /** "" for a cancellation. */
  readonly coverTeacherUsername: string;
  /** "" when none. */
  readonly coverFullName: string;
  /** The one-day room, "" when none. */
  readonly roomNumber: string;
  /** "" when none. */
  readonly note: string;
  readonly lesson: {
    readonly teacherUsername: string;
    readonly teacherFullName: string;
    readonly dayOfWeek: number;
    readonly periodNumber: number;
    readonly className: string;
    readonly section: string;
    readonly subject: string;
    readonly roomNumber: string;
    readonly startTime: string;
    readonly endTime: string;
  };
}

/** A change to add. An empty room or note stores none. */
export interface NewTimetableChange {
  /** "YYYY-MM-DD"; its weekday must be the lesson's. */
  readonly changeDate: string;
  readonly timetableId: string;
  readonly kind: ChangeKind;
  /** Required for a cover, "" for a cancellation. */
  readonly coverTeacherUsername: string;
  readonly roomNumber: string;
  readonly note: string;
}

/** An id as text: the backend sends a bigint as a number, a proxy may send text. */
function idText(row: Row, name: string): string {
  const value = column(row, name);
  if (typeof value === "number" && Number.isInteger(value)) {
    return String(value);
  }
  if (typeof value === "string" && value !== "") return value;
  throw new ConversionError(
    `Column ${name} must be an id, got ${describeValue(value)}`,
  );
}

function changeKind(row: Row): ChangeKind {
  const value = column(row, "kind");
  if (value === "cancelled" || value === "cover") return value;
  throw new ConversionError(
    `Column kind must be "cancelled" or "cover", got ${describeValue(value)}`,
  );
}

/** One row of changes_between. Throws on a bad kind or a missing required value;
 * the texts are taken as they come. */
export function timetableChangeFromRow(row: Row): TimetableChange {
  const kind = changeKind(row);
  const coverTeacherUsername = textOrEmpty(row, "cover_teacher_username");
  if (kind === "cover" && coverTeacherUsername === "") {
    throw new ConversionError(
      "Column cover_teacher_username must name the teacher of a cover",
    );
  }
  return Object.freeze({
    id: idText(row, "id"),
    changeDate: requiredText(row, "change_date"),
    timetableId: idText(row, "timetable_id"),
    kind,
    coverTeacherUsername,
    coverFullName: textOrEmpty(row, "cover_full_name"),
    roomNumber: textOrEmpty(row, "room_number"),
    note: textOrEmpty(row, "note"),
    lesson: Object.freeze({
      teacherUsername: requiredText(row, "teacher_username"),
      teacherFullName: textOrEmpty(row, "teacher_full_name"),
      dayOfWeek: requiredInteger(row, "day_of_week"),
      periodNumber: requiredInteger(row, "period_number"),
      className: requiredText(row, "class_name"),
      section: requiredText(row, "section"),
      subject: requiredText(row, "subject"),
      roomNumber: requiredText(row, "lesson_room_number"),
      startTime: requiredText(row, "start_time"),
      endTime: requiredText(row, "end_time"),
    }),
  });
}
