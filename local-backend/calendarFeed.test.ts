// A teacher's calendar address as a calendar app reads it from the local server's
// /functions/v1/calendar-feed: iCalendar that ical.js parses, one event per lesson
// and date with the day's changes, none on a closure day, times in the school's zone
// with a VTIMEZONE that holds its changes of offset; 404 for every address that
// opens nothing, and the token never in the log.

import ICAL from "ical.js";

import { call, startTestServer, type TestServer } from "./testing";
import { addAccount, lessonArgs } from "./testing/fixtures";

const DAY_MS = 86_400_000;

/** The zone's date today, YYYY-MM-DD. */
function todayIn(zone: string, at = Date.now()): string {
  return new Intl.DateTimeFormat("en-CA", { timeZone: zone }).format(at);
}

/** The zone's wall time at the instant, "YYYY-MM-DDTHH:MM". */
function wallIn(zone: string, at: number): string {
  // Taking the pieces by type makes the order in which en-US writes them irrelevant. The h23 cycle
  // writes midnight as 00, which the comparison in instantOf needs.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
    })
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}`;
}

/** The instant a wall time of the zone is, found by the runtime's zone data alone:
 * a quarter of an hour at a time over the day around it. */
function instantOf(zone: string, date: string, time: string): string {
  const wall = `${date}T${time}`;
  // The wall time read as if it were UTC. It is wrong by the zone's offset, which is less than a
  // day, so the search a day either way must meet the instant. For 09:00 in London in summer the
  // guess is 09:00Z and the match 08:00Z.
  const guess = Date.parse(`${wall}:00Z`);
  // A step of a quarter of an hour is fine enough because the offsets in use today are whole
  // quarters. A wall time that happens twice, when clocks go back, gives the earlier instant; one
  // that is skipped, when they go forward, matches nothing and throws.
  for (let at = guess - DAY_MS; at <= guess + DAY_MS; at += 15 * 60_000) {
    if (wallIn(zone, at) === wall) return new Date(at).toISOString();
  }
  throw new Error(`${wall} is no time in ${zone}`);
}

/**
 * Looks at the wall time of 12:00 UTC on the first day and on each of the following days, the last
 * included. In London that is 720 minutes after midnight in winter and 780 in summer, so a
 * difference means the offset changed.
 */
function offsetsDiffer(zone: string, from: string, days: number): boolean {
  const start = Date.parse(`${from}T12:00:00Z`);
  const hour = (at: number) =>
    Number(wallIn(zone, at).slice(11, 13)) * 60 +
    Number(wallIn(zone, at).slice(14, 16));
  const first = hour(start);
  for (let day = 1; day <= days; day++) {
    if (hour(start + day * DAY_MS) !== first) return true;
  }
  return false;
}

// The school's zone: one whose offset changes within the eight weeks from today, so
// that the calendar must say when. Every few weeks of the year one of these does.
const CANDIDATES = [
  "Europe/London",
  "America/New_York",
  "Australia/Sydney",
  "Pacific/Auckland",
  "America/Santiago",
  "Africa/Casablanca",
  "Africa/Cairo",
];
/**
 * Chosen as the file loads, since the server is started with it and the tests' titles name it. The
 * feed covers 56 dates, today being day 0, so the last is 55 days on.
 */
const ZONE =
  CANDIDATES.find((zone) => offsetsDiffer(zone, todayIn(zone), 55)) ??
  "Europe/London";
/**
 * False only when no candidate changes its offset in time and London is taken regardless. The test
 * of offsets then expects one offset, not two.
 */
const CHANGES_OFFSET = offsetsDiffer(ZONE, todayIn(ZONE), 55);

const ADMIN = { username: "head", pin: "admin-pin-5521" };
const ADMIN_ARGS = { p_admin_username: ADMIN.username, p_admin_pin: ADMIN.pin };
const ADA = { username: "ada", pin: "4711", fullName: "Ada Lovelace" };
const JONAS = { username: "jonas", pin: "4721", fullName: "Jonas Berg" };

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ push: { timeZone: ZONE } });
}, 120_000);
afterAll(() => server?.close());

/**
 * The function's name is compared along with the status, so a failed call in the long setup says
 * which one it was.
 */
const rpc = async (fn: string, body: Record<string, unknown>) => {
  const answer = await call(server, "POST", `rpc/${fn}`, { body });
  expect([fn, answer.status]).toEqual([fn, 200]);
  return answer.body;
};

/** The address as a calendar app asks for it: a plain GET, no key, no headers. */
const fetchFeed = (query: string, init?: RequestInit) =>
  fetch(`${server.url}/functions/v1/calendar-feed${query}`, init);

/**
 * Signs in anew at each call and takes the token from the first row of the answer. A refused
 * sign-in with an empty list would fail here on the missing row.
 */
async function deviceToken(account: { username: string; pin: string }) {
  const [signedIn] = (await rpc("sign_in", {
    p_username: account.username,
    p_pin: account.pin,
  })) as { device_token: string }[];
  return signedIn.device_token;
}

/**
 * Making a feed ends the account's earlier one, so a token from a previous call for the same
 * account stops working.
 */
async function newFeed(account: { username: string; pin: string }) {
  const { feed_token } = (await rpc("create_calendar_feed", {
    p_device_token: await deviceToken(account),
  })) as { feed_token: string };
  return feed_token;
}

interface Event {
  uid: string;
  summary: string;
  location: string | null;
  description: string | null;
  status: string;
  tzid: string | null;
  /** The DTSTART as written, and the instant it is by the calendar's VTIMEZONE. */
  start: string;
  startsAt: string;
  endsAt: string;
}

/**
 * Reads the text as a calendar app would, using the first VTIMEZONE in the calendar itself to turn
 * wall times into instants. A VTIMEZONE with wrong offsets therefore shows up as wrong startsAt
 * and endsAt, which the tests compare with the runtime's own zone data.
 */
function readCalendar(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  const zones = calendar.getAllSubcomponents("vtimezone");
  const zone = new ICAL.Timezone(zones[0]);
  const at = (property: ICAL.Property | null) => {
    // The copy matters: setting the zone on the parsed value itself would change the component
    // that start is read from.
    const time = (property!.getFirstValue() as ICAL.Time).clone();
    time.zone = zone;
    return time.toJSDate().toISOString();
  };
  // Properties that an event may lack come out as null, so the tests can tell a missing
  // description from an empty one.
  const events = calendar.getAllSubcomponents("vevent").map((e): Event => ({
    uid: String(e.getFirstPropertyValue("uid")),
    summary: String(e.getFirstPropertyValue("summary")),
    location: (e.getFirstPropertyValue("location") as string | null) ?? null,
    description:
      (e.getFirstPropertyValue("description") as string | null) ?? null,
    status: String(e.getFirstPropertyValue("status")),
    tzid: e.getFirstProperty("dtstart")!.getParameter("tzid") as string,
    start: String(e.getFirstPropertyValue("dtstart")),
    startsAt: at(e.getFirstProperty("dtstart")),
    endsAt: at(e.getFirstProperty("dtend")),
  }));
  return { calendar, zones, events };
}

describe(`a teacher's calendar address (the school in ${ZONE})`, () => {
  let token: string;
  let today: string;
  // From weekday, 1 for Monday to 7 for Sunday, to the id of Ada's lesson on it. The ids go into
  // the UIDs the tests expect.
  let lessons: Map<number, number>;
  let jonasLesson: number;
  // Counts in UTC, where each day has 24 hours. In the school's own zone, adding whole days across
  // a change of offset could land on the wrong date.
  const plus = (days: number) =>
    new Date(Date.parse(`${today}T00:00:00Z`) + days * DAY_MS)
      .toISOString()
      .slice(0, 10);
  // getUTCDay gives 0 for Sunday and 1 for Monday. Sunday becomes (0 + 6) % 7 + 1 = 7 and Monday
  // (1 + 6) % 7 + 1 = 1, the numbering day_of_week uses.
  const weekday = (date: string) =>
    ((new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7) + 1;
  // Days from today, all different, so no date has two things happening to it. Day 1 must stay
  // free as well: a test reads it as the ordinary lesson.
  const [CANCELLED, COVERED, HANDED_OVER, CLOSED] = [3, 5, 6, 8];

  beforeAll(async () => {
    await server.reset();
    await addAccount(server, { ...ADMIN, isAdmin: true });
    await addAccount(server, ADA);
    await addAccount(server, JONAS);
    const add = async (args: Record<string, unknown>) =>
      (
        (await rpc("add_timetable_entry", {
          ...ADMIN_ARGS,
          ...lessonArgs(args),
        })) as { id: number }
      ).id;
    // Ada teaches P3 of 9B every day of the week, so that every date has her lesson.
    lessons = new Map();
    for (let day = 1; day <= 7; day++) {
      lessons.set(
        day,
        await add({
          teacher_username: ADA.username,
          day_of_week: day,
          period_number: 3,
          class_name: "9",
          section: "B",
          subject: "Physics",
          room_number: "12",
          start_time: "09:00",
          end_time: "09:45",
        }),
      );
    }
    // The date comes from the database, so the tests count from the same day as the school does,
    // even when the machine running them is on another date. It has to be read before the first
    // use of plus below.
    [{ today }] = await server.ownerQuery<{ today: string }>(
      "select private.school_today()::text as today",
    );
    // Put on the weekday of the day to be covered, whichever that is today. It starts at 10:00,
    // after Ada's lesson ends at 09:45, so she is free to cover it.
    jonasLesson = await add({
      teacher_username: JONAS.username,
      day_of_week: weekday(plus(COVERED)),
      period_number: 4,
      class_name: "10",
      subject: "Maths",
      room_number: "7",
      start_time: "10:00",
      end_time: "10:45",
    });
    // One closure whose first and last day are the same. Ada has a lesson on that weekday too, so
    // its absence from the feed can only come from the closure.
    await rpc("set_school_calendar", {
      ...ADMIN_ARGS,
      p_terms: [],
      p_closures: [
        {
          name: "Training day",
          first_day: plus(CLOSED),
          last_day: plus(CLOSED),
        },
      ],
      p_rotation: null,
    });
    // An empty cover means the lesson is cancelled; a username means that teacher takes it.
    const change = (
      id: number,
      date: string,
      cover: string,
      room = "",
      note = "",
    ) =>
      rpc("add_timetable_change", {
        ...ADMIN_ARGS,
        p_change_date: date,
        p_timetable_id: String(id),
        p_kind: cover ? "cover" : "cancelled",
        p_cover_teacher_username: cover,
        p_room_number: room,
        p_note: note,
      });
    await change(
      lessons.get(weekday(plus(CANCELLED)))!,
      plus(CANCELLED),
      "",
      "",
      "Trip to the museum",
    );
    // The cover has its own room and note, so Ada's event must show "Lab 2" and not the lesson's
    // usual room 7.
    await change(
      jonasLesson,
      plus(COVERED),
      ADA.username,
      "Lab 2",
      "Worksheets on the desk",
    );
    // No room and no note are given here: the event is expected to keep "Room 12" and have no
    // description.
    await change(
      lessons.get(weekday(plus(HANDED_OVER)))!,
      plus(HANDED_OVER),
      JONAS.username,
    );
    // Shared by all the tests of this group. Making another feed for Ada in one of them would end
    // this one and turn the later reads into 404.
    token = await newFeed(ADA);
  });

  // Lesson 7 on 2027-01-04 is lesson-7-20270104@bellvane. The date is part of it because the same
  // weekly lesson gives one event for each date.
  const uidOf = (id: number, date: string) =>
    `lesson-${id}-${date.replaceAll("-", "")}@bellvane`;
  const ownUid = (date: string) => uidOf(lessons.get(weekday(date))!, date);

  test("is iCalendar with the calendar's name, served as text/calendar", async () => {
    const response = await fetchFeed(`?token=${token}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(
      "text/calendar; charset=utf-8",
    );
    const { calendar } = readCalendar(await response.text());
    expect(calendar.name).toBe("vcalendar");
    expect(
      Object.fromEntries(
        ["version", "calscale", "method", "x-wr-calname"].map((name) => [
          name,
          calendar.getFirstPropertyValue(name),
        ]),
      ),
    ).toEqual({
      version: "2.0",
      calscale: "GREGORIAN",
      method: "PUBLISH",
      "x-wr-calname": "Bellvane – Ada Lovelace",
    });
    expect(calendar.getFirstPropertyValue("prodid")).toMatch(/Bellvane/);
  });

  test("has one event per lesson and date, the same at each reading, none on the closure day", async () => {
    const read = async () =>
      readCalendar(await (await fetchFeed(`?token=${token}`)).text()).events;
    const events = await read();
    const uids = events.map((e) => e.uid);
    // A calendar app takes two events with one UID for the same event, so a repeated UID would
    // hide a lesson.
    expect(new Set(uids).size).toBe(uids.length);
    // Every date of the eight weeks but the closure day has Ada's lesson, and the
    // day Ada covers Jonas has his lesson too.
    const expected = Array.from({ length: 56 }, (_, day) => plus(day))
      .filter((date) => date !== plus(CLOSED))
      .map(ownUid);
    const ownEvents = uids.filter((uid) => uid.startsWith("lesson-"));
    // The list is compared in order, so the lessons must come by date: 56 dates less the closure,
    // 55 in all. The cancelled and the handed-over lesson are among them, since they stay in the
    // feed with another status.
    expect(ownEvents).toEqual(expected);
    expect(uids.filter((uid) => uid.startsWith("cover-"))).toHaveLength(1);
    // Looks at events of both kinds, where the comparison above covers only the lessons.
    expect(events.filter((e) => e.start.startsWith(plus(CLOSED)))).toEqual([]);
    // Each lesson's event starts on the date its UID names.
    for (const event of events.filter((e) => e.uid.startsWith("lesson-"))) {
      expect(event.start.slice(0, 10).replaceAll("-", "")).toBe(
        /-(\d{8})@/.exec(event.uid)![1],
      );
    }
    // If UIDs changed between readings, a calendar app would see the old events vanish and new
    // ones appear each time it refreshed.
    expect((await read()).map((e) => [e.uid, e.startsAt])).toEqual(
      events.map((e) => [e.uid, e.startsAt]),
    );
  });

  test("shows the day's changes as they are", async () => {
    const { events } = readCalendar(
      await (await fetchFeed(`?token=${token}`)).text(),
    );
    const pick = (e: Event) => ({
      summary: e.summary,
      location: e.location,
      description: e.description,
      status: e.status,
    });
    const byUid = new Map(events.map((e) => [e.uid, pick(e)]));
    // Found by its prefix, as the rest of a cover's UID is not something the setup knows. The test
    // above makes sure there is exactly one.
    const cover = events.find((e) => e.uid.startsWith("cover-"))!;
    expect(cover.start.slice(0, 10)).toBe(plus(COVERED));
    // Compared as one object, so a failure shows all four events together. The handed-over lesson
    // is CANCELLED in Ada's calendar although it takes place, because she is not the one teaching
    // it.
    expect({
      lesson: byUid.get(ownUid(plus(1))),
      cancelled: byUid.get(ownUid(plus(CANCELLED))),
      cover: pick(cover),
      handedOver: byUid.get(ownUid(plus(HANDED_OVER))),
    }).toEqual({
      lesson: {
        summary: "P3 9B Physics",
        location: "Room 12",
        description: null,
        status: "CONFIRMED",
      },
      cancelled: {
        summary: "Cancelled: P3 9B Physics",
        location: "Room 12",
        description: "Trip to the museum",
        status: "CANCELLED",
      },
      cover: {
        summary: "Cover: P4 10 Maths (for Jonas Berg)",
        location: "Room Lab 2",
        description: "Worksheets on the desk",
        status: "CONFIRMED",
      },
      handedOver: {
        summary: "P3 9B Physics (covered by Jonas Berg)",
        location: "Room 12",
        description: null,
        status: "CANCELLED",
      },
    });
  });

  test("gives each start and end in the school's zone, right on both sides of a change of offset", async () => {
    const { zones, events } = readCalendar(
      await (await fetchFeed(`?token=${token}`)).text(),
    );
    expect(zones).toHaveLength(1);
    expect(zones[0].getFirstPropertyValue("tzid")).toBe(ZONE);
    // Covers the cover event too, which the comparison of instants below leaves out.
    for (const event of events) {
      expect(event.tzid).toBe(ZONE);
    }
    // Ada's 09:00 to 09:45 is, on every date, the instant the zone data makes it.
    const own = events.filter((e) => e.uid.startsWith("lesson-"));
    // Two independent ways to the same instant: the left side goes through the feed's VTIMEZONE,
    // the right through instantOf. An offset change written for the wrong day would make the
    // lessons between the two dates an hour out.
    expect(own.map((e) => [e.startsAt, e.endsAt])).toEqual(
      own.map((e) => {
        const date = e.start.slice(0, 10);
        return [instantOf(ZONE, date, "09:00"), instantOf(ZONE, date, "09:45")];
      }),
    );
    // Each part of the VTIMEZONE states the offset it changes to. A set is used because several
    // parts may lead to the same offset.
    const offsets = new Set(
      zones[0]
        .getAllSubcomponents()
        .map((part) => String(part.getFirstPropertyValue("tzoffsetto"))),
    );
    // With the zone's offset changing in these weeks, the lessons' instants show it.
    const minutesUtc = new Set(own.map((e) => e.startsAt.slice(11, 16)));
    // For London across the change, 09:00 is both 09:00Z and 08:00Z, so there are two offsets and
    // two times. Without a change in these weeks a single offset is expected, and each lesson
    // starts at the same UTC time.
    expect([offsets.size, minutesUtc.size]).toEqual(
      CHANGES_OFFSET ? [2, 2] : [1, 1],
    );
  });

  test("never writes the token in the log", async () => {
    await server.takeLog();
    await fetchFeed(`?token=${token}`);
    await fetchFeed(`?token=${"0".repeat(64)}`);
    expect((await server.takeLog()).join("\n")).not.toContain(token);
  });
});

describe("an address that opens no calendar", () => {
  let ended: string;
  let revoked: string;

  beforeAll(async () => {
    await server.reset();
    await addAccount(server, ADA);
    ended = await newFeed(ADA);
    // The order gives each token its own reason to fail: the first is ended by the second, and the
    // second is still open until the call below revokes it. That call names no feed, only a device
    // token from a new sign-in.
    revoked = await newFeed(ADA); // ends the one before
    await rpc("revoke_calendar_feed", {
      p_device_token: await deviceToken(ADA),
    });
  });

  // The queries are functions because this table is built before beforeAll has run, when ended and
  // revoked are still undefined. "ab" 32 times is a well-formed token of 64 hex digits that nobody
  // holds, 31 times is two digits short, and "xy" has the right length but the wrong characters.
  test.each([
    ["revoked", () => `?token=${revoked}`],
    ["replaced by a newer one", () => `?token=${ended}`],
    ["unknown", () => `?token=${"ab".repeat(32)}`],
    ["too short", () => `?token=${"ab".repeat(31)}`],
    ["not hex", () => `?token=${"xy".repeat(32)}`],
    ["empty", () => "?token="],
    ["missing", () => ""],
  ])("is 404 when %s", async (_, query) => {
    const response = await fetchFeed(query());
    expect(response.status).toBe(404);
    expect(response.headers.get("content-type")).toBe(
      "text/plain; charset=utf-8",
    );
    // The same opening for each case, so the answer does not tell a revoked address from one that
    // never existed.
    expect(await response.text()).toMatch(/^No calendar at this address/);
  });

  test("takes GET alone", async () => {
    // Both earlier tokens no longer work, so a new one is needed. The GET at the end shows that it
    // opens the calendar, which leaves the method as the only reason for the 405.
    const token = await newFeed(ADA);
    const response = await fetchFeed(`?token=${token}`, { method: "POST" });
    expect(response.status).toBe(405);
    expect(response.headers.get("allow")).toBe("GET, HEAD");
    expect((await fetchFeed(`?token=${token}`)).status).toBe(200);
  });
});
