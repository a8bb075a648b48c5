// npm run bench:push [-- --changes N] [--only edge,local,hung,retry,killed]
//   [--retry-after SECONDS] [--kills N]
// (bash scripts/test-postgres.sh --run npx tsx scripts/bench-push.ts)
//
// How soon a change reaches the teachers' phones, on throwaway databases of
// PostgreSQL (DATABASE_URL), against a stand-in of Expo's push service on loopback.
// The administrator makes covers and cancellations one after another through the
// local server, each of lessons of teachers with a registered phone; each is timed
// from its request to the stand-in's receipt of the last push it makes. Each change
// first waits a random part of a second (the same sequence every run), so that the
// changes do not fall in step with anything. The parts:
//
// - edge: the send-pushes Edge Function under Deno, called by the queue's trigger
//   through a stand-in of pg_net whose worker sends each call once its transaction has
//   committed (local-backend/testing/pgNet.ts); no pass runs on a schedule;
// - local: the local server's own sender at its default settings (woken by the
//   trigger's NOTIFY, a sweeping pass every 5 s);
// - hung: both of those again while the push service holds back its answer to one
//   teacher's request: how soon another teacher's push goes, and how long the sender
//   waits on the hung request before giving it up;
// - retry: the local server's sender, sweeping every second, when the push service
//   answers 429 with Retry-After (in seconds, then as an HTTP date): when the retry
//   and another teacher's push made meanwhile go;
// - killed: the Edge Function killed (SIGKILL) while its request is under way, and a
//   stand-in of the minute's pg_cron job calling the function on each minute: from
//   the kill to the push sent by a later call.
//
// It also counts how many messages go in one send request when a cover touches two
// teachers (both should go in one).

import { performance } from "node:perf_hooks";

import { DEFAULT_PUSH_EVERY_SECONDS } from "../local-backend/push";
import { startServer, type RunningServer } from "../local-backend/server";
import { call } from "../local-backend/testing";
import {
  serveFunction,
  type DenoFunction,
} from "../local-backend/testing/denoFunction";
import { addAccount, addLessons } from "../local-backend/testing/fixtures";
import {
  pgNetSql,
  startPgNetWorker,
  vaultSql,
  type PgNetWorker,
} from "../local-backend/testing/pgNet";
import {
  SEND_PATH,
  startPushService,
  type PushServiceStandIn,
  type RecordedRequest,
  type SentMessage,
} from "../local-backend/testing/pushService";
import {
  throwawayDatabase,
  type ThrowawayDatabase,
} from "../local-backend/testing/throwaway";
import { flagsOrExit, numberFlag, parseFlags, wholeNumber } from "../tools/cli";

const TEACHERS = 10;
const PERIODS = 6;
const ADMIN = { username: "bench-admin", pin: "bench-admin-pin" };
const PIN = "2580";
const SECRET = "bench-push-secret";
const ZONE = "UTC";
const PARTS = ["edge", "local", "hung", "retry", "killed"] as const;
type Part = (typeof PARTS)[number];
const HUNG_RUNS = 3;

function readArgs() {
  const { values } = parseFlags({
    changes: { type: "string" },
    only: { type: "string" },
    "retry-after": { type: "string" },
    kills: { type: "string" },
  });
  const only = (values.only ?? PARTS.join(","))
    .split(",")
    .map((part) => part.trim());
  for (const part of only) {
    if (!(PARTS as readonly string[]).includes(part)) {
      throw new Error(`--only takes some of ${PARTS.join(",")}, not ${part}`);
    }
  }
  return {
    changes: numberFlag(
      values.changes,
      40,
      wholeNumber(2, TEACHERS * PERIODS),
      `--changes needs a whole number from 2 to ${TEACHERS * PERIODS}.`,
    ),
    only: new Set(only as Part[]),
    retryAfter: numberFlag(
      values["retry-after"],
      45,
      wholeNumber(1, 600),
      "--retry-after needs a whole number of seconds from 1 to 600.",
    ),
    kills: numberFlag(
      values.kills,
      2,
      wholeNumber(1, 10),
      "--kills needs a whole number from 1 to 10.",
    ),
  };
}

const token = (username: string) => `ExponentPushToken[bench-${username}]`;

/** Numbers in [0, 1) from a fixed seed (mulberry32), so that runs compare. */
function randomFrom(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[
    Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))
  ];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

interface Lesson {
  teacher: string;
  id: number;
}

/** Teachers t0… with a lesson in each period today, cover teachers c0… with none,
 * every one with a registered phone. Answers the lessons. */
