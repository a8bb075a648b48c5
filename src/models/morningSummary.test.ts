/*
 * Checks the wording of the morning notification, and when there is none, by passing made-up
 * lessons, a school day and messages straight to morningSummary. Two builders fill in the fields a
 * case does not care about, so each case shows only what decides its text.
 */
import type { DayLesson } from "./daySchedule";
import { morningSummary } from "./morningSummary";
import type { SchoolDay } from "./schoolDay";

function lesson(
  state: DayLesson["state"],
  periodNumber: number,
  className: string,
  { room = "", other = "" } = {},
): DayLesson {
  // Times follow from the period, so period 3 runs from 10:00 to 10:45 and sorting by either gives
  // the same order.
  return {
    state,
    entry: {
      id: String(periodNumber),
      dayOfWeek: 5,
      periodNumber,
      className,
      section: "",
      roomNumber: room,
      subject: "Physics",
      startTime: `${String(7 + periodNumber).padStart(2, "0")}:00`,
      endTime: `${String(7 + periodNumber).padStart(2, "0")}:45`,
      timesFromBells: false,
    },
    otherTeacher: other,
    note: "",
  };
}

const day = (schoolDay: boolean, closure: string | null = null): SchoolDay => ({
  date: "2027-01-08",
  schoolDay,
  closure,
  week: null,
  lessonIds: [],
});

describe("the morning summary", () => {
  // As lessonsOfDate gives them: the highest period first.
  const changed = [
    lesson("cancelled", 5, "10A"),
    lesson("lesson", 4, "8C"),
    lesson("cover", 3, "9B", { room: "12", other: "Jonas Berg" }),
  ];

  // The closure case reuses the changed lessons and adds a message, so its null shows that a day
  // without school outweighs both. A null day means the school year is unknown, and the summary is
  // still written.
  it.each<
    [string, DayLesson[], SchoolDay | null, { title: string }[], string | null]
  >([
    [
      "a day with changes",
      changed,
      day(true),
      [],
      "Today: you cover P3 9B in room 12; P5 10A cancelled",
    ],
    [
      "a day with a lesson handed over and a message",
      [lesson("handedOver", 2, "11C", { other: "Priya Nair" })],
      day(true),
      [{ title: "Staff meeting" }],
      "Today: P2 11C covered by Priya Nair; message \u201cStaff meeting\u201d",
    ],
    [
      "a day with messages only",
      [lesson("lesson", 1, "7A")],
      null,
      [{ title: "Fire drill" }, { title: "Trip" }],
      "Today: messages \u201cFire drill\u201d, \u201cTrip\u201d",
    ],
    ["a day with neither", [lesson("lesson", 1, "7A")], day(true), [], null],
    [
      "a closure day",
      changed,
      day(false, "Snow day"),
      [{ title: "Closed" }],
      null,
    ],
    [
      "a cover without a room",
      [lesson("cover", 6, "12")],
      day(true),
      [],
      "Today: you cover P6 12",
    ],
  ])("on %s", (_case, lessons, schoolDay, messages, body) => {
    const summary = morningSummary(lessons, schoolDay, messages);
    // Turns a missing summary into null, so one comparison serves both outcomes.
    expect(summary?.body ?? null).toBe(body);
    if (summary) expect(summary.title).toBe("Today at school");
  });
});
