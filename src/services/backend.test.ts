/*
 * Drives the backend client over real HTTP and checks both what it sends and what it makes of the
 * reply. The first three groups talk to a small server in this process: a test sets the shared
 * `answer`, makes a call through a new client, then reads the result or the request recorded in
 * `seen`. That server knows nothing of the school, so these groups fix only the wire format, the
 * parsing and the errors. The last two groups run the same client against the local backend,
 * started once for the group and reset before each test, to show that its rules and refusals reach
 * the caller as expected.
 */
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

import {
  snapshot,
  startTestServer,
  type TestServer,
} from "../../local-backend/testing";
import { addAccount } from "../../local-backend/testing/fixtures";
import { bellPeriodFromRow } from "../models/bellPeriod";
import { issuedPinFromRow } from "../models/issuedPin";
import {
  entryOfRecord,
  timetableRecordFromRow,
} from "../models/timetableRecord";
import {
  BackendAnswerError,
  BackendClient,
  BackendError,
  BackendTimeoutError,
} from "./backend";

/**
 * One request as the server received it, recorded only once its whole body has arrived. Node gives
 * the header names in lower case, so the expectations spell them that way.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/**
 * What the server sends back. Each member may be left out: an empty object gives status 200 with
 * the JSON body `[]`, which a select reads as no rows. With `hang` set the request is recorded but
 * never answered.
 */
type Answer = {
  status?: number;
  body?: string;
  reason?: string;
  hang?: boolean;
  headers?: Record<string, string>;
};

// A small HTTP server of the test's own: it records each request and answers with what the
// test queued.
let server: Server;
let baseUrl: string;
/**
 * Replaced by a new array before each test, so an expected length of 1 counts the requests of that
 * test alone.
 */
let seen: Seen[];
/**
 * Read when a request has fully arrived, so a test must set it before it calls the client. It is
 * not used up: a second request in the same test gets the same answer unless the test changes it.
 */
let answer: Answer;

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => (body += chunk));
    request.on("end", () => {
      seen.push({
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body,
      });
      // Leaves after the request has been recorded, so a time-out test can still show that it
      // arrived. The connection stays open until the client drops it or `afterAll` closes it.
      if (answer.hang) return;
      // With no `reason`, Node fills in the standard text for the status. The error cases below
      // count on that: a bare 403 arrives as "Forbidden" and a bare 401 as "Unauthorized". The
      // test's own headers are spread last, so they can replace the content type.
      response.writeHead(answer.status ?? 200, answer.reason, {
        "Content-Type": "application/json",
        ...answer.headers,
      });
      // `??` falls back only when no body was set, so a body that is set but empty goes out empty
      // instead of turning into `[]`.
      response.end(answer.body ?? "[]");
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The port is known
  // only once the server listens, which is why `baseUrl` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end. Those that fetch keeps alive, and the one left
  // hanging by the time-out test, could hold it up, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  answer = {};
});

/**
 * The client sends this key twice, as `apikey` and as the bearer token; the request tests check
 * both.
 */
const KEY = "sb_publishable_testkey";
const admin = { username: "boss", pin: "9731" };
/**
 * Has no `week`, so the arguments expected for it have no `p_week` either. Tests that need a week
 * spread this object and add one.
 */
const LESSON = {
  className: "11",
  section: "A",
  roomNumber: "204",
  dayOfWeek: 1,
  periodNumber: 3,
  subject: "Physics",
  teacherUsername: "mt01",
  startTime: "09:40",
  endTime: "10:20",
};
/**
 * The same lesson as arguments of a remote procedure. The order of the members counts, because the
 * request tests compare the key lists in order.
 */
const LESSON_ARGS = {
  p_class_name: "11",
  p_section: "A",
  p_room_number: "204",
  p_day_of_week: 1,
  p_period_number: 3,
  p_subject: "Physics",
  p_teacher_username: "mt01",
  p_start_time: "09:40",
  p_end_time: "10:20",
};

/**
 * The same lesson as one element of `p_rows`, where the names have no `p_` prefix.
 */
const ROW_OF_LESSON = {
  class_name: "11",
  section: "A",
  room_number: "204",
  day_of_week: 1,
  period_number: 3,
  subject: "Physics",
  teacher_username: "mt01",
  start_time: "09:40",
  end_time: "10:20",
};
/**
 * An import's answer as raw text, so that a test can spoil one member with `replace` and leave the
 * rest valid. The figures agree with each other: 3 imported are 1 kept and 2 added, and 3 changes
 * withdrawn are 2 covers and 1 cancellation.
 */
const IMPORTED =
  '{"imported":3,"kept":1,"added":2,"removed":4,"ended":5,"changes_withdrawn":3,"covers_withdrawn":2,"cancellations_withdrawn":1,"from_date":"2027-04-12"}';
const BELLS = [{ periodNumber: 1, startTime: "08:00", endTime: "08:45" }];
/**
 * Serves both as the expected `p_periods` and, turned into JSON, as the server's answer to a
 * stored schedule.
 */
const BELL_ROWS = [
  { period_number: 1, start_time: "08:00", end_time: "08:45" },
];
const REQUEST_ID = "0b6f3c1e-6a53-4d0e-9b1a-3f0f5f4c2d77";

