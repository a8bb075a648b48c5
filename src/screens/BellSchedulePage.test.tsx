/*
 * Drives the bell schedule page as a user would, against a local backend that records the calls
 * made to it. The helpers fill the form, answer the time dialog and press save; others read the
 * list and the message from the screen, or the schedule from the backend. Comparing these shows
 * that edits stay on the page until they are saved, and that a refused save changes nothing in the
 * store.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { AccessibilityInfo } from "react-native";

import { fieldText, openPage, startPageBackend } from "../../jest/pageBackend";
import { bellPeriodFromRow } from "../models/bellPeriod";
import { backend } from "../services/backend";
import { BellSchedulePage } from "./BellSchedulePage";

/**
 * The same sign-in starts the backend and writes the schedule before each test.
 */
const OFFLINE_ADMIN = { username: "office", pin: "8080-1212" };
const local = startPageBackend(OFFLINE_ADMIN);
const { record } = local;

/**
 * Period 2 ends at 09:35; the overlap case below depends on that time.
 */
const STORED = [
  { periodNumber: 1, startTime: "08:00", endTime: "08:45" },
  { periodNumber: 2, startTime: "08:50", endTime: "09:35" },
];

// Written afresh each time, so a test that saves another schedule does not affect the next one.
beforeEach(() => backend().setBellPeriods(OFFLINE_ADMIN, STORED));

const open = () => openPage(BellSchedulePage, local);

/**
 * Reads from the backend and not from the page, so it tells what was really kept.
 */
const storedSchedule = async () =>
  (await backend().listBellPeriods()).map(bellPeriodFromRow);

/**
 * The colon after the number keeps out the form's "Period number" label and the "Edit period 2"
 * buttons.
 */
const listed = () =>
  screen.queryAllByText(/^Period \d+: /).map((line) => line.props.children);

const shownMessage = () =>
  screen.queryByTestId("bell-message")?.props.children ?? null;

/**
 * Presses the field, fills in the dialog and confirms it. The label's brackets are escaped because
 * they would otherwise form a group in the pattern, and the pattern is open at its end so that
 * more may follow the label. The last press is awaited because the page receives the time through
 * a promise; without that, the field could still be empty at the next step.
 */
async function pickTime(label: string, hour: number, minute: number) {
  fireEvent.press(
    screen.getByRole("button", {
      name: new RegExp(`^${label.replace(/[()]/g, "\\$&")}`),
    }),
  );
  fireEvent.changeText(screen.getByLabelText("Hour"), String(hour));
  fireEvent.changeText(screen.getByLabelText("Minute"), String(minute));
  await act(async () => fireEvent.press(screen.getByText("Ok")));
}

/**
 * Puts a period into the page's list only; `save` is a separate step.
 */
async function putPeriod(
  period: number,
  start: [number, number],
  end: [number, number],
) {
  fireEvent.changeText(
    screen.getByLabelText("Period number (1–20)"),
    String(period),
  );
  await pickTime("Start time (HH:mm)", ...start);
  await pickTime("End time (HH:mm)", ...end);
  fireEvent.press(screen.getByText("Add / Change period"));
}

/**
 * Waits for the write to finish, so the message and the stored schedule can be checked straight
 * afterwards.
 */
async function save() {
  fireEvent.press(screen.getByText("Save the schedule"));
  await record.settle();
}

