// npm run bench:backend [-- --seconds N] [--until MIGRATION]
//
// Latency and throughput of the local backend over loopback, on PGlite in memory, or
// with DATABASE_URL on a throwaway database of that PostgreSQL (set up as a hosted
// project is), where requests truly run side by side:
// - a teacher's lessons of one weekday (the app's request 8) on a 5,000-row timetable;
// - sign_in (bcrypt, cost 10);
// - 50 wrong PINs for one name at once: how many were checked before the lock (<= 10);
// - 10 s of sign-ins with unknown names: the failure rows they leave (0);
// - 20 clients at once for 30 s, each call also checking that it ran as anon with its
//   own request headers and nothing left over from another request's transaction;
// - import_timetable of 2,000 rows replacing the timetable; then the calls that may
//   outlast anon's 3 s statement timeout: imports of 2,000 and 5,000 lessons into an
//   empty timetable and of 2,000 in place of 2,000 others, and staff imports of 20 and
//   100 accounts, with how many the timeout cancelled (all skipped with --until);
// - the user-name rules, as the owner: 10,000 calls each of the folding and the checks.
// --until 20261219000000_bellvane.sql measures the schema as that migration left it.

import { randomUUID } from "node:crypto";

import { startServer, type RunningServer } from "../local-backend/server";
import {
  addAccount,
  addLessons,
  weekOfLessons,
} from "../local-backend/testing/fixtures";
import {
  throwawayDatabase,
  type ThrowawayDatabase,
} from "../local-backend/testing/throwaway";
import { flagsOrExit, numberFlag, parseFlags } from "../tools/cli";

const ROWS = 5000;
const TEACHERS = 50;
const LATENCY_SAMPLES = 2000;
const SIGN_IN_SAMPLES = 100;
const CLIENTS = 20;
const MAX_REQUESTS_PER_CLIENT = 1_000_000;
const GUESSES = 50;
const MAX_CHECKED = 10;
const UNKNOWN_NAMES_SECONDS = 10;
const IMPORTED = 2000;
const IMPORT_SAMPLES = 10;
const LONG_CALL_SAMPLES = 3;
const BENCH_ADMIN = { username: "bench-admin", pin: "bench-admin-pin" };

function readArgs() {
  const { values } = parseFlags({
    seconds: { type: "string" },
    until: { type: "string" },
  });
  return {
    seconds: numberFlag(
      values.seconds,
      30,
      (seconds) => Number.isFinite(seconds) && seconds > 0 && seconds <= 600,
      "--seconds takes a number from 1 to 600",
    ),
    until: values.until,
  };
}

/**
 * Expects ascending samples and at least one of them. For 2,000 samples p95 reads index 1900. For
 * 10 samples p95 and p99 both read index 9, the slowest; the upper bound matters for p = 100,
 * which would point past the end.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[
    Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))
  ];
}

/**
 * Sorts a copy, so the caller's samples keep their order. The comparator is needed because the
 * default sort compares numbers as text.
 */
function summary(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const f = (n: number) => `${n.toFixed(2)} ms`;
  return `p50 ${f(percentile(sorted, 50))}, p95 ${f(percentile(sorted, 95))}, p99 ${f(percentile(sorted, 99))}, max ${f(sorted[sorted.length - 1])} (${sorted.length} requests)`;
}

/**
 * Spreads the rows so that no teacher has two lessons in the same day and period. Row 1234 goes to
 * t34 (1234 % 50), on day 4 (24 % 7 + 1), in period 4 (1234 / 350 rounded down, plus 1).
 */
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
  // Separate accounts for separate measurements: the wrong PINs go to "guessed", so a lock on that
  // name does not touch the sign-ins of "bench".
  await addAccount(server, { username: "bench", pin: "bench-pin" });
  await addAccount(server, { username: "guessed", pin: "4711" });
  await addAccount(server, { ...BENCH_ADMIN, isAdmin: true });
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

const RULE_CALLS = 10_000;

/**
 * The user-name rules every write and sign-in goes through, as the owner: each
 * function's time per call over RULE_CALLS calls in one statement. Functions the
 * schema does not have yet (--until) are left out.
 */
