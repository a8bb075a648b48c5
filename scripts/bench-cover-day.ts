// The cover page's load of one day at a school's size, on a throwaway database of a
// real PostgreSQL (DATABASE_URL):
//
//   bash scripts/test-postgres.sh --run npm run bench:cover-day -- [--teachers 1000]
//     [--away 50] [--runs 5]
//
// Each teacher has 20 lessons from Monday to Friday and a few covers behind them;
// `--away` of them are away this week. Side by side, run by run, over loopback
// through the local server:
// - the page's earlier load: the whole timetable, the day's changes, every account
//   and every absence at once, then one cover_suggestions per lesson that needs
//   cover, all at once;
// - rpc/cover_day, one request.
// Prints for each the requests, the bytes answered and the time from the first
// request to the last answer.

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
import {
  flagsOrExit,
  numberFlag,
  parseFlags,
  UsageError,
  wholeNumber,
} from "../tools/cli";

const LESSONS_PER_TEACHER = 20;
const PERIODS = 8;
const SUBJECTS = ["Maths", "English", "Physics", "Chemistry", "Biology", "Art"];

function readFlags() {
  const { values } = parseFlags({
    teachers: { type: "string" },
    away: { type: "string" },
    runs: { type: "string" },
  });
  const teachers = numberFlag(
    values.teachers,
    1000,
    wholeNumber(10, 5000),
    "--teachers takes a whole number from 10 to 5000",
  );
  return {
    teachers,
    away: numberFlag(
      values.away,
      Math.round(teachers / 20),
      wholeNumber(1, teachers),
      "--away takes a whole number from 1 to the number of teachers",
    ),
    runs: numberFlag(
      values.runs,
      5,
      wholeNumber(1, 100),
      "--runs takes a whole number from 1 to 100",
    ),
  };
}

/** Four lessons a day for each teacher, in periods that differ from teacher to
 * teacher and day to day. */
