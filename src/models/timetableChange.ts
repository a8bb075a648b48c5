import {
  ConversionError,
  column,
  describeValue,
  idText,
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
  /** The lesson's id as text; a past change may name a lesson since deleted. */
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
  readonly lesson: LessonOfChange;
}

/** The weekly lesson a row about one date names beside its change. */
export interface LessonOfChange {
  /** "" for a past change whose teacher's account has since been deleted. */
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

/** The kind and cover teacher of a row's change: a cover must name its teacher. */
export function changeKindOfRow(row: Row): {
  kind: ChangeKind;
  coverTeacherUsername: string;
} {
  const kind = column(row, "kind");
  if (kind !== "cancelled" && kind !== "cover") {
    throw new ConversionError(
      `Column kind must be "cancelled" or "cover", got ${describeValue(kind)}`,
    );
  }
  const coverTeacherUsername = textOrEmpty(row, "cover_teacher_username");
  if (kind === "cover" && coverTeacherUsername === "") {
    throw new ConversionError(
      "Column cover_teacher_username must name the teacher of a cover",
    );
  }
  return { kind, coverTeacherUsername };
}

/** The lesson columns of changes_between and cover_needs. */
export function lessonOfChangeFromRow(row: Row): LessonOfChange {
  return Object.freeze({
    // A past change outlives its teacher's account: the server names nobody then.
    teacherUsername: textOrEmpty(row, "teacher_username"),
    teacherFullName: textOrEmpty(row, "teacher_full_name"),
    dayOfWeek: requiredInteger(row, "day_of_week"),
    periodNumber: requiredInteger(row, "period_number"),
    className: requiredText(row, "class_name"),
    section: requiredText(row, "section"),
    subject: requiredText(row, "subject"),
    roomNumber: requiredText(row, "lesson_room_number"),
    startTime: requiredText(row, "start_time"),
    endTime: requiredText(row, "end_time"),
  });
}

/** One row of changes_between. Throws on a bad kind or a missing required value;
 * the texts are taken as they come. */
export function timetableChangeFromRow(row: Row): TimetableChange {
  const { kind, coverTeacherUsername } = changeKindOfRow(row);
  return Object.freeze({
    id: idText(row, "id"),
    changeDate: requiredText(row, "change_date"),
    timetableId: idText(row, "timetable_id"),
    kind,
    coverTeacherUsername,
    coverFullName: textOrEmpty(row, "cover_full_name"),
    roomNumber: textOrEmpty(row, "room_number"),
    note: textOrEmpty(row, "note"),
    lesson: lessonOfChangeFromRow(row),
  });
}
