// The answers of the error table, and the HTTP conventions of PostgREST that
// clients rely on: keys, profiles, media types, preferences, CORS and body limits.

import { request } from "node:http";

import { signJwt } from "./keys";
import {
  call,
  snapshot,
  startTestServer,
  type CallOptions,
  type TestServer,
} from "./testing";
import { addAccount, addLessons, sampleLesson } from "./testing/fixtures";

/**
 * beforeAll stores this account and `admin` below sends the same values with each write call, so
 * both sides change together.
 */
const ADMIN = { username: "head", pin: "5521" };

/**
 * One server and one database serve the whole file, and the tests run in order. Rows or database
 * objects left behind by one test are seen by the next, which is why the tests that create views
 * or functions drop them in a finally block.
 */
let server: TestServer;
/**
 * The id of mt01, kept for the last test, which deletes that account.
 */
let teacherId: number;

// Later tests count on exactly this data: two accounts, and two lessons of the classes 9 and 10. A
// third lesson would change the expected rows and the Content-Range of the read test.
beforeAll(async () => {
  server = await startTestServer();
  await addAccount(server, { ...ADMIN, isAdmin: true });
  teacherId = await addAccount(server, { username: "mt01", pin: "8034" });
  await addLessons(server, [
    sampleLesson(),
    sampleLesson({
      class_name: "10",
      period_number: 2,
      start_time: "09:00",
      end_time: "09:45",
    }),
  ]);
}, 120_000);
// If the start fails, `server` is still unset. The `?.` then keeps a second error from covering
// the first.
afterAll(() => server?.close());

const admin = { p_admin_username: ADMIN.username, p_admin_pin: ADMIN.pin };
/**
 * Each case changes one argument of a complete set. The names must all stay present, since a
 * missing one is answered 404 PGRST202 before any constraint is reached. For the same reason a
 * case passes null and not undefined, which JSON.stringify would drop together with its name.
 */
const teacher = (changes: Record<string, unknown>) => ({
  ...admin,
  p_username: "mt02",
  p_pin: "1234",
  p_full_name: "",
  p_is_admin: false,
  ...changes,
});
/**
 * Built like `teacher`: a complete lesson on weekday 1, period 1, 08:00 to 08:45, in which a case
 * replaces one value. With p_day_of_week 0 or 8, for instance, everything else stays as it is, so
 * the expected code belongs to the weekday.
 */
const lesson = (changes: Record<string, unknown>) => ({
  ...admin,
  p_class_name: "9",
  p_section: "",
  p_room_number: "",
  p_day_of_week: 1,
  p_period_number: 1,
  p_subject: "",
  p_teacher_username: "",
  p_start_time: "08:00",
  p_end_time: "08:45",
  ...changes,
});

/**
 * A well-formed token whose role is one the server accepts. Only the signature is wrong, so the
 * cases that use it fail on the signature check and not on the format or the role.
 */
const otherKey = signJwt(
  { iss: "bellvane-local", role: "anon" },
  "some-other-secret-of-thirty-two-bytes!!",
);

/**
 * In order: title, method, path below /rest/v1/, options of the call, expected status, expected
 * error code. A null code stands for a call that succeeds and answers JSON null.
 */
type Case = [string, string, string, CallOptions, number, string | null];

