import {
  column,
  idText,
  type Row,
  requiredBoolean,
  requiredInteger,
  requiredText,
  textOrEmpty,
} from "./row";
import {
  type ChangeKind,
  changeKindOfRow,
  type LessonOfChange,
  lessonOfChangeFromRow,
} from "./timetableChange";

/** The change made of a lesson on one date. */
export interface ChangeOfNeed {
  readonly id: string;
  readonly kind: ChangeKind;
  /** "" for a cancellation. */
  readonly coverTeacherUsername: string;
  /** "" when none. */
  readonly coverFullName: string;
  /** The one-day room, "" when none. */
  readonly roomNumber: string;
  /** "" when none. */
  readonly note: string;
}

/** A lesson of an absent teacher on one date of the absence. */
export interface CoverNeed {
  /** "YYYY-MM-DD". */
  readonly date: string;
  readonly absenceId: string;
  readonly timetableId: string;
  readonly lesson: LessonOfChange;
  /** null while nothing is arranged: the lesson needs cover. */
  readonly change: ChangeOfNeed | null;
}

/** A teacher free to take a cover, with what ranks them. */
export interface CoverSuggestion {
  readonly username: string;
  readonly fullName: string;
  /** Covers taken in the 30 days before the date. */
  readonly covers30Days: number;
  readonly teachesClass: boolean;
  readonly teachesSubject: boolean;
}

/** What the changes of a range of dates did to one teacher. */
export interface CoverCount {
  readonly username: string;
  readonly fullName: string;
  readonly coversTaken: number;
  /** The teacher's own lessons covered by others. */
  readonly lessonsCovered: number;
  readonly lessonsCancelled: number;
}

/** One row of cover_needs: the change's columns are all null when there is none. */
export function coverNeedFromRow(row: Row): CoverNeed {
  const change =
    column(row, "change_id") === null
      ? null
      : Object.freeze({
          id: idText(row, "change_id"),
          ...changeKindOfRow(row),
          coverFullName: textOrEmpty(row, "cover_full_name"),
          roomNumber: textOrEmpty(row, "room_number"),
          note: textOrEmpty(row, "note"),
        });
  return Object.freeze({
    date: requiredText(row, "lesson_date"),
    absenceId: idText(row, "absence_id"),
    timetableId: idText(row, "timetable_id"),
    lesson: lessonOfChangeFromRow(row),
    change,
  });
}

/** One row of cover_suggestions. */
export function coverSuggestionFromRow(row: Row): CoverSuggestion {
  return Object.freeze({
    username: requiredText(row, "username"),
    fullName: textOrEmpty(row, "full_name"),
    covers30Days: requiredInteger(row, "covers_30_days"),
    teachesClass: requiredBoolean(row, "teaches_class"),
    teachesSubject: requiredBoolean(row, "teaches_subject"),
  });
}

/** One row of cover_counts. */
export function coverCountFromRow(row: Row): CoverCount {
  return Object.freeze({
    username: requiredText(row, "username"),
    fullName: textOrEmpty(row, "full_name"),
    coversTaken: requiredInteger(row, "covers_taken"),
    lessonsCovered: requiredInteger(row, "lessons_covered"),
    lessonsCancelled: requiredInteger(row, "lessons_cancelled"),
  });
}
