/*
 * Checks how the text of a calendar file becomes a list of closures, and how such a list is
 * compared with the closures already kept. Small builders make the calendar text and the expected
 * spans, and tables of cases pass them to `readCalendarFile` with a fixed day as today. A readable
 * file gives its spans, counts of what needed special treatment and the window of days covered; an
 * unreadable one rejects with a message saying why. `newClosures` is tested on spans alone.
 */
import {
  CalendarFileError,
  newClosures,
  readCalendarFile,
} from "./calendarFile";

/**
 * Handed to the reader as today's date, so the results don't change as time passes. The window
 * starts here and runs two years, to 2028-05-31.
 */
const TODAY = "2026-06-01";

/** A calendar file around these lines, with the line ends given. */
const calendar = (lines: readonly string[], end = "\r\n") =>
  [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//Quillmere School//Holidays//EN",
    ...lines,
    "END:VCALENDAR",
    "",
  ].join(end);

/**
 * The uid ties events together: a second event with the same uid and a RECURRENCE-ID replaces one
 * day of the first one's series.
 */
const event = (uid: string, ...lines: string[]) => [
  "BEGIN:VEVENT",
  `UID:${uid}`,
  "DTSTAMP:20260501T120000Z",
  ...lines,
  "END:VEVENT",
];

/**
 * The last day belongs to the span, whereas DTEND in a file is the day after it: a DTEND of
 * 20270220 gives a `lastDay` of 2027-02-19.
 */
const span = (name: string, firstDay: string, lastDay = firstDay) => ({
  name,
  firstDay,
  lastDay,
});

/**
 * A case names just the counts that differ from these zeros, so a count that rises unexpectedly
 * fails it too.
 */
const NOTHING_LEFT_OUT = {
  timed: 0,
  cancelled: 0,
  unreadable: 0,
  repeating: 0,
};

