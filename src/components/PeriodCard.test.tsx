/*
 * Checks that a lesson card in each of its four states is one accessible group, named by the
 * lesson, then its change and its note. Each table row leaves out the entry, which the test fills
 * in with the shared ENTRY before rendering.
 */
import { render, screen } from "@testing-library/react-native";

import type { DayLesson } from "../models/daySchedule";
import { PeriodCard } from "./PeriodCard";

const ENTRY = {
  id: "7",
  dayOfWeek: 3,
  periodNumber: 3,
  className: "10",
  section: "A",
  roomNumber: "12",
  subject: "Maths",
  startTime: "10:00",
  endTime: "10:45",
  timesFromBells: false,
};

/**
 * Every expected name starts with this, spelled out from ENTRY's values: a change to one needs the
 * other.
 */
const LESSON = "Period 3, class 10-A, Maths, room 12, 10:00 to 10:45";

describe("a lesson card", () => {
  it.each<[string, Omit<DayLesson, "entry">, string]>([
    [
      "a lesson as planned",
      { state: "lesson", otherTeacher: "", note: "" },
      LESSON,
    ],
    [
      "a cancelled lesson",
      { state: "cancelled", otherTeacher: "", note: "Class trip" },
      `${LESSON}, Cancelled today, note: Class trip`,
    ],
    [
      "a lesson handed to another teacher",
      { state: "handedOver", otherTeacher: "Bea Smith", note: "" },
      `${LESSON}, Covered today by Bea Smith`,
    ],
    [
      "a cover taken for another teacher",
      { state: "cover", otherTeacher: "carl", note: "Worksheets" },
      `${LESSON}, Your cover today for carl, note: Worksheets`,
    ],
  ])("reads %s as one named group", (_case, lesson, spoken) => {
    render(<PeriodCard lesson={{ ...lesson, entry: ENTRY }} />);
    // A group carries its name on the web too, where a plain box drops it.
    const card = screen.getByRole("group", { name: spoken });
    expect(card.props.accessible).toBe(true);
    // The terminal lines are drawn but not read, so nothing is heard twice or as "::".
    expect(screen.queryByText(/::|^P03$/)).toBeNull();
    // SUBJ, ROOM and TIME are drawn in every state, hence three; a cover with a note has five.
    expect(
      screen.getAllByText(/::/, { includeHiddenElements: true }).length,
    ).toBeGreaterThanOrEqual(3);
  });
});
