// The school calendar: an administrator writes it whole, anybody reads it, and each
// date is a school day or not, in a rotation week or none, as its terms, closures
// and rotation say.

import { call, startTestServer, type TestServer } from "./testing";
import { addAccount } from "./testing/fixtures";

/**
 * The default writer of setCalendar; beforeEach gives this account its administrator's rights.
 */
const ADMIN = { username: "head", pin: "admin-pin-5521" };
/**
 * An account without those rights, for the refusal of a write.
 */
const TEACHER = { username: "mt01", pin: "8034" };

let server: TestServer;

// One server serves the whole file, as starting it is slow; the tests are kept apart by the reset
// before each.
beforeAll(async () => {
  server = await startTestServer();
}, 120_000);
// The server is undefined if it failed to start, and an error here would only hide the first one.
afterAll(() => server?.close());

// The accounts are added after the reset, and again for each test, since setCalendar signs in with
// them.
beforeEach(async () => {
  await server.reset();
  await addAccount(server, { ...ADMIN, isAdmin: true });
  await addAccount(server, TEACHER);
});

/**
 * A term or a closure, with both of its days included: a closure from 2027-02-15 to 2027-02-19
 * leaves the 20th a school day.
 */
interface Span {
  name: string;
  first_day: string;
  last_day: string;
}
/**
 * The first of the weeks begins on first_day, which must be a Monday, and the others follow in
 * turn, before that date as well as after it.
 */
interface Rotation {
  weeks: string[];
  first_day: string;
  skip_weeks_without_school: boolean;
}

/**
 * Without a last day the span is a single day, as the snow day is.
 */
const span = (name: string, first_day: string, last_day = first_day): Span => ({
  name,
  first_day,
  last_day,
});

// Two terms around an Easter break; a snow day, a half-term week (Monday to Friday),
// an Easter weekend from the last day of term into the break, and a bank holiday.
const TERMS = [
  span("Spring", "2027-01-04", "2027-03-26"),
  span("Summer", "2027-04-12", "2027-07-16"),
];
const CLOSURES = [
  span("Snow day", "2027-01-20"),
  span("Half term", "2027-02-15", "2027-02-19"),
  span("Easter weekend", "2027-03-26", "2027-03-29"),
  span("Bank holiday", "2027-05-03"),
];
/**
 * With the default first day, week A starts on the first Monday of the spring term.
 */
const AB = (skip: boolean, first_day = "2027-01-04"): Rotation => ({
  weeks: ["A", "B"],
  first_day,
  skip_weeks_without_school: skip,
});

/**
 * The calendar's parts are unknown so that the tests can send malformed ones. A rotation left out
 * goes as null, which means none, and extra adds arguments such as a request id.
 */
function setCalendar(
  terms: unknown,
  closures: unknown,
  rotation: unknown = null,
  who = ADMIN,
  extra: Record<string, unknown> = {},
) {
  return call(server, "POST", "rpc/set_school_calendar", {
    body: {
      p_admin_username: who.username,
      p_admin_pin: who.pin,
      p_terms: terms,
      p_closures: closures,
      p_rotation: rotation,
      ...extra,
    },
  });
}

/**
 * Both ends are included: 2027-01-03 to 2027-01-11 answers nine rows. The status is checked here
 * so that a refusal does not show up later as a puzzling mismatch of rows.
 */
async function days(from: string, to: string) {
  const answer = await call(server, "POST", "rpc/school_days", {
    body: { p_from: from, p_to: to },
  });
  expect(answer.status).toBe(200);
  return answer.body as {
    day: string;
    school_day: boolean;
    closure: string | null;
    week: string | null;
  }[];
}

async function dayOf(date: string) {
  const answer = await call(server, "POST", "rpc/school_day", {
    body: { p_date: date },
  });
  expect(answer.status).toBe(200);
  return answer.body;
}