// The window limits the repeats: the yearly event from 2020 gives 2026-12-25 and 2027-12-25, and
// its second entry moves the latter to 27 December. A day left out still uses up a repeat: COUNT=3
// from 15 June means June, July and August, so without July two remain and September is not added.
describe("reading a calendar file", () => {
  // A row holds its title, the file's text, the closures expected and the counts that are not
  // zero. Counts are of events, not days: the weekly assembly with 30 repeats adds one to `timed`
  // and nothing to `repeating`. The daily event from 1900 has over 46,000 repeats before today,
  // and is counted as unreadable, not as repeating.
  it.each<
    [
      string,
      string,
      ReturnType<typeof span>[],
      Partial<typeof NOTHING_LEFT_OUT>,
    ]
  >([
    [
      "an all-day event of one day, whose DTEND is the day after",
      calendar(
        event(
          "bank",
          "SUMMARY:Bank holiday",
          "DTSTART;VALUE=DATE:20270503",
          "DTEND;VALUE=DATE:20270504",
        ),
      ),
      [span("Bank holiday", "2027-05-03")],
      {},
    ],
    [
      "an event of several days, to the day before DTEND",
      calendar(
        event(
          "half",
          "SUMMARY:Half term",
          "DTSTART;VALUE=DATE:20270215",
          "DTEND;VALUE=DATE:20270220",
        ),
      ),
      [span("Half term", "2027-02-15", "2027-02-19")],
      {},
    ],
    [
      "an event without DTEND, one day",
      calendar(
        event("snow", "SUMMARY:Snow day", "DTSTART;VALUE=DATE:20270120"),
      ),
      [span("Snow day", "2027-01-20")],
      {},
    ],
    [
      "an event of a DURATION",
      calendar(
        event(
          "inset",
          "SUMMARY:Training days",
          "DTSTART;VALUE=DATE:20260901",
          "DURATION:P2D",
        ),
      ),
      [span("Training days", "2026-09-01", "2026-09-02")],
      {},
    ],
    [
      "timed events, left out and counted, once for a repeating one",
      calendar([
        ...event(
          "meeting",
          "SUMMARY:Staff meeting",
          "DTSTART:20260910T153000Z",
          "DTEND:20260910T163000Z",
        ),
        ...event(
          "assembly",
          "SUMMARY:Assembly",
          "DTSTART;TZID=Europe/London:20260907T090000",
          "RRULE:FREQ=WEEKLY;COUNT=30",
        ),
        ...event("open", "SUMMARY:Open day", "DTSTART;VALUE=DATE:20261003"),
      ]),
      [span("Open day", "2026-10-03")],
      { timed: 2 },
    ],
    [
      "a cancelled event, left out and counted",
      calendar(
        event(
          "gone",
          "SUMMARY:Snow day",
          "STATUS:CANCELLED",
          "DTSTART;VALUE=DATE:20270121",
        ),
      ),
      [],
      { cancelled: 1 },
    ],
    [
      "a yearly event on each of its days of the next two years, one of them moved",
      calendar([
        ...event(
          "xmas",
          "SUMMARY:Christmas Day",
          "DTSTART;VALUE=DATE:20201225",
          "DTEND;VALUE=DATE:20201226",
          "RRULE:FREQ=YEARLY",
        ),
        ...event(
          "xmas",
          "RECURRENCE-ID;VALUE=DATE:20271225",
          "SUMMARY:Christmas Day (observed)",
          "DTSTART;VALUE=DATE:20271227",
          "DTEND;VALUE=DATE:20271228",
        ),
      ]),
      [
        span("Christmas Day", "2026-12-25"),
        span("Christmas Day (observed)", "2027-12-27"),
      ],
      { repeating: 1 },
    ],
    [
      "a repeating event with a day left out (EXDATE)",
      calendar(
        event(
          "fair",
          "SUMMARY:Fair day",
          "DTSTART;VALUE=DATE:20260615",
          "RRULE:FREQ=MONTHLY;COUNT=3",
          "EXDATE;VALUE=DATE:20260715",
        ),
      ),
      [span("Fair day", "2026-06-15"), span("Fair day", "2026-08-15")],
      { repeating: 1 },
    ],
    [
      "folded lines, with a space or a tab, the same event twice kept once",
      calendar([
        ...event(
          "a",
          "SUMMARY:Spring bank holi",
          " day and staff tr",
          " aining",
          "DTSTART;VALUE=DATE:20270531",
        ),
        ...event(
          "b",
          "SUMMARY:Spring bank holiday and staff tr",
          "\taining",
          "DTSTART;VALUE=DATE:20270531",
        ),
      ]),
      [span("Spring bank holiday and staff training", "2027-05-31")],
      {},
    ],
    [
      "a file with LF line ends",
      calendar(
        event(
          "lf",
          "SUMMARY:Summer bank holi",
          " day",
          "DTSTART;VALUE=DATE:20270830",
        ),
        "\n",
      ),
      [span("Summer bank holiday", "2027-08-30")],
      {},
    ],
    [
      "an event without a SUMMARY, named for what it is",
      calendar(event("x", "DTSTART;VALUE=DATE:20270104")),
      [span("Closure", "2027-01-04")],
      {},
    ],
    [
      "an event without a start, counted as unreadable",
      calendar([
        ...event("nostart", "SUMMARY:Somewhen"),
        ...event("ok", "SUMMARY:Later", "DTSTART;VALUE=DATE:20270104"),
      ]),
      [span("Later", "2027-01-04")],
      { unreadable: 1 },
    ],
    [
      "repeats that would take too long to reach today, counted as unreadable",
      calendar([
        ...event(
          "daily",
          "SUMMARY:Every day",
          "DTSTART;VALUE=DATE:19000101",
          "RRULE:FREQ=DAILY",
        ),
      ]),
      [],
      { unreadable: 1 },
    ],
  ])("reads %s", async (_what, text, closures, leftOut) => {
    const read = await readCalendarFile(text, TODAY);
    // The row's own counts are spread after the zeros so that they replace them.
    expect(read).toEqual({
      closures,
      ...NOTHING_LEFT_OUT,
      ...leftOut,
      from: TODAY,
      until: "2028-05-31",
    });
  });

  it("reads every day off in a file of several, by first day", async () => {
    const read = await readCalendarFile(
      calendar([
        ...event("2", "SUMMARY:Summer", "DTSTART;VALUE=DATE:20270719"),
        ...event(
          "1",
          "SUMMARY:Half term",
          "DTSTART;VALUE=DATE:20270215",
          "DTEND;VALUE=DATE:20270220",
        ),
        ...event(
          "3",
          "SUMMARY:Inset",
          "DTSTART;VALUE=DATE:20270215",
          "DTEND;VALUE=DATE:20270216",
        ),
      ]),
      TODAY,
    );
    // Half term and Inset start on the same day. Inset comes first because it ends sooner,
    // although it stands later in the file and later in the alphabet.
    expect(read.closures).toEqual([
      span("Inset", "2027-02-15"),
      span("Half term", "2027-02-15", "2027-02-19"),
      span("Summer", "2027-07-19"),
    ]);
  });

  // The texts fail in different ways: a line that is no property, a component never closed, an
  // unknown FREQ. The contact card is well formed but holds no calendar, and gets the same message
  // as the empty file.
  it.each([
    [
      "plain text",
      "Half term, 15 to 19 February",
      'This file could not be read as a calendar (.ics): invalid line (no token ";" or ":") "Half term, 15 to 19 February".',
    ],
    [
      "a calendar cut short",
      "BEGIN:VCALENDAR\r\nVERSION:2.0\r\nBEGIN:VEVENT\r\nSUMMARY:Half term\r\n",
      "This file could not be read as a calendar (.ics): invalid ical body. component began but did not end.",
    ],
    [
      "a calendar with a repeat rule that is none",
      calendar(
        event(
          "odd",
          "SUMMARY:Now and then",
          "DTSTART;VALUE=DATE:20260901",
          "RRULE:FREQ=SOMETIMES",
        ),
      ),
      'This file could not be read as a calendar (.ics): invalid frequency "SOMETIMES" expected: "SECONDLY, MINUTELY, HOURLY, DAILY, WEEKLY, MONTHLY, YEARLY".',
    ],
    [
      "a contact card",
      "BEGIN:VCARD\r\nVERSION:4.0\r\nFN:Ada Head\r\nEND:VCARD\r\n",
      "This file could not be read as a calendar (.ics): it has no BEGIN:VCALENDAR.",
    ],
    [
      "an empty file",
      "",
      "This file could not be read as a calendar (.ics): it has no BEGIN:VCALENDAR.",
    ],
  ])("refuses %s, saying why", async (_what, text, message) => {
    // Both checks await one promise, so the text is read once. The first checks the error's class,
    // the second that its message contains the row's text.
    const reading = readCalendarFile(text, TODAY);
    await expect(reading).rejects.toThrow(CalendarFileError);
    await expect(reading).rejects.toThrow(message);
  });
});

describe("newClosures", () => {
  it("leaves out those already kept by name and days, not those that differ in either", () => {
    const kept = [span("Half term", "2027-02-15", "2027-02-19")];
    // The first span matches the kept one in name and both days and is dropped. The second ends a
    // day sooner and the third has a hyphen in its name, so both count as new and keep their
    // order.
    expect(
      newClosures(
        [
          span("Half term", "2027-02-15", "2027-02-19"),
          span("Half term", "2027-02-15", "2027-02-18"),
          span("Half-term", "2027-02-15", "2027-02-19"),
        ],
        kept,
      ),
    ).toEqual([
      span("Half term", "2027-02-15", "2027-02-18"),
      span("Half-term", "2027-02-15", "2027-02-19"),
    ]);
  });
});