async function measureUsernameRules(server: RunningServer) {
  const calls: [string, string][] = [
    ["username_key", "private.username_key('MT' || i)"],
    ["username_refusal", "private.username_refusal('username', 'mt' || i)"],
    [
      "refused_username_character",
      "private.refused_username_character('mt' || i)",
    ],
    [
      "full_name_refusal",
      "private.full_name_refusal('full_name', 'Mia Tan ' || i)",
    ],
  ];
  const [present] = await server.ownerQuery<Record<string, boolean>>(
    `select ${calls
      .map(([name]) => `to_regproc('private.${name}') is not null as ${name}`)
      .join(", ")}`,
  );
  const parts: string[] = [];
  for (const [name, call] of calls) {
    if (!present[name]) continue;
    const started = performance.now();
    await server.ownerQuery(
      `select count(${call}) from generate_series(1, ${RULE_CALLS}) i`,
    );
    const perCall = ((performance.now() - started) * 1000) / RULE_CALLS;
    parts.push(`${name} ${perCall.toFixed(1)} µs`);
  }
  console.log(`user-name rules, a call each: ${parts.join(", ")}`);
}

/** One administrator call's time and status, and whether the statement timeout
 * cancelled it. */
async function timedCall(
  api: string,
  headers: Record<string, string>,
  name: string,
  args: object,
): Promise<{ ms: number; status: number; code: string | null }> {
  const started = performance.now();
  const response = await fetch(`${api}/rpc/${name}`, {
    method: "POST",
    headers: { ...headers, "Content-Type": "application/json" },
    body: JSON.stringify({
      p_admin_username: BENCH_ADMIN.username,
      p_admin_pin: BENCH_ADMIN.pin,
      ...args,
    }),
  });
  const answer = (await response.json()) as { code?: string } | null;
  const ms = performance.now() - started;
  return {
    ms,
    status: response.status,
    code: response.ok ? null : (answer?.code ?? null),
  };
}

/**
 * The calls that may outlast the 3 s a hosted project gives anon's statements, each a
 * few times: imports of lessons into an empty timetable and in place of others, and
 * staff imports, which hash each new PIN. Prints each one's times and how many the
 * statement timeout cancelled (57014), with the timeout each runs under.
 */
async function measureLongCalls(
  server: RunningServer,
  api: string,
  headers: Record<string, string>,
) {
  const timeouts = await server.ownerQuery<{ name: string; setting: string }>(
    `select p.proname as name,
      coalesce((select c from unnest(p.proconfig) c where c like 'statement\\_timeout=%'),
        (select c from pg_db_role_setting s, unnest(s.setconfig) c
         where s.setrole = 'anon'::regrole and s.setdatabase = 0
           and c like 'statement\\_timeout=%'), 'none') as setting
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'public' and p.proname in ('import_timetable', 'import_teachers')`,
  );
  const under = (name: string) =>
    timeouts.find((row) => row.name === name)?.setting ?? "none";
  const teachers = Array.from({ length: TEACHERS }, (_, i) => `t${i}`);
  const report = (
    what: string,
    runs: Awaited<ReturnType<typeof timedCall>>[],
  ) => {
    const cancelled = runs.filter((run) => run.code === "57014").length;
    const failed = runs.filter((run) => run.status >= 300).length - cancelled;
    console.log(
      `${what}: ${summary(runs.map((run) => run.ms))}; ${cancelled} cancelled by the statement timeout, ${failed} refused otherwise`,
    );
    if (failed) process.exitCode = 1;
  };

  console.log(`import_timetable runs under ${under("import_timetable")}:`);
  for (const rows of [2000, 5000]) {
    const lessons = weekOfLessons(rows, teachers);
    const runs = [];
    for (let i = 0; i < LONG_CALL_SAMPLES; i++) {
      await server.ownerQuery("truncate public.timetables cascade");
      runs.push(
        await timedCall(api, headers, "import_timetable", {
          p_rows: lessons,
          p_replace: false,
        }),
      );
    }
    const kib = JSON.stringify(lessons).length / 1024;
    report(
      `  ${rows} rows (${kib.toFixed(0)} KiB) into an empty timetable`,
      runs,
    );
  }
  const [before, after] = ["9", "5"].map((first) =>
    weekOfLessons(IMPORTED, teachers).map((lesson) => ({
      ...lesson,
      class_name: `${first}${lesson.class_name}`,
    })),
  );
  const replacing = [];
  for (let i = 0; i < LONG_CALL_SAMPLES; i++) {
    await server.ownerQuery("truncate public.timetables cascade");
    await addLessons(server, before);
    replacing.push(
      await timedCall(api, headers, "import_timetable", {
        p_rows: after,
        p_replace: true,
      }),
    );
  }
  report(`  ${IMPORTED} rows in place of ${IMPORTED} others`, replacing);

  console.log(`import_teachers runs under ${under("import_teachers")}:`);
  for (const accounts of [20, 100]) {
    const runs = [];
    for (let i = 0; i < LONG_CALL_SAMPLES; i++) {
      const rows = Array.from({ length: accounts }, (_, n) => ({
        username: `staff-${i}-${n}`,
      }));
      runs.push(
        await timedCall(api, headers, "import_teachers", { p_rows: rows }),
      );
      await server.ownerQuery(
        "delete from public.teachers where username like 'staff-%'",
      );
    }
    report(`  ${accounts} new accounts`, runs);
  }
}

