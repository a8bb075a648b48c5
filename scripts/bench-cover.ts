// Cover planning at a school's size, on a throwaway database of a real PostgreSQL
// (DATABASE_URL):
//
//   bash scripts/test-postgres.sh --run npm run bench:cover -- [--calls 50]
//
// 200 teachers with 2,000 lessons from Monday to Friday, 400 days of absences and
// covers behind them (what the pruning keeps) and ten teachers away this week, half of
// their lessons covered. Times one call after another, through the app's client and
// the local server: cover_needs of this week, cover_suggestions of a lesson that needs
// cover, and cover_counts of the 400 days. Then prints the plans PostgreSQL runs for
// each function's own statement (auto_explain, as anon).

import pg from "pg";

import { startServer, type RunningServer } from "../local-backend/server";
import {
  addAccount,
  addLessons,
  type Lesson,
  timeOfDay,
} from "../local-backend/testing/fixtures";
import {
  throwawayDatabase,
  type ThrowawayDatabase,
} from "../local-backend/testing/throwaway";
import { coverNeedFromRow } from "../src/models/coverPlanning";
import { BackendClient } from "../src/services/backend";
import {
  flagsOrExit,
  numberFlag,
  parseFlags,
  UsageError,
  wholeNumber,
} from "../tools/cli";

const TEACHERS = 200;
const LESSONS_PER_TEACHER = 10;
const PERIODS = 8;
const CLASSES = 40;
const SUBJECTS = [
  "Maths",
  "English",
  "Physics",
  "Chemistry",
  "Biology",
  "History",
];
const DAYS_KEPT = 400;
const AWAY_THIS_WEEK = 10;

function readFlags() {
  const { values } = parseFlags({ calls: { type: "string" } });
  return {
    calls: numberFlag(
      values.calls,
      50,
      wholeNumber(1, 10_000),
      "--calls takes a whole number from 1 to 10000",
    ),
  };
}

function plusDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** This week's Monday, on the database's date. */
async function thisMonday(server: RunningServer): Promise<string> {
  const [{ monday }] = await server.ownerQuery<{ monday: string }>(
    `select to_char(current_date - (extract(isodow from current_date)::int - 1),
      'YYYY-MM-DD') as monday`,
  );
  return monday;
}

/** Two lessons a day for each teacher, four periods apart, in periods that differ
 * from teacher to teacher and day to day, so that at any time some teachers are free
 * and some are not. */
function schoolLessons(): Lesson[] {
  const lessons: Lesson[] = [];
  for (let t = 0; t < TEACHERS; t++) {
    for (let n = 0; n < LESSONS_PER_TEACHER; n++) {
      const day = n % 5;
      const period = ((t + day * 3 + (n >= 5 ? 4 : 0)) % PERIODS) + 1;
      const start = 8 * 60 + (period - 1) * 50;
      lessons.push({
        class_name: `${7 + ((t + n) % 6)}${"ABCDEFG"[(t * 7 + n) % 7]}`,
        section: "",
        room_number: String(100 + ((t + n) % CLASSES)),
        day_of_week: day + 1,
        period_number: period,
        subject: SUBJECTS[(t + Math.floor(n / 5)) % SUBJECTS.length],
        teacher_username: `t${t}`,
        start_time: timeOfDay(start),
        end_time: timeOfDay(start + 45),
      });
    }
  }
  return lessons;
}

