// Errors in the shape PostgREST answers with: {"code", "message", "details", "hint"}.

export interface ErrorBody {
  code: string | null;
  message: string;
  details: string | null;
  hint: string | null;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string | null,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body(): ErrorBody {
    return {
      code: this.code,
      message: cutValues(this.message),
      details: this.details === null ? null : cutValues(this.details),
      hint: this.hint === null ? null : cutValues(this.hint),
    };
  }
}

const QUOTED = [
  /"([^"]{100})[^"]+"/gu,
  /'([^']{100})[^']+'/gu,
  /\(([^()]{100})[^()]+\)/gu,
] as const;
const CLOSERS = ['"', "'", ")"];
const LONG_RUN = /([^\s"'()]{100})[^\s"'()]+/gu;
const MAX_TEXT = 300;

/**
 * An error text with every quoted or bracketed piece, and every run without spaces,
 * of more than 100 characters cut to its first 100 and "…", then cut to 300 in all,
 * as the database's private.cut_values does: errors quote the values sent, and a
 * megabyte sent would come back whole.
 */
export function cutValues(text: string): string {
  if (text.length <= 100) return text;
  let cut = text;
  QUOTED.forEach((pattern, i) => {
    cut = cut.replace(
      pattern,
      (whole, kept: string) => `${whole[0]}${kept}…${CLOSERS[i]}`,
    );
  });
  cut = cut.replace(LONG_RUN, "$1…");
  const characters = [...cut];
  return characters.length > MAX_TEXT
    ? `${characters.slice(0, MAX_TEXT - 1).join("")}…`
    : cut;
}

/** A malformed select, filter, order, limit or offset. */
export function parseError(message: string, details: string | null = null) {
  return new ApiError(400, "PGRST100", message, details);
}

export function invalidBody(details: string | null = null) {
  return new ApiError(400, "PGRST102", "Empty or invalid json", details);
}

export function unknownColumn(table: string, column: string) {
  return new ApiError(400, "42703", `column ${table}.${column} does not exist`);
}

/** The HTTP status PostgREST gives a Postgres error, for a request made as anon. */
export function statusForSqlState(code: string): number {
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code === "42501") return 401;
  if (code === "23503" || code === "23505" || code === "23P01") return 409;
  if (code === "25006") return 405;
  if (code === "42883" || code === "42P01") return 404;
  if (code === "P0001") return 400;
  const head = code.slice(0, 2);
  if (head === "08" || head === "53") return 503;
  if (head === "0L" || head === "0P" || head === "28") return 403;
  if (
    [
      "09",
      "25",
      "2D",
      "2F",
      "38",
      "39",
      "3B",
      "40",
      "54",
      "55",
      "57",
      "58",
      "F0",
      "HV",
      "P0",
      "XX",
    ].includes(head) ||
    code === "42P17"
  ) {
    return 500;
  }
  return 400;
}

interface DatabaseErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
  severity?: string;
}

/** Errors raised by Postgres, whichever driver carried them. */
export function isDatabaseError(error: unknown): error is DatabaseErrorLike {
  if (typeof error !== "object" || error === null) return false;
  const { code, severity } = error as { code?: unknown; severity?: unknown };
  return (
    typeof code === "string" &&
    /^[0-9A-Z]{5}$/.test(code) &&
    typeof severity === "string"
  );
}

export function fromDatabaseError(error: DatabaseErrorLike): ApiError {
  return new ApiError(
    statusForSqlState(error.code),
    error.code,
    error.message,
    error.detail || null,
    error.hint || null,
  );
}
