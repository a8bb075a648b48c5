/*
 * Renders the date dialog with a fixed today, finds days by their whole accessible name and
 * presses them. The open helpers return the mock given as onDone; a test presses days, then Save
 * or Cancel, and compares the mock's whole call list, so a second call would fail it too. The
 * weeks are checked on weeksOf directly, with nothing rendered.
 */
import { fireEvent, screen } from "@testing-library/react-native";

import { renderScreen } from "../../jest/renderScreen";
import { DateDialog, type DateSpan, weeksOf } from "./DateDialog";

const TODAY = "2026-12-20";

/**
 * A string name must match in full, so today's button is found only with its ", today" ending; no
 * match, or several, throws.
 */
const day = (name: string) => screen.getByRole("button", { name });
const press = (name: string) => fireEvent.press(day(name));

/** The names of the month's days that say they are picked. */
function selectedDays(): string[] {
  // Throws when nothing is selected, so it can't be used to expect an empty list. It sees just the
  // month on show, in date order.
  return screen
    .getAllByRole("button", { selected: true })
    .map((button) => String(button.props.accessibilityLabel));
}

function openSingle(date: string) {
  const onDone = jest.fn<void, [string | undefined]>();
  renderScreen(
    <DateDialog
      mode="single"
      title="Select date"
      date={date}
      today={TODAY}
      onDone={onDone}
    />,
  );
  return onDone;
}

function openRange(days: DateSpan) {
  const onDone = jest.fn<void, [DateSpan | undefined]>();
  renderScreen(
    <DateDialog
      mode="range"
      title="Days away"
      days={days}
      today={TODAY}
      onDone={onDone}
    />,
  );
  return onDone;
}

describe("the date dialog's days", () => {
  it("names each day with its whole date, marks today and the day picked", () => {
    openSingle("2026-12-03");
    expect(screen.getByText("December 2026")).toBeOnTheScreen();
    expect(selectedDays()).toEqual(["Thursday, 3 December 2026"]);
    expect(day("Sunday, 20 December 2026, today")).not.toBeSelected();
    expect(day("Tuesday, 1 December 2026")).toBeOnTheScreen();
    expect(day("Thursday, 31 December 2026")).toBeOnTheScreen();
    // Counts the day buttons alone: the month buttons' names hold no date, and the blank cells are
    // plain views.
    expect(
      screen.getAllByRole("button", { name: /December 2026/ }),
    ).toHaveLength(31);
  });

  it("marks every day of a range and none outside it", () => {
    // Days are compared as text, which orders YYYY-MM-DD dates across a new year too. One month is
    // drawn at a time, so the range is checked in two halves.
    openRange({ from: "2026-12-30", to: "2027-01-02" });
    expect(selectedDays()).toEqual([
      "Wednesday, 30 December 2026",
      "Thursday, 31 December 2026",
    ]);
    fireEvent.press(screen.getByRole("button", { name: "Next month" }));
    expect(selectedDays()).toEqual([
      "Friday, 1 January 2027",
      "Saturday, 2 January 2027",
    ]);
    expect(day("Sunday, 3 January 2027")).not.toBeSelected();
  });

  it("steps through the months across the end of a year both ways", () => {
    openSingle("2026-12-31");
    const next = () =>
      fireEvent.press(screen.getByRole("button", { name: "Next month" }));
    const previous = () =>
      fireEvent.press(screen.getByRole("button", { name: "Previous month" }));
    // Months step as one running count: December 2026 is 2026 * 12 + 11 = 24323, so the next is
    // 24324, which gives year 2027, remainder 0, January.
    next();
    expect(screen.getByText("January 2027")).toBeOnTheScreen();
    expect(day("Friday, 1 January 2027")).toBeOnTheScreen();
    expect(screen.queryByRole("button", { name: /December 2026/ })).toBeNull();
    previous();
    previous();
    expect(screen.getByText("November 2026")).toBeOnTheScreen();
    expect(day("Monday, 30 November 2026")).toBeOnTheScreen();
    expect(
      screen.getAllByRole("button", { name: /November 2026/ }),
    ).toHaveLength(30);
  });
});

