// The local server's push sender: the send-pushes Edge Function's core over the
// server's database. A change wakes it (the queue's trigger NOTIFYs bellvane_push
// once the change has committed), and a pass every few seconds sweeps up what is
// due again. Without a push service it logs each push it would send, and then only
// from a database the server made itself.

import {
  isTimeZone,
  sendPushes,
  type PushRunReport,
  type Sql,
} from "../supabase/functions/_shared/pushSender";
import { ownerQuery, type Database, type Queryable } from "./db";

export type { PushRunReport } from "../supabase/functions/_shared/pushSender";

export const DEFAULT_PUSH_EVERY_SECONDS = 5;
/** What the push queue's trigger NOTIFYs once a transaction has queued pushes. */
export const PUSH_CHANNEL = "bellvane_push";
// Passes under way at once: one that waits on a slow push service holds up no
// other, and a service that hangs does not get a pass per change.
const MOST_PASSES_AT_ONCE = 4;

export interface PushOptions {
  /** Expo's push service (https://exp.host) or a stand-in; empty or left out, each
   * push is logged instead of sent. */
  url?: string;
  /** Seconds from the start of one pass to the sweeping pass after it, when no
   * change woke one meanwhile; 0 or left out runs no passes of its own (tests run
   * them on demand). */
  everySeconds?: number;
  /** The school's IANA zone. */
  timeZone: string;
  /** EXPO_ACCESS_TOKEN; empty or left out sends none. */
  accessToken?: string;
  /** For tests: the backoff's base (default 30 s) and a ticket's age before its
   * receipt is read (default 900 s). */
  retryBaseSeconds?: number;
  receiptDelaySeconds?: number;
  /** Queue rows and deliveries a pass takes (default 500). */
  batchSize?: number;
  /** For tests: the time limit of one request to the push service (default 10 s). */
  requestTimeoutMs?: number;
}

/** The zone given, else BELLVANE_TIME_ZONE, else this machine's; throws naming the
 * setting when the zone is unknown. */
export function schoolTimeZone(
  flag: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const fromEnv = env.BELLVANE_TIME_ZONE?.trim();
  const [zone, source] =
    flag !== undefined
      ? [flag.trim(), "--time-zone"]
      : fromEnv
        ? [fromEnv, "BELLVANE_TIME_ZONE"]
        : [Intl.DateTimeFormat().resolvedOptions().timeZone, "this machine"];
  if (!isTimeZone(zone)) {
    throw new Error(
      `${source} names the time zone "${zone}", which is not one this machine knows; give an IANA name such as Europe/London`,
    );
  }
  return zone;
}

/** One sender pass with these options. */
export function pushPass(
  sql: Sql,
  options: PushOptions,
  log: (line: string) => void,
): () => Promise<PushRunReport> {
  return () =>
    sendPushes({
      sql,
      pushUrl: options.url || undefined,
      accessToken: options.accessToken || undefined,
      timeZone: options.timeZone,
      retryBaseSeconds: options.retryBaseSeconds,
      receiptDelaySeconds: options.receiptDelaySeconds,
      batchSize: options.batchSize,
      requestTimeoutMs: options.requestTimeoutMs,
      log,
    });
}

function summary(report: PushRunReport): string | undefined {
  if (report.requests === 0 && report.removedDevices === 0) return undefined;
  const parts = [`${report.sent} sent`];
  if (report.retried) parts.push(`${report.retried} to try again`);
  if (report.dropped) parts.push(`${report.dropped} dropped`);
  if (report.removedDevices) {
    parts.push(`${report.removedDevices} phone(s) no longer registered`);
  }
  return `push: ${report.messages} message(s) in ${report.requests} request(s): ${parts.join(", ")}`;
}

export interface PushLoop {
  /** Runs no further pass; resolves once those under way have ended. */
  stop(): Promise<void>;
}

/** Runs a pass at once, then each time wake() is called (from a NOTIFY) and every
 * so many seconds after the latest one started; a pass that fails is logged as one
 * line and the next one runs as usual. Passes overlap, up to a few at once: they
 * take turns in the database, never a delivery another one holds. A wake that comes
 * while that many run gets one pass as soon as one of them ends. */
export async function startPushLoop(
  pass: () => Promise<PushRunReport>,
  options: {
    everySeconds: number;
    listen?: (wake: () => void) => Promise<() => Promise<void>>;
  },
  log: (line: string) => void,
): Promise<PushLoop> {
  let stopped = false;
  let wanted = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const running = new Set<Promise<void>>();
  const run = () => {
    wanted = false;
    clearTimeout(timer);
    timer = setTimeout(wake, options.everySeconds * 1000);
    const done: Promise<void> = pass()
      .then(
        (report) => {
          const line = summary(report);
          if (line) log(line);
        },
        (error: unknown) => {
          log(
            `error: a push pass failed: ${error instanceof Error ? error.message : String(error)}`,
          );
        },
      )
      .then(() => {
        running.delete(done);
        if (wanted) wake();
      });
    running.add(done);
  };
  function wake() {
    if (stopped) return;
    wanted = true;
    if (running.size < MOST_PASSES_AT_ONCE) run();
  }
  const unlisten = options.listen ? await options.listen(wake) : undefined;
  wake();
  return {
    stop: async () => {
      stopped = true;
      clearTimeout(timer);
      await unlisten?.();
      while (running.size > 0) await Promise.all(running);
    },
  };
}

const MADE_HERE = "bellvane_local.made_here";

/**
 * Whether the server may take the push queue for itself, to log each push instead of
 * sending it: PGlite, or a PostgreSQL database this server (now or at an earlier
 * start) migrated from empty. Any other database may be a hosted project's, or
 * another's that sends its pushes, which would find its queue emptied.
 * `appliedNow` are the migrations applied at this start, `firstMigration` the first
 * file of all.
 */
export async function ownsPushQueue(
  db: Queryable,
  isPostgres: boolean,
  appliedNow: readonly string[],
  firstMigration: string | undefined,
): Promise<boolean> {
  if (!isPostgres) return true;
  if (firstMigration !== undefined && appliedNow[0] === firstMigration) {
    await db.query(
      `create table if not exists ${MADE_HERE} (made_at timestamptz not null default now())`,
    );
    await db.query(`insert into ${MADE_HERE} default values`);
    return true;
  }
  const { rows } = await db.query<{ made: boolean }>(
    `select to_regclass('${MADE_HERE}') is not null as made`,
  );
  return Boolean(rows[0]?.made);
}

/** What the server does with the queued pushes. */
export type PushHandling = "sent" | "logged" | "left";

/** Starts the server's sender as its options say, if it is to run one. */
export async function startServerPushes(
  db: Database,
  push: PushOptions | undefined,
  ownsQueue: boolean,
  log: (line: string) => void,
): Promise<{ handling: PushHandling; loop?: PushLoop }> {
  const handling: PushHandling = push?.url
    ? "sent"
    : ownsQueue
      ? "logged"
      : "left";
  if (!push?.everySeconds || handling === "left") return { handling };
  const loop = await startPushLoop(
    pushPass(ownerQuery(db), push, log),
    {
      everySeconds: push.everySeconds,
      listen: (wake) => db.listen(PUSH_CHANNEL, wake),
    },
    log,
  );
  return { handling, loop };
}