const TOKEN = "ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]";
/**
 * 64 hex digits, the length the client insists on. The pattern includes a letter, so that the
 * upper-case variant in the tests below really differs from it.
 */
const SECRET = "5f".repeat(32);

/**
 * Makes a new client at each call, so nothing a client holds carries over between tests. Only the
 * time-out test passes a limit of its own.
 */
function client(timeoutMs?: number) {
  return new BackendClient(baseUrl, KEY, {
    timeoutMs,
    clientInfo: "bellvane/test",
  });
}

describe("requests", () => {
  // Each row gives the test's name, the call, and the method, path and body it must produce; the
  // body is null for a GET. A row needs the sixth member only when the default `[]` would not be a
  // readable answer for that operation, as with an import, which expects an object.
  const operations: [
    string,
    (c: BackendClient) => Promise<unknown>,
    string,
    string,
    object | null,
    // The answer, when the operation reads it.
    string?,
  ][] = [
    [
      "sign in",
      (c) => c.signIn("mt01", "9731"),
      "POST",
      "/rest/v1/rpc/sign_in",
      { p_username: "mt01", p_pin: "9731" },
    ],
    [
      "list accounts",
      (c) => c.listTeachers(),
      "GET",
      "/rest/v1/teachers?select=*&order=username.desc.nullslast&limit=1000",
      null,
    ],
    [
      "add an account",
      (c) =>
        c.addTeacher(admin, {
          username: "pe02",
          pin: "55",
          fullName: "",
          isAdmin: false,
        }),
      "POST",
      "/rest/v1/rpc/add_teacher",
      {
        p_admin_username: "boss",
        p_admin_pin: "9731",
        p_username: "pe02",
        p_pin: "55",
        p_full_name: "",
        p_is_admin: false,
      },
    ],
    [
      "remove an account",
      (c) => c.deleteTeacher(admin, "42"),
      "POST",
      "/rest/v1/rpc/delete_teacher",
      { p_admin_username: "boss", p_admin_pin: "9731", p_id: "42" },
    ],
    [
      "remove an account with its lessons",
      (c) => c.deleteTeacher(admin, "42", { withLessons: true }),
      "POST",
      "/rest/v1/rpc/delete_teacher",
      {
        p_admin_username: "boss",
        p_admin_pin: "9731",
        p_id: "42",
        p_with_lessons: true,
      },
    ],
    [
      "unlock a user name",
      (c) => c.unlockTeacher(admin, "mt01"),
      "POST",
      "/rest/v1/rpc/unlock_teacher",
      { p_admin_username: "boss", p_admin_pin: "9731", p_username: "mt01" },
    ],
    [
      "list the timetable",
      (c) => c.listTimetable(),
      "GET",
      "/rest/v1/timetables?select=*&order=class_name.desc.nullslast%2Cday_of_week.desc.nullslast%2Cperiod_number.desc.nullslast%2Cid.desc&limit=1000",
      null,
    ],
    [
      "add a timetable row",
      (c) => c.addTimetableEntry(admin, LESSON),
      "POST",
      "/rest/v1/rpc/add_timetable_entry",
      {
        p_admin_username: "boss",
        p_admin_pin: "9731",
        ...LESSON_ARGS,
      },
    ],
    [
      "remove a timetable row",
      (c) => c.deleteTimetableEntry(admin, "7"),
      "POST",
      "/rest/v1/rpc/delete_timetable_entry",
      { p_admin_username: "boss", p_admin_pin: "9731", p_id: "7" },
    ],
    [
      "change a timetable row",
      (c) => c.updateTimetableEntry(admin, "7", LESSON),
      "POST",
      "/rest/v1/rpc/update_timetable_entry",
      {
        p_admin_username: "boss",
        p_admin_pin: "9731",
        p_id: "7",
        ...LESSON_ARGS,
      },
    ],
    [
      "import a timetable",
      (c) =>
        c.importTimetable(admin, [LESSON], {
          replace: true,
          requestId: REQUEST_ID,
        }),
      "POST",
      "/rest/v1/rpc/import_timetable",
      {
        p_admin_username: "boss",
        p_admin_pin: "9731",
        p_rows: [ROW_OF_LESSON],
        p_replace: true,
        p_request_id: REQUEST_ID,
      },
      IMPORTED,
    ],
    [
      "import a timetable of weeks from a date",
      (c) =>
        c.importTimetable(admin, [{ ...LESSON, week: "B" }], {
          replace: true,
          fromDate: "2027-04-12",
          requestId: REQUEST_ID,
        }),
      "POST",
      "/rest/v1/rpc/import_timetable",
      {
        p_admin_username: "boss",
        p_admin_pin: "9731",
        p_rows: [{ ...ROW_OF_LESSON, week: "B" }],
        p_replace: true,
        p_from_date: "2027-04-12",
        p_request_id: REQUEST_ID,
      },
      IMPORTED,
    ],
    [
      "change a timetable row's week",
      (c) => c.updateTimetableEntry(admin, "7", { ...LESSON, week: "A" }),
      "POST",
      "/rest/v1/rpc/update_timetable_entry",
      {
        p_admin_username: "boss",
        p_admin_pin: "9731",
        p_id: "7",
        ...LESSON_ARGS,
        p_week: "A",
      },
    ],
    [
      "ask what an import would do, with no request id",
      (c) =>
        c.importTimetable(admin, [LESSON], { replace: true, dryRun: true }),
      "POST",
      "/rest/v1/rpc/import_timetable",
      {
        p_admin_username: "boss",
        p_admin_pin: "9731",
        p_rows: [ROW_OF_LESSON],
        p_replace: true,
        p_dry_run: true,
      },
      IMPORTED,
    ],
    [
      "add a lesson that takes its times from the bells",
      (c) =>
        c.addTimetableEntry(admin, { ...LESSON, startTime: "", endTime: "" }),
      "POST",
      "/rest/v1/rpc/add_timetable_entry",
      {
        p_admin_username: "boss",
        p_admin_pin: "9731",
        ...LESSON_ARGS,
        p_start_time: "",
        p_end_time: "",
      },
    ],
    [
      "replace the bell schedule",
      (c) => c.setBellPeriods(admin, BELLS, { requestId: REQUEST_ID }),
      "POST",
      "/rest/v1/rpc/set_bell_periods",
      {
        p_admin_username: "boss",
        p_admin_pin: "9731",
        p_periods: BELL_ROWS,
        p_request_id: REQUEST_ID,
      },
      JSON.stringify(BELL_ROWS),
    ],
    [
      "ask what a bell schedule would move, with no request id",
      (c) => c.setBellPeriods(admin, BELLS, { dryRun: true }),
      "POST",
      "/rest/v1/rpc/set_bell_periods",
      {
        p_admin_username: "boss",
        p_admin_pin: "9731",
        p_periods: BELL_ROWS,
        p_dry_run: true,
      },
      '{"lessons_moved":0,"teachers":0}',
    ],
    [
      "change an account",
      (c) =>
        c.updateTeacher(admin, "42", {
          username: "pe03",
          fullName: "P. E.",
          isAdmin: false,
        }),
      "POST",
      "/rest/v1/rpc/update_teacher",
      {
        p_admin_username: "boss",
        p_admin_pin: "9731",
        p_id: "42",
        p_username: "pe03",
        p_full_name: "P. E.",
        p_is_admin: false,
      },
    ],
    [
      "make an account an administrator with a new PIN",
      (c) =>
        c.updateTeacher(
          admin,
          "42",
          { username: "pe03", fullName: "", isAdmin: true },
          { pin: "87654321" },
        ),
      "POST",
      "/rest/v1/rpc/update_teacher",
      {
        p_admin_username: "boss",
        p_admin_pin: "9731",
        p_id: "42",
        p_username: "pe03",
        p_full_name: "",
        p_is_admin: true,
        p_pin: "87654321",
      },
    ],
    [
      "reset a PIN",
      (c) => c.setTeacherPin(admin, "42", "2468"),
      "POST",
      "/rest/v1/rpc/set_teacher_pin",
      {
        p_admin_username: "boss",
        p_admin_pin: "9731",
        p_id: "42",
        p_pin: "2468",
      },
    ],
    [
      "one-day changes of some days",
      (c) => c.changesBetween("2026-12-21", "2026-12-27"),
      "POST",
      "/rest/v1/rpc/changes_between?order=change_date.asc%2Cstart_time.asc%2Cid.asc&limit=1000",
      { p_from: "2026-12-21", p_to: "2026-12-27" },
    ],
    [
      "a teacher's week and its changes",
      (c) => c.teacherWeek("a&b=c d", "2026-12-21"),
      "POST",
      "/rest/v1/rpc/teacher_week",
      { p_username: "a&b=c d", p_from: "2026-12-21" },
      '{"lessons":[],"changes":[]}',
    ],
    [
      "cover a lesson for one day",
      (c) =>
        c.addTimetableChange(admin, {
          changeDate: "2026-12-21",
          timetableId: "7",
          kind: "cover",
          coverTeacherUsername: "pe02",
          roomNumber: "Lab 2",
          note: "",
        }),
      "POST",
      "/rest/v1/rpc/add_timetable_change",
      {
        p_admin_username: "boss",
        p_admin_pin: "9731",
        p_change_date: "2026-12-21",
        p_timetable_id: "7",
        p_kind: "cover",
        p_cover_teacher_username: "pe02",
        p_room_number: "Lab 2",
        p_note: "",
      },
    ],
    [
      "remove a one-day change",
      (c) => c.deleteTimetableChange(admin, "12"),
      "POST",
      "/rest/v1/rpc/delete_timetable_change",
      { p_admin_username: "boss", p_admin_pin: "9731", p_id: "12" },
    ],
    [
      "register the phone for pushes",
      (c) => c.registerPushDevice("mt01", "9731", TOKEN),
      "POST",
      "/rest/v1/rpc/register_push_device",
      { p_username: "mt01", p_pin: "9731", p_token: TOKEN },
      `{"device_secret":"${SECRET}"}`,
    ],
    [
      "send the phone's rotated token",
      (c) => c.updatePushDevice(SECRET, TOKEN),
      "POST",
      "/rest/v1/rpc/update_push_device",
      { p_device_secret: SECRET, p_token: TOKEN },
      '{"updated":true}',
    ],
    [
      "unregister the phone",
      (c) => c.unregisterPushDevice(SECRET),
      "POST",
      "/rest/v1/rpc/unregister_push_device",
      { p_device_secret: SECRET },
      '{"unregistered":true}',
    ],
    [
      "a teacher's lessons of one weekday",
      (c) => c.lessonsOf("a&b=c d", 7),
      "GET",
      "/rest/v1/timetables?select=*&teacher_username=eq.a%26b%3Dc%20d&day_of_week=eq.7&order=period_number.desc.nullslast",
      null,
    ],
    [
      "a teacher's lessons of the week",
      (c) => c.lessonsOfWeek("a&b=c d"),
      "GET",
      "/rest/v1/timetables?select=*&teacher_username=eq.a%26b%3Dc%20d&order=day_of_week.asc%2Cperiod_number.asc",
      null,
    ],
  ];

  // A rest parameter, so that Jest does not take the optional answer for a done callback.
  it.each(operations)("%s", async (...operation) => {
    const [, run, method, url, body, reply] = operation;
    if (reply) answer = { body: reply };
    await run(client());
    // Exactly one request per operation: a client that sent a write twice would fail here.
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request.method).toBe(method);
    expect(request.url).toBe(url);
    // Matches a subset, because fetch adds headers of its own, such as the host.
    expect(request.headers).toMatchObject({
      apikey: KEY,
      authorization: `Bearer ${KEY}`,
      accept: "application/json",
      "x-client-info": "bellvane/test",
    });
    // PostgREST takes the schema from `Accept-Profile` on a read and from `Content-Profile` on a
    // POST, so the two kinds of request carry different headers. A read must not send the second
    // one, nor any body.
    if (method === "GET") {
      expect(request.headers["accept-profile"]).toBe("public");
      expect(request.headers["content-profile"]).toBeUndefined();
      expect(request.body).toBe("");
    } else {
      expect(request.headers).toMatchObject({
        "content-profile": "public",
        "content-type": "application/json",
      });
      // Member order matters to nobody, but the body must be exactly these members.
      expect(JSON.parse(request.body)).toEqual(body);
      // Arrays are compared in order, so this also fixes the sequence in which the client writes
      // the members. A new argument has to be listed above at the place where the client puts it:
      // `p_from_date`, for example, comes before `p_request_id`. The fallback to an empty object
      // only satisfies the type, as the body of a POST row is never null.
      expect(Object.keys(JSON.parse(request.body))).toEqual(
        Object.keys(body ?? {}),
      );
    }
  });
});

