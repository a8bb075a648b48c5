// The cover page's day in one read: the day's absences, the lessons that need cover
// or have a change (no others), and each need's fittest teachers ranked as
// cover_suggestions ranks them.

import { call, startTestServer, type TestServer } from "./testing";
import {
  addAccount,
  addChange,
  addLessons,
  dateOnWeekday,
} from "./testing/fixtures";

let server: TestServer;
let monday: string;

beforeAll(async () => {
  server = await startTestServer();
  // The database is asked for its own date, so that the days built from it agree with the clock
  // the functions under test read.
  const [{ today }] = await server.ownerQuery<{ today: string }>(
    "select to_char(current_date, 'YYYY-MM-DD') as today",
  );
  monday = dateOnWeekday(today, 1);
}, 120_000);
// When the start fails, server is still undefined; the optional call keeps the clean-up from
// adding an error of its own.
afterAll(() => server?.close());

/**
 * Parses, steps and prints in UTC, so that neither the machine's time zone nor a clock change can
 * shift the day. setUTCDate carries over month ends: the 30th of a 30-day month plus 4 gives the
 * 4th of the next. Negative days go back.
 */
const plusDays = (date: string, days: number) => {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
};

const coverDay = (body: object) =>
  call(server, "POST", "rpc/cover_day", { body });
/**
 * Without a limit p_limit is not sent at all, so the function's own default applies; a limit of 0
 * would still be sent.
 */
const suggestions = (lesson: number, limit?: number) =>
  call(server, "POST", "rpc/cover_suggestions", {
    body: {
      p_timetable_id: String(lesson),
      p_date: monday,
      ...(limit === undefined ? {} : { p_limit: limit }),
    },
  });

interface DayLesson {
  id: number;
  teacher_username: string;
  class_name: string;
  change: { kind: string; cover_teacher_username: string | null } | null;
  /**
   * null for a lesson that already has its change; a lesson in need has a list, which is empty
   * when no suggestions were asked for.
   */
  suggestions: { username: string }[] | null;
}

// On Mondays: away (absent this week) teaches 9A at 08:00 and 10B at 10:00, with
// the second covered already; present teaches 9A at 09:00 and has 11C at 11:00
// cancelled; eight more teachers with a lesson each at 12:00, some of whom covered
// lately, teach 9A, or teach maths.
let ids: Record<string, number>;
beforeEach(async () => {
  await server.reset();
  const names = [
    "away",
    "present",
    ...Array.from({ length: 8 }, (_, i) => `t${i}`),
  ];
  // Accounts come before the lessons, which refer to them by user name. The upper-case full names
  // let a test tell the two apart: t5 reads as T5.
  for (const username of names) {
    await addAccount(server, {
      username,
      pin: "2580",
      fullName: username.toUpperCase(),
    });
  }
  // The ids are taken apart by position, so the order of these lessons matters: four named ones,
  // then others[0] to others[7] for t0 to t7 at 12:00. By the remainders, t0, t3 and t6 teach
  // class 9 and t0, t2, t4 and t6 teach Maths, so only t0 and t6 match the 08:00 lesson in both.
  const [away9, away10, present9, present11, ...others] = await addLessons(
    server,
    [
      {
        teacher_username: "away",
        class_name: "9",
        section: "A",
        subject: "Maths",
      },
      {
        teacher_username: "away",
        class_name: "10",
        section: "B",
        period_number: 3,
        start_time: "10:00",
        end_time: "10:45",
      },
      {
        teacher_username: "present",
        class_name: "9",
        section: "A",
        period_number: 2,
        start_time: "09:00",
        end_time: "09:45",
      },
      {
        teacher_username: "present",
        class_name: "11",
        section: "C",
        period_number: 4,
        start_time: "11:00",
        end_time: "11:45",
      },
      ...Array.from({ length: 8 }, (_, i) => ({
        teacher_username: `t${i}`,
        class_name: i % 3 === 0 ? "9" : `1${i}`,
        subject: i % 2 === 0 ? "Maths" : "Art",
        period_number: 5,
        start_time: "12:00",
        end_time: "12:45",
      })),
      // t7 teaches at 08:15 on Mondays: never free for the 08:00 lesson.
      {
        teacher_username: "t7",
        class_name: "12",
        period_number: 1,
        start_time: "08:15",
        end_time: "08:55",
      },
    ],
  );
  ids = { away9, away10, present9, present11, t0: others[0] };
  await server.ownerQuery(
    `insert into public.absences (teacher_username, from_date, to_date)
    values ('away', $1, $2)`,
    [monday, plusDays(monday, 4)],
  );
  // A cover at 10:00 on the Monday itself: it settles away's second lesson and leaves t5 free at
  // 08:00.
  await addChange(server, {
    change_date: monday,
    timetable_id: away10,
    cover_teacher_username: "t5",
  });
  // Without a cover teacher the change is a cancellation.
  await addChange(server, { change_date: monday, timetable_id: present11 });
  // Covers in the 30 days before: t1 twice, t2 and t4 once.
  for (const [teacher, days, lesson] of [
    ["t1", 7, 0],
    ["t1", 14, 0],
    ["t2", 7, 3],
    ["t4", 21, 3],
  ] as const) {
    // The covered lessons are the 12:00 ones of t0 and t3. On the day 7 back, t1 and t2 take
    // different lessons, so no lesson has two changes on one date.
    await addChange(server, {
      change_date: plusDays(monday, -days),
      timetable_id: others[lesson],
      cover_teacher_username: teacher,
    });
  }
});

