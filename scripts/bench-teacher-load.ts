// A teacher's load at two sizes of school, on a throwaway database of a real PostgreSQL
// (DATABASE_URL), where the requests truly run side by side:
//
//   bash scripts/test-postgres.sh --run npm run bench:load \
//     [-- --rounds 20] [--sizes 2000,200000] [--plans] [--calendar]
//
// Each school has 40 lessons per teacher, 2,000 or 200,000 lessons in all, and one-day
// changes of 1% of its lessons on each day from 30 days back (what the writes leave) to
// a week on, half of them cancelled, half covered by another teacher. In each round 50
// teachers load at once, the old way (the lessons and the school's eight days of
// changes, two requests at once, through the app's client) or the new one
// (rpc/teacher_week). Every load's bytes and time are counted, and each new answer is
// checked against the old one as the device kept it. --plans prints the plans
// PostgreSQL runs for teacher_week and changes_between at each size (auto_explain).
// --calendar first gives the school a year: two terms around today, a closure every
// fortnight and an A/B rotation that skips weeks without school, begun half a year
// ago, so that every load reads its days' weeks; a quarter of the lessons run in week
// A or week B only. The old load has no days to compare, so only its lessons and
// changes are compared.

import pg from "pg";

import { startServer, type RunningServer } from "../local-backend/server";
import { addLessons, weekOfLessons } from "../local-backend/testing/fixtures";
import {
  throwawayDatabase,
  type ThrowawayDatabase,
} from "../local-backend/testing/throwaway";
import { changeRowConcerns } from "../src/models/daySchedule";
import type { Row } from "../src/models/row";
import { BackendClient } from "../src/services/backend";
import {
  flagsOrExit,
  numberFlag,
  parseFlags,
  UsageError,
  wholeNumber,
} from "../tools/cli";

const SIZES = [2_000, 200_000];
const LESSONS_PER_TEACHER = 40;
const AT_ONCE = 50;
const WARM_UP_ROUNDS = 3;
/** Changes per day, as a share of the week's lessons. */
const CHANGED_PER_DAY = 0.01;
const DAYS_BACK = 30;
const INSERT_BATCH = 10_000;
const FROM = new Date().toISOString().slice(0, 10);

function readFlags() {
  const { values } = parseFlags({
    rounds: { type: "string" },
    plans: { type: "boolean" },
    calendar: { type: "boolean" },
    sizes: { type: "string" },
  });
  const sizes = (values.sizes ?? SIZES.join(",")).split(",").map(Number);
  if (
    !sizes.every(
      (size) => Number.isInteger(size) && size >= LESSONS_PER_TEACHER * 2,
    ) ||
    sizes.some((size) => size % LESSONS_PER_TEACHER !== 0)
  ) {
    throw new UsageError(
      `--sizes takes lesson counts, multiples of ${LESSONS_PER_TEACHER} and at least ${LESSONS_PER_TEACHER * 2}, separated by commas`,
    );
  }
  return {
    sizes,
    rounds: numberFlag(
      values.rounds,
      20,
      wholeNumber(1, 1000),
      "--rounds takes a whole number from 1 to 1000",
    ),
    plans: values.plans ?? false,
    calendar: values.calendar ?? false,
  };
}

function plusDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** The school's lessons, then its changes: for each date, that share of the lessons of
 * its weekday picked by a hash, alternately cancelled and covered by the next teacher
 * on. Nothing is checked, as the fixtures' addChange checks nothing. */
async function buildSchool(
  server: RunningServer,
  lessons: number,
  weeks: boolean,
) {
  const teachers = Array.from(
    { length: lessons / LESSONS_PER_TEACHER },
    (_, i) => `t${i}`,
  );
  const rows = weekOfLessons(lessons, teachers);
  for (let start = 0; start < rows.length; start += INSERT_BATCH) {
    await addLessons(server, rows.slice(start, start + INSERT_BATCH));
  }
  if (weeks) {
    // Before the changes, which are not checked against the lessons and might clash.
    await server.ownerQuery(
      "update public.timetables set week = case when id % 8 = 0 then 'A' else 'B' end where id % 4 = 0",
    );
  }
  await server.ownerQuery(
    `insert into public.timetable_changes (change_date, timetable_id, kind,
      cover_teacher_username)
    select d.day, l.id, case when l.n % 2 = 0 then 'cancelled' else 'cover' end,
      case when l.n % 2 = 1 then
        't' || ((substr(l.teacher_username, 2)::int + 1 + l.n % ($3 - 1)) % $3) end
    from generate_series($1::date - $2::int, $1::date + 7, interval '1 day') d(day)
    cross join lateral (
      select t.id, t.teacher_username, row_number() over () as n
      from (
        select t.id, t.teacher_username from public.timetables t
        where t.day_of_week = extract(isodow from d.day)
        order by md5(t.id || ' ' || d.day) limit $4
      ) t
    ) l`,
    [FROM, DAYS_BACK, teachers.length, Math.round(lessons * CHANGED_PER_DAY)],
  );
  await server.ownerQuery("analyze");
  const [counts] = await server.ownerQuery<{ all: string; week: string }>(
    `select count(*) as all,
      count(*) filter (where change_date between $1::date and $1::date + 7) as week
    from public.timetable_changes`,
    [FROM],
  );
  return { teachers, changes: Number(counts.all), week: Number(counts.week) };
}

