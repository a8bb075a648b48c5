import { type Row, requiredInteger } from "./row";
import { dateOrNull } from "./timetableRecord";

/** What a timetable import stored, or, for a dry run, would store. */
export interface ImportFigures {
  /** The rows sent. */
  readonly imported: number;
  /** Stored lessons a replacing import left as they were, with their covers. */
  readonly kept: number;
  readonly added: number;
  /** Stored lessons a replacing import took away. */
  readonly removed: number;
  /** Stored lessons a replacing import from a date ends the day before it. */
  readonly ended: number;
  /** The removed lessons' covers and cancellations from today on; past ones stay. */
  readonly changesWithdrawn: number;
  readonly coversWithdrawn: number;
  readonly cancellationsWithdrawn: number;
  /** The first day of the imported lessons, "YYYY-MM-DD"; null for at once. */
  readonly fromDate: string | null;
}

/** Throws a ConversionError naming the first figure the answer lacks. */
export function importFiguresFromRow(row: Row): ImportFigures {
  return Object.freeze({
    imported: requiredInteger(row, "imported"),
    kept: requiredInteger(row, "kept"),
    added: requiredInteger(row, "added"),
    removed: requiredInteger(row, "removed"),
    ended: requiredInteger(row, "ended"),
    changesWithdrawn: requiredInteger(row, "changes_withdrawn"),
    coversWithdrawn: requiredInteger(row, "covers_withdrawn"),
    cancellationsWithdrawn: requiredInteger(row, "cancellations_withdrawn"),
    fromDate: dateOrNull(row, "from_date"),
  });
}