test("answers the absences, the needs with their fittest teachers and the changed lessons, no others", async () => {
  const answer = await coverDay({ p_date: monday });
  expect(answer.status).toBe(200);
  const day = answer.body as {
    date: string;
    absences: { teacher_username: string; teacher_full_name: string }[];
    lessons: DayLesson[];
  };
  expect(day.date).toBe(monday);
  expect(day.absences).toEqual([
    expect.objectContaining({
      teacher_username: "away",
      teacher_full_name: "AWAY",
      from_date: monday,
      to_date: plusDays(monday, 4),
    }),
  ]);
  // Each lesson is cut down to its id, its change and whether it has suggestions. The exact list
  // also proves the order by time and that present's unchanged 09:00 lesson and the 12:00 ones
  // stay out.
  expect(
    day.lessons.map((l) => [
      l.id,
      l.change?.kind ?? null,
      l.suggestions !== null,
    ]),
  ).toEqual([
    [ids.away9, null, true],
    [ids.away10, "cover", false],
    [ids.present11, "cancelled", false],
  ]);
  expect(day.lessons[1].change).toMatchObject({
    cover_teacher_username: "t5",
    cover_full_name: "T5",
  });

  // The fittest three, as cover_suggestions ranks them all, with their figures.
  const all = (await suggestions(ids.away9)).body as { username: string }[];
  // Busy at 08:15 or away: not free. Covering at 10:00: free at 08:00.
  expect(all.map((s) => s.username)).toEqual(
    expect.not.arrayContaining(["t7", "away"]),
  );
  expect(all.map((s) => s.username)).toContain("t5");
  // The day was asked for without p_suggestions, so three is the count it gives by default.
  expect(day.lessons[0].suggestions).toEqual(all.slice(0, 3));
  expect(all.slice(0, 3)).toEqual([
    // No covers lately and teaching class 9 and maths, then class 9 alone.
    {
      username: "t0",
      full_name: "T0",
      covers_30_days: 0,
      teaches_class: true,
      teaches_subject: true,
    },
    expect.objectContaining({ username: "t6", teaches_subject: true }),
    expect.objectContaining({
      username: "present",
      teaches_class: true,
      teaches_subject: false,
    }),
  ]);
  // Then the rest, those who covered lately last.
  expect(all.map((s) => s.username).slice(3)).toEqual([
    "t3",
    "t5",
    "t2",
    "t4",
    "t1",
  ]);
});

// Of the ten accounts, away is absent and t7 is teaching, which leaves 8 even when 20 are asked
// for. Asking for 0 must give an empty list, not null.
test.each([
  ["none", 0, 0],
  ["one", 1, 1],
  ["more than there are", 20, 8],
])(
  "asked for %s, each need carries that many",
  async (_what, wanted, count) => {
    const day = (await coverDay({ p_date: monday, p_suggestions: wanted }))
      .body as { lessons: DayLesson[] };
    expect(day.lessons[0].suggestions).toHaveLength(count);
  },
);

// The case's arguments are spread after the date, so the last one replaces monday with null. 20
// passes above, 21 does not.
test.each([
  ["a negative count", { p_suggestions: -1 }, 400],
  ["more than 20", { p_suggestions: 21 }, 400],
  ["no date", { p_date: null }, 400],
])("refuses %s", async (_what, args, status) => {
  const answer = await coverDay({ p_date: monday, ...args });
  expect(answer.status).toBe(status);
});

test("cover_suggestions gives its first p_limit, or all without one", async () => {
  const all = (await suggestions(ids.away9)).body as unknown[];
  const two = (await suggestions(ids.away9, 2)).body as unknown[];
  // With two or fewer in the full list, the limit of 2 would cut nothing and the comparison below
  // would prove nothing.
  expect(all.length).toBeGreaterThan(2);
  expect(two).toEqual(all.slice(0, 2));
});

// The absence ends on the Friday and the changes belong to earlier dates, so a week later the same
// weekly lessons need nothing and must not be listed.
test("a day with nobody away and no changes has nothing to show", async () => {
  const day = (await coverDay({ p_date: plusDays(monday, 7) })).body;
  expect(day).toEqual({
    date: plusDays(monday, 7),
    school_day: true,
    closure: null,
    week: null,
    absences: [],
    lessons: [],
  });
});

test("a changed lesson reads as its change keeps it, after the lesson is gone", async () => {
  // Five weeks back is a Monday again, and clear of the covers the set-up places 7, 14 and 21 days
  // back, so this change is the only one that day.
  const past = plusDays(monday, -35);
  const change = await addChange(server, {
    change_date: past,
    timetable_id: ids.present9,
    cover_teacher_username: "t1",
  });
  // With the timetable row deleted, the teacher and class expected below can only come from what
  // the change itself stored.
  await server.ownerQuery("delete from public.timetables where id = $1", [
    ids.present9,
  ]);
  const day = (await coverDay({ p_date: past })).body as {
    lessons: DayLesson[];
  };
  expect(day.lessons).toEqual([
    expect.objectContaining({
      id: ids.present9,
      teacher_username: "present",
      class_name: "9",
      change: expect.objectContaining({ id: change, kind: "cover" }),
    }),
  ]);
});