/** The Monday of the week of a date. */
function mondayOf(date: string): string {
  const day = new Date(`${date}T00:00:00Z`).getUTCDay();
  return plusDays(date, -((day + 6) % 7));
}

/** The year --calendar gives the school, through the administrator's write. */
async function giveCalendar(server: RunningServer) {
  await server.ownerQuery("select private.add_admin_account($1, $2)", [
    "bench.head",
    "bench-head-pin",
  ]);
  const closures = Array.from({ length: 20 }, (_, i) => ({
    name: `Closure ${i + 1}`,
    first_day: plusDays(FROM, -140 + i * 14),
    last_day: plusDays(FROM, -140 + i * 14),
  }));
  const client = new BackendClient(server.url, server.anonKey);
  await client.setSchoolCalendar(
    { username: "bench.head", pin: "bench-head-pin" },
    {
      terms: [
        {
          name: "Autumn",
          firstDay: plusDays(FROM, -150),
          lastDay: plusDays(FROM, -10),
        },
        {
          name: "Spring",
          firstDay: plusDays(FROM, -3),
          lastDay: plusDays(FROM, 150),
        },
      ],
      closures: closures.map((c) => ({
        name: c.name,
        firstDay: c.first_day,
        lastDay: c.last_day,
      })),
      rotation: {
        weeks: ["A", "B"],
        firstDay: mondayOf(plusDays(FROM, -180)),
        skipWeeksWithoutSchool: true,
      },
    },
  );
}

interface Load {
  ms: number;
  bytes: number;
  requests: number;
  rows: { lessons: Row[]; changes: Row[] };
}