describe("answers", () => {
  it("gives the rows of a select in the order received", async () => {
    answer = {
      body: '[{"username":"cid"},{"username":"bob","id":2},{"username":null}]',
      headers: { "Content-Range": "0-2/3" },
    };
    // Rows come through untouched: the first has no `id` and gains none, and a null user name
    // stays null.
    expect(await client().listTeachers()).toEqual([
      { username: "cid" },
      { username: "bob", id: 2 },
      { username: null },
    ]);
  });

  it.each([
    ["[]", null],
    [
      '[{"id":1,"username":"mt01","full_name":"","is_admin":false}]',
      { id: 1, username: "mt01", full_name: "", is_admin: false },
    ],
  ])("gives sign-in's at most one row for %s", async (body, row) => {
    // No row means that the name and PIN were not accepted, and it is given as null rather than as
    // an error. `AuthService.login` relies on this to report "refused".
    answer = { body };
    expect(await client().signIn("mt01", "1")).toEqual(row);
  });

  it("refuses a sign-in answer of two rows", async () => {
    // A sign-in must name one account. Taking the first of two rows would sign the user in as
    // whichever the server happened to list first, so the answer is rejected as a whole.
    answer = { body: '[{"username":"a"},{"username":"b"}]' };
    await expect(client().signIn("a", "1")).rejects.toThrow(BackendAnswerError);
  });

  it("takes any JSON, or no content, as a successful write, and nothing else", async () => {
    for (const [status, body] of [
      [204, ""],
      [200, "null"],
      [200, '{"id":1}'],
    ] as const) {
      // The call resolves to undefined in the three cases, even when the server sends a row back:
      // a caller learns only that the write went through.
      answer = { status, body };
      await expect(client().deleteTeacher(admin, "1")).resolves.toBeUndefined();
    }
    // A captive portal's page in place of the answer: the write may never have arrived.
    answer = { status: 200, body: "<html><body>Sign in</body></html>" };
    // Status 200 alone does not count as success; the body must be empty or parse as JSON.
    await expect(client().deleteTeacher(admin, "1")).rejects.toThrow(
      BackendAnswerError,
    );
  });

  it.each([false, true])(
    "gives the import's figures (a dry run: %p)",
    async (dryRun) => {
      answer = { body: IMPORTED };
      // Spreading `false` adds nothing, so the ordinary import leaves `dryRun` out instead of
      // passing it as false. Both kinds of import are read by the same rules and give the same
      // figures.
      const figures = await client().importTimetable(admin, [LESSON], {
        replace: true,
        ...(dryRun && { dryRun }),
      });
      expect(figures).toEqual({
        imported: 3,
        kept: 1,
        added: 2,
        removed: 4,
        ended: 5,
        changesWithdrawn: 3,
        coversWithdrawn: 2,
        cancellationsWithdrawn: 1,
        fromDate: "2027-04-12",
      });
    },
  );

  // A missing column is reported as null and refused: with only `imported` present, the first one
  // missed is `kept`. Text is not converted to a number, a date must be in the ISO order, and a
  // valid object wrapped in an array is refused too.
  it.each([
    ["null", "Expected an object, got null"],
    ['{"imported":2000}', "Column kept must be an integer, got null"],
    [
      IMPORTED.replace('"removed":4', '"removed":"4"'),
      'Column removed must be an integer, got the text "4"',
    ],
    [
      IMPORTED.replace('"2027-04-12"', '"12/04/2027"'),
      'Column from_date must be a date as YYYY-MM-DD or null, got the text "12/04/2027"',
    ],
    [`[${IMPORTED}]`, "Expected an object, got an array"],
  ])("refuses an import answered %p", async (body, message) => {
    answer = { body };
    const imported = client().importTimetable(admin, [LESSON], {
      replace: false,
    });
    // One promise is checked twice, first for its class and then for its message. Awaiting it
    // again sends no second request.
    await expect(imported).rejects.toThrow(BackendAnswerError);
    await expect(imported).rejects.toThrow(message);
  });

  it.each([
    ['{"lessons_moved":12,"teachers":5}', { lessonsMoved: 12, teachers: 5 }],
    ['{"lessons_moved":12}', "Column teachers must be an integer, got null"],
    [JSON.stringify(BELL_ROWS), "Expected an object, got an array"],
  ])("reads a bell schedule's dry run answered %p", async (body, outcome) => {
    answer = { body };
    const moves = client().setBellPeriods(admin, BELLS, { dryRun: true });
    // A text outcome is the message of the expected error, an object the expected result. The
    // third row answers a dry run with the stored schedule, which must not pass for a count of
    // moved lessons.
    if (typeof outcome === "string") {
      await expect(moves).rejects.toThrow(BackendAnswerError);
      await expect(moves).rejects.toThrow(outcome);
    } else {
      await expect(moves).resolves.toEqual(outcome);
    }
  });

  it.each([
    ["without days, from a server before the school year", "", null],
    [
      "with its days as they came",
      ',"days":[{"date":"2026-12-21","lesson_ids":[7]}]',
      [{ date: "2026-12-21", lesson_ids: [7] }],
    ],
  ])(
    "gives a teacher's week as its row lists, %s",
    async (_case, days, read) => {
      // `days` is pasted into the JSON as raw text, so a case that has days brings its own leading
      // comma.
      answer = {
        body: `{"lessons":[{"id":7,"day_of_week":1}],"changes":[{"id":3,"note":null}]${days}}`,
      };
      // Members the answer lacks, here `messages` and in the first case `days`, become null, so a
      // caller can tell "not sent" from an empty list. Rows keep the column names of the database.
      expect(await client().teacherWeek("mt01", "2026-12-21")).toEqual({
        lessons: [{ id: 7, day_of_week: 1 }],
        changes: [{ id: 3, note: null }],
        days: read,
        messages: null,
      });
    },
  );

  // `lessons` and `changes` are required: an answer without `changes` is refused, not read as a
  // week with no changes. `days` may be absent, but if present it must be a list. A column that
  // holds an object is refused, and the message names the column and the row.
  it.each([
    ["[]", "answered an array instead of an object"],
    ["null", "answered null instead of an object"],
    ['{"lessons":[]}', "answered changes that are not rows: Expected an array"],
    [
      '{"lessons":[[1]],"changes":[]}',
      "answered lessons that are not rows: Row 0 must be an object",
    ],
    [
      '{"lessons":[],"changes":[{"lesson":{"id":1}}]}',
      "Column lesson of row 0 must be text",
    ],
    [
      '{"lessons":[],"changes":[],"days":{"date":"2026-12-21"}}',
      "answered days that are not a list",
    ],
    ["<html>Wi-Fi</html>", "a body that is not JSON"],
  ])("refuses a teacher's week of %p", async (body, message) => {
    answer = { body };
    const week = client().teacherWeek("mt01", "2026-12-21");
    await expect(week).rejects.toThrow(BackendAnswerError);
    await expect(week).rejects.toThrow(message);
  });

  it.each([
    ["64 hex digits", `{"device_secret":"${SECRET}"}`, SECRET],
    ["capitals", `{"device_secret":"${SECRET.toUpperCase()}"}`, null],
    ["63 digits", `{"device_secret":"${SECRET.slice(1)}"}`, null],
    ["null", '{"device_secret":null}', null],
    ["an array", `[{"device_secret":"${SECRET}"}]`, null],
    ["no member", "{}", null],
    ["a page", "<html>Sign in</html>", null],
  ])(
    "takes only a device secret of 64 hex digits: %s",
    async (_case, body, secret) => {
      answer = { body };
      const registered = client().registerPushDevice("mt01", "9731", TOKEN);
      // Null stands for a rejection. Upper-case digits are refused as well, so only the lower-case
      // form is ever handed to the caller.
      if (secret !== null) {
        await expect(registered).resolves.toBe(secret);
        return;
      }
      // A malformed secret is still a credential: the error never quotes it.
      const error = await registered.then(
        () => undefined,
        (e: unknown) => e as Error,
      );
      expect(error).toBeInstanceOf(BackendAnswerError);
      // Looks for the repeated digits starting at either one, because the 63-digit case has lost
      // its first and begins with `f5`. Ignoring case covers the capitals.
      expect(error!.message).not.toMatch(/5f5f|f5f5/i);
    },
  );

  it.each([
    ['{"unregistered":true}', true],
    ['{"unregistered":false}', false],
    ['{"unregistered":"yes"}', BackendAnswerError],
    ["null", BackendAnswerError],
  ])(
    "tells from %p whether the phone was registered",
    async (body, outcome) => {
      answer = { body };
      const unregistered = client().unregisterPushDevice(SECRET);
      // False is a proper answer, meaning that the phone was not registered. Anything but a
      // boolean is an error; the text "yes" is not taken as true.
      if (typeof outcome === "boolean") {
        await expect(unregistered).resolves.toBe(outcome);
      } else {
        await expect(unregistered).rejects.toThrow(outcome);
      }
    },
  );

  it.each([
    ["not json", "The backend answered with a body that is not JSON"],
    ['{"a":1}', "Expected an array of rows"],
    ["[1,2]", "Row 0 must be an object"],
  ])("refuses a 2xx select body of %p", async (body, message) => {
    answer = { body };
    await expect(client().listTimetable()).rejects.toThrow(message);
  });
});

