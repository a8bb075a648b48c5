// The HTTP side: keys, profiles, media types, CORS, bodies, and one transaction per
// request as role anon, as PostgREST behind the hosted gateway answers.

import type { IncomingMessage, ServerResponse } from "node:http";

import type { Database } from "./db";
import {
  ApiError,
  apiError,
  fromDatabaseError,
  isDatabaseError,
} from "./errors";
import { verifyJwt, type Claims } from "./keys";
import { contentRange, readStatus, wantsCount, type Paging } from "./paging";
import {
  missingFunction,
  planCall,
  planDelete,
  planInsert,
  planRead,
  planUpdate,
  type JsonValue,
  type Plan,
  type ReadLimits,
} from "./query";
import { requestSettings, statementTimeoutMs } from "./requestSettings";
import { SchemaCache, type Table } from "./schemaCache";

/**
 * 1,048,576 bytes, the limit of the bulk routes. The drain limit is 16 times this, so raising it
 * also raises how much of a refused body is read.
 */
export const MAX_BODY_BYTES = 1024 * 1024;
/** Every route but the bulk ones: no single write needs more, and whatever is sent
 * may be quoted back in an error and logged by the database. */
export const SMALL_BODY_BYTES = 16 * 1024;
/**
 * Written as bodyLimit joins a route: decoded path pieces after /rest/v1, with "/" between them. A
 * route not listed here gets the small limit.
 */
const BULK_ROUTES = new Set(["rpc/import_timetable", "rpc/import_teachers"]);
// Past this a request is cut off instead of drained.
const DRAIN_LIMIT_BYTES = 16 * MAX_BODY_BYTES;
/** Deeper JSON is refused before parsing: no request needs more than a few levels,
 * and a deep enough one overflows the stack of whatever walks it. */
export const MAX_JSON_DEPTH = 64;
/**
 * Roles a key may carry. execute sets the database role to anon whatever the claims say, so adding
 * a role here would not by itself change what a query runs as.
 */
const API_ROLES = new Set(["anon"]);
/** Dropped from what a client sends: the server says where a request came from. */
const CLIENT_ADDRESS_HEADERS = new Set([
  "x-forwarded-for",
  "x-real-ip",
  "cf-connecting-ip",
  "forwarded",
]);

/**
 * Sent with every answer, errors included, since send merges them in. Browsers hide these response
 * headers from a page's scripts unless they are exposed by name.
 */
const CORS_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Expose-Headers":
    "Content-Range, Content-Location, Preference-Applied",
};
/**
 * Answers OPTIONS only. A browser refuses to send a custom header that is missing from this list,
 * so a new client header has to be added here too. The answer may be cached for 86400 seconds, one
 * day.
 */
const PREFLIGHT_HEADERS = {
  "Access-Control-Allow-Methods": "GET, HEAD, POST, PATCH, DELETE, OPTIONS",
  "Access-Control-Allow-Headers":
    "apikey, authorization, content-type, accept, accept-profile, content-profile, prefer, range, x-client-info",
  "Access-Control-Max-Age": "86400",
};

const JSON_TYPE = "application/json; charset=utf-8";
const OBJECT_TYPE = "application/vnd.pgrst.object+json; charset=utf-8";

export interface HandlerOptions {
  db: Database;
  secret: string;
  /** The most rows a read answers: the project's [api] max_rows. */
  maxRows: number;
  /**
   * Gets each unexpected error whatever logRequests says; that flag only adds one line per
   * request.
   */
  log: (line: string) => void;
  logRequests?: boolean;
}

/** What the database answers past a statement's statement_timeout. */
const CANCELLED = {
  code: "57014",
  message: "canceling statement due to statement timeout",
  severity: "ERROR",
};

/**
 * What respond decides and send writes. Without a body no Content-Type is added, which suits a
 * 204.
 */
interface Outcome {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

/**
 * The outcome's own headers win over the CORS ones of the same name. For HEAD the status and
 * headers go out as for a GET, but the body is dropped.
 */
function send(res: ServerResponse, outcome: Outcome, head: boolean) {
  const headers: Record<string, string> = {
    ...CORS_HEADERS,
    ...outcome.headers,
  };
  if (outcome.body !== undefined && !headers["Content-Type"]) {
    headers["Content-Type"] = JSON_TYPE;
  }
  res.writeHead(outcome.status, headers);
  res.end(head ? undefined : outcome.body);
}

function errorOutcome(error: ApiError): Outcome {
  return { status: error.status, body: JSON.stringify(error.body()) };
}

/**
 * Node lowercases the names of incoming headers, so name must be given in lower case.
 */
function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}

