// Messages from the office: who they are for, who read them, their pushes, and the
// device token that opens a teacher's side; and the calendar address a teacher makes
// with it.

import { call, startTestServer, type TestServer } from "./testing";
import { addAccount, dateOnWeekday, lessonArgs } from "./testing/fixtures";
import {
  startPushService,
  type PushServiceStandIn,
} from "./testing/pushService";

const ADMIN = { username: "head", pin: "admin-pin-5521" };
const ADMIN_ARGS = { p_admin_username: ADMIN.username, p_admin_pin: ADMIN.pin };
/**
 * The PINs follow the position in the list: ada has 4701, bea 4711, cy 4721 and dan 4731.
 */
const TEACHERS = ["ada", "bea", "cy", "dan"].map((username, i) => ({
  username,
  pin: `47${i}1`,
}));

let service: PushServiceStandIn;
let server: TestServer;
/** Each teacher's device token, from a sign-in. */
let tokens: Record<string, string>;

// The push service starts first because the server needs its URL. Zero seconds for retries and
// receipts means that no pass has to wait for either to fall due.
beforeAll(async () => {
  service = await startPushService();
  server = await startTestServer({
    push: {
      url: service.url,
      timeZone: "Europe/London",
      retryBaseSeconds: 0,
      receiptDelaySeconds: 0,
    },
  });
}, 120_000);
// The optional calls keep a failed beforeAll from being hidden behind a second error here.
afterAll(async () => {
  await server?.close();
  await service?.close();
});

/**
 * Hands back the answer unchecked, refusals too, so that tests can look at the status and error
 * code themselves.
 */
const rpc = (fn: string, body: Record<string, unknown>) =>
  call(server, "POST", `rpc/${fn}`, { body });

// Every test gets a fresh school of one administrator and four teachers, each signed in and with
// one phone. The tests rely on these numbers: a message to everybody has five readers, and each
// teacher has a single push token.
beforeEach(async () => {
  await server.reset();
  service.clear();
  await addAccount(server, { ...ADMIN, isAdmin: true });
  // The old tokens belong to accounts the reset has removed, so none may be left for a test to
  // pick up.
  tokens = {};
  for (const teacher of TEACHERS) {
    await addAccount(server, teacher);
    // The sign-in answers with a list of rows, and the device token is in the first. It stands for
    // the teacher in the calls below that take no username or PIN.
    const signedIn = await rpc("sign_in", {
      p_username: teacher.username,
      p_pin: teacher.pin,
    });
    tokens[teacher.username] = (
      signedIn.body as { device_token: string }[]
    )[0].device_token;
    const phone = await rpc("register_push_device", {
      p_username: teacher.username,
      p_pin: teacher.pin,
      p_token: `ExponentPushToken[${teacher.username}-phone]`,
      p_device_token: tokens[teacher.username],
    });
    expect(phone.status).toBe(200);
  }
  // Clears whatever the set-up may have queued, so that the tests of refused and sent messages see
  // only their own pushes.
  await server.ownerQuery("delete from private.push_outbox");
});

/**
 * The given arguments come last and so replace the defaults. Without p_usernames the message is
 * for everybody. The status is not checked here, because the tests of refused messages post
 * through this as well.
 */
async function post(args: Record<string, unknown>) {
  return rpc("post_staff_message", {
    ...ADMIN_ARGS,
    p_title: "Staff meeting",
    p_body: "In the library\nat 15:30.",
    ...args,
  });
}

/**
 * Reads the messages as the teacher sees them, through the teacher's own device token, and so also
 * proves that the token still works.
 */
async function mine(username: string) {
  const answer = await rpc("my_messages", { p_device_token: tokens[username] });
  expect(answer.status).toBe(200);
  return answer.body as {
    id: number;
    title: string;
    body: string;
    for_date: string | null;
    read: boolean;
  }[];
}

