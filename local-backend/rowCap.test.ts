// The hosted platform's row cap, as the local server applies it: a table read or a
// set-returning function answers at most [api] max_rows rows (1,000), says which it
// holds in Content-Range, and narrows them by Range, limit and offset as PostgREST
// does. Mutations are not capped.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { configuredMaxRows, PLATFORM_MAX_ROWS } from "./projectSettings";
import { call, startTestServer, type TestServer } from "./testing";
import { addLessons, type Lesson } from "./testing/fixtures";

/**
 * Enough for two full pages of 1,000 and a last one of 500. The expected ranges and totals below
 * are written out as figures and have to change with it.
 */
const LESSONS = 2500;

/** 2,500 lessons of 50 teachers: each teacher's 50 fill five weekdays' ten periods. */
function school(): Partial<Lesson>[] {
  // Lesson 437, for example, is class 6 (437 % 12 + 1), teacher t8, day 4 (43 % 5 + 1) and period
  // 8. The divisors make each teacher's 50 rows take each pair of day and period once.
  return Array.from({ length: LESSONS }, (_, i) => ({
    class_name: String((i % 12) + 1),
    teacher_username: `t${Math.floor(i / 50)}`,
    day_of_week: (Math.floor(i / 10) % 5) + 1,
    period_number: (i % 10) + 1,
  }));
}

let server: TestServer;
/**
 * Sorted ascending, so an index here is a row's place in the order by id. The tests only read, so
 * the rows are added once and no reset runs between tests.
 */
let ids: number[];

beforeAll(async () => {
  server = await startTestServer();
  ids = await addLessons(server, school());
  // The comparison function is needed: without it sort() compares numbers as text and puts 10
  // before 9.
  ids.sort((a, b) => a - b);
  // A set-returning function of the lessons, as the app's own return theirs.
  await server.ownerQuery(`
    create function public.every_lesson() returns setof public.timetables
    language sql stable as 'select * from public.timetables';
    grant execute on function public.every_lesson() to anon;
  `);
}, 120_000);
afterAll(() => server?.close());

const idsOf = (body: unknown) => (body as { id: number }[]).map((r) => r.id);

test("a read without paging gets the first 1,000 rows of its order and says so", async () => {
  const answer = await call(server, "GET", "timetables?select=id&order=id.asc");
  expect(answer.status).toBe(200);
  expect(idsOf(answer.body)).toEqual(ids.slice(0, 1000));
  // Positions count from 0 and include both ends, so 0-999 is 1,000 rows. The star stands for a
  // total nobody asked to have counted.
  expect(answer.headers.get("content-range")).toBe("0-999/*");
});

test("a function returning a set is capped the same, and pages the same", async () => {
  const whole = await call(server, "POST", "rpc/every_lesson", {
    // A POST's Range header is not read, as PostgREST reads none but a GET's.
    headers: { Range: "0-9" },
  });
  // Had the Range header been obeyed, there would be 10 rows. Only their number is checked, since
  // the call names no order.
  expect([whole.status, (whole.body as unknown[]).length]).toEqual([200, 1000]);
  expect(whole.headers.get("content-range")).toBe("0-999/*");

  const last = await call(
    server,
    "POST",
    "rpc/every_lesson?order=id.desc&limit=1000&offset=2000",
    { headers: { Prefer: "count=exact" } },
  );
  expect(last.status).toBe(206);
  // Descending, positions 2000 to 2499 hold the 500 lowest ids, highest first: the first 500 of
  // ids, reversed.
  expect(idsOf(last.body)).toEqual(ids.slice(0, 500).reverse());
  expect(last.headers.get("content-range")).toBe("2000-2499/2500");
  expect(last.headers.get("preference-applied")).toBe("count=exact");
});

// [what, query, headers, status, Content-Range, ids (as indexes into the order by id)]
test.each([
  ["a limit past the cap", "limit=5000", {}, 200, "0-999/*", [0, 1000]],
  ["an offset alone", "offset=2000", {}, 200, "2000-2499/*", [2000, 2500]],
  [
    "limit and offset",
    "offset=1000&limit=10",
    {},
    200,
    "1000-1009/*",
    [1000, 1010],
  ],
  [
    "an offset past the last row, uncounted",
    "offset=3000",
    {},
    200,
    "*/*",
    [0, 0],
  ],
  [
    "the total counted",
    "",
    { Prefer: "count=exact" },
    206,
    "0-999/2500",
    [0, 1000],
  ],
  [
    "the last page counted",
    "offset=2000",
    { Prefer: "count=exact" },
    206,
    "2000-2499/2500",
    [2000, 2500],
  ],
  [
    "a planned count, counted exactly",
    "",
    { Prefer: "count=planned" },
    206,
    "0-999/2500",
    [0, 1000],
  ],
  [
    "a Range",
    "",
    { Range: "0-19", "Range-Unit": "items" },
    200,
    "0-19/*",
    [0, 20],
  ],
  ["an open Range, capped", "", { Range: "10-" }, 200, "10-1009/*", [10, 1010]],
  [
    "a Range counted",
    "",
    { Range: "0-19", Prefer: "count=exact" },
    206,
    "0-19/2500",
    [0, 20],
  ],
  [
    "a Range narrowed by limit",
    "limit=5",
    { Range: "0-19" },
    200,
    "0-4/*",
    [0, 5],
  ],
  [
    "a Range it cannot read, as none",
    "",
    { Range: "items=0-19" },
    200,
    "0-999/*",
    [0, 1000],
  ],
] as const)("%s", async (_what, query, headers, status, range, [from, to]) => {
  // An empty query leaves a trailing & on the address, which the server has to accept.
  const answer = await call(
    server,
    "GET",
    `timetables?select=id&order=id.asc&${query}`,
    {
      headers,
    },
  );
  // 206 appears only where a total was counted and the answer holds fewer rows than it; an
  // uncounted part is still 200. "10-" runs to the cap, positions 10 to 1009, and a Range of 0-19
  // with limit=5 shrinks to 0-4.
  expect([answer.status, answer.headers.get("content-range")]).toEqual([
    status,
    range,
  ]);
  expect(idsOf(answer.body)).toEqual(ids.slice(from, to));
});