async function prepare(server: RunningServer, today: string) {
  const weekday = ((new Date(`${today}T00:00:00Z`).getUTCDay() + 6) % 7) + 1;
  await addAccount(server, { ...ADMIN, isAdmin: true });
  const names = Array.from({ length: TEACHERS }, (_, i) => [`t${i}`, `c${i}`]);
  for (const [teacher, cover] of names) {
    await addAccount(server, { username: teacher, pin: PIN });
    await addAccount(server, { username: cover, pin: PIN });
  }
  const rows = names.flatMap(([teacher]) =>
    Array.from({ length: PERIODS }, (_, p) => ({
      teacher_username: teacher,
      day_of_week: weekday,
      period_number: p + 1,
      class_name: String(9 + (p % 4)),
      section: "A",
      room_number: String(100 + p),
      start_time: `${String(8 + p).padStart(2, "0")}:00`,
      end_time: `${String(8 + p).padStart(2, "0")}:45`,
    })),
  );
  const ids = await addLessons(server, rows);
  // What adding the lessons queued reaches no phone yet.
  await server.ownerQuery("delete from private.push_outbox");
  for (const [teacher, cover] of names) {
    for (const username of [teacher, cover]) {
      const answer = await call(server, "POST", "rpc/register_push_device", {
        body: { p_username: username, p_pin: PIN, p_token: token(username) },
      });
      if (answer.status !== 200) {
        throw new Error(`registering ${username}'s phone: ${answer.text}`);
      }
    }
  }
  return rows.map((row, i) => ({ teacher: row.teacher_username, id: ids[i] }));
}

/** A cover by the teacher's cover teacher, or a cancellation, of the lesson today. */
async function change(
  server: RunningServer,
  lesson: Lesson,
  today: string,
  isCover: boolean,
) {
  const answer = await call(server, "POST", "rpc/add_timetable_change", {
    body: {
      p_admin_username: ADMIN.username,
      p_admin_pin: ADMIN.pin,
      p_change_date: today,
      p_timetable_id: String(lesson.id),
      p_kind: isCover ? "cover" : "cancelled",
      p_cover_teacher_username: isCover ? `c${lesson.teacher.slice(1)}` : "",
      p_room_number: "",
      p_note: "",
    },
  });
  if (answer.status !== 200) {
    throw new Error(`a change: ${answer.status} ${answer.text}`);
  }
  return isCover
    ? [token(lesson.teacher), token(`c${lesson.teacher.slice(1)}`)]
    : [token(lesson.teacher)];
}

const carrying = (tokens: Set<string>) => (r: RecordedRequest) =>
  r.path === SEND_PATH &&
  (r.body as SentMessage[]).some((m) => tokens.has(m.to));

/** The send requests, from index `from` on, that carry the pushes to these phones. */
async function requestsFor(
  service: PushServiceStandIn,
  tokens: string[],
  from: number,
  timeoutMs = 30_000,
): Promise<RecordedRequest[]> {
  const waiting = new Set(tokens);
  const carriers: RecordedRequest[] = [];
  let next = from;
  while (waiting.size > 0) {
    const request = await service.waitFor(carrying(waiting), {
      from: next,
      timeoutMs,
    });
    next = service.requests.indexOf(request) + 1;
    for (const m of request.body as SentMessage[]) waiting.delete(m.to);
    carriers.push(request);
  }
  return carriers;
}

interface Rig {
  database: ThrowawayDatabase;
  server: RunningServer;
  lessons: Lesson[];
  close(): Promise<void>;
}

/** A fresh database and the local server on it, with the school prepared. */
async function rig(
  adminUrl: string,
  service: PushServiceStandIn,
  today: string,
  everySeconds?: number,
): Promise<Rig> {
  const database = await throwawayDatabase(adminUrl);
  const server = await startServer({
    port: 0,
    memory: true,
    databaseUrl: database.url,
    push: { url: service.url, everySeconds, timeZone: ZONE },
    log: (line) => {
      if (line.startsWith("error") || line.startsWith("warning")) {
        console.error(line);
      }
    },
  });
  const lessons = await prepare(server, today);
  return {
    database,
    server,
    lessons,
    close: async () => {
      await server.close();
      await database.drop();
    },
  };
}

/** The Edge Function on the rig's database, and the pg_net stand-in calling it. */
async function edge(
  rig: Rig,
  service: PushServiceStandIn,
): Promise<{ fn: DenoFunction; worker: PgNetWorker; close(): Promise<void> }> {
  const fn = await serveFunction({
    SUPABASE_DB_URL: rig.database.url,
    BELLVANE_PUSH_SECRET: SECRET,
    BELLVANE_TIME_ZONE: ZONE,
    BELLVANE_PUSH_SERVICE: service.url,
  });
  await rig.server.ownerQuery(pgNetSql);
  await rig.server.ownerQuery(
    vaultSql({ url: `${fn.url}/send-pushes`, secret: SECRET }),
  );
  const worker = await startPgNetWorker(rig.database.url);
  return {
    fn,
    worker,
    close: async () => {
      await worker.stop();
      await fn.stop();
    },
  };
}

