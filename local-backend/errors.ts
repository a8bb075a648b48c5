// Errors in the shape PostgREST answers with: {"code", "message", "details", "hint"}.

export interface ErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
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

const KEY_HINT =
  "Send the anon key in the apikey header and as Authorization: Bearer <key>.";

/**
 * Every error the server itself answers, as Fastify keeps its errors: a name, the
 * status, the code and a message template whose %s are filled in order. Codes are
 * PostgREST's where PostgREST has one, as clients read those; BV codes are ours.
 * Errors raised by the database keep their own SQLSTATE (fromDatabaseError).
 */
export const ERRORS = {
  /** A malformed select, filter, order, limit or offset. */
  BadQuery: { status: 400, code: "PGRST100", message: "%s" },
  NotPosted: {
    status: 405,
    code: "PGRST101",
    message: "Functions are called with POST on this server",
  },
  /** Also a body broken off before its end: what came is no JSON. */
  BadBody: { status: 400, code: "PGRST102", message: "Empty or invalid json" },
  /** A function's argument of a JSON type its parameter cannot take: refused before
   * the database casts it, whose error would quote the whole value into its log. */
  WrongArgumentType: { status: 400, code: "22P02", message: "%s must be %s" },
  /** A Range header or limit and offset that hold no row, or an offset past the
   * counted rows. */
  BadRange: {
    status: 416,
    code: "PGRST103",
    message: "Requested range not satisfiable",
  },
  HiddenSchema: {
    status: 406,
    code: "PGRST106",
    message: "Invalid schema: %s",
    hint: "Only the following schemas are exposed: public",
  },
  UnavailableMediaType: {
    status: 406,
    code: "PGRST107",
    message: "None of these media types are available: %s",
  },
  NotOneRow: {
    status: 406,
    code: "PGRST116",
    message: "JSON object requested, multiple (or no) rows returned",
  },
  UnsupportedMethod: {
    status: 405,
    code: "PGRST117",
    message: "Unsupported HTTP method: %s",
  },
  BadPath: {
    status: 404,
    code: "PGRST125",
    message: "Invalid path specified in request URL",
  },
  MissingFunction: {
    status: 404,
    code: "PGRST202",
    message: "Could not find the function public.%s(%s) in the schema cache",
  },
  MissingBodyColumn: {
    status: 400,
    code: "PGRST204",
    message: "Could not find the '%s' column of '%s' in the schema cache",
  },
  MissingTable: {
    status: 404,
    code: "PGRST205",
    message: "Could not find the table 'public.%s' in the schema cache",
  },
  NoKey: {
    status: 401,
    code: "PGRST301",
    message: "No API key found in request",
    hint: KEY_HINT,
  },
  BadKey: {
    status: 401,
    code: "PGRST301",
    message: "Invalid API key",
    hint: KEY_HINT,
  },
  /** What the database would answer for a column it does not have. */
  MissingColumn: {
    status: 400,
    code: "42703",
    message: "column %s.%s does not exist",
  },
  /** A body over its route's limit, as the hosted gateway refuses one; PostgREST has
   * no code for it. */
  BodyTooLarge: {
    status: 413,
    code: "BVLSZ",
    message: "Request body too large",
  },
  /** PostgREST's code for a failure of its own. */
  Internal: {
    status: 500,
    code: "PGRSTX00",
    message: "Internal server error",
  },
} as const satisfies Record<string, ErrorEntry>;

export interface ErrorEntry {
  status: number;
  code: string;
  message: string;
  hint?: string;
}

export type ErrorName = keyof typeof ERRORS;

/** The number of %s a template takes. */
export function placeholders(template: string): number {
  return template.split("%s").length - 1;
}

/** The catalogue's error called name, its template filled with values in order. */
export function apiError(
  name: ErrorName,
  values: readonly (string | number)[] = [],
  details: string | null = null,
): ApiError {
  const entry: ErrorEntry = ERRORS[name];
  if (values.length !== placeholders(entry.message)) {
    throw new Error(
      `${name} takes ${placeholders(entry.message)} values, not ${values.length}`,
    );
  }
  let next = 0;
  const message = entry.message.replace(/%s/g, () => String(values[next++]));
  return new ApiError(
    entry.status,
    entry.code,
    message,
    details,
    entry.hint ?? null,
  );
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