const errors: Case[] = [
  [
    "a taken user name",
    "POST",
    "rpc/add_teacher",
    { body: teacher({ p_username: "mt01" }) },
    409,
    "23505",
  ],
  [
    "an empty user name",
    "POST",
    "rpc/add_teacher",
    { body: teacher({ p_username: "" }) },
    400,
    "23514",
  ],
  [
    "a user name over 200 characters",
    "POST",
    "rpc/add_teacher",
    { body: teacher({ p_username: "x".repeat(201) }) },
    400,
    "23514",
  ],
  [
    "a lesson's user name over 200 characters",
    "POST",
    "rpc/add_timetable_entry",
    { body: lesson({ p_teacher_username: "x".repeat(201) }) },
    400,
    "23514",
  ],
  [
    "an empty PIN",
    "POST",
    "rpc/add_teacher",
    { body: teacher({ p_pin: "" }) },
    400,
    "23514",
  ],
  [
    "a null PIN",
    "POST",
    "rpc/add_teacher",
    { body: teacher({ p_pin: null }) },
    400,
    "23502",
  ],
  [
    "a null full name",
    "POST",
    "rpc/add_teacher",
    { body: teacher({ p_full_name: null }) },
    400,
    "23502",
  ],
  [
    "weekday 0",
    "POST",
    "rpc/add_timetable_entry",
    { body: lesson({ p_day_of_week: 0 }) },
    400,
    "23514",
  ],
  [
    "weekday 8",
    "POST",
    "rpc/add_timetable_entry",
    { body: lesson({ p_day_of_week: 8 }) },
    400,
    "23514",
  ],
  [
    "weekday 'Monday'",
    "POST",
    "rpc/add_timetable_entry",
    { body: lesson({ p_day_of_week: "Monday" }) },
    400,
    "22P02",
  ],
  [
    "period 0",
    "POST",
    "rpc/add_timetable_entry",
    { body: lesson({ p_period_number: 0 }) },
    400,
    "23514",
  ],
  [
    "period 1.5",
    "POST",
    "rpc/add_timetable_entry",
    { body: lesson({ p_period_number: 1.5 }) },
    400,
    "22P02",
  ],
  [
    "time 9:00",
    "POST",
    "rpc/add_timetable_entry",
    { body: lesson({ p_start_time: "9:00" }) },
    400,
    "23514",
  ],
  [
    "time 24:00",
    "POST",
    "rpc/add_timetable_entry",
    { body: lesson({ p_end_time: "24:00" }) },
    400,
    "23514",
  ],
  [
    "time 08:00:00",
    "POST",
    "rpc/add_timetable_entry",
    { body: lesson({ p_end_time: "08:00:00" }) },
    400,
    "23514",
  ],
  [
    "an empty class",
    "POST",
    "rpc/add_timetable_entry",
    { body: lesson({ p_class_name: "" }) },
    400,
    "23514",
  ],
  [
    "a null section",
    "POST",
    "rpc/add_timetable_entry",
    { body: lesson({ p_section: null }) },
    400,
    "23502",
  ],
  [
    "an id that is no number",
    "POST",
    "rpc/delete_teacher",
    { body: { ...admin, p_id: "abc" } },
    400,
    "22P02",
  ],
  [
    "no such teacher",
    "POST",
    "rpc/delete_teacher",
    { body: { ...admin, p_id: "999999" } },
    200,
    null,
  ],
  [
    "no such lesson",
    "POST",
    "rpc/delete_timetable_entry",
    { body: { ...admin, p_id: "999999" } },
    200,
    null,
  ],
  [
    "a direct POST",
    "POST",
    "teachers",
    { body: { username: "x" } },
    401,
    "42501",
  ],
  [
    "a direct PATCH",
    "PATCH",
    "timetables?id=eq.1",
    { body: { subject: "x" } },
    401,
    "42501",
  ],
  ["a direct DELETE", "DELETE", "timetables?id=eq.1", {}, 401, "42501"],
  [
    "no key",
    "GET",
    "teachers?select=*",
    { headers: { apikey: null, Authorization: null } },
    401,
    "PGRST301",
  ],
  [
    "a key that is no JWT",
    "GET",
    "teachers?select=*",
    { headers: { apikey: "anon", Authorization: "Bearer anon" } },
    401,
    "PGRST301",
  ],
  [
    "a key signed elsewhere",
    "GET",
    "teachers?select=*",
    { headers: { apikey: otherKey, Authorization: `Bearer ${otherKey}` } },
    401,
    "PGRST301",
  ],
  [
    "a right apikey with a wrong bearer",
    "GET",
    "teachers?select=*",
    { headers: { Authorization: `Bearer ${otherKey}` } },
    401,
    "PGRST301",
  ],
  [
    "a wrong apikey with a right bearer",
    "GET",
    "teachers?select=*",
    { headers: { apikey: otherKey } },
    401,
    "PGRST301",
  ],
  ["an unknown table", "GET", "lessons?select=*", {}, 404, "PGRST205"],
  ["an unknown function", "POST", "rpc/log_in", { body: {} }, 404, "PGRST202"],
  [
    "unknown arguments",
    "POST",
    "rpc/sign_in",
    { body: { username: "a", pin: "b" } },
    404,
    "PGRST202",
  ],
  [
    "a missing argument",
    "POST",
    "rpc/sign_in",
    { body: { p_username: "a" } },
    404,
    "PGRST202",
  ],
  [
    "an unknown column",
    "GET",
    "teachers?select=*&nickname=eq.x",
    {},
    400,
    "42703",
  ],
  [
    "a filter without operator",
    "GET",
    "teachers?username=mt01",
    {},
    400,
    "PGRST100",
  ],
  [
    "an unknown operator",
    "GET",
    "teachers?username=like.mt*",
    {},
    400,
    "PGRST100",
  ],
  [
    "a malformed order",
    "GET",
    "teachers?order=username.down",
    {},
    400,
    "PGRST100",
  ],
  [
    "an empty order term",
    "GET",
    "teachers?order=username,",
    {},
    400,
    "PGRST100",
  ],
  [
    "a renaming select",
    "GET",
    "teachers?select=name:username",
    {},
    400,
    "PGRST100",
  ],
  [
    "an embedding select",
    "GET",
    "timetables?select=*,teachers(*)",
    {},
    400,
    "PGRST100",
  ],
  ["a negative limit", "GET", "teachers?limit=-1", {}, 400, "PGRST100"],
  [
    "a body that is no JSON",
    "POST",
    "rpc/sign_in",
    { body: "{p_username: 'a'}" },
    400,
    "PGRST102",
  ],
  [
    "an array of arguments",
    "POST",
    "rpc/sign_in",
    { body: ["a", "b"] },
    400,
    "PGRST102",
  ],
  [
    "an insert that is no JSON",
    "POST",
    "teachers",
    { body: "username=x" },
    400,
    "PGRST102",
  ],
  [
    "Accept-Profile private",
    "GET",
    "teachers?select=*",
    { headers: { "Accept-Profile": "private" } },
    406,
    "PGRST106",
  ],
  [
    "Content-Profile private",
    "POST",
    "rpc/sign_in",
    { headers: { "Content-Profile": "private" }, body: {} },
    406,
    "PGRST106",
  ],
  [
    "an unavailable media type",
    "GET",
    "teachers?select=*",
    { headers: { Accept: "text/csv" } },
    406,
    "PGRST107",
  ],
  [
    "an unsupported method",
    "PUT",
    "teachers?id=eq.1",
    { body: {} },
    405,
    "PGRST117",
  ],
  ["a path outside the API", "GET", "../auth/v1/user", {}, 404, "PGRST125"],
];

