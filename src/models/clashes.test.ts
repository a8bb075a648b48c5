/*
 * Checks `findClashes` on pairs and small sets of lessons. `lesson` fills in a whole lesson from
 * defaults, so two lessons without overrides clash in every kind, and a case names just the fields
 * that set it apart. `described` shortens each clash to its kind and its two sources, which lets
 * an expectation also pin down which lesson comes first. The first group varies times, weekday and
 * what is booked, within a file and against stored lessons; the second keeps the times equal and
 * varies rotation weeks and dates.
 */
import { findClashes, type PlannedLesson } from "./clashes";

function lesson(
  source: string,
  fields: Partial<PlannedLesson> = {},
): PlannedLesson {
  // `fields` is spread last so that a case's values win. Week and dates have no default, so a
  // plain lesson runs every week with open dates.
  return {
    source,
    className: "10",
    section: "A",
    roomNumber: "12",
    dayOfWeek: 1,
    teacherUsername: "mt01",
    startTime: "09:00",
    endTime: "09:45",
    ...fields,
  };
}

/** The clashes as "kind: first ~ second". */
function described(adding: PlannedLesson[], stored: PlannedLesson[] = []) {
  return findClashes(adding, stored).map(
    ({ kind, first, second }) => `${kind}: ${first.source} ~ ${second.source}`,
  );
}

// A second lesson beside "line 2" (Monday 09:00–09:45, mt01, room 12, 10A) that shares
// nothing with it unless the case says so.
const apart = {
  className: "11",
  section: "B",
  roomNumber: "14",
  teacherUsername: "kai",
};

describe("clashes", () => {
  it.each<[string, Partial<PlannedLesson>, string[]]>([
    [
      "one that starts as the other ends",
      {
        ...apart,
        teacherUsername: "mt01",
        startTime: "09:45",
        endTime: "10:30",
      },
      [],
    ],
    [
      "one that ends as the other starts",
      { teacherUsername: "mt01", startTime: "08:15", endTime: "09:00" },
      [],
    ],
    [
      "the same teacher overlapping",
      {
        ...apart,
        teacherUsername: "mt01",
        startTime: "09:30",
        endTime: "10:15",
      },
      ["teacher: line 2 ~ line 3"],
    ],
    [
      "the same teacher, one inside the other",
      {
        ...apart,
        teacherUsername: "mt01",
        startTime: "09:10",
        endTime: "09:20",
      },
      ["teacher: line 2 ~ line 3"],
    ],
    [
      "the same room",
      { ...apart, roomNumber: "12" },
      ["room: line 2 ~ line 3"],
    ],
    ["two lessons without a room", { ...apart, roomNumber: "" }, []],
    [
      "the same class and section",
      { ...apart, className: "10", section: "A" },
      ["class: line 2 ~ line 3"],
    ],
    ["the same class in another section", { ...apart, className: "10" }, []],
    [
      "everything shared",
      {},
      [
        "teacher: line 2 ~ line 3",
        "room: line 2 ~ line 3",
        "class: line 2 ~ line 3",
      ],
    ],
    ["everything shared on another weekday", { dayOfWeek: 2 }, []],
    ["nothing shared at the same time", apart, []],
  ])("within a file: %s", (_case, second, clashes) => {
    // Both lessons must lose their room here. With "12" against "" the rooms would simply differ,
    // and the rule that an empty room books nothing would go untested.
    const roomless = second.roomNumber === "" ? { roomNumber: "" } : {};
    expect(
      described([lesson("line 2", roomless), lesson("line 3", second)]),
    ).toEqual(clashes);
  });

  it("against the stored timetable, and not among the stored lessons themselves", () => {
    // These two overlap and share teacher kai and room 14, so they would give two clashes if
    // stored lessons were compared with each other.
    const stored = [
      lesson("stored 10A", { ...apart, className: "10", section: "A" }),
      lesson("stored kai", { ...apart, startTime: "09:00", endTime: "09:45" }),
    ];
    expect(
      described(
        [lesson("line 2", { startTime: "09:40", endTime: "10:00" })],
        stored,
      ),
    ).toEqual(["class: line 2 ~ stored 10A"]);
    expect(described([], stored)).toEqual([]);
  });
});

describe("clashes of lessons in weeks and on dates", () => {
  // The same teacher, room and class at the same time: every kind, where they meet.
  const ALL = ["teacher", "room", "class"];

  // Weeks compare exactly, so "A" and "a" differ, while "" meets every week. Dates are inclusive:
  // ending and starting on 2027-04-12 still clashes, ending on 2027-04-11 does not. In the last
  // case the dates overlap, so the weeks alone keep the lessons apart.
  it.each<[string, Partial<PlannedLesson>, Partial<PlannedLesson>, string[]]>([
    ["every week and every week", {}, {}, ALL],
    ["every week and week A", {}, { week: "A" }, ALL],
    ["week A and every week", { week: "A" }, { week: "" }, ALL],
    ["week A and week A", { week: "A" }, { week: "A" }, ALL],
    ["week A and week B", { week: "A" }, { week: "B" }, []],
    ["week A and week a", { week: "A" }, { week: "a" }, []],
    [
      "one ending the day before the other starts",
      { validTo: "2027-04-11" },
      { validFrom: "2027-04-12" },
      [],
    ],
    [
      "one ending on the day the other starts",
      { validTo: "2027-04-12" },
      { validFrom: "2027-04-12" },
      ALL,
    ],
    [
      "one starting after the other ends",
      { validFrom: "2027-05-01" },
      { validFrom: "2027-01-04", validTo: "2027-04-30" },
      [],
    ],
    ["open and from a date", {}, { validFrom: "2027-04-12" }, ALL],
    [
      "on overlapping dates in weeks apart",
      { week: "A", validFrom: "2027-04-12" },
      { week: "B", validTo: "2027-06-30" },
      [],
    ],
  ])("%s", (_case, first, second, kinds) => {
    expect(
      findClashes([lesson("line 2", first), lesson("line 3", second)]).map(
        ({ kind }) => kind,
      ),
    ).toEqual(kinds);
  });

  it("leaves out a stored lesson that ends before the new ones start", () => {
    const stored = [
      lesson("stored until", { validTo: "2027-04-11" }),
      lesson("stored week B", { week: "B", teacherUsername: "kai" }),
    ];
    // Without its empty room this lesson would also clash with "stored week B" over room 12.
    // "stored until" shares its teacher and class but ends a day too early.
    const adding = [
      lesson("line 2", { validFrom: "2027-04-12", week: "B", roomNumber: "" }),
    ];
    expect(described(adding, stored)).toEqual([
      "class: line 2 ~ stored week B",
    ]);
  });
});