describe("a message", () => {
  // The last column names the teachers who must see the message. Those not named are checked as
  // well, so a message that reaches one too many fails.
  test.each<[string, Record<string, unknown>, string[]]>([
    ["to everybody", { p_usernames: null }, ["ada", "bea", "cy", "dan"]],
    [
      "to chosen accounts, in any spelling",
      { p_usernames: ["ADA", "cy"] },
      ["ada", "cy"],
    ],
    [
      "for one date",
      { p_for_date: "2027-01-15", p_usernames: ["bea"] },
      ["bea"],
    ],
  ])("%s reaches those it is for", async (_case, args, readers) => {
    const posted = await post(args);
    expect(posted.status).toBe(200);
    const { id } = posted.body as { id: number };
    for (const { username } of TEACHERS) {
      const seen = await mine(username);
      // Compares the full list of ids, so a reader must see the message exactly once and everybody
      // else nothing.
      expect(seen.map((m) => m.id)).toEqual(
        readers.includes(username) ? [id] : [],
      );
    }
    // The loop above has already listed the message for this reader, and it is still unread: only
    // mark_message_read changes that. A message posted without a date has null for it.
    const [first] = await mine(readers[0]);
    expect(first).toMatchObject({
      title: "Staff meeting",
      body: "In the library\nat 15:30.",
      for_date: (args.p_for_date as string | undefined) ?? null,
      read: false,
    });
  });

  test("is read by each reader once, and the office sees how many", async () => {
    const { id: all } = (await post({})).body as { id: number };
    const { id: two } = (
      await post({ p_title: "Trip", p_usernames: ["ada", "bea"] })
    ).body as {
      id: number;
    };
    // Ada marks the second message twice. The repeat also answers read: true, but the office's
    // count further down must not rise with it.
    for (const [username, ids] of [
      ["ada", [all, two, two]],
      ["cy", [all]],
    ] as const) {
      for (const id of ids) {
        const marked = await rpc("mark_message_read", {
          p_device_token: tokens[username],
          p_id: String(id),
        });
        expect(marked.body).toEqual({ read: true });
      }
    }
    // Not for dan: nothing marked.
    expect(
      (
        await rpc("mark_message_read", {
          p_device_token: tokens.dan,
          p_id: String(two),
        })
      ).body,
    ).toEqual({ read: false });
    // The newest comes first: the message posted second leads the list.
    expect((await mine("ada")).map((m) => [m.id, m.read])).toEqual([
      [two, true],
      [all, true],
    ]);
    const listed = await rpc("staff_messages", ADMIN_ARGS);
    // The trip has two readers, of whom only ada has read it, once despite her two calls: 2 and 1.
    // The message to everybody has the four teachers and the administrator as readers, and ada and
    // cy have read it: 5 and 2. Its null usernames stand for everybody, not for nobody.
    expect(
      (
        listed.body as {
          id: number;
          readers: number;
          read_count: number;
          usernames: string[] | null;
        }[]
      ).map((m) => [m.id, m.readers, m.read_count, m.usernames]),
    ).toEqual([
      [two, 2, 1, ["ada", "bea"]],
      // Every account, the administrator's too.
      [all, 5, 2, null],
    ]);
  });

  test("deleted, is nobody's any more", async () => {
    const { id } = (await post({})).body as { id: number };
    const deleted = await rpc("delete_staff_message", {
      ...ADMIN_ARGS,
      p_id: String(id),
    });
    expect(deleted.body).toMatchObject({ id, title: "Staff meeting" });
    expect(await mine("ada")).toEqual([]);
    // Deleting it a second time is no error: the answer is null, where the first one gave the
    // deleted message back.
    expect(
      (await rpc("delete_staff_message", { ...ADMIN_ARGS, p_id: String(id) }))
        .body,
    ).toBeNull();
    expect((await rpc("staff_messages", ADMIN_ARGS)).body).toEqual([]);
  });

  test("older than 400 days is pruned at the next post", async () => {
    await post({ p_title: "Old news" });
    // Moves every message there is back by 401 days, one past the limit; at this point that is
    // only the one just posted.
    await server.ownerQuery(
      "update private.staff_messages set created_at = now() - interval '401 days'",
    );
    // Already hidden from its readers before any pruning has run, so the limit holds for reading
    // as well as for storing.
    expect(await mine("ada")).toEqual([]);
    await post({ p_title: "New" });
    // Counts in the table itself, since the API would hide the old message either way. One row
    // means that posting the new message deleted the old one.
    const [{ n }] = await server.ownerQuery<{ n: number }>(
      "select count(*)::int as n from private.staff_messages",
    );
    expect(n).toBe(1);
  });

  // 23514 is PostgreSQL's code for a broken check and 23503 the one for a missing reference. The
  // long texts are one character over their limits of 100 and 2000, and a title of spaces counts
  // as empty. An empty list of accounts is refused and not taken for everybody, which is what null
  // means. One unknown name refuses the whole message, although ada exists.
  test.each<[string, Record<string, unknown>, number, string, RegExp]>([
    ["an empty title", { p_title: "  " }, 400, "23514", /needs a title/],
    [
      "a title too long",
      { p_title: "t".repeat(101) },
      400,
      "23514",
      /title has 101 characters/,
    ],
    [
      "a body too long",
      { p_body: "b".repeat(2001) },
      400,
      "23514",
      /body has 2001 characters/,
    ],
    [
      "a control character",
      { p_body: "bell\u0007" },
      400,
      "23514",
      /control characters/,
    ],
    [
      "nobody chosen",
      { p_usernames: [] },
      400,
      "23514",
      /at least one account/,
    ],
    [
      "an unknown account",
      { p_usernames: ["ada", "zed"] },
      409,
      "23503",
      /zed/,
    ],
    [
      "a date too far off",
      { p_for_date: "2099-01-01" },
      400,
      "23514",
      /400 days/,
    ],
  ])(
    "with %s is refused and sends nothing",
    async (_case, args, status, code, message) => {
      const answer = await post(args);
      expect(answer.status).toBe(status);
      expect(answer.body).toMatchObject({
        code,
        message: expect.stringMatching(message),
      });
      // Looks in the tables as the owner, so that a message stored but not shown would be found
      // too. The queue is checked for the same reason: a refused post must leave no push behind.
      expect(
        await server.ownerQuery("select * from private.staff_messages"),
      ).toEqual([]);
      expect(
        await server.ownerQuery("select * from private.push_outbox"),
      ).toEqual([]);
    },
  );

  test("to three accounts reaches exactly their phones", async () => {
    await post({
      p_title: "Fire drill",
      p_body: "At 11:00.",
      p_usernames: ["ada", "cy", "dan"],
    });
    await server.sendPushes(1);
    // Compares the whole list, so a push to bea's phone or a second one to ada's would fail it.
    // Sorting puts the messages in the order of their tokens, since the order of sending is not
    // what is tested.
    expect(
      service
        .messages()
        .map((m) => [m.to, m.title, m.body])
        .sort(),
    ).toEqual([
      ["ExponentPushToken[ada-phone]", "Fire drill", "At 11:00."],
      ["ExponentPushToken[cy-phone]", "Fire drill", "At 11:00."],
      ["ExponentPushToken[dan-phone]", "Fire drill", "At 11:00."],
    ]);
  });
});