test.each(errors)(
  "%s: %s %s answers %i %s",
  async (_what, method, path, options, status, code) => {
    // Taken before and after the call, because a refused request must not leave a partial write.
    // The two deletes of id 999999 answer 200 and are held to the same rule: nothing may change.
    const before = await snapshot(server);
    const answer = await call(server, method, path, options);
    expect(answer.status).toBe(status);
    if (code === null) {
      expect(answer.body).toBeNull();
    } else {
      const body = answer.body as Record<string, unknown>;
      // Exactly these four keys must be there, in any order. Details and hint may be null but not
      // absent: a value left undefined would vanish from the JSON and fail here.
      expect(Object.keys(body).sort()).toEqual([
        "code",
        "details",
        "hint",
        "message",
      ]);
      // The code is compared exactly, the message only by its type, so wording can change without
      // touching the table.
      expect([body.code, typeof body.message]).toEqual([code, "string"]);
      for (const key of ["details", "hint"]) {
        expect(body[key] === null || typeof body[key] === "string").toBe(true);
      }
    }
    expect(await snapshot(server)).toEqual(before);
  },
);

describe("answers", () => {
  test("an object is answered for exactly one row, 406 otherwise", async () => {
    const object = { Accept: "application/vnd.pgrst.object+json" };
    const one = await call(
      server,
      "GET",
      "teachers?select=username&username=eq.mt01",
      {
        headers: object,
      },
    );
    expect([one.status, one.body]).toEqual([200, { username: "mt01" }]);
    // The pattern is open at the end because a charset parameter follows the media type.
    expect(one.headers.get("content-type")).toMatch(
      /^application\/vnd\.pgrst\.object\+json/,
    );
    // The first path matches both seeded accounts and the second matches none. A count of 2 is
    // refused just like a count of 0.
    for (const path of [
      "teachers?select=*",
      "teachers?select=*&username=eq.nobody",
    ]) {
      const answer = await call(server, "GET", path, { headers: object });
      expect([answer.status, (answer.body as { code: string }).code]).toEqual([
        406,
        "PGRST116",
      ]);
    }
  });

  test("reads say which rows they hold", async () => {
    const answer = await call(
      server,
      "GET",
      "timetables?select=class_name&order=class_name.desc",
    );
    // Class names are text, so descending order puts "9" before "10", as the character 9 sorts
    // after 1. Sorting by number would give the reverse.
    expect(answer.body).toEqual([{ class_name: "9" }, { class_name: "10" }]);
    expect(answer.headers.get("content-range")).toBe("0-1/*");
    expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
    const empty = await call(
      server,
      "GET",
      "timetables?select=*&class_name=eq.none",
    );
    expect([empty.body, empty.headers.get("content-range")]).toEqual([
      [],
      "*/*",
    ]);
  });

  test("reads run read-only: a view that writes answers 405 25006", async () => {
    // Calling nextval changes the sequence, so even a plain select from this view is a write,
    // which PostgreSQL refuses in a read-only transaction. The grants matter: without them the
    // read would fail for lack of permission and prove nothing about the transaction. The view is
    // also newer than the server, so its name has to be found by reloading the schema cache.
    await server.ownerQuery(`
      create sequence public.call_counter;
      create view public.counted_calls as select nextval('public.call_counter') as n;
      grant select on public.counted_calls to anon;
      grant usage, update on sequence public.call_counter to anon;
    `);
    try {
      const answer = await call(server, "GET", "counted_calls?select=*");
      expect([answer.status, (answer.body as { code: string }).code]).toEqual([
        405,
        "25006",
      ]);
    } finally {
      // The view goes first, because it depends on the sequence and PostgreSQL would refuse to
      // drop the sequence under it.
      await server.ownerQuery(
        "drop view public.counted_calls; drop sequence public.call_counter",
      );
    }
  });

  test("HEAD answers the headers of GET without a body", async () => {
    const answer = await call(server, "HEAD", "teachers?select=*");
    expect([answer.status, answer.text]).toEqual([200, ""]);
  });

  test("a sign-in answer is an array, whatever Prefer says", async () => {
    // An empty value counts as no preference. return=minimal cuts the body of table writes only; a
    // function that answers rows sends them regardless.
    for (const prefer of ["", "return=minimal", "return=representation"]) {
      const answer = await call(server, "POST", "rpc/sign_in", {
        headers: { Prefer: prefer },
        body: { p_username: "mt01", p_pin: "8034" },
      });
      expect([answer.status, (answer.body as unknown[]).length]).toEqual([
        200, 1,
      ]);
    }
  });

  test("request headers and claims reach the database", async () => {
    // The probe reports what the database sees: the role in force, one request header and the role
    // claim. The header is looked up in lower case because Node lower-cases header names. The
    // second argument of current_setting turns a missing setting into null, so a lost setting
    // shows as a wrong value and not as an error.
    await server.ownerQuery(`
      create function public.request_probe() returns json language sql as $$
        select json_build_object(
          'role', current_user,
          'client', current_setting('request.headers', true)::json ->> 'x-client-info',
          'claims', current_setting('request.jwt.claims', true)::json ->> 'role')
      $$;
      grant execute on function public.request_probe() to anon;
    `);
    try {
      const answer = await call(server, "POST", "rpc/request_probe", {
        headers: { "X-Client-Info": "bellvane/1.0.0 (android)" },
      });
      expect(answer.body).toEqual({
        role: "anon",
        client: "bellvane/1.0.0 (android)",
        claims: "anon",
      });
    } finally {
      await server.ownerQuery("drop function public.request_probe()");
    }
  });

  test("a function's response.status setting becomes the answer's status", async () => {
    // set_config returns the text it has set, so '418' cast to json is the number 418: the same
    // value arrives as status and as body. Its third argument, true, limits the setting to the
    // transaction.
    await server.ownerQuery(`
      create function public.status_probe(p_status text) returns json language sql as $$
        select set_config('response.status', p_status, true)::json
      $$;
      grant execute on function public.status_probe(text) to anon;
    `);
    try {
      const answer = await call(server, "POST", "rpc/status_probe", {
        body: { p_status: "418" },
      });
      expect([answer.status, answer.body]).toEqual([418, 418]);
      // The status set by the previous call must not stick to the connection. These credentials
      // match no account, yet the answer is a plain 200.
      const next = await call(server, "POST", "rpc/sign_in", {
        body: { p_username: "x", p_pin: "y" },
      });
      expect(next.status).toBe(200);
    } finally {
      await server.ownerQuery("drop function public.status_probe(text)");
    }
  });
});

