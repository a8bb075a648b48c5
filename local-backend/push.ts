// The local server's push sender: the send-pushes Edge Function's core over the
// server's database, one pass at a time, the next one due a while after the last
// one ends. Without a push service it logs each push it would send.

import {
  isTimeZone,
  sendPushes,
  type PushRunReport,
  type Sql,
} from "../supabase/functions/_shared/pushSender";

export type { PushRunReport } from "../supabase/functions/_shared/pushSender";

export const DEFAULT_PUSH_EVERY_SECONDS = 5;

export interface PushOptions {
  /** Expo's push service (https://exp.host) or a stand-in; empty or left out, each
   * push is logged instead of sent. */
  url?: string;
  /** Seconds from the end of one pass to the start of the next; 0 or left out runs
   * no passes of its own (tests run them on demand). */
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
  /** Runs no further pass; resolves once the one under way has ended. */
  stop(): Promise<void>;
}

/** Runs pass every so many seconds, one at a time; a pass that fails is logged as one
 * line and the next one runs as usual. */
export function startPushLoop(
  pass: () => Promise<PushRunReport>,
  everySeconds: number,
  log: (line: string) => void,
): PushLoop {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> | undefined;
  const schedule = () => {
    if (!stopped) timer = setTimeout(run, everySeconds * 1000);
  };
  const run = () => {
    running = pass().then(
      (report) => {
        const line = summary(report);
        if (line) log(line);
      },
      (error: unknown) => {
        log(
          `error: a push pass failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      },
    );
    void running.then(() => {
      running = undefined;
      schedule();
    });
  };
  schedule();
  return {
    stop: async () => {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