describe("errors", () => {
  // Runs a call that must fail and returns its error for closer checks. A call that succeeds gives
  // undefined, which the instance check turns into a failed test.
  async function failure(
    run: (c: BackendClient) => Promise<unknown>,
  ): Promise<BackendError> {
    const error = await run(client()).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(BackendError);
    return error as BackendError;
  }

  // The error takes what the JSON body offers and fills the gaps from the response. Without a
  // message it quotes the whole body, so `{"hint":"h"}` is both the message and the source of the
  // hint; without a code it uses the status as text; without details, the reason phrase. A body
  // that is HTML or a JSON array is quoted as it came.
  it.each<[Answer, object]>([
    [
      {
        status: 403,
        body: '{"code":"42501","message":"not allowed","details":null,"hint":"ask"}',
      },
      {
        message: "not allowed",
        code: "42501",
        details: "Forbidden",
        hint: "ask",
        status: 403,
      },
    ],
    [
      {
        status: 409,
        body: '{"code":"23505","message":"taken","details":"Key exists"}',
      },
      { message: "taken", code: "23505", details: "Key exists", hint: null },
    ],
    [
      { status: 400, body: '{"hint":"h"}', reason: "Bad Thing" },
      { message: '{"hint":"h"}', code: "400", details: "Bad Thing", hint: "h" },
    ],
    [
      { status: 502, body: "<html>Bad gateway</html>", reason: "Bad Gateway" },
      {
        message: "<html>Bad gateway</html>",
        code: "502",
        details: "Bad Gateway",
        hint: null,
      },
    ],
    [
      { status: 500, body: "[1]", reason: "Internal Server Error" },
      {
        message: "[1]",
        code: "500",
        details: "Internal Server Error",
        hint: null,
      },
    ],
    [
      { status: 401, body: '{"code":401,"message":"bad key"}' },
      { message: "bad key", code: "401", details: "Unauthorized", hint: null },
    ],
  ])("reads %p", async (given, expected) => {
    answer = given;
    expect(await failure((c) => c.listTeachers())).toMatchObject(expected);
  });

  it("also fails writes on a non-2xx status", async () => {
    answer = {
      status: 403,
      body: '{"code":"42501","message":"Administrator check failed"}',
    };
    const error = await failure((c) =>
      c.addTeacher(admin, {
        username: "x",
        pin: "1",
        fullName: "",
        isAdmin: false,
      }),
    );
    expect(error.code).toBe("42501");
  });

  it("passes on the fetch error of a refused connection, without the request", async () => {
    // Listening and closing again yields a port that was free a moment ago and now has no
    // listener, so the connection is refused. The port is read before the close, since a closed
    // server has no address.
    const closed = createServer();
    await new Promise<void>((resolve) =>
      closed.listen(0, "127.0.0.1", resolve),
    );
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    const error = await new BackendClient(`http://127.0.0.1:${port}`, KEY)
      .signIn("mt01", "9731")
      .then(
        () => undefined,
        (e: unknown) => e as Error,
      );
    // Node's own error, from another realm than the test's TypeError.
    expect(error!.name).toBe("TypeError");
    // `AuthService.login` writes a description of the errors it catches to the log, so the message
    // itself must hold neither the PIN nor the path of the call.
    expect(error!.message).not.toContain("9731");
    expect(error!.message).not.toContain("rpc/sign_in");
  });

  it("gives up after the time-out with an error that names neither URL nor PIN", async () => {
    answer = { hang: true };
    const error = await client(200)
      .signIn("mt01", "9731")
      .then(
        () => undefined,
        (e: unknown) => e as Error,
      );
    expect(error).toBeInstanceOf(BackendTimeoutError);
    // The limit is given in milliseconds and reported in seconds: 200 becomes 0.2.
    expect(error!.message).toBe("The backend did not answer within 0.2 s");
    // The request did reach the server, so the limit covers the wait for an answer, and the client
    // did not send the sign-in again.
    expect(seen).toHaveLength(1);
  });
});