describe("CORS", () => {
  test("a preflight allows the app's methods and headers from any origin", async () => {
    // Sent without any key, as browsers send their preflights, so the server has to answer it
    // before it checks keys.
    const response = await fetch(`${server.url}/rest/v1/rpc/sign_in`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://127.0.0.1:8081",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "apikey, authorization, content-type",
      },
    });
    expect(response.status === 200 || response.status === 204).toBe(true);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    const methods = response.headers.get("access-control-allow-methods") ?? "";
    for (const method of ["GET", "POST", "DELETE", "PATCH", "OPTIONS"]) {
      expect(methods).toContain(method);
    }
    // Header names are case-insensitive, so the list is compared in lower case.
    const headers = (
      response.headers.get("access-control-allow-headers") ?? ""
    ).toLowerCase();
    for (const name of [
      "apikey",
      "authorization",
      "content-type",
      "accept",
      "accept-profile",
      "content-profile",
      "prefer",
      "x-client-info",
    ]) {
      expect(headers).toContain(name);
    }
  });

  // One success, one unknown table and one request without keys. A browser hides an answer that
  // lacks this header from the app, so errors need it as much as successes do.
  test.each([
    ["GET", "teachers?select=*", {}],
    ["GET", "nothing?select=*", {}],
    [
      "GET",
      "teachers?select=*",
      { headers: { apikey: null, Authorization: null } },
    ],
  ] as [string, string, CallOptions][])(
    "%s %s carries the allowed origin",
    async (method, path, options) => {
      // The Origin is added beside the headers of the case, so its null entries for the keys
      // survive. Spreading undefined adds nothing, which covers the cases without headers.
      const answer = await call(server, method, path, {
        ...options,
        headers: { Origin: "http://127.0.0.1:8081", ...options.headers },
      });
      expect(answer.headers.get("access-control-allow-origin")).toBe("*");
    },
  );
});

