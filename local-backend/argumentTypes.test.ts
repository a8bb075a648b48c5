// A function's argument of a JSON type its parameter cannot take is refused by the
// server before the database sees it: cast there, its error would quote the whole
// value, a megabyte of it, into the answer and the database's log. On PostgreSQL
// (npm run test:pg) the log is read too.

import fs from "node:fs";
import path from "node:path";

import { argumentRefusal } from "./query";
import { call, startTestServer, type TestServer } from "./testing";
import { addAccount } from "./testing/fixtures";

const ADMIN = { username: "head", pin: "admin-pin-5521" };
const MARK = "wrongtype";
/** Within the 1 MB an import may send; other calls take 16 KB. */
const MEGABYTE = MARK + "x".repeat(1_000_000);
const LONG = MARK + "x".repeat(10_000);

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
}, 120_000);
afterAll(() => server?.close());

beforeEach(async () => {
  await server.reset();
  await addAccount(server, { ...ADMIN, isAdmin: true });
});

// With a wrong PIN: a call that reached the database would count a failure.
const asAdmin = (fn: string, args: object) =>
  call(server, "POST", `rpc/${fn}`, {
    body: {
      p_admin_username: ADMIN.username,
      p_admin_pin: "wrong-pin",
      ...args,
    },
  });

// Each: the call, its arguments, and the message that names what was wrong.
const WRONG: [string, string, object, string][] = [
  [
    "a string for a boolean",
    "import_timetable",
    { p_rows: [], p_replace: MEGABYTE },
    "p_replace must be true or false, not a string",
  ],
  [
    "an object for a text",
    "sign_in",
    { p_username: { name: LONG }, p_pin: "1" },
    "p_username must be a text, not an object",
  ],
  [
    "a number for a date",
    "changes_between",
    { p_from: 20270104, p_to: "2027-01-04" },
    "p_from must be a date written as text, not a number",
  ],
  [
    "a long text for a date",
    "changes_between",
    { p_from: LONG, p_to: "2027-01-04" },
    "p_from must be a date of at most 100 characters",
  ],
  [
    "a text for a number",
    "add_timetable_entry",
    {
      p_class_name: "9",
      p_section: "",
      p_room_number: "",
      p_day_of_week: LONG,
      p_period_number: 1,
      p_subject: "",
      p_teacher_username: ADMIN.username,
      p_start_time: "08:00",
      p_end_time: "08:45",
    },
    "p_day_of_week must be a number, not a string",
  ],
  [
    "an array for a UUID",
    "delete_absence",
    { p_id: "1", p_request_id: [LONG] },
    "p_request_id must be a uuid written as text, not an array",
  ],
];

test.each(WRONG)(
  "%s is refused with 400 22P02 naming the argument, not quoting it",
  async (_what, fn, args, message) => {
    const answer = await (fn === "sign_in" || fn === "changes_between"
      ? call(server, "POST", `rpc/${fn}`, { body: args })
      : asAdmin(fn, args));
    expect([answer.status, answer.body]).toEqual([
      400,
      { code: "22P02", message, details: null, hint: null },
    ]);
    // Refused before the administrator's check: no failure is counted.
    const failures = await server.ownerQuery(
      "select 1 from private.sign_in_failures",
    );
    expect(failures).toEqual([]);
  },
);

test.each<[string, string, unknown]>([
  ["a JSON value for json", "json", { any: ["thing"] }],
  ["a numeric text for an integer", "integer", "42"],
  ["a number for a text", "text", 7],
  ["null for anything", "boolean", null],
  ["an array for an array", "text[]", ["a"]],
  ["a date as text", "date", "2027-01-04"],
])("takes %s", (_what, type, value) => {
  expect(
    argumentRefusal(
      "p_x",
      type,
      value as Parameters<typeof argumentRefusal>[2],
    ),
  ).toBeNull();
});

const DATABASE_URL = process.env.DATABASE_URL;

(DATABASE_URL ? test : test.skip)(
  "100 megabytes of the wrong type leave under 100 KB in the database's log",
  async () => {
    const [{ directory }] = await server.ownerQuery<{ directory: string }>(
      "select setting as directory from pg_settings where name = 'data_directory'",
    );
    // scripts/test-postgres.sh logs beside the cluster's data.
    const log = path.join(path.dirname(directory), "server.log");
    const before = fs.statSync(log).size;
    for (let round = 0; round < 10; round++) {
      const answers = await Promise.all(
        Array.from({ length: 10 }, () =>
          asAdmin("import_timetable", { p_rows: [], p_replace: MEGABYTE }),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual(
        Array(10).fill(400),
      );
    }
    // Other test files write to the same log meanwhile: count the lines of ours.
    const handle = fs.openSync(log, "r");
    const grown = Buffer.alloc(fs.statSync(log).size - before);
    fs.readSync(handle, grown, 0, grown.length, before);
    fs.closeSync(handle);
    const ours = grown
      .toString("utf8")
      .split("\n")
      .filter((line) => line.includes(MARK));
    expect(Buffer.byteLength(ours.join("\n"))).toBeLessThan(100 * 1024);
  },
  60_000,
);