/** A client whose fetch counts the bytes of every answer's body. */
function countingClient(server: RunningServer) {
  let bytes = 0;
  let requests = 0;
  const client = new BackendClient(server.url, server.anonKey, {
    fetch: async (input, init) => {
      const response = await fetch(input, init);
      const body = await response.arrayBuffer();
      bytes += body.byteLength;
      requests += 1;
      return new Response(body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    },
  });
  const counted = async (
    run: (c: BackendClient) => Promise<Load["rows"]>,
  ): Promise<Load> => {
    bytes = 0;
    requests = 0;
    const started = performance.now();
    const rows = await run(client);
    return { ms: performance.now() - started, bytes, requests, rows };
  };
  return counted;
}

// A client of its own per load, so that one load's bytes are its own.
const oldLoad = (server: RunningServer, username: string) =>
  countingClient(server)(async (client) => {
    const [lessons, all] = await Promise.all([
      client.lessonsOfWeek(username),
      client.changesBetween(FROM, plusDays(FROM, 7)),
    ]);
    return {
      lessons,
      changes: all.filter((row) => changeRowConcerns(row, username)),
    };
  });

const newLoad = (server: RunningServer, username: string) =>
  countingClient(server)(async (client) => {
    const { lessons, changes } = await client.teacherWeek(username, FROM);
    return { lessons, changes };
  });

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

interface Summary {
  requests: number;
  bytes: number;
  p50: number;
  p95: number;
}

function summarise(loads: Load[]): Summary {
  const times = loads.map((load) => load.ms).sort((a, b) => a - b);
  const bytes = loads.map((load) => load.bytes).sort((a, b) => a - b);
  return {
    requests: loads[0].requests,
    bytes: percentile(bytes, 0.5),
    p50: percentile(times, 0.5),
    p95: percentile(times, 0.95),
  };
}

/** The plan of a function's own statement, without its text. */
function innerPlan(notices: string[]): string {
  const inner = notices.filter(
    (notice) => !/Query Text: select (\* from )?public\./.test(notice),
  );
  return inner
    .map((notice) => {
      const lines = notice.split("\n");
      const first = lines.findIndex((line) => line.includes("(cost="));
      return [lines[0], ...lines.slice(first)].join("\n");
    })
    .join("\n");
}

/** The plans PostgreSQL runs, as anon, for teacher_week (its first call and its eighth,
 * when a session's cached plan may have become the generic one) and changes_between. */
async function printPlans(databaseUrl: string, teachers: readonly string[]) {
  const client = new pg.Client({ connectionString: databaseUrl });
  const notices: string[] = [];
  client.on("notice", (notice) => notices.push(notice.message ?? ""));
  await client.connect();
  const planOf = async (sql: string, params: unknown[]) => {
    notices.length = 0;
    await client.query(sql, params);
    return innerPlan(notices);
  };
  try {
    await client.query(`load 'auto_explain';
      set auto_explain.log_min_duration = 0;
      set auto_explain.log_analyze = on;
      set auto_explain.log_buffers = on;
      set auto_explain.log_timing = off;
      set auto_explain.log_nested_statements = on;
      set client_min_messages = log;
      set role anon`);
    const week = (i: number) =>
      planOf("select public.teacher_week($1, $2::date)", [teachers[i], FROM]);
    console.log(`\n-- teacher_week, first call:\n${await week(0)}`);
    for (let i = 1; i < 7; i++) await week(i);
    console.log(`\n-- teacher_week, eighth call:\n${await week(7)}`);
    console.log(
      `\n-- changes_between:\n${await planOf(
        "select * from public.changes_between($1::date, $1::date + 7)",
        [FROM],
      )}`,
    );
  } finally {
    await client.end();
  }
}

async function measure(
  adminUrl: string,
  lessons: number,
  rounds: number,
  plans: boolean,
  calendar: boolean,
) {
  let database: ThrowawayDatabase | undefined;
  let server: RunningServer | undefined;
  try {
    database = await throwawayDatabase(adminUrl);
    server = await startServer({
      port: 0,
      memory: true,
      databaseUrl: database.url,
    });
    const running = server;
    const started = performance.now();
    const school = await buildSchool(running, lessons, calendar);
    if (calendar) await giveCalendar(running);
    console.log(
      `\n${lessons} lessons, ${school.teachers.length} teachers, ${school.changes} changes ` +
        `(${school.week} dated ${FROM} to ${plusDays(FROM, 7)}), built in ` +
        `${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    if (plans) await printPlans(database.url, school.teachers);

    const round = (load: typeof newLoad, number: number) =>
      Promise.all(
        Array.from({ length: AT_ONCE }, (_, i) =>
          load(
            running,
            school.teachers[(number * AT_ONCE + i) % school.teachers.length],
          ),
        ),
      );
    const everyRound = async (load: typeof newLoad) => {
      const loads: Load[] = [];
      for (
        let number = WARM_UP_ROUNDS;
        number < WARM_UP_ROUNDS + rounds;
        number++
      ) {
        loads.push(...(await round(load, number)));
      }
      return loads;
    };
    // Warms the server's pool, the database's caches and the JIT; not counted.
    for (let number = 0; number < WARM_UP_ROUNDS; number++) {
      await round(oldLoad, number);
      await round(newLoad, number);
    }
    // The new loads first: the old ones leave megabytes of answers behind in this one
    // process, and collecting them would slow whatever came next.
    const fresh = await everyRound(newLoad);
    const old = await everyRound(oldLoad);
    // The same teachers in the same order: each new answer against the old one.
    const mismatched = fresh.filter(
      (load, i) => JSON.stringify(load.rows) !== JSON.stringify(old[i].rows),
    ).length;
    const rowsOf = (loads: Load[]) =>
      loads.reduce((n, load) => n + load.rows.changes.length, 0) / loads.length;
    console.log(
      `${rounds} rounds of ${AT_ONCE} teachers at once; the teacher's changes per load: ` +
        `${rowsOf(fresh).toFixed(2)} on average; loads whose answers differ: ${mismatched}`,
    );
    if (mismatched) process.exitCode = 1;
    return { lessons, old: summarise(old), new: summarise(fresh) };
  } finally {
    await server?.close();
    await database?.drop();
  }
}

async function main() {
  const { rounds, plans, sizes, calendar } = flagsOrExit(readFlags);
  const adminUrl = process.env.DATABASE_URL;
  if (!adminUrl) {
    flagsOrExit(() => {
      throw new UsageError(
        "Set DATABASE_URL, or run it through bash scripts/test-postgres.sh --run npm run bench:load",
      );
    });
    return;
  }
  const results = [];
  for (const lessons of sizes) {
    results.push(await measure(adminUrl, lessons, rounds, plans, calendar));
  }
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(
    `\n| lessons | load | requests | bytes per load | p50 | p95 |\n| --- | --- | --- | --- | --- | --- |`,
  );
  for (const result of results) {
    for (const [name, s] of [
      ["old: timetables + changes_between", result.old],
      ["new: teacher_week", result.new],
    ] as const) {
      console.log(
        `| ${result.lessons.toLocaleString("en")} | ${name} | ${s.requests} | ${kb(s.bytes)} | ${ms(s.p50)} | ${ms(s.p95)} |`,
      );
    }
  }
}

main().catch((error: unknown) => {
  console.error(
    error instanceof Error ? (error.stack ?? error.message) : error,
  );
  process.exit(1);
});