/**
 * Every token sent must pass: a good apikey does not make up for a bad Authorization header. With
 * both present the claims returned are those of Authorization, the last one checked. Authorization
 * without apikey leaves the list empty and is answered with NoKey.
 */
function authenticate(req: IncomingMessage, secret: string): Claims {
  const apikey = header(req, "apikey");
  const authorization = header(req, "authorization");
  // The hosted gateway lets nothing through without an apikey header.
  const tokens: string[] = [];
  if (apikey !== undefined) {
    tokens.push(apikey.trim());
    if (authorization !== undefined) {
      const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
      // A header that is not of the Bearer form still adds an entry, so it goes through the check
      // below instead of being passed over.
      tokens.push(match ? match[1] : "");
    }
  }
  let claims: Claims | null = null;
  for (const token of tokens) {
    claims = verifyJwt(token, secret);
    // A token without a role gives the text "undefined", which is not in the set, so it is refused
    // like any other role.
    if (!claims || !API_ROLES.has(String(claims.role))) claims = null;
    if (!claims) break;
  }
  if (!claims) {
    throw apiError(tokens.length ? "BadKey" : "NoKey");
  }
  return claims;
}

function checkProfile(req: IncomingMessage, method: string) {
  const name =
    method === "GET" || method === "HEAD"
      ? "accept-profile"
      : "content-profile";
  const profile = header(req, name)?.trim();
  // A missing or blank profile counts as public.
  if (profile && profile !== "public") {
    throw apiError("HiddenSchema", [profile]);
  }
}

/** True when the client asks for a single object rather than an array. */
function wantsObject(req: IncomingMessage): boolean {
  const accept = header(req, "accept")?.trim();
  if (!accept) return false;
  // Parameters such as ";q=0.9" are cut off, so the order of the list decides, not the weights.
  // "text/csv, application/json" passes over the first type and answers an array; if no type is
  // known, the request is refused with 406.
  const types = accept
    .split(",")
    .map((part) => part.split(";")[0].trim().toLowerCase());
  for (const type of types) {
    if (
      type === "application/vnd.pgrst.object+json" ||
      type === "application/vnd.pgrst.object"
    ) {
      return true;
    }
    if (
      type === "application/json" ||
      type === "application/*" ||
      type === "*/*"
    ) {
      return false;
    }
  }
  throw apiError("UnavailableMediaType", [accept]);
}

/**
 * The pieces are kept as sent, so later lookups match the exact text, case included.
 * "return=minimal, count=exact" gives two entries; a missing header gives an empty set.
 */
function preferences(req: IncomingMessage): Set<string> {
  const prefer = header(req, "prefer") ?? "";
  return new Set(
    prefer
      .split(",")
      .map((p) => p.trim())
      .filter(Boolean),
  );
}

function bodyLimit(route: string[]): number {
  return BULK_ROUTES.has(route.join("/")) ? MAX_BODY_BYTES : SMALL_BODY_BYTES;
}

/**
 * Past the limit the chunks are counted but no longer kept, so memory stays bounded while the
 * client can finish sending and then read its 413. On a 16,384 byte route a body of 20,000 bytes
 * is read to its end and then refused.
 */
function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const tooLarge = () =>
      apiError(
        "BodyTooLarge",
        [],
        `The limit of this route is ${limit} bytes.`,
      );
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else if (size > DRAIN_LIMIT_BYTES) {
        // Destroying the request closes its socket, so this client gets no answer. The rejection
        // still has to follow, or the awaiting respond would not learn why the body ended.
        req.destroy();
        reject(tooLarge());
      }
    });
    // "close" also comes after a complete body, so this flag tells a normal finish from a broken
    // one. Once the promise is settled, a later reject has no effect.
    let ended = false;
    req.on("end", () => {
      ended = true;
      // Decoded in one go after joining, since a chunk may end in the middle of a multi-byte
      // character.
      if (size > limit) reject(tooLarge());
      else resolve(Buffer.concat(chunks).toString("utf8"));
    });
    // A client that breaks off; nobody is left to answer.
    const broken = () => {
      if (!ended) reject(apiError("BadBody", [], "The request was broken off"));
    };
    req.on("error", broken);
    req.on("close", broken);
  });
}

