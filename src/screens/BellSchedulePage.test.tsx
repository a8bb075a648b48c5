/*
 * Drives the bell schedule page against a local backend and checks both what the screen says and
 * what the server holds afterwards. Each test starts from the same two stored periods, edits the
 * list through the page's own fields, buttons and time dialog, then saves and compares the
 * recorded requests, the message and the stored rows. The first group covers plain editing,
 * refusals and the form's own checks. The second adds teachers and lessons, because a lesson that
 * takes its times from the bells moves with them and the page must ask before saving.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { AccessibilityInfo } from "react-native";

import { fieldText, openPage, startPageBackend } from "../../jest/pageBackend";
import { addAccount } from "../../local-backend/testing/fixtures";
import { bellPeriodFromRow } from "../models/bellPeriod";
import { daysAfter, isoWeekdayOf, localDateText } from "../models/calendarDate";
import { backend } from "../services/backend";
import { BellSchedulePage } from "./BellSchedulePage";

/**
 * The same name and PIN serve the direct set-up writes and the expected request bodies, so both
 * sides have to use this one constant.
 */
const OFFLINE_ADMIN = { username: "office", pin: "8080-1212" };
const local = startPageBackend(OFFLINE_ADMIN);
const { record } = local;

const STORED = [
  { periodNumber: 1, startTime: "08:00", endTime: "08:45" },
  { periodNumber: 2, startTime: "08:50", endTime: "09:35" },
];

// Writes the two periods straight through the service, so a test that saved another schedule
// leaves nothing behind for the next one. Tests open the page after this, and the write is not
// among the calls they compare.
beforeEach(() => backend().setBellPeriods(OFFLINE_ADMIN, STORED));

const open = () => openPage(BellSchedulePage, local);

/**
 * Maps the rows to the page's own model, so the result can be compared directly with STORED and
 * its camel-case fields.
 */
const storedSchedule = async () =>
  (await backend().listBellPeriods()).map(bellPeriodFromRow);

/**
 * The digits and the colon in the pattern keep out other texts that begin with "Period", such as
 * the label of the number field. An empty list gives [].
 */
const listed = () =>
  screen.queryAllByText(/^Period \d+: /).map((line) => line.props.children);

const shownMessage = () =>
  screen.queryByTestId("bell-message")?.props.children ?? null;

/**
 * Works the picker as a user does: press the field, type hour and minute, confirm. The parentheses
 * of "(HH:mm)" are escaped because a regular expression would read them as a group, and the
 * pattern is tied to the start alone, so text after the label does not matter. The last press runs
 * inside an awaited act because the page fills the field after a promise resolves, not during the
 * press.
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
 * Fills the form and puts the period into the edited list. Nothing is sent by this; a test has to
 * call save() for that.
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
 * Returns once the requests that the press started have settled. By then the page shows a result,
 * a refusal or the question about moved lessons.
 */
async function save() {
  fireEvent.press(screen.getByText("Save the schedule"));
  await record.settle();
}

/** The question asked before lessons move, or null. */
const shownMoves = () =>
  screen.queryByTestId("bell-moves")?.props.children ?? null;

/** The request that asks what a schedule would move: it carries no request id. */
const dryRunCall = (periods: object[]) => ({
  method: "POST",
  path: "rpc/set_bell_periods",
  body: {
    p_admin_username: OFFLINE_ADMIN.username,
    p_admin_pin: OFFLINE_ADMIN.pin,
    p_periods: periods,
    p_dry_run: true,
  },
});

