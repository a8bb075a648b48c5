// The push queue's trigger calls the send-pushes Edge Function through pg_net, as the
// hosted platform's Database Webhooks do, so that a change's pushes go within seconds:
// once per transaction that queues any, with the URL and secret the minute's cron job
// reads from the vault. pg_net and the vault exist only on a hosted project; here they
// are stand-ins of the same signature (testing/pgNet.ts) that record the calls.

import { call, startTestServer, type TestServer } from "./testing";
import { addAccount, addLessons } from "./testing/fixtures";
import { pgNetSql, removeStandInsSql, vaultSql } from "./testing/pgNet";

const URL = "https://bellvane-school.supabase.co/functions/v1/send-pushes";
const SECRET = "the-send-pushes-secret";
const ADMIN = { username: "head", pin: "admin-pin-5521" };
const TEACHERS = ["jonas", "priya", "sam"];

let server: TestServer;
let today: string;
let lesson: number;

/**
 * getUTCDay counts Sunday as 0, while the lessons' day_of_week runs from Monday 1 to Sunday 7:
 * Sunday gives (0 + 6) % 7 + 1 = 7, Monday (1 + 6) % 7 + 1 = 1. Midnight is read as UTC, so the
 * machine's own time zone cannot shift the day.
 */
const isoWeekday = (date: string) =>
  ((new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7) + 1;

beforeAll(async () => {
  server = await startTestServer();
}, 120_000);
afterAll(async () => {
  await server?.ownerQuery(removeStandInsSql);
  await server?.close();
});

beforeEach(async () => {
  today = new Date().toISOString().slice(0, 10);
  await server.reset();
  await server.ownerQuery(removeStandInsSql);
  await server.ownerQuery(pgNetSql);
  await server.ownerQuery(vaultSql({ url: URL, secret: SECRET }));
  await addAccount(server, { ...ADMIN, isAdmin: true });
  for (const username of TEACHERS) {
    await addAccount(server, { username, pin: "2468" });
  }
  [lesson] = await addLessons(server, [
    { teacher_username: "jonas", day_of_week: isoWeekday(today) },
  ]);
  await server.ownerQuery("delete from private.push_outbox");
  await server.ownerQuery("truncate net.http_calls");
});

async function asAdmin(fn: string, args: Record<string, unknown>) {
  const answer = await call(server, "POST", `rpc/${fn}`, {
    body: { p_admin_username: ADMIN.username, p_admin_pin: ADMIN.pin, ...args },
  });
  // Status and text are compared together, so that a refused call shows its error text when the
  // test fails.
  expect([answer.status, answer.text]).toEqual([200, expect.anything()]);
}

/** priya covers jonas's lesson that date: two pushes, in one statement. */
const cover = (date = today) =>
  asAdmin("add_timetable_change", {
    p_change_date: date,
    p_timetable_id: String(lesson),
    p_kind: "cover",
    p_cover_teacher_username: "priya",
    p_room_number: "",
    p_note: "",
  });

const queued = async () =>
  (await server.ownerQuery("select id from private.push_outbox")).length;

/** The calls of net.http_post, none where there is no pg_net. */
async function calls() {
  // to_regclass gives null for a table that does not exist, where selecting from it would raise an
  // error.
  const [{ present }] = await server.ownerQuery<{ present: boolean }>(
    "select to_regclass('net.http_calls') is not null as present",
  );
  if (!present) return [];
  return server.ownerQuery(
    "select url, body, params, headers, timeout_milliseconds from net.http_calls order by id",
  );
}

/**
 * Compared whole with each recorded row, so a missing header or a timeout left at its default
 * fails the test too.
 */
const THE_CALL = {
  url: URL,
  body: {},
  params: {},
  headers: {
    "Content-Type": "application/json",
    Authorization: `Bearer ${SECRET}`,
  },
  timeout_milliseconds: 55000,
};

test("a change calls send-pushes once, with the vault's URL and secret", async () => {
  await cover();
  // One push for jonas, whose lesson it is, and one for priya, who covers it; the two rows still
  // make a single call.
  expect(await queued()).toBe(2);
  expect(await calls()).toEqual([THE_CALL]);
  // The next transaction calls it again.
  await asAdmin("delete_timetable_change", {
    p_id: String(
      (await server.ownerQuery("select id from public.timetable_changes"))[0]
        .id,
    ),
  });
  expect(await calls()).toEqual([THE_CALL, THE_CALL]);
});

// Each case must queue exactly three pushes. The import writes 3 teachers × 2 periods = 6 lessons
// but queues one push a teacher; the other case sends its three inserts as one query string, with
// no transaction commands between them.
test.each<[string, () => Promise<unknown>]>([
  [
    "an import of three teachers' lessons, one statement of many rows",
    () =>
      asAdmin("import_timetable", {
        p_rows: TEACHERS.flatMap((teacher, t) =>
          [1, 2].map((period) => ({
            class_name: `${7 + t}`,
            day_of_week: 2,
            period_number: period,
            teacher_username: teacher,
            start_time: `0${7 + period}:00`,
            end_time: `0${7 + period}:45`,
          })),
        ),
        p_replace: false,
      }),
  ],
  [
    "three statements of one transaction",
    () =>
      server.ownerQuery(
        TEACHERS.map(
          (teacher) =>
            `insert into private.push_outbox (username, kind) values ('${teacher}', 'refresh')`,
        ).join(";\n"),
      ),
  ],
])("%s call it once", async (_what, queue) => {
  await queue();
  expect(await queued()).toBe(3);
  expect(await calls()).toEqual([THE_CALL]);
});

test("a statement that queues nothing calls nothing", async () => {
  // A change three weeks on tells nobody yet.
  const later = new Date(`${today}T00:00:00Z`);
  // Whole weeks keep the weekday, so the date still fits the lesson. A day past the month's end
  // rolls over: 20 January becomes day 41, which is 10 February.
  later.setUTCDate(later.getUTCDate() + 21);
  await cover(later.toISOString().slice(0, 10));
  expect(await queued()).toBe(0);
  expect(await calls()).toEqual([]);
});

// Each statement takes away or breaks one thing the trigger needs. The failing http_post records
// its call before it raises, so an empty list afterwards shows that its insert was rolled back
// while the change itself was kept.
test.each([
  ["no vault", "drop schema vault cascade"],
  [
    "no URL in the vault",
    "delete from vault.decrypted_secrets where name = 'send_pushes_url'",
  ],
  [
    "no secret in the vault",
    "delete from vault.decrypted_secrets where name = 'send_pushes_secret'",
  ],
  ["no pg_net", "drop schema net cascade"],
  [
    "a pg_net that fails",
    `create or replace function net.http_post(
      url text, body jsonb default '{}'::jsonb, params jsonb default '{}'::jsonb,
      headers jsonb default '{}'::jsonb, timeout_milliseconds integer default 5000)
    returns bigint language plpgsql as $$
    begin
      insert into net.http_calls (url) values (url);
      raise exception 'could not queue the request';
    end;
    $$`,
  ],
])(
  "with %s the change is written and its pushes queued, and nothing is called",
  async (_what, sql) => {
    await server.ownerQuery(sql);
    // This also expects status 200, so an error in the wake-up must not reach the administrator's
    // request.
    await cover();
    expect(await queued()).toBe(2);
    expect(await calls()).toEqual([]);
  },
);
