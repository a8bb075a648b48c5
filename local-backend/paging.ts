// Which rows of a read are sent, as PostgREST works it out: the Range header (on GET
// alone) and the limit and offset parameters narrow the rows asked for, and the
// project's max_rows caps them, silently. The answer says which rows it holds in
// Content-Range, and the total with Prefer: count=exact.

import { apiError } from "./errors";

/** Rows from `offset` on, `limit` of them, or every one when it is null. */
export interface RowWindow {
  offset: number;
  limit: number | null;
}

/** What the rows of one read are narrowed to, and whether to count them all. */
export interface Paging extends RowWindow {
  count: boolean;
}

const RANGE = /^(\d+)-(\d*)$/;

/** Inclusive bounds; upper Infinity for an open range. */
interface Bounds {
  lower: number;
  upper: number;
}

/** The Range header's rows ("0-19", "10-"); anything else asks for every row, as
 * PostgREST reads it. */
function headerBounds(range: string | undefined): Bounds {
  const match = range === undefined ? null : RANGE.exec(range.trim());
  if (!match) return { lower: 0, upper: Infinity };
  return {
    lower: Number(match[1]),
    upper: match[2] === "" ? Infinity : Number(match[2]),
  };
}

/**
 * The rows a read asks for: the Range header's, narrowed by `offset` and `limit`, and
 * capped at maxRows from its first row. A range that holds no row (an upper bound
 * below its lower one, or one the parameters leave empty) is refused with 416
 * PGRST103; `limit=0` asks for no row and is answered.
 */
export function rowWindow(
  rangeHeader: string | undefined,
  offset: number | null,
  limit: number | null,
  maxRows: number,
): RowWindow {
  const header = headerBounds(rangeHeader);
  if (header.upper < header.lower) {
    throw apiError(
      "BadRange",
      [],
      "The lower boundary must be lower than or equal to the upper boundary in the Range header.",
    );
  }
  if (limit === 0) return { offset: offset ?? 0, limit: 0 };
  const lower = Math.max(header.lower, offset ?? 0);
  const asked = limit === null ? Infinity : (offset ?? 0) + limit - 1;
  const upper = Math.min(header.upper, asked, lower + maxRows - 1);
  if (upper < lower) {
    throw apiError(
      "BadRange",
      [],
      "Limit should be greater than or equal to zero.",
    );
  }
  return { offset: lower, limit: upper - lower + 1 };
}

/** Whether Prefer asks for the total: PostgREST's three ways to count. The local
 * server counts exactly for each, which is what an estimate of a small table is. */
export function wantsCount(preferences: ReadonlySet<string>): boolean {
  return ["count=exact", "count=planned", "count=estimated"].some((p) =>
    preferences.has(p),
  );
}

/** Content-Range of `sent` rows from `offset`, of `total` when counted, such as
 * "0-999/2480"; "*" stands for no rows, or for a total not counted. */
export function contentRange(
  offset: number,
  sent: number,
  total: number | null,
): string {
  const rows = total !== 0 && sent > 0 ? `${offset}-${offset + sent - 1}` : "*";
  return `${rows}/${total ?? "*"}`;
}

/**
 * The status of a read's answer: 206 when the count shows rows it does not hold, and
 * 416 PGRST103 (thrown) when it starts past the last row; 200 otherwise, and always
 * without a count.
 */
export function readStatus(
  offset: number,
  sent: number,
  total: number | null,
): 200 | 206 {
  if (total === null) return 200;
  if (offset > total) {
    throw apiError(
      "BadRange",
      [],
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
    );
  }
  return sent < total ? 206 : 200;
}