/** The deepest nesting of arrays and objects in JSON text, strings skipped. */
function jsonDepth(text: string): number {
  // Only counts brackets and does not check that the text is valid JSON; that is left to
  // JSON.parse. {"a":[1,"]"]} gives 2, because the bracket inside the string is skipped.
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      // Steps over the escaped character, so \" does not end the string and \\ does not escape the
      // quote after it.
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

/**
 * With emptyAs a blank body stands for that value, as for a function called without arguments.
 * Without it a blank body reaches JSON.parse, which throws, and is answered with BadBody.
 */
function parseJson(text: string, emptyAs?: JsonValue): JsonValue {
  if (text.trim() === "" && emptyAs !== undefined) return emptyAs;
  if (jsonDepth(text) > MAX_JSON_DEPTH) {
    throw apiError(
      "BadBody",
      [],
      `JSON nested deeper than ${MAX_JSON_DEPTH} levels`,
    );
  }
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    throw apiError(
      "BadBody",
      [],
      error instanceof Error ? error.message : null,
    );
  }
}

function parsePath(rawUrl: string): {
  route: string[];
  query: URLSearchParams;
} {
  let url: URL;
  try {
    // A request normally carries only path and query, which URL cannot parse without a base. The
    // host given here is not used afterwards.
    url = new URL(rawUrl, "http://localhost");
  } catch {
    throw apiError("BadPath");
  }
  // Drops only the empty piece before the first slash. "/rest/v1/a" gives the route ["a"], while
  // "/rest/v1/" gives [""], which respond refuses as a bad path.
  const parts = url.pathname.split("/").filter((p, i) => i > 0 || p !== "");
  if (parts[0] !== "rest" || parts[1] !== "v1") throw apiError("BadPath");
  try {
    // Decoded after splitting, so an encoded slash stays inside its piece. A malformed percent
    // sequence makes decodeURIComponent throw, hence the catch.
    return {
      route: parts.slice(2).map((p) => decodeURIComponent(p)),
      query: url.searchParams,
    };
  } catch {
    throw apiError("BadPath");
  }
}

/** The count Prefer asked for, as Preference-Applied says it back. */
function countPreference(prefer: ReadonlySet<string>): string | null {
  return (
    ["count=exact", "count=planned", "count=estimated"].find((p) =>
      prefer.has(p),
    ) ?? null
  );
}

/**
 * The single row a plan's SQL answers, unpacked. total is null when the query gave no count,
 * status is null when it set no usable one.
 */
interface Executed {
  body: string | null;
  n: number;
  total: number | null;
  status: number | null;
}

