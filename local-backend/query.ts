// Turns the query string and body of a request into one SQL statement. Names come
// only from the schema cache and are quoted; values are always bound parameters.

import { apiError, type ApiError } from "./errors";
import { rowWindow, type Paging } from "./paging";
import type { DbFunction, SchemaCache, Setting, Table } from "./schemaCache";

/**
 * One statement whose single row holds `body` (JSON text), `n` (the row count),
 * `total` (every row the read would give unpaged, when counted) and `status`
 * (response.status as the statement left it: it is read in the outer projection,
 * after the rows or the call below it have been computed).
 */
export interface Plan {
  sql: string;
  params: unknown[];
  /** rows: a JSON array of rows; value: a function's value; none: a void function. */
  answer: "rows" | "value" | "none";
  /** Reads of tables and calls of stable functions may not write, as in PostgREST. */
  readOnly: boolean;
  /** The rows a read was narrowed to: a table's, or a set-returning function's. */
  paging?: Paging;
  /** A called function's settings, for the request that calls it. */
  settings?: Setting[];
  /** The call checks a user's PIN (it carries p_pin, and no p_admin_pin): it runs
   * on the connections kept for those, so that a flood of them leaves the others
   * free. */
  checksPin?: boolean;
}

/** How a read is narrowed besides its query string. */
export interface ReadLimits {
  /** A GET's Range header; other methods' is ignored, as PostgREST ignores it. */
  range?: string;
  /** The project's max_rows. */
  maxRows: number;
  /** Prefer asked for the total. */
  count: boolean;
}

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/**
 * The second argument, true, makes current_setting give null instead of an error when nothing has
 * set response.status.
 */
const STATUS = "current_setting('response.status', true) as status";
/**
 * Query keys that where() must not read as column filters. A column with one of these names can
 * still be selected or written, but not filtered on.
 */
const RESERVED = new Set(["select", "order", "limit", "offset", "columns"]);
/**
 * Anything beyond a plain name, such as `id::text` or `a(b)`, fails here and is reported as a
 * parse error before the column lookup.
 */
const IDENTIFIER = /^[\p{L}_][\p{L}\p{N}_$]*$/u;

/**
 * Doubling inner quotes keeps the whole name one identifier: `a"b` becomes `"a""b"`.
 */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function qualified(name: string): string {
  return `public.${quoteIdent(name)}`;
}

/**
 * Collects the values of one statement and hands out their placeholders. The number is the list's
 * length after the push, so every fragment of a statement must share one instance. `type` goes
 * into the SQL text as it stands, so it must come from the schema cache or a literal, not from the
 * request.
 */
class Params {
  readonly values: unknown[] = [];
  add(value: unknown, type?: string): string {
    this.values.push(value);
    return type ? `$${this.values.length}::${type}` : `$${this.values.length}`;
  }
}

function columnOf(table: Table, name: string) {
  const column = table.columns.get(name);
  if (!column) throw apiError("MissingColumn", [table.name, name]);
  return column;
}

/**
 * An absent parameter or `*` selects every column, while an empty string splits into one empty
 * name and is refused. `id, name` becomes `"id", "name"`.
 */
function selectList(table: Table, value: string | null): string {
  if (value === null || value.trim() === "*") return "*";
  return value
    .split(",")
    .map((item) => {
      const name = item.trim();
      if (!IDENTIFIER.test(name)) {
        throw apiError(
          "BadQuery",
          [`failed to parse select parameter (${value})`],
          "Only * or a list of column names is supported",
        );
      }
      return quoteIdent(columnOf(table, name).name);
    })
    .join(", ");
}

function orderBy(
  table: Table,
  value: string | null,
  column: (name: string) => string = quoteIdent,
): string {
  if (value === null) return "";
  const terms = value.split(",").map((term) => {
    const [name, ...modifiers] = term.trim().split(".");
    let direction = "";
    let nulls = "";
    let rest = modifiers;
    if (rest[0] === "asc" || rest[0] === "desc") {
      direction = ` ${rest[0]}`;
      rest = rest.slice(1);
    }
    if (rest[0] === "nullsfirst" || rest[0] === "nullslast") {
      nulls = rest[0] === "nullsfirst" ? " nulls first" : " nulls last";
      rest = rest.slice(1);
    }
    if (!IDENTIFIER.test(name) || rest.length > 0) {
      throw apiError(
        "BadQuery",
        [`failed to parse order (${value})`],
        "Each term is col[.asc|.desc][.nullsfirst|.nullslast]",
      );
    }
    return `${column(columnOf(table, name).name)}${direction}${nulls}`;
  });
  return ` order by ${terms.join(", ")}`;
}

