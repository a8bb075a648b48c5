import { requiredInteger, requiredText, type Row } from "./row";

/** One period of the school's bell schedule; times are "HH:mm". */
export interface BellPeriod {
  readonly periodNumber: number;
  readonly startTime: string;
  readonly endTime: string;
}

/** Throws a ConversionError naming the column a `bell_periods` row lacks. */
export function bellPeriodFromRow(row: Row): BellPeriod {
  return Object.freeze({
    periodNumber: requiredInteger(row, "period_number"),
    startTime: requiredText(row, "start_time"),
    endTime: requiredText(row, "end_time"),
  });
}

/** What a new bell schedule would move: the lessons that take their times from the
 * bells and get other times, and how many teachers teach them. */
export interface BellMoves {
  readonly lessonsMoved: number;
  readonly teachers: number;
}

/** Throws a ConversionError naming the figure the answer lacks. */
export function bellMovesFromRow(row: Row): BellMoves {
  return Object.freeze({
    lessonsMoved: requiredInteger(row, "lessons_moved"),
    teachers: requiredInteger(row, "teachers"),
  });
}