/** Changes one after another, each timed to the last of its pushes. */
async function latencies(
  name: string,
  rig: Rig,
  service: PushServiceStandIn,
  today: string,
  changes: number,
) {
  const random = randomFrom(20261225);
  const times: number[] = [];
  const coverRequests: number[] = [];
  for (let i = 0; i < changes; i++) {
    const lesson = rig.lessons[(i * 7) % rig.lessons.length];
    const isCover = i % 2 === 0;
    await sleep(random() * 1000);
    const from = service.requests.length;
    const started = performance.now();
    const expected = await change(rig.server, lesson, today, isCover);
    const carriers = await requestsFor(service, expected, from);
    times.push(Math.max(...carriers.map((r) => r.time)) - started);
    if (isCover) coverRequests.push(carriers.length);
  }
  const sorted = [...times].sort((a, b) => a - b);
  const ms = (t: number) => `${t.toFixed(0)} ms`;
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  console.log(
    `${name}: change to push: p50 ${ms(percentile(sorted, 50))}, p95 ${ms(percentile(sorted, 95))}, min ${ms(sorted[0])}, max ${ms(sorted.at(-1)!)}, mean ${ms(mean)} (${times.length} changes)`,
  );
  console.log(`  every change, in order: ${times.map(ms).join(", ")}`);
  const inOne = coverRequests.filter((n) => n === 1).length;
  console.log(
    `  covers (two teachers each): ${inOne} of ${coverRequests.length} had both pushes in one send request`,
  );
}

/** Teacher A's request hangs; teacher B's change is made meanwhile. */
async function hung(
  name: string,
  rig: Rig,
  service: PushServiceStandIn,
  today: string,
  run: number,
) {
  const a = rig.lessons[run * PERIODS];
  const b = rig.lessons[(run + HUNG_RUNS) * PERIODS];
  service.hangNext(1, carrying(new Set([token(a.teacher)])));
  let from = service.requests.length;
  await change(rig.server, a, today, false);
  const [held] = await requestsFor(service, [token(a.teacher)], from);
  from = service.requests.length;
  const started = performance.now();
  await change(rig.server, b, today, false);
  const [other] = await requestsFor(service, [token(b.teacher)], from);
  const whileHung = held.answered === undefined && held.abandoned === undefined;
  const otherTook = other.time - started;
  while (held.abandoned === undefined) await sleep(50);
  service.release();
  console.log(
    `  ${name} run ${run + 1}: another teacher's push ${seconds(otherTook)} after the change${whileHung ? ", while the hung request was still waited on" : ", after the hung request was given up"}; the hung request given up after ${seconds(held.abandoned - held.time)}`,
  );
}

/** A 429 with Retry-After; a change for another teacher made during the wait. */
async function retryAfter(
  rig: Rig,
  service: PushServiceStandIn,
  today: string,
  wait: number,
  as: "seconds" | "date",
  run: number,
) {
  const a = rig.lessons[run * PERIODS];
  const b = rig.lessons[(run + 2) * PERIODS];
  service.failNext(1, 429, { seconds: wait, as });
  let from = service.requests.length;
  await change(rig.server, a, today, false);
  const [refused] = await requestsFor(service, [token(a.teacher)], from);
  await sleep(1000);
  from = service.requests.length;
  const madeAt = performance.now();
  await change(rig.server, b, today, false);
  const timeout = (wait + 30) * 1000;
  const [retried] = await requestsFor(
    service,
    [token(a.teacher)],
    service.requests.indexOf(refused) + 1,
    timeout,
  );
  const [other] = await requestsFor(service, [token(b.teacher)], from, timeout);
  console.log(
    `  Retry-After: ${wait} as ${as === "seconds" ? "seconds" : "an HTTP date"}: retried ${seconds(retried.time - refused.answered!)} after the 429; another teacher's change made ${seconds(madeAt - refused.answered!)} after it went ${seconds(other.time - refused.answered!)} after the 429`,
  );
}

/** Calls the function at the start of each minute, as the documented cron job does. */
function minuteCron(fn: () => DenoFunction) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const next = () => {
    if (stopped) return;
    timer = setTimeout(
      () => {
        fetch(`${fn().url}/send-pushes`, {
          method: "POST",
          headers: { Authorization: `Bearer ${SECRET}` },
        })
          .then((answer) => answer.arrayBuffer())
          .catch(() => {});
        next();
      },
      60_000 - (Date.now() % 60_000),
    );
  };
  next();
  return async () => {
    stopped = true;
    clearTimeout(timer);
  };
}