describe("the teacher's week", () => {
  test("holds the messages of its days for a device token of the teacher's", async () => {
    // The day comes from the database, which goes by the school's zone; the clock of the machine
    // running the test may already be on another day.
    const [{ today }] = await server.ownerQuery<{ today: string }>(
      "select private.school_today()::text as today",
    );
    const later = (days: number) => {
      const d = new Date(`${today}T00:00:00Z`);
      d.setUTCDate(d.getUTCDate() + days);
      return d.toISOString().slice(0, 10);
    };
    const id = async (args: Record<string, unknown>) =>
      ((await post(args)).body as { id: number }).id;
    // Has no date of its own, so the week is expected to show it on the day it was posted.
    const undated = await id({ p_title: "Today's news" });
    const friday = await id({
      p_title: "Trip",
      p_for_date: later(3),
      p_usernames: ["ada"],
    });
    // Nine days on lies outside the week that starts today, while the trip in three days lies
    // inside it. Its id is not kept, as the message must not turn up at all.
    await id({ p_title: "Too far", p_for_date: later(9) });
    // Its day is within the week, so only the choice of readers can keep it from ada.
    await id({
      p_title: "Not ada's",
      p_for_date: later(1),
      p_usernames: ["bea"],
    });
    // Without a token the argument is left out of the call altogether, not sent as null, as a
    // caller that knows nothing of it would do.
    const week = async (username: string, token?: string) =>
      (
        (
          await rpc("teacher_week", {
            p_username: username,
            p_from: today,
            ...(token === undefined ? {} : { p_device_token: token }),
          })
        ).body as {
          messages: { id: number; day: string; read: boolean }[] | null;
        }
      ).messages;
    expect((await week("ada", tokens.ada))?.map((m) => [m.id, m.day])).toEqual([
      [undated, today],
      [friday, later(3)],
    ]);
    // Another teacher's token, or none, gives the week without messages.
    expect(await week("ada", tokens.bea)).toBeNull();
    expect(await week("ada")).toBeNull();
  });
});

