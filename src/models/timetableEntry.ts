import {
  booleanOrFalse,
  column,
  idText,
  type Row,
  requiredInteger,
  requiredText,
} from "./row";

/** One of today's lessons of the signed-in teacher. */
export interface TimetableEntry {
  /** The lesson's id as text, as the days of a week name it; "" in a copy kept
   * without one. */
  readonly id: string;
  readonly dayOfWeek: number;
  readonly periodNumber: number;
  readonly className: string;
  readonly section: string;
  readonly roomNumber: string;
  readonly subject: string;
  readonly startTime: string;
  readonly endTime: string;
  /** The times are its period's bells, and move when the bells do. */
  readonly timesFromBells: boolean;
}

/** Takes every value as it comes: nothing is trimmed, defaulted or range-checked, but
 * for times_from_bells, false when a server before it leaves it out, and the id, ""
 * when a kept row has none. */
export function timetableEntryFromRow(row: Row): TimetableEntry {
  return Object.freeze({
    id: column(row, "id") === null ? "" : idText(row, "id"),
    dayOfWeek: requiredInteger(row, "day_of_week"),
    periodNumber: requiredInteger(row, "period_number"),
    className: requiredText(row, "class_name"),
    section: requiredText(row, "section"),
    roomNumber: requiredText(row, "room_number"),
    subject: requiredText(row, "subject"),
    startTime: requiredText(row, "start_time"),
    endTime: requiredText(row, "end_time"),
    timesFromBells: booleanOrFalse(row, "times_from_bells"),
  });
}
