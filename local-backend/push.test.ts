// The push sender of the local server, passes run on demand, against a stand-in of
// Expo's push service: what each teacher's phones are told of the administrator's
// changes, in the service's format; retries, phones that are gone, senders side by
// side, and the log that stands in for the service when there is none.

import { call, startTestServer, type Answer, type TestServer } from "./testing";
import { addAccount, addLessons, type Lesson } from "./testing/fixtures";
import {
  RECEIPTS_PATH,
  SEND_PATH,
  startPushService,
  type Failure,
  type PushServiceStandIn,
  type RetryAfter,
  type SentMessage,
} from "./testing/pushService";
import { retryAfterSeconds } from "../supabase/functions/_shared/pushSender";

// A zone whose date is not UTC's just now, so that a sender that took its day from
// another clock would get the day words wrong.
const ZONE =
  new Date().getUTCHours() >= 10 ? "Pacific/Kiritimati" : "Pacific/Pago_Pago";
const ACCESS_TOKEN = "expo-access-token-for-tests";
const ADMIN = { username: "head", pin: "admin-pin-5521" };
const TEACHERS = [
  { username: "jonas", pin: "2468", fullName: "Jonas Berg" },
  { username: "priya", pin: "3690", fullName: "Priya Nair" },
  // No full name: pushes name the account.
  { username: "sam", pin: "1470" },
];
/**
 * Keyed by username, so that ownerOf() can turn a token back into its teacher. Both prefixes,
 * ExponentPushToken and ExpoPushToken, are among them, so registration and sending are tried with
 * each.
 */
const TOKENS: Record<string, string> = {
  jonas: "ExponentPushToken[jonas-phone_1]",
  priya: "ExponentPushToken[priyaPhone]",
  sam: "ExpoPushToken[sam-phone]",
};
/**
 * Matches the end of either prefix, in any letter case and also with a space before "Token", so it
 * finds a phone's token in the log without knowing which phone it is.
 */