describe("the device token", () => {
  // The rows hold functions because the table is built before beforeEach has filled tokens, and
  // because the last case must first do something to the database.
  test.each<[string, () => Promise<string | null>]>([
    ["none", async () => null],
    ["a made-up one", async () => "0".repeat(64)],
    [
      "one a new PIN has ended",
      async () => {
        // Ada's token was good until her PIN was set anew. Handing it back afterwards shows that a
        // new PIN ends the devices signed in with the old one.
        const [{ id }] = await server.ownerQuery<{ id: string }>(
          "select id from public.teachers where username = 'ada'",
        );
        const reset = await rpc("set_teacher_pin", {
          ...ADMIN_ARGS,
          p_id: id,
          p_pin: "9999",
        });
        expect(reset.status).toBe(200);
        return tokens.ada;
      },
    ],
  ])("opens nothing when it is %s (403 42501)", async (_case, make) => {
    // Gives the calls something they could wrongly show, so that a refusal differs from an empty
    // list.
    await post({});
    const token = await make();
    for (const [fn, extra] of [
      ["my_messages", {}],
      ["mark_message_read", { p_id: "1" }],
      ["create_calendar_feed", {}],
      ["revoke_calendar_feed", {}],
    ] as const) {
      const answer = await rpc(fn, { p_device_token: token, ...extra });
      // The function's name is part of the comparison, so that a failure says which of the four
      // calls let the token in. 42501 is PostgreSQL's code for insufficient privilege.
      expect([
        fn,
        answer.status,
        (answer.body as { code: string }).code,
      ]).toEqual([fn, 403, "42501"]);
    }
  });
});