describe("a phone's pushes on the local server", () => {
  let local: TestServer;
  let backend: BackendClient;
  const PHONE = "ExponentPushToken[local-phone_1]";

  // Starting the local server may exceed the 5 s that Jest allows a hook by default, hence the
  // limit of 120 s.
  beforeAll(async () => {
    local = await startTestServer();
    backend = new BackendClient(local.url, local.anonKey);
  }, 120_000);

  // If the start failed, `local` was never set. The `?.` then keeps this hook from adding a second
  // error on top of the real one.
  afterAll(() => local?.close());

  beforeEach(async () => {
    await local.reset();
    await addAccount(local, { username: "ada", pin: "4711" });
  });

  /** The phones the server keeps: token, teacher and the hash of the secret. */
  const phones = () =>
    local.ownerQuery<{ token: string; username: string; secret_hash: string }>(
      "select token, username, secret_hash from private.push_devices order by id",
    );
  // The table holds a hash of the device secret and not the secret itself, so the test computes
  // the hash on its own and compares the two.
  const sha256 = (text: string) =>
    createHash("sha256").update(text).digest("hex");

  it("registers, updates and unregisters a phone with its device secret", async () => {
    const secret = await backend.registerPushDevice("ada", "4711", PHONE);
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(await phones()).toEqual([
      { token: PHONE, username: "ada", secret_hash: sha256(secret) },
    ]);

    const rotated = "ExponentPushToken[local-phone_2]";
    await backend.updatePushDevice(secret, rotated);
    // The new token replaces the old one in the same row; a second row would make the server push
    // to a token that is no longer in use.
    expect((await phones()).map(({ token }) => token)).toEqual([rotated]);

    await expect(backend.unregisterPushDevice(secret)).resolves.toBe(true);
    expect(await phones()).toEqual([]);
    // Unregistering twice is harmless: the second call answers false. An update with an unknown
    // secret, by contrast, is refused with status 403 in the cases below.
    await expect(backend.unregisterPushDevice(secret)).resolves.toBe(false);
  });

  // A wrong PIN and an unknown teacher give the same status and code, so neither tells whether the
  // name exists. `SECRET` has the right form but was never issued, so it is the server and not a
  // format check that refuses it. The malformed token fails with 23514, PostgreSQL's code for a
  // violated check constraint.
  it.each<[string, (client: BackendClient) => Promise<unknown>, object]>([
    [
      "a wrong PIN",
      (c) => c.registerPushDevice("ada", "0000", PHONE),
      { status: 403, code: "42501" },
    ],
    [
      "an unknown teacher",
      (c) => c.registerPushDevice("nobody", "4711", PHONE),
      { status: 403, code: "42501" },
    ],
    [
      "a token that is no Expo push token",
      (c) => c.registerPushDevice("ada", "4711", "fcm:abc"),
      { status: 400, code: "23514" },
    ],
    [
      "an update with a secret the server does not know",
      (c) => c.updatePushDevice(SECRET, PHONE),
      { status: 403, code: "42501" },
    ],
  ])("reads the refusal of %s", async (_case, run, expected) => {
    const error = await run(backend).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject(expected);
    // A refused call must leave nothing behind in the table.
    expect(await phones()).toEqual([]);
  });
});

