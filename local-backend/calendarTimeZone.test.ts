// The calendar address's core on its own: the VTIMEZONE it builds from the runtime's
// zone data, read back by ical.js as a calendar app would, the events' titles, and
// the answers of rpc/calendar_feed it refuses to turn into a calendar.

import ICAL from "ical.js";

import {
  eventSummary,
  readFeed,
  timeZoneComponent,
  type FeedEvent,
} from "../supabase/functions/_shared/calendarFeed";

interface Observance {
  kind: string;
  dtstart: string;
  from: string;
  to: string;
}

/**
 * Writes the component out as text and parses that again, so the checks see what a subscriber
 * would receive and not the objects timeZoneComponent built. The order of the observances is kept
 * and is part of what is compared.
 */
function observances(zone: string, from: string, to: string) {
  const text = timeZoneComponent(ICAL, zone, from, to).toString();
  const component = new ICAL.Component(ICAL.parse(text));
  return {
    tzid: component.getFirstPropertyValue("tzid"),
    observances: component.getAllSubcomponents().map((part): Observance => ({
      kind: part.name,
      dtstart: String(part.getFirstPropertyValue("dtstart")),
      from: String(part.getFirstPropertyValue("tzoffsetfrom")),
      to: String(part.getFirstPropertyValue("tzoffsetto")),
    })),
    /** The instant a wall time of the zone is, by the VTIMEZONE alone. */
    instant(wall: string) {
      // The parsed time has no zone yet. Giving it one made from the component makes toJSDate
      // apply the offsets of the VTIMEZONE, not those of the runtime: 09:00 on 2027-03-29 in
      // London falls under +01:00 and comes out as 08:00Z.
      const time = ICAL.Time.fromDateTimeString(wall);
      time.zone = new ICAL.Timezone(component);
      return time.toJSDate().toISOString();
    },
  };
}

describe("the VTIMEZONE of a calendar address", () => {
  // The first observance starts at midnight UTC on the day before from, written in the zone's wall
  // time: for Sydney, from 2027-03-15 gives 2027-03-14T11:00 at +11:00. Nothing changes there, so
  // both its offsets are the same. A later one starts at the wall time shown by the old offset:
  // London leaves summer time at 01:00Z, which is 02:00 at +01:00.
  test.each([
    {
      name: "London into summer time",
      zone: "Europe/London",
      from: "2027-03-01",
      to: "2027-04-25",
      expected: [
        ["standard", "2027-02-28T00:00:00", "+00:00", "+00:00"],
        ["daylight", "2027-03-28T01:00:00", "+00:00", "+01:00"],
      ],
      walls: [
        ["2027-03-26T09:00:00", "2027-03-26T09:00:00.000Z"],
        ["2027-03-29T09:00:00", "2027-03-29T08:00:00.000Z"],
      ],
    },
    {
      name: "London out of summer time",
      zone: "Europe/London",
      from: "2027-10-04",
      to: "2027-11-28",
      expected: [
        ["daylight", "2027-10-03T01:00:00", "+01:00", "+01:00"],
        ["standard", "2027-10-31T02:00:00", "+01:00", "+00:00"],
      ],
      walls: [
        ["2027-10-29T09:00:00", "2027-10-29T08:00:00.000Z"],
        ["2027-11-01T09:00:00", "2027-11-01T09:00:00.000Z"],
      ],
    },
    {
      name: "Sydney out of summer time, south of the equator",
      zone: "Australia/Sydney",
      from: "2027-03-15",
      to: "2027-05-09",
      expected: [
        ["daylight", "2027-03-14T11:00:00", "+11:00", "+11:00"],
        ["standard", "2027-04-04T03:00:00", "+11:00", "+10:00"],
      ],
      walls: [
        ["2027-04-02T09:00:00", "2027-04-01T22:00:00.000Z"],
        ["2027-04-05T09:00:00", "2027-04-04T23:00:00.000Z"],
      ],
    },
    {
      name: "Lord Howe, whose summer time is half an hour",
      zone: "Australia/Lord_Howe",
      from: "2027-03-15",
      to: "2027-05-09",
      expected: [
        ["daylight", "2027-03-14T11:00:00", "+11:00", "+11:00"],
        ["standard", "2027-04-04T02:00:00", "+11:00", "+10:30"],
      ],
      walls: [["2027-04-05T09:00:00", "2027-04-04T22:30:00.000Z"]],
    },
    {
      name: "UTC, which never changes",
      zone: "UTC",
      from: "2027-03-01",
      to: "2027-04-25",
      expected: [["standard", "2027-02-28T00:00:00", "+00:00", "+00:00"]],
      walls: [["2027-03-29T09:00:00", "2027-03-29T09:00:00.000Z"]],
    },
  ])("$name", ({ zone, from, to, expected, walls }) => {
    const built = observances(zone, from, to);
    expect(built.tzid).toBe(zone);
    expect(built.observances).toEqual(
      expected.map(([kind, dtstart, from, to]) => ({
        kind,
        dtstart,
        from,
        to,
      })),
    );
    // Where a zone has two wall times, they stand on either side of its change, so the same 09:00
    // must give two different UTC hours. Lord Howe's 09:00 less 10:30 is 22:30Z on the day before.
    for (const [wall, instant] of walls) {
      expect(built.instant(wall)).toBe(instant);
    }
  });
});