describe("set_school_calendar", () => {
  test("stores the calendar whole, which anybody reads back as it was written", async () => {
    const written = await setCalendar(TERMS, CLOSURES, AB(true));
    expect(written.status).toBe(200);
    const read = await call(server, "POST", "rpc/school_calendar", {
      body: {},
    });
    // The write answers the stored calendar in the same form as the read.
    expect(read.body).toEqual(written.body);
    // Closures are expected by first day, whatever order they were sent in; the copy keeps the
    // sort from changing CLOSURES for later tests.
    expect(read.body).toEqual({
      terms: TERMS,
      closures: [...CLOSURES].sort((a, b) =>
        a.first_day.localeCompare(b.first_day),
      ),
      rotation: AB(true),
    });
    // The tables themselves are the public key's to read too.
    const terms = await call(
      server,
      "GET",
      "school_terms?select=name,first_day,last_day&order=first_day",
    );
    expect(terms.body).toEqual(TERMS);

    // A second write replaces all of it.
    await setCalendar([], [span("Training day", "2027-09-01")]);
    // The second call gives no rotation, so the A/B rotation of the first must be gone too, not
    // kept.
    expect(
      (await call(server, "POST", "rpc/school_calendar", { body: {} })).body,
    ).toEqual({
      terms: [],
      closures: [span("Training day", "2027-09-01")],
      rotation: null,
    });
  });

  // Each row breaks one rule, in places at its very edge: the terms share a single day, which
  // already overlaps as last days are included; the name is one character over 100; 2027-02-30 has
  // the right form but does not exist; "A" and "a" count as one name. Messages number terms and
  // closures from 1.
  test.each<[string, unknown, unknown, unknown, RegExp]>([
    [
      "overlapping terms",
      [
        span("Autumn", "2026-09-01", "2026-12-18"),
        span("Late", "2026-12-18", "2027-01-08"),
      ],
      [],
      null,
      /^Term 2 \(Late, 2026-12-18 to 2027-01-08\) overlaps Autumn \(2026-09-01 to 2026-12-18\)$/,
    ],
    [
      "a last day before the first",
      TERMS,
      [span("Backwards", "2027-02-02", "2027-02-01")],
      null,
      /^Closure 1 \(Backwards\) ends on 2027-02-01, before its first day 2027-02-02$/,
    ],
    [
      "a day that is no date",
      [span("Spring", "2027-02-30")],
      [],
      null,
      /^Term 1's first day, 2027-02-30, is no date$/,
    ],
    [
      "a date in another form",
      [span("Spring", "04/01/2027")],
      [],
      null,
      /^Term 1's first day must be a date as YYYY-MM-DD$/,
    ],
    [
      "a term without a name",
      [span("  ", "2027-01-04")],
      [],
      null,
      /^Term 1 has no name$/,
    ],
    [
      "a name too long",
      [],
      [span("x".repeat(101), "2027-01-04")],
      null,
      /^Closure 1 \(x+…\): name has 101 characters; at most 100 are allowed$/,
    ],
    [
      "terms that are no array",
      { name: "Spring" },
      [],
      null,
      /^The terms must be a JSON array$/,
    ],
    [
      "a rotation of one week",
      TERMS,
      [],
      { weeks: ["A"], first_day: "2027-01-04" },
      /^A rotation has 2 to 10 weeks, not 1$/,
    ],
    [
      "a week named twice",
      TERMS,
      [],
      { weeks: ["A", "a"], first_day: "2027-01-04" },
      /^The rotation names a week twice$/,
    ],
    [
      "a week name with a space",
      TERMS,
      [],
      { weeks: ["A", "B B"], first_day: "2027-01-04" },
      /letters and digits/,
    ],
    [
      "a rotation that starts on a Tuesday",
      TERMS,
      [],
      { weeks: ["A", "B"], first_day: "2027-01-05" },
      /^The rotation's first day, 2027-01-05, is a Tuesday, not a Monday$/,
    ],
  ])(
    "refuses %s with 400 23514 and changes nothing",
    async (_case, terms, closures, rotation, message) => {
      // A valid calendar is stored first, so that a refused write has something it could have
      // damaged.
      await setCalendar(TERMS, CLOSURES, AB(false));
      const refused = await setCalendar(terms, closures, rotation);
      expect(refused.status).toBe(400);
      // 23514 is PostgreSQL's code for a check violation; the message is matched as well, since
      // the code alone would not tell one refusal from another.
      expect(refused.body).toMatchObject({ code: "23514" });
      expect((refused.body as { message: string }).message).toMatch(message);
      const read = await call(server, "POST", "rpc/school_calendar", {
        body: {},
      });
      // The refused terms and rotation must not have replaced the stored ones, not even one part
      // without the other.
      expect(read.body).toMatchObject({ terms: TERMS, rotation: AB(false) });
    },
  );

  test("is an administrator's to write, and a repeat of a request id does it once", async () => {
    const refused = await setCalendar(TERMS, [], null, TEACHER);
    // 42501 is PostgreSQL's code for insufficient privilege, answered as 403: the teacher's PIN is
    // right, but the account is no administrator's.
    expect([refused.status, (refused.body as { code: string }).code]).toEqual([
      403,
      "42501",
    ]);
    const id = "7d0e3c5a-1f2b-4c6d-8e9f-a0b1c2d3e4f5";
    const first = await setCalendar(TERMS, [], null, ADMIN, {
      p_request_id: id,
    });
    // The calendar is emptied between the two calls, so that a repeat which wrote again would
    // bring the terms back.
    await setCalendar([], [], null);
    const again = await setCalendar(TERMS, [], null, ADMIN, {
      p_request_id: id,
    });
    // The repeat gets the first call's answer, although the calendar has changed since.
    expect(again.body).toEqual(first.body);
    expect(
      (await call(server, "POST", "rpc/school_calendar", { body: {} })).body,
    ).toMatchObject({ terms: [] });
  });
});