export function createHandler(options: HandlerOptions) {
  const { db, secret, log, maxRows } = options;
  // Holds the promise, not the finished cache, so requests arriving during a load share it. A
  // failed load clears it, and the next request tries again.
  let schema: Promise<SchemaCache> | null = null;

  const loadSchema = (refresh: boolean) => {
    if (!schema || refresh) {
      schema = SchemaCache.load(db);
      schema.catch(() => {
        schema = null;
      });
    }
    return schema;
  };

  /** Looks a name up, reloading the cache once in case it is new. */
  async function lookup<T>(find: (cache: SchemaCache) => T | null | undefined) {
    // find may run twice, so it must have no side effects. Null or undefined causes the reload; an
    // error it throws goes straight to the caller.
    return (
      find(await loadSchema(false)) ?? find(await loadSchema(true)) ?? null
    );
  }

  async function table(name: string): Promise<Table> {
    const found = await lookup((cache) => cache.tables.get(name));
    if (!found) throw apiError("MissingTable", [name]);
    return found;
  }

  /** singular: the client wants one object; any other count rolls back with 406. */
  async function execute(
    req: IncomingMessage,
    claims: Claims,
    plan: Plan,
    singular = false,
  ): Promise<Executed> {
    // As PostgREST does: the role's settings, then those the function called brings,
    // for this transaction alone. PostgreSQL applies a role's own settings only when
    // it logs in, never on SET ROLE, and a function's statement_timeout only from the
    // statement after the one that calls it.
    const settings = requestSettings(
      (await loadSchema(false)).roleSettings,
      plan.settings ?? [],
    );
    const timeoutMs = statementTimeoutMs(settings);
    return db.transaction(
      async (tx) => {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(req.headers)) {
          if (value !== undefined && !CLIENT_ADDRESS_HEADERS.has(name)) {
            headers[name] = Array.isArray(value) ? value.join(", ") : value;
          }
        }
        // As the hosted gateway does: the address the request came from, never
        // one the client claims, since the lockout counts per address.
        if (req.socket.remoteAddress) {
          headers["x-forwarded-for"] = req.socket.remoteAddress;
        }
        // The last argument true limits each setting to this transaction, so nothing carries over
        // to the next request on the same connection. This must run before the plan's SQL, which
        // then runs as anon. The two arrays pair up by position, name with value, and so must keep
        // the same order.
        await tx.query(
          `select set_config('role', 'anon', true),
          set_config('request.jwt.claims', $1, true),
          set_config('request.headers', $2, true),
          set_config('request.method', $3, true),
          set_config('request.path', $4, true),
          (select count(set_config(s.name, s.value, true))
            from unnest($5::text[], $6::text[]) as s(name, value))`,
          [
            JSON.stringify(claims),
            JSON.stringify(headers),
            req.method ?? "",
            (req.url ?? "").split("?")[0],
            settings.map(([name]) => name),
            settings.map(([, value]) => value),
          ],
        );
        // Started after the settings query, so only the plan's own statement counts towards the
        // timeout.
        const started = performance.now();
        const { rows } = await tx.query<{
          body: string | null;
          n: number;
          total: string | null;
          status: string | null;
        }>(plan.sql, plan.params);
        // PGlite has no timers to cancel a statement with: one that ran past its
        // timeout is rolled back and answered as PostgreSQL would have cancelled it,
        // only later.
        if (
          !db.cancelsStatements &&
          timeoutMs > 0 &&
          performance.now() - started > timeoutMs
        ) {
          // A plain object, but its code and severity satisfy isDatabaseError, so handle turns it
          // into an ordinary database error: class 57 gives status 500.
          throw CANCELLED;
        }
        // A missing or empty status becomes NaN and ends as null below. "201" is taken as 201;
        // "99" is outside 200 to 599 and is ignored.
        const set = Number(rows[0]?.status || NaN);
        const n = rows[0]?.n ?? 0;
        // Checked inside the transaction on purpose: a write that touched two rows is undone
        // before the client reads its 406.
        if (singular && plan.answer === "rows" && n !== 1) {
          throw apiError("NotOneRow", [], `The result contains ${n} rows`);
        }
        const total = rows[0]?.total;
        return {
          body: rows[0]?.body ?? null,
          n,
          total: total === null || total === undefined ? null : Number(total),
          status:
            Number.isInteger(set) && set >= 200 && set <= 599 ? set : null,
        };
      },
      { readOnly: plan.readOnly, checksPin: plan.checksPin },
    );
  }

  // Order matters here. Preflights are answered before authentication, since browsers send them
  // without keys, and the key and headers are checked before the body is read.
  async function respond(req: IncomingMessage): Promise<Outcome> {
    const method = req.method ?? "GET";
    if (method === "OPTIONS") {
      return { status: 200, headers: PREFLIGHT_HEADERS };
    }
    const { route, query } = parsePath(req.url ?? "/");
    const claims = authenticate(req, secret);
    checkProfile(req, method);
    const object = wantsObject(req);
    const prefer = preferences(req);
    const representation = prefer.has("return=representation");
    const bodyText = await readBody(req, bodyLimit(route));
    // Range applies to reads only, so a function call, which is a POST, gets no range from its
    // headers.
    const limits: ReadLimits = {
      range:
        method === "GET" || method === "HEAD"
          ? header(req, "range")
          : undefined,
      maxRows,
      count: wantsCount(prefer),
    };

    // If both return preferences are sent, representation wins, matching the flag the plans are
    // given.
    const applied = [
      prefer.has("return=representation")
        ? "return=representation"
        : prefer.has("return=minimal")
          ? "return=minimal"
          : null,
      countPreference(prefer),
    ].filter((value) => value !== null);
    const preferenceApplied: Record<string, string> = applied.length
      ? { "Preference-Applied": applied.join(", ") }
      : {};

    // Shared by table requests and functions that return rows. withBody false answers with headers
    // alone.
    const rowsAnswer = (
      result: Executed,
      okStatus: number,
      withBody: boolean,
      paging?: Paging,
    ): Outcome => {
      // A read says which of its rows it holds; a write, how many it wrote.
      const offset = paging?.offset ?? 0;
      const total = paging?.count ? result.total : null;
      // A status set by the database comes first, then the one paging gives a read, then the usual
      // one for the method.
      const status =
        result.status ??
        (paging ? readStatus(offset, result.n, total) : null) ??
        okStatus;
      const range = contentRange(offset, result.n, total);
      if (!withBody) {
        return {
          status,
          headers: { ...preferenceApplied, "Content-Range": range },
        };
      }
      // Callers pass the same wish for one object to execute, which has refused any count but one,
      // so rows[0] exists here.
      if (object) {
        const rows = JSON.parse(result.body ?? "[]") as JsonValue[];
        return {
          status,
          body: JSON.stringify(rows[0]),
          headers: { ...preferenceApplied, "Content-Type": OBJECT_TYPE },
        };
      }
      return {
        status,
        body: result.body ?? "[]",
        headers: { ...preferenceApplied, "Content-Range": range },
      };
    };

    if (route[0] === "rpc" && route.length === 2) {
      if (method !== "POST") {
        throw apiError("NotPosted");
      }
      // An empty body means a call without arguments.
      const args = parseJson(bodyText, {});
      const argNames =
        typeof args === "object" && args !== null && !Array.isArray(args)
          ? Object.keys(args)
          : [];
      // Planning happens inside lookup, so a function created after the cache was loaded is found
      // on the second try.
      const plan = await lookup((cache) =>
        planCall(cache, route[1], args, query, limits),
      );
      if (!plan) throw missingFunction(route[1], argNames);
      const result = await execute(req, claims, plan, object);
      if (plan.answer === "rows") {
        return rowsAnswer(result, 200, true, plan.paging);
      }
      if (plan.answer === "none") return { status: result.status ?? 204 };
      return { status: result.status ?? 200, body: result.body ?? "null" };
    }

    if (route.length !== 1 || route[0] === "") throw apiError("BadPath");
    const target = await table(route[0]);
    switch (method) {
      case "GET":
      case "HEAD": {
        // HEAD runs the same query as GET, so its status and headers agree; send leaves out the
        // body.
        const plan = planRead(target, query, limits);
        return rowsAnswer(
          await execute(req, claims, plan, object),
          200,
          true,
          plan.paging,
        );
      }
      case "POST": {
        const plan = planInsert(
          target,
          query,
          parseJson(bodyText),
          representation,
        );
        // Without return=representation no object is sent back, so the one-row rule is not applied
        // and an insert of several rows goes through.
        return rowsAnswer(
          await execute(req, claims, plan, object && representation),
          201,
          representation,
        );
      }
      case "PATCH": {
        const plan = planUpdate(
          target,
          query,
          parseJson(bodyText),
          representation,
        );
        // No plan means nothing to run: the answer is 204 and no transaction is opened.
        if (!plan) return { status: 204 };
        return rowsAnswer(
          await execute(req, claims, plan, object && representation),
          representation ? 200 : 204,
          representation,
        );
      }
      case "DELETE":
        return rowsAnswer(
          await execute(
            req,
            claims,
            planDelete(target, query, representation),
            object && representation,
          ),
          representation ? 200 : 204,
          representation,
        );
      default:
        throw apiError("UnsupportedMethod", [method]);
    }
  }

  // Turns every failure of respond into an answer. Errors of unknown kind are logged with their
  // message, while the client gets only the general Internal text.
  return async function handle(req: IncomingMessage, res: ServerResponse) {
    const started = performance.now();
    let outcome: Outcome;
    try {
      outcome = await respond(req);
    } catch (error) {
      if (error instanceof ApiError) outcome = errorOutcome(error);
      else if (isDatabaseError(error)) {
        outcome = errorOutcome(fromDatabaseError(error));
      } else {
        log(
          `error: ${req.method} ${req.url}: ${error instanceof Error ? error.message : String(error)}`,
        );
        outcome = errorOutcome(apiError("Internal"));
      }
    }
    // Ends the connection after a refused body, so it is not reused for another request.
    if (outcome.status === 413) {
      outcome.headers = { ...outcome.headers, Connection: "close" };
    }
    try {
      // After a cut-off or a client that left, the response may already be destroyed, and then
      // nothing is written.
      if (!res.headersSent && !res.destroyed) {
        send(res, outcome, req.method === "HEAD");
      }
    } catch {
      res.destroy();
    }
    // The path is logged without its query string, which keeps filter values out of this line.
    if (options.logRequests) {
      log(
        `${req.method} ${(req.url ?? "").split("?")[0]} ${outcome.status} ${(performance.now() - started).toFixed(1)} ms`,
      );
    }
  };
}