describe("an event's title", () => {
  // The lesson each case starts from; a case names just the fields it changes. Class and section
  // are joined without a space, so "9" and "B" read 9B.
  const lesson: FeedEvent = {
    uid: "lesson-7-20270329",
    date: "2027-03-29",
    start_time: "09:00",
    end_time: "09:45",
    period_number: 3,
    class_name: "9",
    section: "B",
    subject: "Physics",
    room_number: "12",
    kind: "lesson",
    other_teacher: null,
    note: null,
  };
  // Only the other teacher's role tells the last two kinds apart: a cover is titled for the one
  // who teaches in someone's place, a handed-over lesson for the one who gave it away. With no
  // period, section or subject, the class stands alone, without stray spaces.
  test.each([
    [{}, "P3 9B Physics"],
    [{ kind: "cancelled" }, "Cancelled: P3 9B Physics"],
    [
      { kind: "cover", other_teacher: "Jonas Berg" },
      "Cover: P3 9B Physics (for Jonas Berg)",
    ],
    [
      { kind: "handed_over", other_teacher: "Priya Nair" },
      "P3 9B Physics (covered by Priya Nair)",
    ],
    [{ period_number: null, section: "", subject: "" }, "9"],
  ] as [Partial<FeedEvent>, string][])("%j is %s", (changes, summary) => {
    expect(eventSummary({ ...lesson, ...changes })).toBe(summary);
  });
});

describe("rpc/calendar_feed's answer", () => {
  // An answer that must pass although full_name, section, subject and room_number are empty: of
  // the texts tried here, the uid is the one refused for being empty.
  const answer = {
    username: "ada",
    full_name: "",
    time_zone: "Europe/London",
    from: "2027-03-01",
    to: "2027-04-25",
    events: [
      {
        uid: "lesson-1-20270301",
        date: "2027-03-01",
        start_time: "08:00",
        end_time: "08:45",
        period_number: 1,
        class_name: "9",
        section: "",
        subject: "",
        room_number: "",
        kind: "lesson",
        other_teacher: null,
        note: null,
      },
    ],
  };
  // Changes the one event and leaves the rest valid, so that a refusal can come from the changed
  // field alone. The messages count events from 1, hence "event 1" for index 0.
  const withEvent = (changes: Record<string, unknown>) => ({
    ...answer,
    events: [{ ...answer.events[0], ...changes }],
  });

  test("is read as it comes", () => {
    expect(readFeed(answer)).toEqual(answer);
  });

  // Each pattern names the field or value at fault, so a case cannot pass by being refused for
  // another reason. "8:00" shows that times need both digits of the hour, and "3" that a period in
  // quotes is not converted to a number.
  test.each([
    ["a list", [], /something other than an object/],
    [
      "an unknown zone",
      { ...answer, time_zone: "Mars/Olympus" },
      /time zone "Mars\/Olympus"/,
    ],
    [
      "a date in another form",
      { ...answer, to: "25.04.2027" },
      /dates "2027-03-01" to "25.04.2027"/,
    ],
    ["no events", { ...answer, events: null }, /events that are no list/],
    [
      "a time without its zero",
      withEvent({ start_time: "8:00" }),
      /event 1's start_time "8:00"/,
    ],
    ["a kind unknown", withEvent({ kind: "moved" }), /event 1's kind "moved"/],
    ["an empty uid", withEvent({ uid: "" }), /event 1's uid that is empty/],
    [
      "a period as text",
      withEvent({ period_number: "3" }),
      /event 1's period_number/,
    ],
  ])("is refused for %s, naming what is wrong", (_, given, message) => {
    expect(() => readFeed(given)).toThrow(message);
  });
});
