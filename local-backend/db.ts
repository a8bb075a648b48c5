// The database behind the server: PGlite (in memory or in a folder) or a real
// PostgreSQL. Both are driven through node-postgres, so every query takes one path;
// PGlite's single connection becomes a pool of one, which serialises requests.

import { createHash } from "node:crypto";

import { PGlite } from "@electric-sql/pglite";
import { pgcrypto } from "@electric-sql/pglite/contrib/pgcrypto";
import { createPgConfig } from "@electric-sql/pglite/node-postgres";
import pg from "pg";

export interface QueryResult<R> {
  rows: R[];
}

export interface Queryable {
  query<R = Record<string, unknown>>(
    text: string,
    params?: unknown[],
  ): Promise<QueryResult<R>>;
}

/** db's query answering the rows alone, as servers hand it to tests and scripts. */
export function ownerQuery(db: Queryable) {
  return async <R = Record<string, unknown>>(
    text: string,
    params?: unknown[],
  ) => (await db.query<R>(text, params)).rows;
}

/** Calls onNotify on each NOTIFY of the channel, and once more whenever a lost
 * connection is made again (one may have come meanwhile); answers the way to stop. */
export type Listen = (
  channel: string,
  onNotify: () => void,
) => Promise<() => Promise<void>>;

export interface Database extends Queryable {
  /** What the start-up message says the data lives in. */
  readonly description: string;
  /** LISTENs on a channel, for the push sender's wake-up calls. */
  readonly listen: Listen;
  /** Whether the database cancels a statement past its statement_timeout itself:
   * PostgreSQL does, PGlite has no timers to. */
  readonly cancelsStatements: boolean;
  /** Runs fn in one transaction on one connection; rolls back when it throws. With
   * checksPin, on a connection of the few kept for requests that check a PIN, so
   * that a flood of those never keeps the others waiting for one. */
  transaction<T>(
    fn: (tx: Queryable) => Promise<T>,
    options?: { readOnly?: boolean; checksPin?: boolean },
  ): Promise<T>;
  close(): Promise<void>;
}

// Statements with parameters are prepared once per connection and reused, which
// halves the time of a small request on PGlite. Requests come in few shapes; past
// this many, new shapes run unprepared, so that no client can grow the cache.
const MAX_PREPARED = 500;
const prepared = new Set<string>();

function statementName(text: string): string | undefined {
  const name = `bv_${createHash("sha256").update(text).digest("hex").slice(0, 32)}`;
  if (prepared.has(name)) return name;
  if (prepared.size >= MAX_PREPARED) return undefined;
  prepared.add(name);
  return name;
}

function wrap(client: pg.ClientBase): Queryable {
  return {
    query: async <R>(text: string, params?: unknown[]) => {
      const result = params?.length
        ? await client.query({
            name: statementName(text),
            text,
            values: params,
          })
        : await client.query(text);
      // Several statements in one text answer one result each: the last one counts.
      const results = result as pg.QueryResult | pg.QueryResult[];
      const last = Array.isArray(results) ? results.at(-1) : results;
      return { rows: (last?.rows ?? []) as R[] };
    },
  };
}

class PoolDatabase implements Database {
  constructor(
    private readonly pool: pg.Pool,
    readonly description: string,
    readonly listen: Listen,
    readonly cancelsStatements: boolean,
    private readonly onClose: () => Promise<void> = async () => {},
    /** The connections of the requests that check a PIN; the pool's own without. */
    private readonly pinPool: pg.Pool = pool,
  ) {
    // An idle connection that breaks is replaced on the next request.
    pool.on("error", () => {});
    pinPool.on("error", () => {});
  }

  async query<R>(text: string, params?: unknown[]): Promise<QueryResult<R>> {
    return this.transaction((tx) => tx.query<R>(text, params));
  }

  async transaction<T>(
    fn: (tx: Queryable) => Promise<T>,
    options: { readOnly?: boolean; checksPin?: boolean } = {},
  ): Promise<T> {
    const client = await (
      options.checksPin ? this.pinPool : this.pool
    ).connect();
    let broken = false;
    try {
      await client.query(options.readOnly ? "begin read only" : "begin");
      const result = await fn(wrap(client));
      await client.query("commit");
      return result;
    } catch (error) {
      try {
        await client.query("rollback");
      } catch {
        broken = true;
      }
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
    if (this.pinPool !== this.pool) await this.pinPool.end();
    await this.onClose();
  }
}

/** PGlite in dataDir, or in memory when dataDir is undefined. */
export async function openPglite(dataDir?: string): Promise<Database> {
  const pglite = await PGlite.create({
    dataDir,
    extensions: { pgcrypto },
  });
  const pool = new pg.Pool(createPgConfig(pglite) as unknown as pg.PoolConfig);
  return new PoolDatabase(
    pool,
    dataDir ? `PGlite in ${dataDir}` : "PGlite in memory",
    // PGlite's one session hears the NOTIFYs of what it commits.
    async (channel, onNotify) => {
      const stop = await pglite.listen(channel, () => onNotify());
      return () => stop();
    },
    false,
    () => pglite.close(),
  );
}

const LISTEN_AGAIN_AFTER_MS = 1000;

/** LISTEN on a connection of its own, made again whenever it breaks. */
function listenOn(databaseUrl: string): Listen {
  return async (channel, onNotify) => {
    let stopped = false;
    let client: pg.Client | undefined;
    let again: ReturnType<typeof setTimeout> | undefined;
    const connect = async () => {
      const next = new pg.Client({ connectionString: databaseUrl });
      next.on("error", () => {});
      next.on("notification", (message) => {
        if (message.channel === channel) onNotify();
      });
      next.on("end", () => {
        if (client !== next) return;
        client = undefined;
        if (!stopped) again = setTimeout(retry, LISTEN_AGAIN_AFTER_MS);
      });
      try {
        await next.connect();
        await next.query(`listen ${pg.escapeIdentifier(channel)}`);
      } catch (error) {
        await next.end().catch(() => {});
        throw error;
      }
      if (stopped) await next.end();
      else client = next;
    };
    const retry = () => {
      connect().then(onNotify, () => {
        if (!stopped) again = setTimeout(retry, LISTEN_AGAIN_AFTER_MS);
      });
    };
    await connect();
    return async () => {
      stopped = true;
      clearTimeout(again);
      const last = client;
      client = undefined;
      await last?.end();
    };
  };
}

export function describeUrl(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    return `PostgreSQL at ${url.host}${url.pathname}`;
  } catch {
    return "PostgreSQL";
  }
}

export async function openPostgres(databaseUrl: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  // As many as the database lets run their bcrypt at once (private.pin_check_slot),
  // and one more to answer the rest busy.
  const pinPool = new pg.Pool({ connectionString: databaseUrl, max: 5 });
  const db = new PoolDatabase(
    pool,
    describeUrl(databaseUrl),
    listenOn(databaseUrl),
    true,
    async () => {},
    pinPool,
  );
  try {
    await db.query("select 1");
  } catch (error) {
    await pool.end();
    await pinPool.end();
    throw error;
  }
  return db;
}