function count(name: string, value: string | null): number | null {
  if (value === null) return null;
  // Fifteen digits stay below 2^53, so Number() is exact. Signs, fractions and the empty string do
  // not match.
  if (!/^\d{1,15}$/.test(value)) {
    throw apiError(
      "BadQuery",
      [`failed to parse ${name} parameter (${value})`],
      "A non-negative integer is expected",
    );
  }
  return Number(value);
}

/**
 * Joins the filters with `and`; a column given twice yields two conditions that must both hold.
 * Values are bound as text and cast to the column's type, so `eq.null` compares with the text
 * "null" and is not an `is null` test.
 */
function where(table: Table, query: URLSearchParams, params: Params): string {
  const conditions: string[] = [];
  for (const [key, value] of query) {
    if (RESERVED.has(key)) continue;
    const column = columnOf(table, key);
    // Only the first dot separates operator from value, so `eq.1.5` compares with `1.5`.
    const dot = value.indexOf(".");
    const operator = dot < 0 ? value : value.slice(0, dot);
    if (dot < 0 || operator !== "eq") {
      throw apiError(
        "BadQuery",
        [`failed to parse filter (${value})`],
        "Only col=eq.value filters are supported",
      );
    }
    conditions.push(
      `${quoteIdent(column.name)} = ${params.add(value.slice(dot + 1), column.type)}`,
    );
  }
  // With no filters the clause is empty, and the read, update or delete built on it covers the
  // whole table.
  return conditions.length ? ` where ${conditions.join(" and ")}` : "";
}

function single(query: URLSearchParams, name: string): string | null {
  const values = query.getAll(name);
  if (values.length > 1) {
    throw apiError("BadQuery", [`${name} is given more than once`]);
  }
  return values.length ? values[0] : null;
}

function noPaging(query: URLSearchParams, verb: string) {
  for (const name of ["order", "limit", "offset"]) {
    if (query.has(name)) {
      throw apiError("BadQuery", [`${name} is not supported on ${verb}`]);
    }
  }
}

/** The rows of source as one JSON array; `value` is what each row is sent as, and
 * `total` the expression of the count asked for, if any. */
function aggregate(source: string, total = "null", value = "_r"): string {
  return `select coalesce(json_agg(${value}), '[]')::text as body, count(*)::int as n, ${total}::bigint as total, ${STATUS} from ${source}`;
}

/** The paging of a read from its limit and offset parameters and its limits. */
function pagingOf(query: URLSearchParams, limits: ReadLimits): Paging {
  const window = rowWindow(
    limits.range,
    count("offset", single(query, "offset")),
    count("limit", single(query, "limit")),
    limits.maxRows,
  );
  return { ...window, count: limits.count };
}

/** " limit $n offset $m" of paging; a capped read always has a limit. */
function pageClause(paging: Paging, params: Params): string {
  return (
    (paging.limit === null
      ? ""
      : ` limit ${params.add(paging.limit, "bigint")}`) +
    (paging.offset === 0
      ? ""
      : ` offset ${params.add(paging.offset, "bigint")}`)
  );
}

export function planRead(
  table: Table,
  query: URLSearchParams,
  limits: ReadLimits,
): Plan {
  const params = new Params();
  const columns = selectList(table, single(query, "select"));
  const filter = where(table, query, params);
  const order = orderBy(table, single(query, "order"));
  const paging = pagingOf(query, limits);
  const source = `${qualified(table.name)}${filter}`;
  return {
    sql: aggregate(
      `(select ${columns} from ${source}${order}${pageClause(paging, params)}) _r`,
      paging.count ? `(select count(*) from ${source})` : undefined,
    ),
    params: params.values,
    answer: "rows",
    readOnly: true,
    paging,
  };
}

/**
 * The constant 1 still returns one row per affected row, so `n` stays right when the caller wants
 * no representation. `select` is not checked in that case.
 */
function returning(table: Table, query: URLSearchParams, wanted: boolean) {
  return wanted ? selectList(table, single(query, "select")) : "1";
}

function objects(body: JsonValue): { [key: string]: JsonValue }[] {
  const list = Array.isArray(body) ? body : [body];
  for (const item of list) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) {
      throw apiError(
        "BadBody",
        [],
        "A JSON object or an array of objects is expected",
      );
    }
  }
  return list as { [key: string]: JsonValue }[];
}