describe("school set-up on the local server", () => {
  let local: TestServer;
  let backend: BackendClient;
  const ADMIN = { username: "head", pin: "admin-pin-5521" };

  beforeAll(async () => {
    local = await startTestServer();
    backend = new BackendClient(local.url, local.anonKey);
  }, 120_000);

  afterAll(() => local?.close());

  beforeEach(async () => {
    await local.reset();
    await addAccount(local, { ...ADMIN, isAdmin: true });
  });

  // Turns a rejection into a value that can be inspected. A call that succeeds gives undefined,
  // which the later `toMatchObject` rejects, so an unexpected success cannot go unnoticed.
  const refusal = (promise: Promise<unknown>) =>
    promise.then(
      () => undefined,
      (e: unknown) => e,
    );

  it("imports staff with PINs that sign in, and repeats a retry's answer", async () => {
    // "Dep" is given with a capital on purpose: the server answers with "dep".
    const staff = [
      { username: "mt01", fullName: "Mara Tallis", isAdmin: false },
      { username: "Dep", fullName: "Deputy", isAdmin: true },
    ];
    const requestId = "7d0a6a0e-3c1b-4f55-9c53-2a0c1c9b8e01";
    const issued = (
      await backend.importTeachers(ADMIN, staff, { requestId })
    ).map(issuedPinFromRow);
    // The server chooses the PINs, so only their lengths can be expected: 4 for a teacher and 8
    // for an administrator.
    expect(
      issued.map(({ username, isAdmin, pin }) => [
        username,
        isAdmin,
        pin.length,
      ]),
    ).toEqual([
      ["mt01", false, 4],
      ["dep", true, 8],
    ]);
    for (const { username, pin } of issued) {
      expect(await backend.signIn(username, pin)).toMatchObject({ username });
    }
    // The same request id returns the same PINs instead of a conflict over names that now exist. A
    // caller that lost the first answer can therefore still get PINs that work.
    const retried = (
      await backend.importTeachers(ADMIN, staff, { requestId })
    ).map(issuedPinFromRow);
    expect(retried).toEqual(issued);

    // Sent without a request id, so it counts as a new import. `staff[0]` is already stored and
    // stands second in the list, hence "row 2", counted from 1. 23505 is PostgreSQL's code for a
    // duplicate key.
    const error = await refusal(
      backend.importTeachers(ADMIN, [
        { username: "mt02", fullName: "", isAdmin: false },
        staff[0],
      ]),
    );
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({
      status: 409,
      code: "23505",
      details: "row 2",
    });
  });

  it("resets a PIN to one the server makes", async () => {
    const id = await addAccount(local, { username: "mt01", pin: "4711" });
    const row = await backend.resetTeacherPin(ADMIN, String(id));
    const issued = issuedPinFromRow(row!);
    expect(issued.pin).toMatch(/^[0-9]{4}$/);
    // The old PIN stops working at once, and the sign-in with it gives null, not an error.
    expect(await backend.signIn("mt01", "4711")).toBeNull();
    expect(await backend.signIn("mt01", issued.pin)).toMatchObject({
      username: "mt01",
    });
    // An id that no account has gives null, which is why the row above needs the `!` before it is
    // read.
    expect(await backend.resetTeacherPin(ADMIN, "999999")).toBeNull();
  });

  it("replaces and reads the bell schedule, and reads a refusal", async () => {
    const day = [
      { periodNumber: 2, startTime: "08:45", endTime: "09:30" },
      { periodNumber: 1, startTime: "08:00", endTime: "08:45" },
    ];
    const stored = (await backend.setBellPeriods(ADMIN, day)).map(
      bellPeriodFromRow,
    );
    // The periods were sent as 2, 1 and come back as 1, 2: the server sorts them by number.
    expect(stored).toEqual([day[1], day[0]]);
    expect((await backend.listBellPeriods()).map(bellPeriodFromRow)).toEqual(
      stored,
    );

    // Period 2 would start at 08:30, before period 1 ends at 08:45, and the server refuses the
    // overlap. In the schedule stored above, period 2 starts exactly at 08:45, so periods may
    // touch. The earlier schedule must survive the refusal whole.
    const error = await refusal(
      backend.setBellPeriods(ADMIN, [
        day[1],
        { periodNumber: 2, startTime: "08:30", endTime: "09:15" },
      ]),
    );
    expect(error).toMatchObject({ status: 409, code: "23P01" });
    expect((await backend.listBellPeriods()).map(bellPeriodFromRow)).toEqual(
      stored,
    );
  });

  it("asks what new bells and a replacing import would do, and stores neither", async () => {
    const bells = [
      { periodNumber: 1, startTime: "08:00", endTime: "08:45" },
      { periodNumber: 2, startTime: "08:50", endTime: "09:35" },
    ];
    await backend.setBellPeriods(ADMIN, bells);
    await addAccount(local, { username: "mt01", pin: "2468" });
    await addAccount(local, { username: "kai", pin: "1357" });
    const onBells = { ...LESSON, startTime: "", endTime: "" };
    // The accounts and bells are stored first, because these lessons refer to them. Three lessons
    // follow the bells: mt01 in periods 1 and 2, and kai in period 1. The fourth has fixed times.
    for (const lesson of [
      { ...onBells, periodNumber: 1 },
      { ...onBells, periodNumber: 2 },
      { ...onBells, periodNumber: 1, teacherUsername: "kai", className: "9" },
      // Times of its own, which the bells do not move.
      { ...LESSON, periodNumber: 2, teacherUsername: "kai", className: "8" },
    ]) {
      await backend.addTimetableEntry(ADMIN, lesson);
    }
    // Taken after the set-up and before the first dry run, so that a difference at the end can
    // only come from the calls in between.
    const before = await snapshot(local);

    const later = [
      { ...bells[0], startTime: "08:05", endTime: "08:50" },
      bells[1],
    ];
    // Only period 1 changes, by five minutes, and now ends at 08:50, just as period 2 begins. That
    // moves one lesson of mt01 and one of kai: 2 lessons, 2 teachers.
    await expect(
      backend.setBellPeriods(ADMIN, later, { dryRun: true }),
    ).resolves.toEqual({ lessonsMoved: 2, teachers: 2 });
    // A dry run refuses what the real call would refuse. Without period 2, mt01's lesson there
    // would lose its times. Kai's lesson in the same period has its own, so the message counts 1
    // and not 2.
    const removing = await refusal(
      backend.setBellPeriods(ADMIN, [bells[0]], { dryRun: true }),
    );
    expect(removing).toMatchObject({
      status: 409,
      code: "23503",
      message:
        "Period 2 is used by 1 lesson that takes its times from the bells",
    });

    const stored = (await backend.listTimetable()).map(timetableRecordFromRow);
    // Four lessons are stored and `slice(1)` drops the first listed. The other three match what is
    // there, so 3 are kept, none is added, and the one left out counts as removed because
    // `replace` is set.
    await expect(
      backend.importTimetable(ADMIN, stored.slice(1).map(entryOfRecord), {
        replace: true,
        dryRun: true,
      }),
    ).resolves.toMatchObject({ imported: 3, kept: 3, added: 0, removed: 1 });
    expect(await snapshot(local)).toEqual(before);
    expect((await backend.listBellPeriods()).map(bellPeriodFromRow)).toEqual(
      bells,
    );
  });
});