describe("the bell schedule", () => {
  it("shows the stored periods, changes, adds and removes them here, and saves them in one write", async () => {
    await open();
    expect(listed()).toEqual([
      "Period 1: 08:00–08:45",
      "Period 2: 08:50–09:35",
    ]);
    // Nothing is sent until the whole schedule is saved.
    expect(screen.getByText("Save the schedule")).toBeDisabled();

    // Edit copies the period into the form, so changing just the end time is enough to replace it.
    fireEvent.press(screen.getByLabelText("Edit period 2"));
    expect(
      ["Period number (1–20)", "Start time (HH:mm)", "End time (HH:mm)"].map(
        fieldText,
      ),
    ).toEqual(["2", "08:50", "09:35"]);
    await pickTime("End time (HH:mm)", 9, 40);
    fireEvent.press(screen.getByText("Add / Change period"));
    await putPeriod(3, [9, 45], [10, 30]);
    fireEvent.press(screen.getByLabelText("Remove period 1"));
    expect(listed()).toEqual([
      "Period 2: 08:50–09:40",
      "Period 3: 09:45–10:30",
    ]);
    // Two periods put and one removed, and still no call has gone out.
    expect(record.calls()).toEqual([]);

    // Each edit was announced too; clearing those leaves only what the save announces.
    const announced = jest.mocked(AccessibilityInfo.announceForAccessibility);
    announced.mockClear();
    await save();
    // One call carries the whole schedule, in period order, so the removed period is simply absent
    // from it.
    expect(record.calls()).toEqual([
      local.adminCall("set_bell_periods", {
        p_periods: [
          { period_number: 2, start_time: "08:50", end_time: "09:40" },
          { period_number: 3, start_time: "09:45", end_time: "10:30" },
        ],
      }),
    ]);
    expect(shownMessage()).toBe("Saved the bell schedule: 2 periods.");
    expect(announced.mock.calls).toEqual([
      ["Saved the bell schedule: 2 periods."],
    ]);
    expect(await storedSchedule()).toEqual([
      { periodNumber: 2, startTime: "08:50", endTime: "09:40" },
      { periodNumber: 3, startTime: "09:45", endTime: "10:30" },
    ]);
    expect(listed()).toEqual([
      "Period 2: 08:50–09:40",
      "Period 3: 09:45–10:30",
    ]);
  });

  // Period 3 from 09:30 starts before period 2 ends at 09:35; the other case runs from 10:15 back
  // to 09:50. The form accepts both, and the refusal comes with the save.
  it.each([
    [
      "a period that overlaps another",
      [3, [9, 30], [10, 15]] as const,
      "Not saved: Period 3 overlaps another period.",
    ],
    [
      "a period that ends before it starts",
      [3, [10, 15], [9, 50]] as const,
      "Not saved: Period 3 must end after it starts.",
    ],
  ])(
    "refuses %s: says why, keeps the edited list and the stored schedule",
    async (_what, [period, start, end], message) => {
      await open();
      // The times are copied because `as const` made them read-only and `putPeriod` takes ordinary
      // pairs.
      await putPeriod(period, [...start], [...end]);
      const announced = jest.mocked(AccessibilityInfo.announceForAccessibility);
      announced.mockClear();
      await save();
      expect(shownMessage()).toBe(message);
      expect(announced).toHaveBeenCalledWith(message);
      // The two stored periods and the refused one: the list stays as edited, so it can be
      // corrected.
      expect(listed()).toHaveLength(3);
      expect(await storedSchedule()).toEqual(STORED);
    },
  );

  // 21 fails the range check before the times are looked at. 4 passes it, but only the start time
  // has been chosen, so the second message appears. Submitting from the keyboard must run the same
  // checks as the button.
  it("asks for a period from 1 to 20 and both times before it takes a period", async () => {
    await open();
    fireEvent.changeText(screen.getByLabelText("Period number (1–20)"), "21");
    fireEvent(screen.getByLabelText("Period number (1–20)"), "submitEditing");
    expect(
      screen.getByText("Type a period number from 1 to 20."),
    ).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText("Period number (1–20)"), "4");
    await pickTime("Start time (HH:mm)", 11, 0);
    fireEvent(screen.getByLabelText("Period number (1–20)"), "submitEditing");
    expect(
      screen.getByText("Choose the start and the end time."),
    ).toBeOnTheScreen();
    expect(listed()).toHaveLength(2);
  });
});