async function main() {
  const { seconds, until } = flagsOrExit(readArgs);
  const adminUrl = process.env.DATABASE_URL;
  let database: ThrowawayDatabase | undefined;
  let server: RunningServer | undefined;
  try {
    database = adminUrl ? await throwawayDatabase(adminUrl) : undefined;
    server = await startServer({
      port: 0,
      memory: true,
      databaseUrl: database?.url,
      lastMigration: until,
    });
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

    const signIn = (username: string, pin: string) =>
      fetch(`${api}/rpc/sign_in`, {
        method: "POST",
        headers: { ...headers, "Content-Type": "application/json" },
        body: JSON.stringify({ p_username: username, p_pin: pin }),
      }).then(async (response) => ({
        status: response.status,
        body: (await response.json()) as unknown,
      }));
    // Checked: answered as a wrong PIN; the rest are refused as locked.
    const guesses = await Promise.all(
      Array.from({ length: GUESSES }, (_, i) =>
        signIn("guessed", String(1000 + i)),
      ),
    );
    const checked = guesses.filter(
      (g) => g.status === 200 && Array.isArray(g.body) && g.body.length === 0,
    ).length;
    console.log(
      `${GUESSES} wrong PINs for one name at once: ${checked} checked (at most ${MAX_CHECKED} may be)`,
    );

    const unknownUntil = performance.now() + UNKNOWN_NAMES_SECONDS * 1000;
    let unknownSignIns = 0;
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        for (
          let i = 0;
          i < MAX_REQUESTS_PER_CLIENT && performance.now() < unknownUntil;
          i++
        ) {
          await signIn(`unknown-${randomUUID()}`, "1234");
          unknownSignIns++;
        }
      }),
    );
    const [{ rows: left }] = await server.ownerQuery<{ rows: string }>(
      "select count(*) as rows from private.sign_in_failures where username like 'unknown-%'",
    );
    console.log(
      `${UNKNOWN_NAMES_SECONDS} s of sign-ins with unknown names: ${unknownSignIns} requests, ${left} failure rows left`,
    );
    // An older schema (--until) is measured, not judged.
    if (!until && (checked > MAX_CHECKED || Number(left) > 0)) {
      process.exitCode = 1;
    }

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

    await measureUsernameRules(server);

    if (!until) {
      const body = JSON.stringify({
        p_admin_username: BENCH_ADMIN.username,
        p_admin_pin: BENCH_ADMIN.pin,
        p_rows: weekOfLessons(
          IMPORTED,
          Array.from({ length: TEACHERS }, (_, i) => `t${i}`),
        ),
        p_replace: true,
      });
      const imports: number[] = [];
      for (let i = 0; i < IMPORT_SAMPLES; i++) {
        const started = performance.now();
        const response = await fetch(`${api}/rpc/import_timetable`, {
          method: "POST",
          headers: { ...headers, "Content-Type": "application/json" },
          body,
        });
        const answer = await response.text();
        imports.push(performance.now() - started);
        if (response.status !== 200)
          throw new Error(
            `import_timetable answered ${response.status}: ${answer}`,
          );
      }
      console.log(
        `import_timetable of ${IMPORTED} rows (${(body.length / 1024).toFixed(0)} KiB, replacing): ${summary(imports)}`,
      );
      await measureLongCalls(server, api, headers);
    }
  } finally {
    await server?.close();
    await database?.drop();
  }
}

// An error ends the process with 1 after main's finally block has run. The missed limits above set
// only exitCode, so the remaining measurements still go ahead.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
