// The bell schedule: anybody reads it, an administrator replaces it whole, and the
// database keeps its periods in bounds, in order and apart, under concurrent
// writes too.

import { call, startTestServer, type TestServer } from "./testing";
import { addAccount } from "./testing/fixtures";

const ADMIN = { username: "head", pin: "admin-pin-5521" };
const DEPUTY = { username: "deputy", pin: "deputy-pin-7734" };

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
}, 120_000);
afterAll(() => server?.close());

// The reset leaves no bell periods behind, so each test starts from an empty schedule with two
// administrators.
beforeEach(async () => {
  await server.reset();
  await addAccount(server, { ...ADMIN, isAdmin: true });
  await addAccount(server, { ...DEPUTY, isAdmin: true });
});

/**
 * The fields have the names of the table's columns, so the same object can be sent as an argument
 * and compared with what is read back.
 */
interface Period {
  period_number: number;
  start_time: string;
  end_time: string;
}

const period = (
  period_number: number,
  start_time: string,
  end_time: string,
): Period => ({
  period_number,
  start_time,
  end_time,
});

/**
 * Period 2 starts at the minute period 1 ends, which is allowed, while the gap before period 3 is
 * a break. Both must survive the overlap check.
 */
const DAY = [
  period(1, "08:00", "08:45"),
  period(2, "08:45", "09:30"),
  period(3, "09:50", "10:35"),
];

const setPeriods = (periods: unknown, admin = ADMIN) =>
  call(server, "POST", "rpc/set_bell_periods", {
    body: {
      p_admin_username: admin.username,
      p_admin_pin: admin.pin,
      p_periods: periods,
    },
  });

const stored = async () =>
  (await call(server, "GET", "bell_periods?select=*&order=period_number.asc"))
    .body;

test("an administrator replaces the schedule whole, and anybody reads it", async () => {
  // Sent as periods 3, 1, 2 and answered as 1, 2, 3: the answer is sorted by number, whatever the
  // order of the input.
  const first = await setPeriods([DAY[2], DAY[0], DAY[1]]);
  expect([first.status, first.body]).toEqual([200, DAY]);
  expect(await stored()).toEqual(DAY);

  const shorter = [period(1, "08:15", "09:00")];
  expect((await setPeriods(shorter)).body).toEqual(shorter);
  expect(await stored()).toEqual(shorter);

  // An empty list is a valid schedule and clears the stored one.
  expect((await setPeriods([])).body).toEqual([]);
  expect(await stored()).toEqual([]);
});

// After the periods come the status, the code and the place of the refused period in the list,
// counted from 1. A value out of bounds is a 400 with 23514, a check violation. A clash with
// another period is a 409, with 23505 for a repeated number and 23P01 for overlapping times.
test.each<[string, Period[], number, string, number]>([
  ["period 0", [period(0, "08:00", "08:45")], 400, "23514", 1],
  ["period 21", [DAY[0], period(21, "15:00", "15:45")], 400, "23514", 2],
  [
    "a time without two digits for the hour",
    [period(1, "8:00", "08:45")],
    400,
    "23514",
    1,
  ],
  ["hour 24", [period(1, "23:00", "24:00")], 400, "23514", 1],
  [
    "an end at the start",
    [DAY[0], period(2, "09:00", "09:00")],
    400,
    "23514",
    2,
  ],
  ["an end before the start", [period(1, "09:00", "08:15")], 400, "23514", 1],
  [
    "a period twice",
    [DAY[0], DAY[1], period(1, "11:00", "11:45")],
    409,
    "23505",
    3,
  ],
  [
    "a period inside another",
    [period(1, "08:00", "09:00"), period(2, "08:15", "08:30")],
    409,
    "23P01",
    2,
  ],
  [
    "a period that starts before another ends",
    [DAY[0], period(2, "08:44", "09:30")],
    409,
    "23P01",
    2,
  ],
  [
    "the same times for two periods",
    [DAY[0], period(2, "08:00", "08:45")],
    409,
    "23P01",
    2,
  ],
])(
  "refuses %s, naming the period, and keeps the schedule",
  async (_what, periods, status, code, index) => {
    // A schedule is stored first, so a refused call that had already removed the old periods would
    // be noticed.
    await setPeriods(DAY);
    const answer = await setPeriods(periods);
    const body = answer.body as { code: string; details: string };
    expect([answer.status, body.code]).toEqual([status, code]);
    // The number is the place in the list, not period_number: period 21 stands second and is
    // reported as period 2. The word boundary keeps "period 21" from passing for it.
    expect(body.details).toMatch(new RegExp(`^period ${index}\\b`));
    expect(await stored()).toEqual(DAY);
  },
);

test("refuses a teacher, a wrong PIN and anon's own writes", async () => {
  await addAccount(server, { username: "mt01", pin: "4826" });
  await setPeriods(DAY);
  for (const caller of [
    { username: "mt01", pin: "4826" },
    { ...ADMIN, pin: "wrong-pin-0000" },
  ]) {
    const answer = await setPeriods([DAY[0]], caller);
    expect([answer.status, (answer.body as { code: string }).code]).toEqual([
      403,
      "42501",
    ]);
  }
  // The period itself is valid and free, so the 401 is about the missing right to write and not
  // about its values.
  const direct = await call(server, "POST", "bell_periods", {
    body: period(4, "11:00", "11:45"),
  });
  expect(direct.status).toBe(401);
  const removed = await call(
    server,
    "DELETE",
    "bell_periods?period_number=eq.1",
  );
  expect(removed.status).toBe(401);
  expect(await stored()).toEqual(DAY);
});

test("refuses overlapping periods written at the same time by two transactions", async () => {
  // Each insert waits in its transaction for a while before it commits, so that on
  // PostgreSQL the second one runs while the first is still open.
  const insert = (p: Period) =>
    server
      .ownerQuery(
        `with added as (
          insert into public.bell_periods (period_number, start_time, end_time)
          values ($1, $2, $3) returning 1)
        select pg_sleep(0.3) from added`,
        [p.period_number, p.start_time, p.end_time],
      )
      .then(
        () => "stored",
        (error: { code?: string }) => error.code,
      );
  const outcomes = await Promise.all([
    insert(period(1, "08:00", "08:45")),
    insert(period(2, "08:30", "09:15")),
  ]);
  // Either insert may win, since 08:30 lies inside 08:00 to 08:45 whichever comes first. Sorting
  // makes the comparison independent of the winner.
  expect(outcomes.sort()).toEqual(["23P01", "stored"]);
  expect(await stored()).toHaveLength(1);
});

test("two administrators replacing it at once leave one of their schedules whole", async () => {
  const other = [period(1, "08:30", "09:15"), period(2, "09:20", "10:05")];
  const answers = await Promise.all([
    setPeriods(DAY),
    setPeriods(other, DEPUTY),
  ]);
  expect(answers.map((a) => a.status)).toEqual([200, 200]);
  // Both calls succeed, and the later one replaces the earlier. A mixture, such as the other
  // schedule with period 3 of DAY left over, equals neither and fails.
  expect([DAY, other]).toContainEqual(await stored());
});