async function buildSchool(server: RunningServer) {
  await addAccount(server, {
    username: "head",
    pin: "admin-pin-5521",
    isAdmin: true,
  });
  await addLessons(server, schoolLessons());
  const monday = await thisMonday(server);
  // The past: each teacher away four times, for one to four days, within the 400
  // days back that an absence may be dated.
  await server.ownerQuery(
    `insert into public.absences (teacher_username, from_date, to_date)
    select 't' || t, s.day, s.day + (t + k) % 4
    from generate_series(0, $3::int - 1) t, generate_series(0, 3) k,
      lateral (select $1::date - $2::int + (t * 37 + k * 97) % ($2::int - 10) as day) s
    where s.day + 4 < $1::date and s.day >= current_date - 400`,
    [monday, DAYS_KEPT, TEACHERS],
  );
  // Overlapping ones would not have been accepted: keep the first of each.
  await server.ownerQuery(
    `delete from public.absences a using public.absences b
    where a.teacher_username = b.teacher_username and a.id > b.id
      and a.from_date <= b.to_date and b.from_date <= a.to_date`,
  );
  // This week: ten teachers away, from Monday for one to five days.
  await server.ownerQuery(
    `insert into public.absences (teacher_username, from_date, to_date)
    select 't' || (t * 19), $1::date, $1::date + t % 5
    from generate_series(0, $2::int - 1) t`,
    [monday, AWAY_THIS_WEEK],
  );
  // Past covers, as far back as a change may be dated: 2% of each school day's
  // lessons, handed to the next teacher on.
  await server.ownerQuery(
    `insert into public.timetable_changes (change_date, timetable_id, kind,
      cover_teacher_username)
    select d.day, l.id, 'cover',
      't' || ((substr(l.teacher_username, 2)::int + 1 + l.id % 50) % $3)
    from generate_series(greatest($1::date - $2::int, current_date - 400), $1::date - 1,
      interval '1 day') d(day)
    join public.timetables l on l.day_of_week = extract(isodow from d.day)
    where l.id % 50 = (d.day::date - date '2000-01-01') % 50`,
    [monday, DAYS_KEPT, TEACHERS],
  );
  // This week: every other lesson of the absent teachers covered or cancelled.
  const needs = await new BackendClient(server.url, server.anonKey).coverNeeds(
    monday,
    plusDays(monday, 6),
  );
  const admin = { username: "head", pin: "admin-pin-5521" };
  const client = new BackendClient(server.url, server.anonKey);
  let arranged = 0;
  for (const [i, row] of needs.entries()) {
    if (i % 2) continue;
    const need = coverNeedFromRow(row);
    const [free] = await client.coverSuggestions(need.timetableId, need.date);
    await client.addTimetableChange(admin, {
      changeDate: need.date,
      timetableId: need.timetableId,
      kind: free && i % 4 === 0 ? "cover" : "cancelled",
      coverTeacherUsername: free && i % 4 === 0 ? String(free.username) : "",
      roomNumber: "",
      note: "",
    });
    arranged++;
  }
  await server.ownerQuery("analyze");
  const [counts] = await server.ownerQuery<{
    absences: string;
    changes: string;
  }>(
    `select (select count(*) from public.absences) as absences,
      (select count(*) from public.timetable_changes) as changes`,
  );
  return {
    monday,
    needs: needs.length,
    arranged,
    absences: Number(counts.absences),
    changes: Number(counts.changes),
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

async function timed(calls: number, run: (i: number) => Promise<unknown>) {
  await run(0);
  const times: number[] = [];
  for (let i = 0; i < calls; i++) {
    const started = performance.now();
    await run(i);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p95: percentile(times, 0.95) };
}

/** The plan of a function's own statement, without the call's. */
function innerPlan(notices: string[]): string {
  return notices
    .filter((notice) => !/Query Text: select (\* from )?public\./.test(notice))
    .map((notice) => {
      const lines = notice.split("\n");
      const first = lines.findIndex((line) => line.includes("(cost="));
      return lines.slice(first).join("\n");
    })
    .join("\n");
}

async function printPlans(databaseUrl: string, calls: [string, unknown[]][]) {
  const client = new pg.Client({ connectionString: databaseUrl });
  const notices: string[] = [];
  client.on("notice", (notice) => notices.push(notice.message ?? ""));
  await client.connect();
  try {
    await client.query(`load 'auto_explain';
      set auto_explain.log_min_duration = 0;
      set auto_explain.log_analyze = on;
      set auto_explain.log_buffers = on;
      set auto_explain.log_timing = off;
      set auto_explain.log_nested_statements = on;
      set client_min_messages = log;
      set role anon`);
    for (const [sql, params] of calls) {
      notices.length = 0;
      await client.query(sql, params);
      console.log(`\n-- ${sql}\n${innerPlan(notices)}`);
    }
  } finally {
    await client.end();
  }
}

async function main() {
  const { calls } = flagsOrExit(readFlags);
  const adminUrl = process.env.DATABASE_URL;
  if (!adminUrl) {
    flagsOrExit(() => {
      throw new UsageError(
        "Set DATABASE_URL, or run it through bash scripts/test-postgres.sh --run npx tsx scripts/bench-cover.ts",
      );
    });
    return;
  }
  let database: ThrowawayDatabase | undefined;
  let server: RunningServer | undefined;
  try {
    database = await throwawayDatabase(adminUrl);
    server = await startServer({
      port: 0,
      memory: true,
      databaseUrl: database.url,
    });
    const started = performance.now();
    const school = await buildSchool(server);
    const { monday } = school;
    const sunday = plusDays(monday, 6);
    console.log(
      `${TEACHERS} teachers, ${TEACHERS * LESSONS_PER_TEACHER} lessons, ` +
        `${school.absences} absences, ${school.changes} changes; this week ` +
        `${school.needs} lessons of absent teachers, ${school.arranged} arranged; built in ` +
        `${((performance.now() - started) / 1000).toFixed(1)} s`,
    );

    const client = new BackendClient(server.url, server.anonKey);
    const open = (await client.coverNeeds(monday, sunday))
      .map(coverNeedFromRow)
      .filter((need) => need.change === null);
    const suggested = (i: number) => open[i % open.length];
    const yearBack = plusDays(monday, -DAYS_KEPT + 1);
    const requests: [
      string,
      (i: number) => Promise<unknown>,
      string,
      (i: number) => unknown[],
    ][] = [
      [
        `cover_needs, ${monday} to ${sunday}`,
        () => client.coverNeeds(monday, sunday),
        "select * from public.cover_needs($1::date, $2::date)",
        () => [monday, sunday],
      ],
      [
        `cover_suggestions, ${open.length} lessons in turn`,
        (i) =>
          client.coverSuggestions(suggested(i).timetableId, suggested(i).date),
        "select * from public.cover_suggestions($1, $2::date)",
        (i) => [suggested(i).timetableId, suggested(i).date],
      ],
      [
        `cover_counts, ${DAYS_KEPT} days`,
        () => client.coverCounts(yearBack, monday),
        "select * from public.cover_counts($1::date, $2::date)",
        () => [yearBack, monday],
      ],
      [
        "changes_between, one day (for the server's own share)",
        () => client.changesBetween(monday, monday),
        "select * from public.changes_between($1::date, $1::date)",
        () => [monday],
      ],
    ];
    // The same statements as anon on one connection: the functions' own time.
    const direct = new pg.Client({ connectionString: database.url });
    await direct.connect();
    await direct.query("set role anon");
    console.log(
      `\n${calls} calls each, one after another\n` +
        "| request | server p50 | server p95 | database p50 | database p95 |\n" +
        "| --- | --- | --- | --- | --- |",
    );
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    try {
      for (const [name, viaServer, sql, params] of requests) {
        const served = await timed(calls, viaServer);
        const inDatabase = await timed(calls, (i) =>
          direct.query(sql, params(i)),
        );
        console.log(
          `| ${name} | ${ms(served.p50)} | ${ms(served.p95)} | ${ms(inDatabase.p50)} | ${ms(inDatabase.p95)} |`,
        );
      }
    } finally {
      await direct.end();
    }

    await printPlans(database.url, [
      [
        "select * from public.cover_needs($1::date, $2::date)",
        [monday, sunday],
      ],
      [
        "select * from public.cover_suggestions($1, $2::date)",
        [open[0].timetableId, open[0].date],
      ],
      [
        "select * from public.cover_counts($1::date, $2::date)",
        [yearBack, monday],
      ],
    ]);
  } finally {
    await server?.close();
    await database?.drop();
  }
}

main().catch((error: unknown) => {
  console.error(
    error instanceof Error ? (error.stack ?? error.message) : error,
  );
  process.exit(1);
});