describe("bodies", () => {
  test("a body over 1 MB answers 413 and the server goes on", async () => {
    // The name alone is 1,048,576 characters, exactly the limit of this route. The quotes, keys
    // and other arguments take the body over it.
    const big = JSON.stringify({
      p_admin_username: "x".repeat(1024 * 1024),
      p_admin_pin: "y",
      p_rows: [],
      p_replace: false,
    });
    const answer = await call(server, "POST", "rpc/import_timetable", {
      body: big,
    });
    expect(answer.status).toBe(413);
    expect(answer.body).toMatchObject({
      code: "BVLSZ",
      message: expect.any(String),
    });
    // A small request afterwards shows that the refused body has not disturbed the server.
    const after = await call(server, "POST", "rpc/sign_in", {
      body: { p_username: "mt01", p_pin: "8034" },
    });
    expect((after.body as unknown[]).length).toBe(1);
  });

  test("an import just under 1 MB is read", async () => {
    // 1,000,000 characters plus some short arguments stay below the limit of 1,048,576 bytes. The
    // 403 in place of a 413 shows that the body was read and the call was judged on its
    // credentials.
    const answer = await call(server, "POST", "rpc/import_timetable", {
      body: {
        p_admin_username: "x".repeat(1000 * 1000),
        p_admin_pin: "y",
        p_rows: [],
        p_replace: false,
      },
    });
    expect([answer.status, answer.body]).toEqual([
      403,
      expect.objectContaining({ code: "42501" }),
    ]);
  });

  test("a request that breaks off does not take the server down", async () => {
    await new Promise<void>((resolve) => {
      // The header promises 1000 bytes but only 8 are written, so the server is still waiting for
      // the body when the connection goes away.
      const req = request(`${server.url}/rest/v1/rpc/sign_in`, {
        method: "POST",
        headers: { "Content-Length": "1000", apikey: server.anonKey },
      });
      // Destroying the request can raise an error event, which would be thrown if nobody listened.
      // Resolving twice does no harm, as a promise settles once.
      req.on("error", () => resolve());
      req.write('{"p_user', () => {
        req.destroy();
        resolve();
      });
    });
    const after = await call(
      server,
      "GET",
      "teachers?select=username&username=eq.mt01",
    );
    expect(after.body).toEqual([{ username: "mt01" }]);
  });
});