describe("the weeks of a month", () => {
  // Under the heads S M T W T F S: the first day in its weekday's column, blanks to fill.
  it.each<[string, number, number, number, number]>([
    ["a month that starts on a Sunday, four weeks long", 2026, 2, 0, 4],
    ["a month that starts on a Tuesday", 2026, 12, 2, 5],
    ["a 31-day month that starts on a Friday, six weeks long", 2026, 5, 5, 6],
    ["a leap February that starts on a Saturday", 2020, 2, 6, 5],
  ])("%s", (_, year, month, blanks, weeks) => {
    const drawn = weeksOf({ year, month });
    expect(drawn).toHaveLength(weeks);
    expect(drawn.every((week) => week.length === 7)).toBe(true);
    const cells = drawn.flat();
    // The first day's index equals the blanks before it: December 2026 starts on a Tuesday, so 2
    // blanks and 31 days make 33 cells, filled up to 35, five weeks.
    expect(cells.indexOf(`${year}-${String(month).padStart(2, "0")}-01`)).toBe(
      blanks,
    );
    const days = cells.filter((day) => day !== null);
    // Date counts months from 0, so the 1-based month here means the following one, whose day 0 is
    // the last day of this one: (2020, 2, 0) is 29 February.
    expect(days).toHaveLength(new Date(year, month, 0).getDate());
    expect(cells.slice(blanks, blanks + days.length)).toEqual(days);
  });
});

describe("picking in the date dialog", () => {
  it("saves the day tapped", () => {
    const onDone = openSingle("2026-12-20");
    press("Friday, 11 December 2026");
    expect(selectedDays()).toEqual(["Friday, 11 December 2026"]);
    fireEvent.press(screen.getByText("Save"));
    expect(onDone.mock.calls).toEqual([["2026-12-11"]]);
  });

  it("gives back nothing when cancelled after a tap", () => {
    const onDone = openSingle("2026-12-20");
    press("Friday, 11 December 2026");
    fireEvent.press(screen.getByText("Cancel"));
    expect(onDone.mock.calls).toEqual([[undefined]]);
  });

  // Each row starts from a whole range, 14 to 16, so its first tap clears the end and starts anew.
  // With 9, 7, 8: 9 starts, 7 is earlier and starts again, 8 ends. In the third row 18 is saved
  // before an end is picked, so the start serves as both.
  it.each<[string, string[], DateSpan]>([
    [
      "the first tap starts, the second ends",
      ["Monday, 7 December 2026", "Wednesday, 9 December 2026"],
      { from: "2026-12-07", to: "2026-12-09" },
    ],
    [
      "a second tap before the start starts again",
      [
        "Wednesday, 9 December 2026",
        "Monday, 7 December 2026",
        "Tuesday, 8 December 2026",
      ],
      { from: "2026-12-07", to: "2026-12-08" },
    ],
    [
      "a tap after a whole range starts a new one",
      [
        "Monday, 7 December 2026",
        "Wednesday, 9 December 2026",
        "Friday, 18 December 2026",
      ],
      { from: "2026-12-18", to: "2026-12-18" },
    ],
    [
      "the same day twice is one day",
      ["Monday, 7 December 2026", "Monday, 7 December 2026"],
      { from: "2026-12-07", to: "2026-12-07" },
    ],
  ])("%s", (_, taps, saved) => {
    const onDone = openRange({ from: "2026-12-14", to: "2026-12-16" });
    for (const name of taps) press(name);
    fireEvent.press(screen.getByText("Save"));
    expect(onDone.mock.calls).toEqual([[saved]]);
  });

  it("keeps a range's start picked across months until its end is tapped", () => {
    const onDone = openRange({ from: "2026-12-14", to: "2026-12-16" });
    press("Wednesday, 30 December 2026");
    expect(selectedDays()).toEqual(["Wednesday, 30 December 2026"]);
    expect(
      screen.getByText("From Wednesday 2026-12-30, pick the last day"),
    ).toBeOnTheScreen();
    // Changing month leaves the picked start alone: the 30th is no longer drawn but still counts,
    // so the 4th ends the range.
    fireEvent.press(screen.getByRole("button", { name: "Next month" }));
    press("Monday, 4 January 2027");
    expect(selectedDays()).toEqual([
      "Friday, 1 January 2027",
      "Saturday, 2 January 2027",
      "Sunday, 3 January 2027",
      "Monday, 4 January 2027",
    ]);
    fireEvent.press(screen.getByText("Save"));
    expect(onDone.mock.calls).toEqual([
      [{ from: "2026-12-30", to: "2027-01-04" }],
    ]);
  });
});