// Teacher t7 has lessons 350 to 399, 50 in all. The total is counted, yet the status is 200
// because nothing is left out.
test("every row counted is there once the answer holds them all", async () => {
  const answer = await call(
    server,
    "GET",
    "timetables?select=id&teacher_username=eq.t7",
    { headers: { Prefer: "count=exact" } },
  );
  expect([answer.status, answer.headers.get("content-range")]).toEqual([
    200,
    "0-49/50",
  ]);
});

// The second case depends on the count: an offset of 3000 without one, in the table above, answers
// 200 and no rows.
test.each([
  [
    "a Range whose end comes before its start",
    "",
    { Range: "20-10" },
    "The lower boundary must be lower than or equal to the upper boundary in the Range header.",
  ],
  [
    "an offset past the rows counted",
    "offset=2501",
    { Prefer: "count=exact" },
    "An offset of 2501 was requested, but there are only 2500 rows.",
  ],
])("%s is refused with 416", async (_what, query, headers, details) => {
  const answer = await call(server, "GET", `timetables?select=id&${query}`, {
    headers,
  });
  expect([answer.status, answer.body]).toEqual([
    416,
    {
      code: "PGRST103",
      message: "Requested range not satisfiable",
      details,
      hint: null,
    },
  ]);
});

describe("another cap", () => {
  let small: TestServer;
  beforeAll(async () => {
    // A server of its own, since the cap is given at the start and the tests above need 1,000.
    small = await startTestServer({ maxRows: 40 });
    await addLessons(small, school().slice(0, 100));
  }, 120_000);
  afterAll(() => small?.close());

  test("a server started with maxRows answers that many", async () => {
    const answer = await call(small, "GET", "timetables?select=id&limit=100", {
      headers: { Prefer: "count=exact" },
    });
    // The limit of 100 does not lift the cap of 40, while the count still covers all 100 rows,
    // which makes the answer partial.
    expect([answer.status, (answer.body as unknown[]).length]).toEqual([
      206, 40,
    ]);
    expect(answer.headers.get("content-range")).toBe("0-39/100");
  });
});

describe("[api] max_rows of supabase/config.toml", () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "bellvane-config-"));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
  // Each text gets a file with a random name, so cases do not overwrite one another. The folder
  // holding them is removed at the end.
  const written = (text: string) => {
    const file = path.join(folder, `config-${Math.random()}.toml`);
    fs.writeFileSync(file, text);
    return file;
  };

  test("the project's own file sets the platform's 1,000", () => {
    expect(configuredMaxRows()).toBe(1000);
  });

  // Only a max_rows directly under [api] counts. A further header, even [api.tls], ends that
  // table, and a setting that is absent or commented out falls back to the default.
  test.each([
    [
      "a value of its own",
      "[api]\nenabled = true\nmax_rows = 250 # fewer\n",
      250,
    ],
    [
      "no [api] table",
      'project_id = "x"\n[db]\nmajor_version = 15\n',
      PLATFORM_MAX_ROWS,
    ],
    [
      "max_rows of another table",
      "[db]\nmax_rows = 5\n[api]\nport = 1\n",
      PLATFORM_MAX_ROWS,
    ],
    [
      "max_rows of a table inside [api]",
      "[api]\nport = 1\n[api.tls]\nmax_rows = 5\n",
      PLATFORM_MAX_ROWS,
    ],
    ["a commented-out value", "[api]\n# max_rows = 5\n", PLATFORM_MAX_ROWS],
  ])("%s", (_what, text, maxRows) => {
    expect(configuredMaxRows(written(text))).toBe(maxRows);
  });

  // The quoted "10" is refused although its content is a number, and the message repeats the value
  // as written, quotes included.
  test.each([["0"], ["-5"], ["ten"], ['"10"']])(
    "max_rows = %s is refused, naming the file and the setting",
    (value) => {
      const file = written(`[api]\nmax_rows = ${value}\n`);
      // The call is wrapped in a function so that toThrow can catch the error; called directly, it
      // would throw before expect ran.
      expect(() => configuredMaxRows(file)).toThrow(
        `${file}: [api] max_rows must be a whole number of at least 1, not ${value}`,
      );
    },
  );

  // The file none.toml is never written. A missing file is no error, unlike a bad value in one
  // that exists.
  test("no file at all is the platform's default", () => {
    expect(configuredMaxRows(path.join(folder, "none.toml"))).toBe(
      PLATFORM_MAX_ROWS,
    );
  });
});