test("junk of every kind gets a 4xx answer, never a 5xx", async () => {
  // Among these, %ff is not valid UTF-8 and cannot be decoded, teachers%00 decodes to a name with
  // a NUL character, "rpc/" has an empty function name, and "rpc/sign_in/x" has one segment too
  // many.
  const paths = [
    "teachers",
    "rpc/sign_in",
    "rpc/",
    "rpc/sign_in/x",
    "%ff",
    "teachers%00",
    "t\u00e9",
  ];
  // The limit is beyond the integers a JavaScript number holds exactly, and 9223372036854775808 is
  // one more than the largest bigint. PostgreSQL text cannot hold the NUL character of %00.
  const queries = [
    "",
    "?select=",
    "?select=id,,username",
    "?order=id..desc",
    "?id=eq.%00",
    "?limit=99999999999999999",
    "?id=eq.9223372036854775808",
    "?=x",
  ];
  // The doubled backslash leaves the escape in the JSON text, so the NUL character appears only
  // once the server parses it. JSON.parse turns "__proto__" into an ordinary own key.
  const bodies = [
    "",
    "null",
    "[[]]",
    '{"__proto__":1}',
    '{"p_username":{},"p_pin":[]}',
    '{"username":"\\u0000"}',
  ];
  const statuses = new Set<number>();
  for (const method of ["GET", "POST", "DELETE", "PATCH"]) {
    for (const path of paths) {
      for (const query of queries) {
        // fetch refuses a GET with a body, so GET runs once per URL: 7 paths by 8 queries make 56
        // requests. The other three methods add 3 × 56 × 6 = 1008, hence the longer timeout.
        for (const body of method === "GET" ? [undefined] : bodies) {
          const answer = await call(server, method, path + query, { body });
          statuses.add(answer.status);
          if (answer.status >= 300) {
            expect(answer.body).toMatchObject({ message: expect.any(String) });
          }
        }
      }
    }
  }
  // Statuses are collected and judged at the end, so a failure lists every 5xx that occurred.
  expect([...statuses].filter((status) => status >= 500)).toEqual([]);
}, 60_000);

// Has to stay last: earlier tests sign in as mt01 or read its row.
test("a deleted teacher's PIN goes with it", async () => {
  const answer = await call(server, "POST", "rpc/delete_teacher", {
    body: { ...admin, p_id: String(teacherId) },
  });
  expect(answer.status).toBe(200);
  // Asked as the owner, since the API answers 406 for the private schema.
  const pins = await server.ownerQuery(
    "select 1 from private.teacher_pins where teacher_id = $1",
    [teacherId],
  );
  expect(pins).toEqual([]);
});
