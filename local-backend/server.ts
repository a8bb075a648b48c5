// The local REST server: our stand-in for a hosted project's /rest/v1, over PGlite
// or a real PostgreSQL, running the same migrations.
//
//   const server = await startServer({ port: 0, memory: true, seed: true });
//   // server.url is e.g. http://127.0.0.1:41234; send server.anonKey as the key
//   await server.close();

import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

import {
  createCalendarFeedHandler,
  isCalendarFeedRequest,
} from "./calendarFeed";
import { lockDataFolder } from "./dataLock";
import { openPglite, openPostgres, ownerQuery, type Database } from "./db";
import { createHandler } from "./http";
import { anonKey, loadOrCreateSecret, newSecret } from "./keys";
import { migrate, migrationFiles } from "./migrations";
import { configuredMaxRows } from "./projectSettings";
import {
  ownsPushQueue,
  startServerPushes,
  type PushHandling,
  type PushOptions,
} from "./push";
import { seedDemoSchool, type Credentials, type DemoCredentials } from "./seed";

export type { Credentials, DemoCredentials } from "./seed";
export type { PushHandling, PushOptions } from "./push";

export const DEFAULT_PORT = 54321;
export const DEFAULT_DATA_DIR = ".bellvane/db";

export interface ServerOptions {
  /** Default 54321; 0 picks a free port (see `url`). */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default .bellvane/db, from the working directory. */
  dataDir?: string;
  /** Keep nothing on disk: PGlite in memory (unless databaseUrl) and a throwaway key. */
  memory?: boolean;
  /** A real PostgreSQL instead of PGlite; the data folder then keeps only the key. */
  databaseUrl?: string;
  /** Add the demo school (idempotent). */
  seed?: boolean;
  /** Apply the migrations only up to this file name (benchmarks of an older schema). */
  lastMigration?: string;
  /** Default supabase/migrations (tests give a copy with a file added). */
  migrationsDir?: string;
  /** Make this the offline administrator the backend accepts. */
  offlineAdmin?: Credentials;
  log?: (line: string) => void;
  /** Log one line per request. */
  logRequests?: boolean;
  /** The most rows a table read or a set-returning function answers, as the hosted
   * project's max_rows caps them. Default: [api] max_rows of supabase/config.toml,
   * else the platform's 1,000. */
  maxRows?: number;
  /** Send the queued pushes (or log them, without a push service URL). */
  push?: PushOptions;
  /** The school's IANA zone, by which the database tells today's date (where a
   * lesson's history ends and its coming changes begin). Default: the pushes' zone;
   * without either, what the database holds (UTC unless set). */
  timeZone?: string;
}

export interface RunningServer {
  /** e.g. http://127.0.0.1:54321; the API is at url + "/rest/v1". */
  url: string;
  anonKey: string;
  /** The absolute data folder, or undefined with memory. */
  dataDir?: string;
  /** Where the data lives, for the start-up message. */
  database: string;
  /** Present when started with seed. */
  demo?: DemoCredentials;
  /** What becomes of the queued pushes: sent to the push service, logged, or left
   * in the queue of a database the server did not make (see ownsPushQueue). */
  pushes: PushHandling;
  /** SQL as the database owner, outside the API: for tests and scripts only. */
  ownerQuery<R = Record<string, unknown>>(
    text: string,
    params?: unknown[],
  ): Promise<R[]>;
  close(): Promise<void>;
}

function listen(server: http.Server, port: number, host: string) {
  return new Promise<AddressInfo>((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => {
      reject(
        error.code === "EADDRINUSE"
          ? new Error(
              `Port ${port} on ${host} is in use; stop what uses it or pick another with --port.`,
            )
          : error,
      );
    };
    server.once("error", failed);
    server.listen(port, host, () => {
      server.off("error", failed);
      resolve(server.address() as AddressInfo);
    });
  });
}