describe("a date", () => {
  // The week follows from the term, not from closures: a closed day in term keeps its letter,
  // while 2027-03-27, a day past the term, has a closure but no week. Saturdays in term are school
  // days. The bank holiday's Monday is 17 weeks after 2027-01-04, an odd number, so it is in week
  // B.
  test.each<[string, string, boolean, string | null, string | null]>([
    ["the Sunday before term", "2027-01-03", false, null, null],
    ["the first day of term", "2027-01-04", true, null, "A"],
    ["a Saturday in term", "2027-01-09", true, null, "A"],
    ["the next Monday", "2027-01-11", true, null, "B"],
    ["a closure inside a week", "2027-01-20", false, "Snow day", "A"],
    ["a half-term weekday", "2027-02-17", false, "Half term", "A"],
    ["the Saturday after half term", "2027-02-20", true, null, "A"],
    [
      "the closure on the last day of term",
      "2027-03-26",
      false,
      "Easter weekend",
      "B",
    ],
    [
      "the same closure past the term",
      "2027-03-27",
      false,
      "Easter weekend",
      null,
    ],
    ["a day of the break", "2027-04-06", false, null, null],
    [
      "a bank holiday in the summer term",
      "2027-05-03",
      false,
      "Bank holiday",
      "B",
    ],
  ])("%s (%s)", async (_case, date, schoolDay, closure, week) => {
    await setCalendar(TERMS, CLOSURES, AB(false));
    expect(await dayOf(date)).toEqual({
      school_day: schoolDay,
      closure,
      week,
    });
  });

  test("with no terms at all is a school day but for closures, every week in the rotation", async () => {
    await setCalendar([], [span("Staff training", "2027-01-06")], AB(false));
    // 2027-01-03 is the Sunday of the week before the rotation's first Monday, and counting back
    // from A gives B. The closed Wednesday keeps its week.
    expect(
      (await days("2027-01-03", "2027-01-11")).map((d) => [
        d.day,
        d.school_day,
        d.closure,
        d.week,
      ]),
    ).toEqual([
      ["2027-01-03", true, null, "B"],
      ["2027-01-04", true, null, "A"],
      ["2027-01-05", true, null, "A"],
      ["2027-01-06", false, "Staff training", "A"],
      ["2027-01-07", true, null, "A"],
      ["2027-01-08", true, null, "A"],
      ["2027-01-09", true, null, "A"],
      ["2027-01-10", true, null, "A"],
      ["2027-01-11", true, null, "B"],
    ]);
    // An empty calendar keeps every day a school day, in no week.
    await setCalendar([], []);
    expect(await dayOf("2027-12-25")).toEqual({
      school_day: true,
      closure: null,
      week: null,
    });
  });
});

describe("the rotation's weeks", () => {
  // The Mondays from the first of term to the first of the summer term. The half-term
  // week has no school day from Monday to Friday, and neither have the two weeks of
  // the break (the Monday of the first is a closure, the rest outside term).
  const mondays = [
    "2027-02-08",
    "2027-02-15",
    "2027-02-22",
    "2027-03-22",
    "2027-03-29",
    "2027-04-05",
    "2027-04-12",
    "2027-04-19",
  ];

  // Counting every week, 2027-02-22 is 7 weeks after the start, so B. With skipping, the half-term
  // week does not count, which leaves 6, so A; the half-term week itself shows the letter of the
  // week after it. By 2027-04-12 three weeks are skipped, and 14 less 3 is 11, so B. The week of
  // the snow day has other school days and counts.
  test.each<[string, boolean, string, (string | null)[]]>([
    [
      "count every week",
      false,
      "2027-01-04",
      ["B", "A", "B", "B", null, null, "A", "B"],
    ],
    [
      "skip the weeks without school",
      true,
      "2027-01-04",
      ["B", "A", "A", "A", null, null, "B", "A"],
    ],
    // Started later, the cycle runs back from its first Monday as well.
    [
      "skip them from a later first Monday",
      true,
      "2027-03-15",
      ["A", "B", "B", "B", null, null, "A", "B"],
    ],
  ])("%s", async (_case, skip, firstDay, weeks) => {
    await setCalendar(TERMS, CLOSURES, AB(skip, firstDay));
    const all = await days("2027-02-08", "2027-04-19");
    const byDay = new Map(all.map((d) => [d.day, d.week]));
    // Mondays outside the terms are in the answer too, with a null week, so a missing row would
    // show as undefined and fail.
    expect(mondays.map((monday) => byDay.get(monday))).toEqual(weeks);
    // The days of one week share it.
    const week = all.filter(
      (d) => d.day >= "2027-02-22" && d.day <= "2027-02-28",
    );
    // weeks[2] is the letter expected for Monday 2027-02-22. Dates written year first compare
    // correctly as strings.
    expect(new Set(week.map((d) => d.week))).toEqual(new Set([weeks[2]]));
  });

  test("asks for at most 800 days at a time", async () => {
    // With both ends included this is 801 days, one more than allowed.
    const answer = await call(server, "POST", "rpc/school_days", {
      body: { p_from: "2027-01-01", p_to: "2029-03-11" },
    });
    expect([answer.status, (answer.body as { code: string }).code]).toEqual([
      400,
      "23514",
    ]);
  });
});
