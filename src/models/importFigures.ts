import { type Row, requiredInteger } from "./row";

/** What a timetable import stored, or, for a dry run, would store. */
export interface ImportFigures {
  /** The rows sent. */
  readonly imported: number;
  /** Stored lessons a replacing import left as they were, with their covers. */
  readonly kept: number;
  readonly added: number;
  /** Stored lessons a replacing import took away. */
  readonly removed: number;
  /** The removed lessons' covers and cancellations from today on; past ones stay. */
  readonly changesWithdrawn: number;
  readonly coversWithdrawn: number;
  readonly cancellationsWithdrawn: number;
}

/** Throws a ConversionError naming the first figure the answer lacks. */
export function importFiguresFromRow(row: Row): ImportFigures {
  return Object.freeze({
    imported: requiredInteger(row, "imported"),
    kept: requiredInteger(row, "kept"),
    added: requiredInteger(row, "added"),
    removed: requiredInteger(row, "removed"),
    changesWithdrawn: requiredInteger(row, "changes_withdrawn"),
    coversWithdrawn: requiredInteger(row, "covers_withdrawn"),
    cancellationsWithdrawn: requiredInteger(row, "cancellations_withdrawn"),
  });
}