async function warnOnCollation(db: Database, log: (line: string) => void) {
  const { rows } = await db.query<{ collate: string }>(
    "select datcollate as collate from pg_database where datname = current_database()",
  );
  const collate = rows[0]?.collate ?? "";
  if (!/^(C|POSIX|C\.UTF-?8)$/i.test(collate)) {
    log(
      `warning: the database sorts text by ${collate}; hosted projects use C.UTF-8, so orders may differ`,
    );
  }
}

/** Keeps the school's zone where the database reads it, on a schema that has the
 * setting (an older one, for benchmarks, may not). */
async function setSchoolTimeZone(db: Database, timeZone: string) {
  const { rows } = await db.query<{ present: boolean }>(
    "select to_regclass('private.school_settings') is not null as present",
  );
  if (!rows[0]?.present) return;
  await db.query(
    `insert into private.school_settings (time_zone) values ($1)
     on conflict (only_row) do update set time_zone = excluded.time_zone`,
    [timeZone],
  );
}

/** The folder holds the key and, on PGlite, the database with its PIN hashes (also
 * in its WAL): only its owner may look inside. */
function prepareDataFolder(dir: string) {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

export async function startServer(
  options: ServerOptions = {},
): Promise<RunningServer> {
  const log = options.log ?? (() => {});
  const dataDir = options.memory
    ? undefined
    : path.resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const cleanups: (() => Promise<void> | void)[] = [];
  const cleanUp = async () => {
    for (const step of cleanups.reverse()) await step();
    cleanups.length = 0;
  };

  try {
    if (dataDir) prepareDataFolder(dataDir);
    if (dataDir && !options.databaseUrl) cleanups.push(lockDataFolder(dataDir));
    const secret = dataDir ? loadOrCreateSecret(dataDir) : newSecret();
    const db = options.databaseUrl
      ? await openPostgres(options.databaseUrl)
      : await openPglite(dataDir && path.join(dataDir, "pgdata"));
    cleanups.push(() => db.close());

    const applied = await migrate(
      db,
      log,
      options.migrationsDir,
      options.lastMigration,
    );
    for (const name of applied) log(`applied migration ${name}`);
    const ownsQueue = await ownsPushQueue(
      db,
      Boolean(options.databaseUrl),
      applied,
      migrationFiles(options.migrationsDir)[0]?.file,
    );
    if (options.databaseUrl) await warnOnCollation(db, log);
    if (options.offlineAdmin) {
      await db.query("select private.set_offline_admin($1, $2)", [
        options.offlineAdmin.username,
        options.offlineAdmin.pin,
      ]);
    }
    const timeZone = options.timeZone ?? options.push?.timeZone;
    if (timeZone) await setSchoolTimeZone(db, timeZone);
    const demo = options.seed ? await seedDemoSchool(db) : undefined;
    const pushes = await startServerPushes(db, options.push, ownsQueue, log);
    const { loop } = pushes;
    if (loop) cleanups.push(() => loop.stop());

    const rest = createHandler({
      db,
      secret: secret.secret,
      maxRows: options.maxRows ?? configuredMaxRows(),
      log,
      logRequests: options.logRequests,
    });
    const calendarFeed = createCalendarFeedHandler({ db, log });
    const server = http.createServer((req, res) =>
      isCalendarFeedRequest(req) ? calendarFeed(req, res) : rest(req, res),
    );
    server.on("clientError", (_error, socket) => {
      if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\n\r\n");
      else socket.destroy();
    });
    const host = options.host ?? "127.0.0.1";
    const address = await listen(server, options.port ?? DEFAULT_PORT, host);
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    );

    const urlHost =
      address.family === "IPv6" ? `[${address.address}]` : address.address;
    return {
      url: `http://${urlHost}:${address.port}`,
      anonKey: anonKey(secret),
      dataDir,
      database: db.description,
      demo,
      pushes: pushes.handling,
      ownerQuery: ownerQuery(db),
      close: cleanUp,
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