describe("the bell schedule", () => {
  it("shows the stored periods, changes, adds and removes them here, and saves them in one write", async () => {
    await open();
    expect(listed()).toEqual([
      "Period 1: 08:00–08:45",
      "Period 2: 08:50–09:35",
    ]);
    // Nothing is sent until the whole schedule is saved.
    expect(screen.getByText("Save the schedule")).toBeDisabled();

    // Edit copies the row into the form and leaves the list alone, so the three fields are checked
    // before one of them is changed.
    fireEvent.press(screen.getByLabelText("Edit period 2"));
    expect(
      ["Period number (1–20)", "Start time (HH:mm)", "End time (HH:mm)"].map(
        fieldText,
      ),
    ).toEqual(["2", "08:50", "09:35"]);
    // Changes just the end: the number 2 and the start 08:50 are still in the form from Edit, so
    // putting it replaces period 2 with 08:50–09:40.
    await pickTime("End time (HH:mm)", 9, 40);
    fireEvent.press(screen.getByText("Add / Change period"));
    await putPeriod(3, [9, 45], [10, 30]);
    fireEvent.press(screen.getByLabelText("Remove period 1"));
    expect(listed()).toEqual([
      "Period 2: 08:50–09:40",
      "Period 3: 09:45–10:30",
    ]);
    // One change, one addition and one removal have been made by now, and the server has heard of
    // none of them.
    expect(record.calls()).toEqual([]);

    const announced = jest.mocked(AccessibilityInfo.announceForAccessibility);
    // Each edit above was announced too, so the mock is emptied to leave the announcement of the
    // save alone.
    announced.mockClear();
    await save();
    // No lesson takes its times from these bells: saved without a question.
    const sent = [
      { period_number: 2, start_time: "08:50", end_time: "09:40" },
      { period_number: 3, start_time: "09:45", end_time: "10:30" },
    ];
    expect(shownMoves()).toBeNull();
    // The order matters: first the dry run, then the real write, both with the very same periods.
    expect(record.calls()).toEqual([
      dryRunCall(sent),
      local.adminCall("set_bell_periods", { p_periods: sent }),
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

  // Both cases pass the page's own form check, which looks at the number and at whether times are
  // chosen. Period 3 from 09:30 runs into period 2, which ends at 09:35; the other one would end
  // at 09:50 after starting at 10:15. The refusal therefore appears on saving, not on adding.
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
      // The times are spread into new arrays because "as const" makes the tuples read-only, while
      // putPeriod takes plain ones.
      await putPeriod(period, [...start], [...end]);
      const announced = jest.mocked(AccessibilityInfo.announceForAccessibility);
      announced.mockClear();
      await save();
      expect(shownMessage()).toBe(message);
      expect(announced).toHaveBeenCalledWith(message);
      // Two stored periods and the refused one: the edits stay on the page so they can be
      // corrected.
      expect(listed()).toHaveLength(3);
      expect(await storedSchedule()).toEqual(STORED);
    },
  );

  it("asks for a period from 1 to 20 and both times before it takes a period", async () => {
    await open();
    // 21 is the first number past the upper limit. Submitting from the keyboard has to run the
    // same check as the button.
    fireEvent.changeText(screen.getByLabelText("Period number (1–20)"), "21");
    fireEvent(screen.getByLabelText("Period number (1–20)"), "submitEditing");
    expect(
      screen.getByText("Type a period number from 1 to 20."),
    ).toBeOnTheScreen();
    // 4 is a valid number, so the check goes on to the times. With the start chosen and the end
    // still empty, the second message has to appear.
    fireEvent.changeText(screen.getByLabelText("Period number (1–20)"), "4");
    await pickTime("Start time (HH:mm)", 11, 0);
    fireEvent(screen.getByLabelText("Period number (1–20)"), "submitEditing");
    expect(
      screen.getByText("Choose the start and the end time."),
    ).toBeOnTheScreen();
    expect(listed()).toHaveLength(2);
  });
});

describe("lessons that take their times from the bells", () => {
  const today = localDateText(new Date());
  // A date seven days ahead has the same weekday as today, and the cover set up below is dated on
  // it.
  const nextWeek = daysAfter(today, 7);

  // Runs after the file's own beforeEach, so the two stored periods are in place before a test
  // adds lessons to them.
  beforeEach(async () => {
    await addAccount(local.server, { username: "mt01", pin: "2468" });
    await addAccount(local.server, { username: "kai", pin: "1357" });
  });

  /** Adds a lesson; without times, it takes period 2's from the bells. */
  const addLesson = (
    teacher: string,
    day: number,
    times: [string, string] = ["", ""],
    className = "9",
  ) =>
    backend().addTimetableEntry(OFFLINE_ADMIN, {
      className,
      section: "",
      roomNumber: "",
      dayOfWeek: day,
      periodNumber: 2,
      subject: "",
      teacherUsername: teacher,
      startTime: times[0],
      endTime: times[1],
    });

  // Ordering by id keeps the rows in the order they were added, which lets a test compare the
  // whole table by position.
  const lessons = () =>
    local.server.ownerQuery(
      "select teacher_username, start_time, end_time, times_from_bells from public.timetables order by id",
    );

  // Only the end is picked; the start stays 08:50 from Edit. Saving is left to the test.
  async function endPeriod2At(hour: number, minute: number) {
    fireEvent.press(screen.getByLabelText("Edit period 2"));
    await pickTime("End time (HH:mm)", hour, minute);
    fireEvent.press(screen.getByText("Add / Change period"));
  }

  // The cases tell lessons from teachers: mt01 has two lessons and kai one, which makes 3 lessons
  // of 2 teachers. The first case checks the singular wording, "takes its times".
  it.each<[string, [string, number][], string]>([
    [
      "one lesson",
      [["mt01", 1]],
      "1 lesson of 1 teacher takes its times from these bells and will move.",
    ],
    [
      "three lessons of two teachers",
      [
        ["mt01", 1],
        ["mt01", 2],
        ["kai", 1],
      ],
      "3 lessons of 2 teachers take their times from these bells and will move.",
    ],
  ])(
    "says how many move for %s, before anything is stored",
    async (_what, taught, question) => {
      for (const [teacher, day] of taught) await addLesson(teacher, day);
      // Taken before the page opens, to show later that the dry run changed no lesson.
      const before = await lessons();
      await open();
      await endPeriod2At(9, 40);
      await save();
      expect(shownMoves()).toBe(question);
      expect(screen.getByText("Move these lessons?")).toBeOnTheScreen();
      // That one call is the dry run. The real write waits for the answer to the question.
      expect(record.calls()).toHaveLength(1);
      expect(await storedSchedule()).toEqual(STORED);
      expect(await lessons()).toEqual(before);
    },
  );

  it("saves only once agreed, and the lessons on the bells move with them", async () => {
    await addLesson("mt01", 1);
    await addLesson("kai", 1);
    // These times equal the bells as they stand, 08:50–09:35, but they were given with the lesson.
    // It must stay put when period 2 changes, so equal times alone do not make a lesson follow the
    // bells.
    await addLesson("kai", 2, ["08:50", "09:35"]);
    const before = await lessons();
    await open();
    await endPeriod2At(9, 40);
    await save();
    expect(shownMoves()).toBe(
      "2 lessons of 2 teachers take their times from these bells and will move.",
    );

    // Cancel drops the question but keeps the edited list. That is why the second save below can
    // ask again without a new edit.
    fireEvent.press(screen.getByText("Cancel"));
    await record.settle();
    expect(shownMoves()).toBeNull();
    expect(record.calls()).toHaveLength(1);
    expect(await storedSchedule()).toEqual(STORED);
    expect(await lessons()).toEqual(before);

    // Forgets the dry run that was cancelled, so the calls compared below belong to the second
    // attempt.
    record.clear();
    await save();
    // An exact match is needed because the page's own button, "Save the schedule", also begins
    // with this word.
    fireEvent.press(screen.getByText("Save", { exact: true }));
    await record.settle();
    const sent = [
      { period_number: 1, start_time: "08:00", end_time: "08:45" },
      { period_number: 2, start_time: "08:50", end_time: "09:40" },
    ];
    expect(record.calls()).toEqual([
      dryRunCall(sent),
      local.adminCall("set_bell_periods", { p_periods: sent }),
    ]);
    expect(shownMessage()).toBe("Saved the bell schedule: 2 periods.");
    expect(await lessons()).toEqual([
      {
        teacher_username: "mt01",
        start_time: "08:50",
        end_time: "09:40",
        times_from_bells: true,
      },
      {
        teacher_username: "kai",
        start_time: "08:50",
        end_time: "09:40",
        times_from_bells: true,
      },
      // Times of its own stay.
      {
        teacher_username: "kai",
        start_time: "08:50",
        end_time: "09:35",
        times_from_bells: false,
      },
    ]);
  });

  // Each row gives a name, the set-up on the server, the edit on the page and the expected
  // refusal. Both refusals come from the dry run, so the question about moving lessons is not
  // reached.
  it.each<[string, () => Promise<unknown>, () => Promise<void>, string]>([
    [
      "removing a period such lessons use",
      () => addLesson("mt01", 1),
      async () => {
        fireEvent.press(screen.getByLabelText("Remove period 2"));
      },
      "Not saved: Period 2 is used by 1 lesson that takes its times from the bells.",
    ],
    [
      "moving a lesson into a time its cover teacher teaches",
      async () => {
        // The lessons are placed on the weekday of the cover's date, so that the cover falls on a
        // day when both are taught.
        const day = isoWeekdayOf(nextWeek);
        await addLesson("mt01", day);
        // Class 8 has its own times, 09:40 to 10:25. kai covers mt01's lesson, which ends at 09:35
        // now; moving that end to 09:45 makes the two overlap by five minutes.
        await addLesson("kai", day, ["09:40", "10:25"], "8");
        const [covered] = await local.server.ownerQuery<{ id: string }>(
          "select id from public.timetables where teacher_username = 'mt01'",
        );
        await backend().addTimetableChange(OFFLINE_ADMIN, {
          changeDate: nextWeek,
          timetableId: String(covered.id),
          kind: "cover",
          coverTeacherUsername: "kai",
          roomNumber: "",
          note: "",
        });
      },
      () => endPeriod2At(9, 45),
      `Not saved: kai already teaches class 8 from 09:40 to 10:25 on ${nextWeek}.`,
    ],
  ])(
    "refuses %s in the server's words, asks nothing and stores nothing",
    async (_what, setUp, edit, message) => {
      // The set-up comes before the snapshot and before the page opens, so its rows count as the
      // state that must survive the refusal.
      await setUp();
      const before = await lessons();
      await open();
      await edit();
      await save();
      expect(shownMessage()).toBe(message);
      expect(shownMoves()).toBeNull();
      // One call means the dry run was refused and no real write followed it.
      expect(record.calls()).toHaveLength(1);
      expect(await storedSchedule()).toEqual(STORED);
      expect(await lessons()).toEqual(before);
    },
  );
});
