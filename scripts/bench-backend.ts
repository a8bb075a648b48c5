// npm run bench:backend [-- --seconds N]
//
// Latency and throughput of the local backend on PGlite in memory, over loopback:
// - a teacher's lessons of one weekday (the app's request 8) on a 5,000-row timetable;
// - sign_in (bcrypt, cost 10);
// - 20 clients at once for 30 s, each call also checking that it ran as anon with its
//   own request headers and nothing left over from another request's transaction.

import { startServer, type RunningServer } from "../local-backend/server";
import { addAccount, addLessons } from "../local-backend/testing/fixtures";
import { flagsOrExit, numberFlag, parseFlags } from "../tools/cli";

const ROWS = 5000;
const TEACHERS = 50;
const LATENCY_SAMPLES = 2000;
const SIGN_IN_SAMPLES = 100;
const CLIENTS = 20;
const MAX_REQUESTS_PER_CLIENT = 1_000_000;

function readSeconds(): number {
  const { values } = parseFlags({ seconds: { type: "string" } });
  return numberFlag(
    values.seconds,
    30,
    (seconds) => Number.isFinite(seconds) && seconds > 0 && seconds <= 600,
    "--seconds takes a number from 1 to 600",
  );
}

function percentile(sorted: number[], p: number): number {
  return sorted[
    Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))
  ];
}

function summary(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const f = (n: number) => `${n.toFixed(2)} ms`;
  return `p50 ${f(percentile(sorted, 50))}, p95 ${f(percentile(sorted, 95))}, p99 ${f(percentile(sorted, 99))}, max ${f(sorted[sorted.length - 1])} (${sorted.length} requests)`;
}

async function prepare(server: RunningServer) {
  await addLessons(
    server,
    Array.from({ length: ROWS }, (_, i) => ({
      class_name: String((i % 4) + 9),
      section: "A",
      room_number: "101",
      day_of_week: (Math.floor(i / TEACHERS) % 7) + 1,
      period_number: Math.floor(i / (TEACHERS * 7)) + 1,
      subject: "Subject",
      teacher_username: `t${i % TEACHERS}`,
      start_time: "08:00",
      end_time: "08:45",
    })),
  );
  await addAccount(server, { username: "bench", pin: "bench-pin" });
  // What a request sees of its session: role, its own headers, and no setting left
  // over from an earlier transaction. It then leaves settings of its own behind.
  await server.ownerQuery(`
    create function public.bench_probe() returns json language plpgsql as $$
    declare
      v_seen json := json_build_object(
        'role', current_user,
        'client', current_setting('request.headers', true)::json ->> 'x-bench-client',
        'marker', coalesce(current_setting('bench.marker', true), ''),
        'status', coalesce(current_setting('response.status', true), ''));
    begin
      perform set_config('bench.marker', v_seen ->> 'client', true);
      perform set_config('response.status', '200', true);
      return v_seen;
    end;
    $$;
    grant execute on function public.bench_probe() to anon;
  `);
}

async function main() {
  const seconds = flagsOrExit(readSeconds);
  const server = await startServer({ port: 0, memory: true });
  try {
    await prepare(server);
    const api = `${server.url}/rest/v1`;
    const headers = {
      apikey: server.anonKey,
      Authorization: `Bearer ${server.anonKey}`,
      Accept: "application/json",
    };
    const lessonsOf = (i: number) =>
      `${api}/timetables?select=*&teacher_username=eq.t${i % TEACHERS}&day_of_week=eq.${(i % 7) + 1}&order=period_number.desc.nullslast`;

    const sample = await fetch(lessonsOf(0), { headers });
    const rows = ((await sample.json()) as unknown[]).length;
    console.log(
      `Local backend on ${server.database}: ${ROWS} timetable rows, ${rows} in one teacher's weekday`,
    );

    for (let i = 0; i < 200; i++)
      await (await fetch(lessonsOf(i), { headers })).text();
    const lessons: number[] = [];
    for (let i = 0; i < LATENCY_SAMPLES; i++) {
      const started = performance.now();
      const response = await fetch(lessonsOf(i), { headers });
      await response.text();
      lessons.push(performance.now() - started);
      if (response.status !== 200)
        throw new Error(`request 8 answered ${response.status}`);
    }
    console.log(
      `request 8 (a teacher's lessons of a weekday): ${summary(lessons)}`,
    );

    const signIns: number[] = [];
    for (let i = 0; i < SIGN_IN_SAMPLES; i++) {
      const started = performance.now();
      const response = await fetch(`${api}/rpc/sign_in`, {
        method: "POST",
        headers: { ...headers, "Content-Type": "application/json" },
        body: JSON.stringify({ p_username: "bench", p_pin: "bench-pin" }),
      });
      const body = (await response.json()) as unknown[];
      signIns.push(performance.now() - started);
      if (body.length !== 1)
        throw new Error("sign_in did not find the account");
    }
    console.log(
      `sign_in (bcrypt cost 10):                    ${summary(signIns)}`,
    );

    const deadline = performance.now() + seconds * 1000;
    let done = 0;
    let failed = 0;
    let crossed = 0;
    const client = async (id: number) => {
      const own = `client-${id}`;
      for (
        let i = 0;
        i < MAX_REQUESTS_PER_CLIENT && performance.now() < deadline;
        i++
      ) {
        try {
          if (i % 2 === 0) {
            const response = await fetch(lessonsOf(id + i), { headers });
            await response.text();
            if (response.status !== 200) failed++;
          } else {
            const response = await fetch(`${api}/rpc/bench_probe`, {
              method: "POST",
              headers: {
                ...headers,
                "Content-Type": "application/json",
                "X-Bench-Client": own,
              },
              body: "{}",
            });
            const seen = (await response.json()) as Record<string, string>;
            if (response.status !== 200) failed++;
            else if (
              seen.role !== "anon" ||
              seen.client !== own ||
              seen.marker !== "" ||
              seen.status !== ""
            ) {
              crossed++;
            }
          }
        } catch {
          failed++;
        }
        done++;
      }
    };
    const started = performance.now();
    await Promise.all(Array.from({ length: CLIENTS }, (_, id) => client(id)));
    const elapsed = (performance.now() - started) / 1000;
    console.log(
      `${CLIENTS} clients for ${elapsed.toFixed(1)} s: ${done} requests, ${(done / elapsed).toFixed(0)} per second, ${failed} failed, ${crossed} saw another request's role or settings`,
    );
    if (failed || crossed) process.exitCode = 1;
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