describe("a calendar address", () => {
  // The feed token is all this call gets: no username, PIN or device token goes with it.
  const feed = async (token: string) =>
    (await rpc("calendar_feed", { p_feed_token: token })).body;

  test("shows the teacher's lessons of school days with their changes, and ends when revoked or made again", async () => {
    const [{ today }] = await server.ownerQuery<{ today: string }>(
      "select private.school_today()::text as today",
    );
    const monday =
      dateOnWeekday(today, 1) === today ? today : dateOnWeekday(today, 1);
    // Counts days from that Monday, so plus(7) is the Monday a week later, plus(8) its Tuesday and
    // plus(9) its Wednesday. The changes below rely on this, since each has to fall on its
    // lesson's weekday.
    const plus = (days: number) => {
      const d = new Date(`${monday}T00:00:00Z`);
      d.setUTCDate(d.getUTCDate() + days);
      return d.toISOString().slice(0, 10);
    };
    // Returns the new lesson's id, which the changes refer to and the events' uids contain.
    const add = async (args: Record<string, unknown>) =>
      (
        (
          await rpc("add_timetable_entry", {
            ...ADMIN_ARGS,
            ...lessonArgs(args),
          })
        ).body as { id: number }
      ).id;
    const mon = await add({
      teacher_username: "ada",
      day_of_week: 1,
      room_number: "12",
    });
    const tue = await add({ teacher_username: "ada", day_of_week: 2 });
    const beaWed = await add({
      teacher_username: "bea",
      day_of_week: 3,
      class_name: "10",
    });
    // The closed day is a Tuesday, the weekday of ada's second lesson, so it must take that lesson
    // out of the feed for this one date.
    await rpc("set_school_calendar", {
      ...ADMIN_ARGS,
      p_terms: [],
      p_closures: [
        { name: "Training day", first_day: plus(8), last_day: plus(8) },
      ],
      p_rotation: null,
    });
    // An empty cover makes it a cancellation, a username a cover by that teacher. The answer is
    // returned for the caller to check.
    const change = (id: number, date: string, cover: string, room = "") =>
      rpc("add_timetable_change", {
        ...ADMIN_ARGS,
        p_change_date: date,
        p_timetable_id: String(id),
        p_kind: cover ? "cover" : "cancelled",
        p_cover_teacher_username: cover,
        p_room_number: room,
        p_note: "",
      });
    expect((await change(mon, plus(7), "")).status).toBe(200);
    // The lesson is bea's, so it can get into ada's feed only through this cover.
    expect((await change(beaWed, plus(9), "ada", "Lab 2")).status).toBe(200);

    const made = await rpc("create_calendar_feed", {
      p_device_token: tokens.ada,
    });
    const { feed_token: token } = made.body as { feed_token: string };
    // 64 lowercase hexadecimal digits, which is 32 bytes.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const shown = (await feed(token)) as {
      username: string;
      events: {
        uid: string;
        date: string;
        kind: string;
        room_number: string;
        other_teacher: string | null;
      }[];
    };
    expect(shown.username).toBe("ada");
    const byDate = (date: string) =>
      shown.events.filter((e) => e.date === date);
    // A cancelled lesson stays in the feed and is marked as such, instead of disappearing. Its uid
    // joins the lesson's id and the date without hyphens: lesson 5 on 2027-01-18 would be
    // lesson-5-20270118.
    expect(byDate(plus(7))).toEqual([
      expect.objectContaining({
        uid: `lesson-${mon}-${plus(7).replaceAll("-", "")}`,
        kind: "cancelled",
      }),
    ]);
    // The training day has no lessons; the Wednesday after, ada covers bea's lesson.
    expect(byDate(plus(8))).toEqual([]);
    expect(byDate(plus(9))).toEqual([
      expect.objectContaining({
        kind: "cover",
        room_number: "Lab 2",
        other_teacher: "bea",
      }),
    ]);
    // The Tuesday lesson does appear on other dates, so the empty training day above comes from
    // the closure and not from a lesson the feed has missed.
    expect(shown.events.some((e) => e.uid.startsWith(`lesson-${tue}-`))).toBe(
      true,
    );
    // Dates are compared as text, which works because YYYY-MM-DD sorts in the order of time.
    // Nothing from before today may be listed.
    expect(shown.events.every((e) => e.date >= today)).toBe(true);

    // A new address ends the old one; a revoked one shows nothing.
    const again = (
      (await rpc("create_calendar_feed", { p_device_token: tokens.ada }))
        .body as { feed_token: string }
    ).feed_token;
    // Making the second address was enough to end the first, without a revoke, so a teacher has
    // one working address at a time. The feed then answers null and no error.
    expect(await feed(token)).toBeNull();
    expect(await feed(again)).not.toBeNull();
    expect(
      (await rpc("revoke_calendar_feed", { p_device_token: tokens.ada })).body,
    ).toEqual({ revoked: true });
    expect(await feed(again)).toBeNull();
    expect(await feed("")).toBeNull();
  });
});
