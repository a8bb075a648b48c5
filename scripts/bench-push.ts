// npm run bench:push [-- --changes N]
// (bash scripts/test-postgres.sh --run npx tsx scripts/bench-push.ts)
//
// How soon a change reaches the teachers' phones: the local server on a throwaway
// database of PostgreSQL (DATABASE_URL), its sender running every second against a
// stand-in of Expo's push service on loopback. The administrator makes covers and
// cancellations one after another, each of lessons of teachers with a registered
// phone; each is timed from its request to the stand-in's receipt of the last push
// it makes. A change made as soon as the last one's pushes came in would always
// fall just after a pass and wait the whole period, so each one first waits a
// random part of the period (the same sequence every run). Also: how many messages go in one send request when a cover touches two
// teachers (both should go in one).

import { performance } from "node:perf_hooks";

import { startServer, type RunningServer } from "../local-backend/server";
import { call } from "../local-backend/testing";
import { addAccount, addLessons } from "../local-backend/testing/fixtures";
import {
  SEND_PATH,
  startPushService,
  type SentMessage,
} from "../local-backend/testing/pushService";
import { throwawayDatabase } from "../local-backend/testing/throwaway";
import { flagsOrExit, numberFlag, parseFlags, wholeNumber } from "../tools/cli";

const EVERY_SECONDS = 1;
const TEACHERS = 10;
const PERIODS = 6;
const ADMIN = { username: "bench-admin", pin: "bench-admin-pin" };
const PIN = "2580";

function readArgs() {
  const { values } = parseFlags({ changes: { type: "string" } });
  return {
    changes: numberFlag(
      values.changes,
      60,
      wholeNumber(2, TEACHERS * PERIODS),
      `--changes needs a whole number from 2 to ${TEACHERS * PERIODS}.`,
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

/** Teachers t0… with a lesson in each period today, cover teachers c0… with none,
 * every one with a registered phone. Answers the lessons: [teacher, period, id]. */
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
  return rows.map((row, i) => ({
    teacher: row.teacher_username,
    period: row.period_number,
    id: ids[i],
  }));
}

async function main() {
  const { changes } = flagsOrExit(readArgs);
  const adminUrl = process.env.DATABASE_URL;
  if (!adminUrl) {
    console.error(
      "bench-push needs PostgreSQL: bash scripts/test-postgres.sh --run npx tsx scripts/bench-push.ts",
    );
    process.exit(1);
  }
  const database = await throwawayDatabase(adminUrl);
  const service = await startPushService();
  const today = new Date().toISOString().slice(0, 10);
  let server: RunningServer | undefined;
  try {
    server = await startServer({
      port: 0,
      memory: true,
      databaseUrl: database.url,
      push: { url: service.url, everySeconds: EVERY_SECONDS, timeZone: "UTC" },
      log: (line) => {
        if (line.startsWith("error") || line.startsWith("warning")) {
          console.error(line);
        }
      },
    });
    const lessons = await prepare(server, today);
    console.log(
      `${server.database}; sender every ${EVERY_SECONDS} s; ${TEACHERS * 2} phones; ${changes} changes, covers and cancellations in turn`,
    );

    const random = randomFrom(20261225);
    const latencies: number[] = [];
    const coverRequests: number[] = [];
    for (let i = 0; i < changes; i++) {
      const lesson = lessons[(i * 7) % lessons.length];
      const isCover = i % 2 === 0;
      const cover = `c${lesson.teacher.slice(1)}`;
      const expected = isCover
        ? [token(lesson.teacher), token(cover)]
        : [token(lesson.teacher)];
      await new Promise((resolve) =>
        setTimeout(resolve, random() * EVERY_SECONDS * 1000),
      );
      const from = service.requests.length;
      const started = performance.now();
      const answer = await call(server, "POST", "rpc/add_timetable_change", {
        body: {
          p_admin_username: ADMIN.username,
          p_admin_pin: ADMIN.pin,
          p_change_date: today,
          p_timetable_id: String(lesson.id),
          p_kind: isCover ? "cover" : "cancelled",
          p_cover_teacher_username: isCover ? cover : "",
          p_room_number: "",
          p_note: "",
        },
      });
      if (answer.status !== 200) {
        throw new Error(`change ${i + 1}: ${answer.status} ${answer.text}`);
      }
      // The last of its pushes to come in, and the send requests that carried them.
      const waiting = new Set(expected);
      const carriers: SentMessage[][] = [];
      let last = started;
      while (waiting.size > 0) {
        const request = await service.waitFor(
          (r) =>
            r.path === SEND_PATH &&
            (r.body as SentMessage[]).some((m) => waiting.has(m.to)),
          { from, timeoutMs: 30_000 },
        );
        const messages = request.body as SentMessage[];
        for (const m of messages) waiting.delete(m.to);
        carriers.push(messages);
        last = Math.max(last, request.time);
      }
      latencies.push(last - started);
      if (isCover) coverRequests.push(carriers.length);
      const carried = carriers.flat().length;
      if (isCover && carried !== 2) {
        console.log(`  cover ${i + 1}: ${carried} messages in its requests`);
      }
    }

    const sorted = [...latencies].sort((a, b) => a - b);
    const f = (ms: number) => `${ms.toFixed(0)} ms`;
    const mean = latencies.reduce((a, b) => a + b, 0) / latencies.length;
    console.log(
      `change to push: p50 ${f(percentile(sorted, 50))}, p95 ${f(percentile(sorted, 95))}, min ${f(sorted[0])}, max ${f(sorted.at(-1)!)}, mean ${f(mean)} (${latencies.length} changes)`,
    );
    const sends = service.sends();
    const perRequest =
      sends.reduce((n, r) => n + (r.body as unknown[]).length, 0) /
      sends.length;
    const inOne = coverRequests.filter((n) => n === 1).length;
    console.log(
      `covers (two teachers each): ${inOne} of ${coverRequests.length} had both pushes in one send request; ${perRequest.toFixed(2)} messages per send request over all ${sends.length} requests`,
    );
  } finally {
    await server?.close();
    await service.close();
    await database.drop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