function schoolLessons(teachers: number): Lesson[] {
  const lessons: Lesson[] = [];
  for (let t = 0; t < teachers; t++) {
    for (let n = 0; n < LESSONS_PER_TEACHER; n++) {
      const day = n % 5;
      const period = ((t + day * 3 + Math.floor(n / 5) * 2) % PERIODS) + 1;
      const start = 8 * 60 + (period - 1) * 50;
      lessons.push({
        class_name: `${7 + ((t + n) % 6)}${"ABCDEFG"[(t * 7 + n) % 7]}`,
        section: "",
        room_number: String(100 + ((t + n) % 60)),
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

async function buildSchool(
  server: RunningServer,
  teachers: number,
  away: number,
) {
  await addAccount(server, {
    username: "head",
    pin: "admin-pin-5521",
    isAdmin: true,
  });
  const lessons = schoolLessons(teachers);
  for (let i = 0; i < lessons.length; i += 5000) {
    await addLessons(server, lessons.slice(i, i + 5000));
  }
  await server.ownerQuery(
    "update public.teachers set full_name = 'Teacher ' || username",
  );
  const [{ day }] = await server.ownerQuery<{ day: string }>(
    `select to_char(current_date + (8 - extract(isodow from current_date)::int) % 7,
      'YYYY-MM-DD') as day`,
  );
  // The coming Monday's week: `away` teachers, spread over the school.
  await server.ownerQuery(
    `insert into public.absences (teacher_username, from_date, to_date)
    select 't' || (k * $2::int / $3::int), $1::date, $1::date + 4
    from generate_series(0, $3::int - 1) k`,
    [day, teachers, away],
  );
  // Covers of the month before: 2% of each school day's lessons.
  await server.ownerQuery(
    `insert into public.timetable_changes (change_date, timetable_id, kind,
      cover_teacher_username)
    select d.day, l.id, 'cover',
      't' || ((substr(l.teacher_username, 2)::int + 1 + l.id % 50) % $2::int)
    from generate_series($1::date - 30, $1::date - 1, interval '1 day') d(day)
    join public.timetables l on l.day_of_week = extract(isodow from d.day)
    where l.id % 50 = (d.day::date - date '2000-01-01') % 50`,
    [day, teachers],
  );
  await server.ownerQuery("analyze");
  return { day, lessons: lessons.length };
}

interface Load {
  requests: number;
  bytes: number;
  ms: number;
}

async function fetched(
  server: RunningServer,
  path: string,
  body?: unknown,
): Promise<{ text: string }> {
  const response = await fetch(`${server.url}/rest/v1/${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      apikey: server.anonKey,
      Authorization: `Bearer ${server.anonKey}`,
      Accept: "application/json",
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok)
    throw new Error(`${path} answered ${response.status}: ${text}`);
  return { text };
}

/** The cover page's load before rpc/cover_day, request for request. */
async function earlierLoad(server: RunningServer, day: string): Promise<Load> {
  const started = performance.now();
  const answers = await Promise.all([
    fetched(
      server,
      "timetables?select=*&order=class_name.desc.nullslast,day_of_week.desc.nullslast,period_number.desc.nullslast",
    ),
    fetched(server, "rpc/changes_between", { p_from: day, p_to: day }),
    fetched(server, "teachers?select=*&order=username.desc.nullslast"),
    fetched(server, "absences?select=*&order=from_date.asc,id.asc"),
  ]);
  const [lessons, changes, , absences] = answers.map(
    (answer) => JSON.parse(answer.text) as Record<string, unknown>[],
  );
  const weekday = ((new Date(`${day}T00:00:00Z`).getUTCDay() + 6) % 7) + 1;
  const away = new Set(
    absences
      .filter((a) => String(a.from_date) <= day && day <= String(a.to_date))
      .map((a) => a.teacher_username),
  );
  const changed = new Set(changes.map((c) => c.timetable_id));
  const needs = lessons.filter(
    (l) =>
      l.day_of_week === weekday &&
      away.has(l.teacher_username) &&
      !changed.has(l.id),
  );
  const suggested = await Promise.all(
    needs.map((need) =>
      fetched(server, "rpc/cover_suggestions", {
        p_timetable_id: String(need.id),
        p_date: day,
      }),
    ),
  );
  const all = [...answers, ...suggested];
  return {
    requests: all.length,
    bytes: all.reduce((sum, answer) => sum + Buffer.byteLength(answer.text), 0),
    ms: performance.now() - started,
  };
}

async function coverDayLoad(server: RunningServer, day: string): Promise<Load> {
  const started = performance.now();
  const answer = await fetched(server, "rpc/cover_day", { p_date: day });
  return {
    requests: 1,
    bytes: Buffer.byteLength(answer.text),
    ms: performance.now() - started,
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? sorted[middle]
    : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function main() {
  const { teachers, away, runs } = flagsOrExit(readFlags);
  const adminUrl = process.env.DATABASE_URL;
  if (!adminUrl) {
    flagsOrExit(() => {
      throw new UsageError(
        "Set DATABASE_URL, or run it through bash scripts/test-postgres.sh --run npm run bench:cover-day",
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
    const { day, lessons } = await buildSchool(server, teachers, away);
    console.log(
      `${teachers} teachers, ${lessons} lessons, ${away} away on ${day}; ${runs} runs, the two loads taking turns`,
    );
    // Once each to warm up.
    await earlierLoad(server, day);
    await coverDayLoad(server, day);
    const earlier: Load[] = [];
    const now: Load[] = [];
    for (let run = 0; run < runs; run++) {
      earlier.push(await earlierLoad(server, day));
      now.push(await coverDayLoad(server, day));
    }
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    console.log(
      "| load | requests | bytes | time per run (ms) | median |\n| --- | --- | --- | --- | --- |",
    );
    for (const [name, loads] of [
      ["earlier: lists and suggestions", earlier],
      ["rpc/cover_day", now],
    ] as const) {
      console.log(
        `| ${name} | ${loads[0].requests} | ${kb(loads[0].bytes)} | ${loads
          .map((load) => load.ms.toFixed(0))
          .join(" ")} | ${median(loads.map((load) => load.ms)).toFixed(0)} |`,
      );
    }
  } finally {
    await server?.close();
    await database?.drop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