/**
 * Takes the union of keys over all rows, in order of first appearance. For [{"a":1},{"b":2}] both
 * columns are listed, and json_populate_recordset fills the missing member of each row with null,
 * not with the column's default.
 */
function bodyColumns(table: Table, rows: { [key: string]: JsonValue }[]) {
  const names = new Set<string>();
  for (const row of rows) for (const key of Object.keys(row)) names.add(key);
  return [...names].map((name) => {
    if (!table.columns.has(name)) {
      throw apiError("MissingBodyColumn", [name, table.name]);
    }
    return quoteIdent(name);
  });
}

export function planInsert(
  table: Table,
  query: URLSearchParams,
  body: JsonValue,
  representation: boolean,
): Plan {
  noPaging(query, "POST");
  const rows = objects(body);
  const columns = bodyColumns(table, rows).join(", ");
  const params = new Params();
  const target = qualified(table.name);
  // All rows travel as one JSON parameter, however many there are, and the table's row type
  // converts the members. Without columns, [{},{}] runs generate_series(1, 2) for two rows, and an
  // empty array runs generate_series(1, 0) and inserts none.
  const source = columns
    ? `select ${columns} from json_populate_recordset(null::${target}, ${params.add(JSON.stringify(rows), "json")})`
    : // Objects without members: one row of defaults each.
      `select from generate_series(1, ${params.add(rows.length, "int")})`;
  const insert = `insert into ${target}${columns ? ` (${columns})` : ""} ${source}`;
  return {
    sql: `with _r as (${insert} returning ${returning(table, query, representation)}) ${aggregate("_r")}`,
    params: params.values,
    answer: "rows",
    readOnly: false,
  };
}

export function planUpdate(
  table: Table,
  query: URLSearchParams,
  body: JsonValue,
  representation: boolean,
): Plan | null {
  noPaging(query, "PATCH");
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw apiError("BadBody", [], "A JSON object is expected");
  }
  const columns = bodyColumns(table, [body]).join(", ");
  // A set list cannot be empty, so a body without members gives no statement, and the caller must
  // handle null.
  if (!columns) return null;
  const params = new Params();
  const target = qualified(table.name);
  // Bound before the filters, so the body is $1 and the first filter value $2.
  const source = params.add(JSON.stringify(body), "json");
  const filter = where(table, query, params);
  // Inside the subselect the column names mean the record built from the body, not the row being
  // updated. Only columns named in the body are set.
  const update = `update ${target} set (${columns}) = (select ${columns} from json_populate_record(null::${target}, ${source}))${filter}`;
  return {
    sql: `with _r as (${update} returning ${returning(table, query, representation)}) ${aggregate("_r")}`,
    params: params.values,
    answer: "rows",
    readOnly: false,
  };
}

export function planDelete(
  table: Table,
  query: URLSearchParams,
  representation: boolean,
): Plan {
  noPaging(query, "DELETE");
  const params = new Params();
  const filter = where(table, query, params);
  return {
    sql: `with _r as (delete from ${qualified(table.name)}${filter} returning ${returning(table, query, representation)}) ${aggregate("_r")}`,
    params: params.values,
    answer: "rows",
    readOnly: false,
  };
}

/**
 * Matches by argument names alone, in both directions: every given name must be a parameter, and
 * every parameter without a default must be given. For f(a, b default), {a} and {a, b} match,
 * while {b} and {a, c} do not. If several overloads fit, the first in the cache wins.
 */
function findFunction(
  schema: SchemaCache,
  name: string,
  argNames: string[],
): DbFunction | null {
  const candidates = schema.functions.get(name) ?? [];
  return (
    candidates.find(
      (fn) =>
        argNames.every((arg) => fn.args.some((a) => a.name === arg)) &&
        fn.args.every((a) => a.hasDefault || argNames.includes(a.name)),
    ) ?? null
  );
}

export function missingFunction(name: string, argNames: string[]): ApiError {
  // Sorts a copy, leaving the caller's array in its order.
  const list = [...argNames].sort().join(", ");
  return apiError(
    "MissingFunction",
    [name, list],
    `Searched for the function public.${name} with parameters ${list || "(none)"}, but no matches were found in the schema cache.`,
  );
}

/**
 * Gives the text that the placeholder's cast then reads: 12 becomes "12", and strings go without
 * JSON quotes. Null stays null, so it arrives as SQL null.
 */
