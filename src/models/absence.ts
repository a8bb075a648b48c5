import { idText, type Row, requiredText, textOrEmpty } from "./row";

/** A teacher away from one day to another, both included. */
export interface Absence {
  /** The row's id as text (opaque): handed back to delete the absence. */
  readonly id: string;
  readonly teacherUsername: string;
  /** "YYYY-MM-DD", the first day away. */
  readonly fromDate: string;
  /** "YYYY-MM-DD", the last day away. */
  readonly toDate: string;
  /** "" when none. */
  readonly reason: string;
}

/** An absence to add. An empty reason stores none. */
export interface NewAbsence {
  readonly teacherUsername: string;
  readonly fromDate: string;
  readonly toDate: string;
  readonly reason: string;
}

/** One row of the absences table. */
export function absenceFromRow(row: Row): Absence {
  return Object.freeze({
    id: idText(row, "id"),
    teacherUsername: requiredText(row, "teacher_username"),
    fromDate: requiredText(row, "from_date"),
    toDate: requiredText(row, "to_date"),
    reason: textOrEmpty(row, "reason"),
  });
}