/** Runs one part with a push service stand-in of its own, then closes whatever the
 * part opened, so that no sender of one part sends during the next. */
async function part(
  run: (
    service: PushServiceStandIn,
    later: <T extends { close(): Promise<void> }>(thing: T) => T,
  ) => Promise<void>,
) {
  const service = await startPushService();
  const opened: { close(): Promise<void> }[] = [];
  try {
    await run(service, (thing) => {
      opened.push(thing);
      return thing;
    });
  } finally {
    for (const thing of opened.reverse()) await thing.close();
    await service.close();
  }
}

async function main() {
  const args = flagsOrExit(readArgs);
  const adminUrl = process.env.DATABASE_URL;
  if (!adminUrl) {
    console.error(
      "bench-push needs PostgreSQL: bash scripts/test-postgres.sh --run npx tsx scripts/bench-push.ts",
    );
    process.exit(1);
  }
  const today = new Date().toISOString().slice(0, 10);
  console.log(
    `PostgreSQL; ${TEACHERS * 2} phones; changes are covers and cancellations in turn`,
  );
  if (args.only.has("edge")) {
    await part(async (service, later) => {
      const r = later(await rig(adminUrl, service, today));
      const e = later(await edge(r, service));
      await latencies(
        "edge (send-pushes under Deno, woken by the trigger through pg_net)",
        r,
        service,
        today,
        args.changes,
      );
      console.log(`  pg_net stand-in calls sent: ${e.worker.sent()}`);
    });
  }
  if (args.only.has("local")) {
    await part(async (service, later) => {
      const r = later(
        await rig(adminUrl, service, today, DEFAULT_PUSH_EVERY_SECONDS),
      );
      await latencies(
        `local (the server's own sender, woken by NOTIFY, sweeping every ${DEFAULT_PUSH_EVERY_SECONDS} s)`,
        r,
        service,
        today,
        args.changes,
      );
    });
  }
  if (args.only.has("hung")) {
    console.log("hung: one teacher's request held back");
    await part(async (service, later) => {
      const r = later(await rig(adminUrl, service, today));
      later(await edge(r, service));
      for (let run = 0; run < HUNG_RUNS; run++) {
        await hung("edge", r, service, today, run);
      }
    });
    await part(async (service, later) => {
      const r = later(
        await rig(adminUrl, service, today, DEFAULT_PUSH_EVERY_SECONDS),
      );
      for (let run = 0; run < HUNG_RUNS; run++) {
        await hung("local", r, service, today, run);
      }
    });
  }
  if (args.only.has("retry")) {
    console.log("retry: the local server's sender, sweeping every 1 s");
    await part(async (service, later) => {
      const r = later(await rig(adminUrl, service, today, 1));
      await retryAfter(r, service, today, args.retryAfter, "seconds", 0);
      await retryAfter(r, service, today, args.retryAfter, "date", 1);
    });
  }
  if (args.only.has("killed")) {
    console.log(
      "killed: the Edge Function killed while its request is under way; a call on each minute",
    );
    await part(async (service, later) => {
      const r = later(await rig(adminUrl, service, today));
      const e = later(await edge(r, service));
      later({ close: minuteCron(() => e.fn) });
      for (let run = 0; run < args.kills; run++) {
        const doomed = await serveFunction({
          SUPABASE_DB_URL: r.database.url,
          BELLVANE_PUSH_SECRET: SECRET,
          BELLVANE_TIME_ZONE: ZONE,
          BELLVANE_PUSH_SERVICE: service.url,
        });
        later({ close: () => doomed.stop() });
        await r.server.ownerQuery(
          "update vault.decrypted_secrets set decrypted_secret = $1 where name = 'send_pushes_url'",
          [`${doomed.url}/send-pushes`],
        );
        const lesson = r.lessons[run * PERIODS];
        service.hangNext(1, carrying(new Set([token(lesson.teacher)])));
        const from = service.requests.length;
        const madeAt = performance.now();
        await change(r.server, lesson, today, false);
        const [held] = await requestsFor(
          service,
          [token(lesson.teacher)],
          from,
        );
        await doomed.stop("SIGKILL");
        const killedAt = performance.now();
        const [sent] = await requestsFor(
          service,
          [token(lesson.teacher)],
          service.requests.indexOf(held) + 1,
          120_000,
        );
        service.release();
        console.log(
          `  run ${run + 1}: killed ${seconds(killedAt - madeAt)} after the change; its push sent ${seconds(sent.time - killedAt)} after the kill (${seconds(sent.time - madeAt)} after the change)`,
        );
      }
    });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