function argumentText(value: JsonValue): string | null {
  if (value === null) return null;
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

const NUMBER_TEXT = /^-?\d{1,30}(\.\d{1,30})?$/;
/** The longest text taken for a date, a time, a UUID or another type that is written
 * as a short text. */
const SHORT_TEXT = 100;

/** Why an argument of this JSON value cannot be the parameter's type, or null. The
 * database would cast its text and refuse it, quoting the whole value in its error
 * and its log; a null is any type's. */
export function argumentRefusal(
  name: string,
  type: string,
  value: JsonValue,
): ApiError | null {
  if (value === null || type === "json" || type === "jsonb") return null;
  const kind = Array.isArray(value)
    ? "an array"
    : typeof value === "object"
      ? "an object"
      : typeof value === "string"
        ? "a string"
        : typeof value === "number"
          ? "a number"
          : "a boolean";
  const refused = (what: string) =>
    apiError("WrongArgumentType", [name, `${what}, not ${kind}`]);
  if (type.endsWith("[]"))
    return Array.isArray(value) ? null : refused("an array");
  switch (type) {
    case "boolean":
      return typeof value === "boolean" ? null : refused("true or false");
    case "smallint":
    case "integer":
    case "bigint":
    case "numeric":
    case "real":
    case "double precision":
      return typeof value === "number" ||
        (typeof value === "string" && NUMBER_TEXT.test(value))
        ? null
        : refused("a number");
    case "text":
    case "character varying":
    case "character":
    case "name":
      return typeof value === "string" || typeof value === "number"
        ? null
        : refused("a text");
    default:
      // A date, time, UUID…: a short text.
      if (typeof value !== "string")
        return refused(`a ${type} written as text`);
      return value.length <= SHORT_TEXT
        ? null
        : apiError("WrongArgumentType", [
            name,
            `a ${type} of at most ${SHORT_TEXT} characters`,
          ]);
  }
}

/** A call with named arguments, or null when no function takes these names. The
 * rows of a set-returning function are ordered, paged and capped as a table's. An
 * argument of a JSON type its parameter cannot take is refused first (400 22P02). */
export function planCall(
  schema: SchemaCache,
  name: string,
  body: JsonValue,
  query: URLSearchParams,
  limits: ReadLimits,
): Plan | null {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw apiError(
      "BadBody",
      [],
      "A JSON object of named arguments is expected",
    );
  }
  const argNames = Object.keys(body);
  const fn = findFunction(schema, name, argNames);
  if (!fn) return null;
  for (const arg of argNames) {
    const { type } = fn.args.find((a) => a.name === arg)!;
    const refusal = argumentRefusal(arg, type, body[arg]);
    if (refusal !== null) throw refusal;
  }
  // A sign-in or a phone's registration: an administrator's write takes its turn.
  const checksPin =
    argNames.includes("p_pin") && !argNames.includes("p_admin_pin");
  const params = new Params();
  const args = argNames
    .map((arg) => {
      const { type } = fn.args.find((a) => a.name === arg)!;
      return `${quoteIdent(arg)} => ${params.add(argumentText(body[arg]), type)}`;
    })
    .join(", ");
  const call = `${qualified(fn.name)}(${args})`;
  const settings = fn.settings;
  if (fn.returnsSet) {
    // Each row as _f, whole: a composite one is sent as an object, a scalar as itself.
    // Materialised, the call runs once for its rows and its count.
    const rows: Table = { name: fn.name, columns: fn.columns ?? new Map() };
    const order = orderBy(
      rows,
      single(query, "order"),
      (column) => `(_f).${quoteIdent(column)}`,
    );
    const paging = pagingOf(query, limits);
    return {
      sql: `with _s as materialized (select _f from ${call} _f) ${aggregate(
        `(select _f from _s${order}${pageClause(paging, params)}) _r`,
        paging.count ? "(select count(*) from _s)" : undefined,
        "_r._f",
      )}`,
      params: params.values,
      answer: "rows",
      readOnly: !fn.volatile,
      paging,
      settings,
      checksPin,
    };
  }
  // offset 0 keeps the call in its own subquery, evaluated before the status is read.
  if (fn.returnsVoid) {
    return {
      sql: `select null::text as body, 0 as n, null::bigint as total, ${STATUS} from (select ${call} offset 0) _v`,
      params: params.values,
      answer: "none",
      readOnly: !fn.volatile,
      settings,
      checksPin,
    };
  }
  return {
    sql: `select to_json(_v.value)::text as body, 1 as n, null::bigint as total, ${STATUS} from (select ${call} as value offset 0) _v`,
    params: params.values,
    answer: "value",
    readOnly: !fn.volatile,
    settings,
    checksPin,
  };
}