const ANY_TOKEN = /Push ?Token\[/i;

/**
 * Both are started once for the whole file and emptied before each test; the day is worked out
 * anew each time.
 */
let service: PushServiceStandIn;
let server: TestServer;
let today: string;
/** Each registered phone's device secret. */
let secrets: string[];

/**
 * Parsing, adding and printing all happen in UTC, so neither this machine's zone nor a clock
 * change can shift the day. Month and year ends carry over: "2026-12-31" plus 1 is "2027-01-01".
 * Negative days go back.
 */
function plusDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/**
 * Turns JavaScript's Sunday = 0 into ISO's Monday = 1 to Sunday = 7: Sunday gives (0 + 6) % 7 + 1
 * = 7, and Monday (1 + 6) % 7 + 1 = 1.
 */
const isoWeekday = (date: string) =>
  ((new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7) + 1;

/** "Wed 23 Dec", as a push names a day after tomorrow. */
const dayLabel = (date: string) =>
  new Date(`${date}T00:00:00Z`).toLocaleDateString("en-GB", {
    weekday: "short",
    day: "numeric",
    month: "short",
    timeZone: "UTC",
  });

beforeAll(async () => {
  service = await startPushService();
  server = await startTestServer({
    push: {
      url: service.url,
      timeZone: ZONE,
      accessToken: ACCESS_TOKEN,
      retryBaseSeconds: 0,
      receiptDelaySeconds: 0,
    },
  });
}, 120_000);
// The server goes first, so that the service it sends to is still there while it closes. Either
// may be undefined if starting failed.
afterAll(async () => {
  await server?.close();
  await service?.close();
});

beforeEach(async () => {
  // The en-CA locale prints a date as YYYY-MM-DD, the form that plusDays() and the SQL dates take.
  // The zone has to be the sender's own, or "today" and "tomorrow" would be a day off.
  today = new Date().toLocaleDateString("en-CA", { timeZone: ZONE });
  await server.reset();
  service.clear();
  await addAccount(server, { ...ADMIN, isAdmin: true });
  secrets = [];
  for (const teacher of TEACHERS) {
    await addAccount(server, teacher);
    // Phones register through the API, since the device secret that the log check needs comes back
    // only in this answer. They do so one after another in the order of TEACHERS, which makes
    // jonas's phone the first row of deviceRows().
    const answer = await rpc("register_push_device", {
      p_username: teacher.username,
      p_pin: teacher.pin,
      p_token: TOKENS[teacher.username],
    });
    expect(answer.status).toBe(200);
    secrets.push((answer.body as { device_secret: string }).device_secret);
  }
  await server.takeLog();
});

// Whatever a test did, the server's log names no phone and repeats no secret.
afterEach(async () => {
  const said = (await server.takeLog()).join("\n");
  expect(said).not.toMatch(ANY_TOKEN);
  // These are plain substring checks, so even a log line that held a teacher's four digits by
  // chance, such as 2468, would fail the test.
  for (const secret of [
    ...secrets,
    ACCESS_TOKEN,
    ADMIN.pin,
    ...TEACHERS.map((t) => t.pin),
  ]) {
    expect(said).not.toContain(secret);
  }
});

const rpc = (fn: string, body: Record<string, unknown>) =>
  call(server, "POST", `rpc/${fn}`, { body });

/**
 * Performs an administrator's write and insists that it succeeded, so a test whose setup was
 * refused stops here rather than at a puzzling count of pushes later.
 */
async function asAdmin(fn: string, args: Record<string, unknown>) {
  const answer: Answer = await rpc(fn, {
    p_admin_username: ADMIN.username,
    p_admin_pin: ADMIN.pin,
    ...args,
  });
  // The body is compared along with the status so that a refusal's error is printed on failure.
  // expect.anything() accepts all but null and undefined, which the cast below relies on.
  expect([answer.status, answer.body]).toEqual([200, expect.anything()]);
  return answer.body as { id: number };
}

/** A lesson of jonas on the date's weekday: period 3, 10:00–10:45, room 12, class
 * 11-A, changed as given. What adding it queued is dropped. */
async function lessonOn(date: string, changes: Partial<Lesson> = {}) {
  const [id] = await addLessons(server, [
    {
      teacher_username: "jonas",
      day_of_week: isoWeekday(date),
      period_number: 3,
      class_name: "11",
      section: "A",
      room_number: "12",
      start_time: "10:00",
      end_time: "10:45",
      ...changes,
    },
  ]);
  // This empties the whole outbox, not just this lesson's row. A test must therefore add its
  // lessons before it makes the changes it wants told, or a later lessonOn() deletes them unsent.
  await server.ownerQuery("delete from private.push_outbox");
  return id;
}

/**
 * The kind follows from whether a cover teacher is named: with one it is a cover, otherwise a
 * cancellation. When no room is given, pushes show the lesson's own room; a given one takes its
 * place for that day.
 */
const change = (lesson: number, date: string, { cover = "", room = "" } = {}) =>
  asAdmin("add_timetable_change", {
    p_change_date: date,
    p_timetable_id: String(lesson),
    p_kind: cover ? "cover" : "cancelled",
    p_cover_teacher_username: cover,
    p_room_number: room,
    p_note: "",
  });

const withdraw = (changeId: number) =>
  asAdmin("delete_timetable_change", { p_id: String(changeId) });

/**
 * Unlike lessonOn(), this leaves what it queued in the outbox, which is the silent refresh the
 * tests look for. Period 8 at 15:00 keeps clear of lessonOn()'s period 3, so both can be given to
 * one teacher on one day.
 */
const addEntry = (teacher: string) =>
  asAdmin("add_timetable_entry", {
    p_class_name: "7",
    p_section: "",
    p_room_number: "",
    p_day_of_week: isoWeekday(today),
    p_period_number: 8,
    p_subject: "",
    p_teacher_username: teacher,
    p_start_time: "15:00",
    p_end_time: "15:45",
  });

/**
 * Runs a single sender once and returns its report. The options given override those of beforeAll
 * for this pass alone; the next plain pass() is back to delays of 0.
 */
const pass = async (push?: Parameters<TestServer["sendPushes"]>[1]) =>
  (await server.sendPushes(1, push))[0];

/**
 * A token that is not in TOKENS comes back as it is, so an unexpected phone shows up by its token
 * in a failed comparison.
 */
const ownerOf = (token: string) =>
  Object.keys(TOKENS).find((name) => TOKENS[name] === token) ?? token;

/** What each phone was told, by teacher. */
const told = () =>
  service
    .messages()
    .map((m) => ({
      to: ownerOf(m.to),
      title: m.title,
      body: m.body,
      type: (m.data as { type: string }).type,
    }))
    .sort((a, b) => a.to.localeCompare(b.to));

/**
 * Ordered by id, hence by registration, so index 0 is jonas's phone as long as it has not been
 * removed. The send time is reduced to whether there is one, which tests can compare exactly.
 */
const deviceRows = () =>
  server.ownerQuery<{ token: string; failures: number; sent: boolean }>(
    "select token, failures, last_sent_at is not null as sent from private.push_devices order by id",
  );
const deliveryRows = () =>
  server.ownerQuery<{ attempts: number }>(
    "select attempts from private.push_deliveries order by id",
  );
/**
 * count(*) is a bigint, which the PostgreSQL driver hands over as a string to keep its precision,
 * hence the conversion.
 */
const ticketCount = async () =>
  Number(
    (
      await server.ownerQuery<{ n: string }>(
        "select count(*) as n from private.push_tickets",
      )
    )[0].n,
  );

describe("what a phone is told", () => {
  // The lesson is placed on the weekday of the same date as the change, three days on, which is
  // late enough to be named by its date instead of "today" or "tomorrow".
  const change3 = async () => {
    const lesson = await lessonOn(plusDays(today, 3), {
      class_name: "9",
      section: "",
    });
    await change(lesson, plusDays(today, 3), { cover: "sam", room: "Lab 2" });
  };

  // What is expected is given as a function because the table is built while the tests are being
  // collected, before beforeEach has set today. Calling plusDays(today, 3) directly in a row would
  // work on undefined.
  test.each<[string, () => Promise<void>, () => ReturnType<typeof told>]>([
    [
      "a cover today tells the cover teacher and the lesson's teacher",
      async () => {
        // One change queues two pushes with different views of it: the lesson's teacher learns who
        // covers, and the cover teacher learns the time, the room and whom they stand in for.
        await change(await lessonOn(today), today, { cover: "priya" });
      },
      () => [
        {
          to: "jonas",
          title: "Covered today: P3 11-A",
          body: "by Priya Nair",
          type: "change",
        },
        {
          to: "priya",
          title: "Cover today: P3 11-A",
          body: "10:00–10:45 • Room 12 • for Jonas Berg",
          type: "change",
        },
      ],
    ],
    [
      "a cancellation tomorrow",
      async () => {
        await change(await lessonOn(plusDays(today, 1)), plusDays(today, 1));
      },
      () => [
        {
          to: "jonas",
          title: "Cancelled tomorrow: P3 11-A",
          body: "10:00–10:45 • Room 12",
          type: "change",
        },
      ],
    ],
    [
      "a cover later in the week, in the day's room, of a class without a section, by a teacher without a full name",
      change3,
      () => [
        {
          to: "jonas",
          title: `Covered on ${dayLabel(plusDays(today, 3))}: P3 9`,
          body: "by sam",
          type: "change",
        },
        {
          to: "sam",
          title: `Cover on ${dayLabel(plusDays(today, 3))}: P3 9`,
          body: "10:00–10:45 • Room Lab 2 • for Jonas Berg",
          type: "change",
        },
      ],
    ],
    [
      "a cancelled lesson without a room",
      async () => {
        // Without a room the body ends after the times: the separator goes along with the room, so
        // no dangling bullet is left.
        await change(await lessonOn(today, { room_number: "" }), today);
      },
      () => [
        {
          to: "jonas",
          title: "Cancelled today: P3 11-A",
          body: "10:00–10:45",
          type: "change",
        },
      ],
    ],
    [
      "a cover withdrawn tells both teachers, with the day's room",
      async () => {
        const lesson = await lessonOn(plusDays(today, 1));
        const added = await change(lesson, plusDays(today, 1), {
          cover: "priya",
          room: "Lab 2",
        });
        await pass();
        service.clear();
        await withdraw(added.id);
      },
      () =>
        ["jonas", "priya"].map((to) => ({
          to,
          title: "Change withdrawn: P3 11-A",
          body: "Tomorrow, 10:00–10:45 • Room Lab 2",
          type: "change",
        })),
    ],
    [
      "a cancellation withdrawn later in the week",
      async () => {
        const lesson = await lessonOn(plusDays(today, 4));
        const added = await change(lesson, plusDays(today, 4));
        // As above, the cancellation is told first. This row differs in its day, which is four
        // days on, so the body opens with "On" and a date where the other has "Tomorrow".
        await pass();
        service.clear();
        await withdraw(added.id);
      },
      () => [
        {
          to: "jonas",
          title: "Change withdrawn: P3 11-A",
          body: `On ${dayLabel(plusDays(today, 4))}, 10:00–10:45 • Room 12`,
          type: "change",
        },
      ],
    ],
    [
      "two changes of one teacher's lessons come as one push",
      async () => {
        // Both lessons are added before either change, since lessonOn() would wipe a change that
        // is already queued. The two changes then meet in one pass and are joined, the earlier day
        // first.
        const first = await lessonOn(today);
        const second = await lessonOn(plusDays(today, 2), {
          period_number: 5,
        });
        await change(first, today);
        await change(second, plusDays(today, 2));
      },
      () => [
        {
          to: "jonas",
          title: "2 changes to your lessons",
          body: `Cancelled today: P3 11-A; Cancelled on ${dayLabel(plusDays(today, 2))}: P5 11-A`,
          type: "change",
        },
      ],
    ],
    [
      "a lesson added asks its teacher's phone to refresh, silently",
      async () => {
        // No title and no body reach the phone, so told() reports both as undefined; the type in
        // the data is all that says what the push is for.
        await addEntry("sam");
      },
      () => [{ to: "sam", title: undefined, body: undefined, type: "refresh" }],
    ],
    [
      "a refresh beside a change is told by the change alone",
      async () => {
        // The lesson comes first because lessonOn() would delete the refresh that addEntry()
        // queues. With both in the outbox at the same pass, the visible push makes the silent one
        // needless.
        const lesson = await lessonOn(today);
        await addEntry("jonas");
        await change(lesson, today);
      },
      () => [
        {
          to: "jonas",
          title: "Cancelled today: P3 11-A",
          body: "10:00–10:45 • Room 12",
          type: "change",
        },
      ],
    ],
    [
      "changes of yesterday and of a week and a day on tell nobody",
      async () => {
        await change(await lessonOn(plusDays(today, -1)), plusDays(today, -1));
        await change(await lessonOn(plusDays(today, 8)), plusDays(today, 8));
      },
      () => [],
    ],
  ])("%s", async (_, act, expected) => {
    // The action only queues; it is the pass that sends. Expected values are worked out
    // afterwards, from the same today that the action used.
    await act();
    await pass();
    expect(told()).toEqual(expected());
    // Told once: nothing is left to send.
    expect((await pass()).messages).toBe(0);
  });

  test("in the push service's format, with the access token when there is one", async () => {
    await change(await lessonOn(today), today, { cover: "priya" });
    const report = await pass();
    // One cover makes two outbox items, one for each teacher, and each has one phone, so there are
    // two deliveries and two messages, which share a request. The receipts are already in this
    // report because the receipt delay is 0.
    expect(report).toMatchObject({
      today,
      items: 2,
      deliveries: 2,
      messages: 2,
      requests: 1,
      sent: 2,
      retried: 0,
      receipts: 2,
      receiptsPending: 0,
    });
    // The order is certain here: receipts can be asked for only with the ids of the tickets that
    // the send was answered with.
    const [send, receipts] = service.requests;
    const headers = {
      accept: "application/json",
      "accept-encoding": "gzip, deflate",
      "content-type": "application/json",
      authorization: `Bearer ${ACCESS_TOKEN}`,
    };
    expect(send).toMatchObject({ method: "POST", path: SEND_PATH, headers });
    expect(
      [...(send.body as SentMessage[])].sort((a, b) =>
        a.to.localeCompare(b.to),
      ),
    ).toEqual([
      {
        to: TOKENS.jonas,
        title: "Covered today: P3 11-A",
        body: "by Priya Nair",
        data: { type: "change" },
        channelId: "bellvane_changes",
        priority: "high",
      },
      {
        to: TOKENS.priya,
        title: "Cover today: P3 11-A",
        body: "10:00–10:45 • Room 12 • for Jonas Berg",
        data: { type: "change" },
        channelId: "bellvane_changes",
        priority: "high",
      },
    ]);
    expect(receipts).toMatchObject({ path: RECEIPTS_PATH, headers });
    expect(receipts.body).toEqual({
      ids: [expect.any(String), expect.any(String)],
    });
    // A ticket is kept only until its receipt has been read, so none is left after a pass that got
    // both.
    expect(await ticketCount()).toBe(0);

    service.clear();
    await addEntry("sam");
    await pass({ accessToken: "" });
    const [silent] = service.sends();
    expect(silent.headers).not.toHaveProperty("authorization");
    // The message has no title or body key at all, and differs from a visible push in its data
    // type; the channel and the priority are the same.
    expect(silent.body).toEqual([
      {
        to: TOKENS.sam,
        data: { type: "refresh" },
        channelId: "bellvane_changes",
        priority: "high",
      },
    ]);
  });

  test("sends at most 100 messages a request, one to every phone", async () => {
    // These 230 phones go straight into the table for jonas, who has one registered already: 231
    // in all, which fills two requests of 100 and leaves 31 for a third.
    await server.ownerQuery(
      `insert into private.push_devices (token, username, secret_hash)
      select format('ExponentPushToken[bulk-%s]', i), 'jonas', md5(i::text)
      from generate_series(1, 230) i`,
    );
    await change(await lessonOn(today), today);
    const report = await pass();
    expect(report).toMatchObject({
      messages: 231,
      requests: 3,
      sent: 231,
      receipts: 231,
    });
    const sizes = service.sends().map((r) => (r.body as unknown[]).length);
    // Sorted by size, since the requests need not arrive in the order of their batches.
    expect(sizes.sort((a, b) => b - a)).toEqual([100, 100, 31]);
    const tokens = service.messages().map((m) => m.to);
    // With 231 messages sent, 231 different tokens mean that no phone was told twice and none was
    // left out.
    expect(new Set(tokens).size).toBe(231);
    expect(new Set(service.messages().map((m) => m.title))).toEqual(
      new Set(["Cancelled today: P3 11-A"]),
    );
    // A delivery's row is deleted once its message is accepted, so an empty table means nothing is
    // waiting to be retried.
    expect(await deliveryRows()).toEqual([]);
  });
});

describe("senders side by side", () => {
  test("two senders at once tell every phone of every change once", async () => {
    // Two phones each, and four lessons each cancelled today.
    const lessons: number[] = [];
    for (const teacher of TEACHERS) {
      await server.ownerQuery(
        `insert into private.push_devices (token, username, secret_hash)
        values ($1, $2, md5($1))`,
        [`ExponentPushToken[${teacher.username}-tablet]`, teacher.username],
      );
      // Each lesson gets its own period, and so its own title, P1 to P4, by which a lost or
      // repeated push can be told apart. The times are built with a leading 0, which holds for
      // periods below 10.
      for (let period = 1; period <= 4; period++) {
        lessons.push(
          await lessonOn(today, {
            teacher_username: teacher.username,
            period_number: period,
            start_time: `0${period}:00`,
            end_time: `0${period}:45`,
          }),
        );
      }
    }
    // All lessons are in place before the first change, because each lessonOn() empties the
    // outbox. Twelve changes for teachers with two phones each make 24 tellings.
    for (const lesson of lessons) await change(lesson, today);

    // Small batches, so that both senders have rows to take in most rounds.
    for (let round = 0; round < 40; round++) {
      // Two senders run in the same round and compete for the rows, three at a time. Rounds go on
      // until neither finds an item or a delivery; the limit of 40 only keeps a sender that never
      // finishes from looping forever.
      const reports = await server.sendPushes(2, { batchSize: 3 });
      if (reports.every((r) => r.items === 0 && r.deliveries === 0)) break;
    }
    // How changes are grouped depends on which sender took which rows, so a joined push is split
    // into its titles: "2 changes to your lessons" with the body "Cancelled today: P1 11-A;
    // Cancelled today: P2 11-A" counts as two lines. Duplicates stay in the list, so a change told
    // twice makes the comparison fail.
    const got = service
      .messages()
      .flatMap((m) =>
        /^\d+ changes/.test(m.title ?? "")
          ? m.body!.split("; ").map((title) => `${m.to} ${title}`)
          : [`${m.to} ${m.title}`],
      )
      .sort();
    // Three teachers, two phones each and four periods give the 24 lines, sorted the same way as
    // those received.
    const expected = TEACHERS.flatMap(({ username }) =>
      [TOKENS[username], `ExponentPushToken[${username}-tablet]`].flatMap(
        (token) =>
          [1, 2, 3, 4].map((p) => `${token} Cancelled today: P${p} 11-A`),
      ),
    ).sort();
    expect(got).toEqual(expected);
    expect(await deliveryRows()).toEqual([]);
  });
});

describe("when sending fails", () => {
  test.each<[string, (service: PushServiceStandIn) => void]>([
    ["a 500", (s) => s.failNext(1, 500)],
    ["a 429", (s) => s.failNext(1, 429)],
    ["an answer that is not JSON", (s) => s.failNext(1, "unreadable")],
    ["a dropped connection", (s) => s.failNext(1, "dropped")],
    [
      "a ticket error that may pass",
      (s) => s.refuse(TOKENS.jonas, "MessageRateExceeded"),
    ],
  ])("%s is tried again, and the push sent once", async (_, fail) => {
    await change(await lessonOn(today), today);
    fail(service);
    // A failure keeps the delivery and counts one attempt on it, and one failure on the phone. As
    // the retry base is 0, the delivery is due again at the next pass.
    expect(await pass()).toMatchObject({ messages: 1, sent: 0, retried: 1 });
    expect(await deliveryRows()).toEqual([{ attempts: 1 }]);
    expect((await deviceRows())[0]).toMatchObject({ failures: 1, sent: false });

    // The service is well again.
    const [failed] = service.sends();
    service.clear();
    expect(await pass()).toMatchObject({ messages: 1, sent: 1, retried: 0 });
    // One success sets the phone's failure count back to 0; it does not merely lower it.
    expect((await deviceRows())[0]).toMatchObject({ failures: 0, sent: true });
    expect(await pass()).toMatchObject({ messages: 0, requests: 0 });
    // The retry carries exactly the body that failed, and the idle pass before this line added no
    // request of its own.
    expect(service.sends().map((r) => r.body)).toEqual([failed.body]);
  });

  test("waits 30 s, then 60 s, before trying again", async () => {
    await change(await lessonOn(today), today);
    service.failNext(2, 500);
    // Measures the wait on the database's own clock, the one that setClock() moves, not on this
    // process's. The cast to float8 avoids a numeric, which the driver would return as a string.
    const wait = async () =>
      Number(
        (
          await server.ownerQuery<{ seconds: number }>(
            "select extract(epoch from next_attempt_at - private.clock())::float8 as seconds from private.push_deliveries",
          )
        )[0].seconds,
      );
    await pass({ retryBaseSeconds: 30 });
    // Some time passes between the failure and this reading, so the wait found is a little under
    // 30 s. The lower bound leaves 10 s for a slow machine and still rules out a retry at once.
    expect(await wait()).toBeGreaterThan(20);
    expect(await wait()).toBeLessThanOrEqual(30);
    expect((await pass({ retryBaseSeconds: 30 })).requests).toBe(0);

    // setClock() counts in minutes. One minute on, the 30 s are over; the second of the two
    // planned failures then doubles the wait to 60 s.
    await server.setClock(1);
    await pass({ retryBaseSeconds: 30 });
    expect(await wait()).toBeGreaterThan(50);
    expect(await wait()).toBeLessThanOrEqual(60);

    // The second retry is due about two minutes after the start, one for the clock's last move and
    // one for the wait, so at three minutes it goes out. Both failures are used up, and this third
    // request succeeds.
    await server.setClock(3);
    expect(await pass({ retryBaseSeconds: 30 })).toMatchObject({ sent: 1 });
    expect(service.sends()).toHaveLength(3);
  });

  test("gives a push up after five failed attempts, and keeps the phone", async () => {
    await change(await lessonOn(today), today);
    // Ten failures are more than the sender will use up, so it is the limit on attempts that ends
    // the sending: six passes make five requests, and the sixth finds no delivery.
    service.failNext(10, 500);
    for (let i = 0; i < 6; i++) await pass();
    expect(service.sends()).toHaveLength(5);
    expect(await deliveryRows()).toEqual([]);
    expect((await deviceRows())[0]).toMatchObject({
      token: TOKENS.jonas,
      failures: 5,
    });
  });

  test("gives a push up an hour after its change", async () => {
    await change(await lessonOn(today), today);
    service.failNext(1, 500);
    await pass();
    // At 61 minutes the push is past the hour it is kept. It has had just one attempt, so its age
    // alone ends it, and it is dropped without another request.
    await server.setClock(61);
    expect(await pass()).toMatchObject({ deliveries: 0, requests: 0 });
    expect(await deliveryRows()).toEqual([]);
  });

  test("drops a message the service finds too big, and keeps the phone", async () => {
    service.refuse(TOKENS.jonas, "MessageTooBig");
    await change(await lessonOn(today), today, { cover: "priya" });
    // Both messages travel in the same request, yet only jonas's is dropped: ticket errors are
    // handled message by message. Sending it again could not make it smaller, so it is not
    // retried.
    expect(await pass()).toMatchObject({ sent: 1, dropped: 1, retried: 0 });
    expect(await deliveryRows()).toEqual([]);
    expect((await deviceRows()).map((d) => d.token)).toContain(TOKENS.jonas);
  });
});

describe("when the push service is slow or asks to wait", () => {
  // If the driver returns a Date, String() cuts off its milliseconds, so the time read can be up
  // to a second early. The tests below leave room for that.
  const clock = async () =>
    new Date(
      String((await server.ownerQuery("select private.clock() as at"))[0].at),
    );
  /** Sets private.clock() to so many seconds after `from` (the database runs on
   * this machine's clock). */
  const clockAt = (from: Date, seconds: number) =>
    server.setClock((from.getTime() + seconds * 1000 - Date.now()) / 60_000);

  test.each<[string, Failure, RetryAfter]>([
    ["a 429 with Retry-After in seconds", 429, { seconds: 120, as: "seconds" }],
    ["a 503 with Retry-After in seconds", 503, { seconds: 120, as: "seconds" }],
    ["a 429 with Retry-After as a date", 429, { seconds: 120, as: "date" }],
    ["a 503 with Retry-After as a date", 503, { seconds: 120, as: "date" }],
  ])(
    "after %s nothing is sent before then, its retry nor another's push",
    async (_what, status, retryAfter) => {
      await change(await lessonOn(today), today);
      service.failNext(1, status, retryAfter);
      const failedAt = await clock();
      // With a retry base of 0 this push would be due again at once, so the waiting seen below
      // comes from Retry-After alone.
      expect(await pass()).toMatchObject({ requests: 1, sent: 0, retried: 1 });
      // Another teacher's change made meanwhile waits as well.
      await addEntry("sam");
      // failedAt is read before the request, so the service's 120 s end slightly later than
      // failedAt plus 120. At 115 s it is still too early by any reckoning, and 122 s leaves time
      // for the request itself and for a date header's whole seconds.
      for (const seconds of [0, 60, 115]) {
        await clockAt(failedAt, seconds);
        expect(await pass()).toMatchObject({ deliveries: 0, requests: 0 });
      }
      await clockAt(failedAt, 122);
      expect(await pass()).toMatchObject({ requests: 1, sent: 2 });
      // No more than two requests were made in all. The second holds jonas's retry and sam's
      // refresh together, which shows that the wait applied to the service as a whole and not to
      // one delivery.
      const [failed, again] = service.sends();
      expect(service.sends()).toHaveLength(2);
      expect((again.body as SentMessage[]).map((m) => ownerOf(m.to))).toEqual(
        expect.arrayContaining(["jonas", "sam"]),
      );
      expect(again.body).toEqual(
        expect.arrayContaining(failed.body as SentMessage[]),
      );
    },
  );

  // The clock is fixed at 10:00:00, so the date 10:02:00 gives 120 and 09:59:00 gives 0, not -60.
  // 86400 is cut to 3600. A value that is neither a whole number nor a date gives undefined, which
  // stays distinct from a wait of 0.
  test.each<[string, string | null, number | undefined]>([
    ["seconds", "120", 120],
    ["no wait", "0", 0],
    ["an HTTP date", "Thu, 24 Dec 2026 10:02:00 GMT", 120],
    ["a date gone by", "Thu, 24 Dec 2026 09:59:00 GMT", 0],
    ["more than the hour a push is kept", "86400", 3600],
    ["a number that is not whole", "1.5", undefined],
    ["no date", "in a minute", undefined],
    ["nothing", null, undefined],
  ])("a Retry-After of %s", (_what, header, seconds) => {
    expect(retryAfterSeconds(header, new Date("2026-12-24T10:00:00Z"))).toBe(
      seconds,
    );
  });

  test("a request with no answer within its time limit is tried again, and sent once", async () => {
    await change(await lessonOn(today), today);
    service.hangNext(1);
    expect(await pass({ requestTimeoutMs: 300 })).toMatchObject({
      requests: 1,
      sent: 0,
      retried: 1,
    });
    // The exact line is checked because it turns the limit into seconds, 300 ms into 0.3 s, and
    // gives the number of messages without naming a phone.
    expect(
      (await server.takeLog()).filter((line) => line.includes("failed")),
    ).toEqual([
      "push: sending 1 message(s) failed: no answer within 0.3 s; trying again later",
    ]);
    const [hung] = service.sends();
    expect(hung.abandoned).toBeDefined();
    // Its answer comes after all, to a sender no longer listening.
    service.release();
    // The late answer changes nothing: the delivery is still waiting, and this pass sends it with
    // a request of its own.
    expect(await pass()).toMatchObject({ requests: 1, sent: 1 });
    expect(await deliveryRows()).toEqual([]);
  });

  test("a pass that sends past its lease renews it, and no other sender takes its pushes", async () => {
    await change(await lessonOn(today), today);
    service.hangNext(1);
    // Deliberately not awaited: the request hangs, and its limit of 60 s keeps this first sender
    // in the middle of its pass while the test looks at the lease and runs a second one.
    const first = server.sendPushes(1, { requestTimeoutMs: 60_000 });
    first.catch(() => {}); // awaited below, unless a check fails first
    // Once the request has arrived, the delivery has surely been claimed, so claimed_until can be
    // read.
    await service.waitFor((r) => r.path === SEND_PATH);
    // There is one change and one phone, so the table has a single row and no condition is needed
    // to pick it.
    const leased = async () =>
      new Date(
        String(
          (
            await server.ownerQuery(
              "select claimed_until from private.push_deliveries",
            )
          )[0].claimed_until,
        ),
      );
    const claimedUntil = await leased();
    let renewed = false;
    // Renewal happens in real time, so it is polled for: 125 rounds of 200 ms, or about 25 s at
    // most, well within this test's limit of 60 s.
    for (let i = 0; i < 125 && !renewed; i++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      renewed = (await leased()).getTime() > claimedUntil.getTime();
    }
    expect(renewed).toBe(true);
    // The lease taken at the claim has run out; the renewed one has not.
    await clockAt(claimedUntil, 1);
    // A second sender, run after the first lease would have ended, finds nothing to claim. Without
    // the renewal it would take the delivery and the phone would be told twice.
    expect(await pass()).toMatchObject({ deliveries: 0, requests: 0 });
    service.release();
    expect(await first).toMatchObject([{ requests: 1, sent: 1 }]);
    // One request across both senders: the first finished its own and the second made none.
    expect(service.sends()).toHaveLength(1);
  }, 60_000);
});

describe("a phone the push service no longer knows", () => {
  test("is removed when a ticket says so, and told nothing more", async () => {
    service.unregister(TOKENS.jonas, "ticket");
    const lesson = await lessonOn(today);
    await change(lesson, today, { cover: "priya" });
    // The same answer accepts priya's message and reports jonas's phone as gone. That phone is
    // removed within this pass, without a retry.
    expect(await pass()).toMatchObject({ sent: 1, removedDevices: 1 });
    expect((await deviceRows()).map((d) => d.token)).toEqual([
      TOKENS.priya,
      TOKENS.sam,
    ]);

    service.clear();
    await change(await lessonOn(plusDays(today, 1)), plusDays(today, 1));
    // jonas has no phone left, so his change is still taken from the outbox as an item but makes
    // no message.
    expect(await pass()).toMatchObject({ items: 1, messages: 0 });
    expect(service.sends()).toEqual([]);
  });

  test("is removed when a receipt says so", async () => {
    service.unregister(TOKENS.jonas, "receipt");
    await change(await lessonOn(today), today, { cover: "priya" });
    // Here both tickets are good, so two messages count as sent; it is the receipt, read later in
    // the same pass, that reveals the phone is gone.
    expect(await pass()).toMatchObject({
      sent: 2,
      receipts: 2,
      removedDevices: 1,
    });
    expect((await deviceRows()).map((d) => d.token)).toEqual([
      TOKENS.priya,
      TOKENS.sam,
    ]);
    // The ticket of the removed phone is gone too, so its receipt is not asked for again.
    expect(await ticketCount()).toBe(0);
  });

  test("a receipt not ready yet is asked for again later; a ticket too young waits", async () => {
    await change(await lessonOn(today), today);
    // With a delay of 900 s the new ticket is too young: no receipt is requested, and the ticket
    // stays for a later pass.
    expect(await pass({ receiptDelaySeconds: 900 })).toMatchObject({
      sent: 1,
      receipts: 0,
    });
    expect(await ticketCount()).toBe(1);

    service.holdReceipts();
    // The receipt is asked for and the service does not have it yet, so the ticket is kept as
    // pending and its next request is put off.
    expect(await pass()).toMatchObject({ receipts: 1, receiptsPending: 1 });
    service.holdReceipts(false);
    // The service could answer now, but the ticket's new wait is not over. Moving the clock on by
    // two minutes ends it.
    expect(await pass()).toMatchObject({ receipts: 0 });
    await server.setClock(2);
    expect(await pass()).toMatchObject({ receipts: 1, receiptsPending: 0 });
    expect(await ticketCount()).toBe(0);
    // Four passes made two receipt requests of one id each: the pass with the young ticket and the
    // one during the wait asked for nothing.
    expect(
      service.requests
        .filter((r) => r.path === RECEIPTS_PATH)
        .map((r) => (r.body as { ids: string[] }).ids.length),
    ).toEqual([1, 1]);
  });
});

test("without a push service, each push is logged, one line a teacher, and none sent", async () => {
  const lesson = await lessonOn(today);
  await change(lesson, today, { cover: "priya" });
  await addEntry("sam");
  // sam has no phone: the log tells every push all the same.
  await server.ownerQuery(
    "delete from private.push_devices where username = 'sam'",
  );
  // Three items, for the cover's two teachers and for sam, are counted as messages although no
  // request is made.
  expect(await pass({ url: "" })).toMatchObject({
    items: 3,
    messages: 3,
    requests: 0,
  });
  // Lines name the teacher, not the phone, so they pass the check in afterEach. Unlike told(),
  // nothing is sorted here, so the order of the lines is part of what is checked.
  expect((await server.takeLog()).filter((l) => l.startsWith("push"))).toEqual([
    "push → priya: Cover today: P3 11-A — 10:00–10:45 • Room 12 • for Jonas Berg",
    "push → jonas: Covered today: P3 11-A — by Priya Nair",
    "push → sam: silent refresh",
  ]);
  expect(service.requests).toEqual([]);
  expect(await deliveryRows()).toEqual([]);
  // Logging counts as telling: once the service is configured again, the pushes that were logged
  // are not sent after all.
  expect(await pass()).toMatchObject({ items: 0, messages: 0 });
});
