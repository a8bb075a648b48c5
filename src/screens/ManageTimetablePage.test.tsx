/*
 * Runs the timetable page against a local backend and checks what the page shows, which calls it
 * sends and what ends up stored. A test usually seeds accounts and lessons, opens the page, works
 * the form through its visible labels, waits for the requests to settle and then compares. Seeding
 * comes before `open()`, because the page shows the rows it loads on opening. `local` and its
 * `record` of requests are shared by the whole suite, so tests that write twice clear the record
 * in between to look at the later call alone.
 */
import { NavigationContainer } from "@react-navigation/native";
import {
  act,
  fireEvent,
  screen,
  waitFor,
  within,
} from "@testing-library/react-native";
import { Share, View } from "react-native";

import { addAccount, addLessons } from "../../local-backend/testing/fixtures";
import { captureDebugLog } from "../../jest/debugLog";
import { renderScreen, TestStack } from "../../jest/renderScreen";
import { AppObjects } from "../app/appObjects";
import {
  fieldText,
  listedLines,
  confirmDelete,
  openPage,
  renderSignedIn,
  shownFailure,
  startPageBackend,
} from "../../jest/pageBackend";
import { daysAfter, localDateText } from "../models/calendarDate";
import { timeText } from "../models/timeText";
import {
  entryOfRecord,
  timetableRecordFromRow,
} from "../models/timetableRecord";
import { weekdayLabel } from "../models/weekday";
import { AuthService } from "../services/authService";
import { backend } from "../services/backend";
import { NotificationService } from "../services/notificationService";
import { readTimetableCsv } from "../services/timetableCsv";
import { ManageTimetablePage } from "./ManageTimetablePage";
import { TeacherHomeScreen } from "./TeacherHomeScreen";

/**
 * The same credentials start the backend, sign the administrator in and accompany the writes that
 * tests send through `backend()` directly, so they have to stay one constant.
 */
const OFFLINE_ADMIN = { username: "office", pin: "8080-1212" };
/**
 * `fill` pairs these labels with its values by position, so a change of order here needs the same
 * change there.
 */
const TEXT_INPUTS = [
  "Class (e.g. 11)",
  "Section (e.g. A)",
  "Room number",
  "Period number (1,2,3...)",
  "Subject",
  "Week (e.g. A; blank for every week)",
] as const;
/**
 * Sets the order of the ten values that `form()` returns: the typed inputs first, then the fields
 * that open a picker. Expected arrays follow it, which puts the week sixth and the teacher
 * seventh.
 */
const FIELDS = [
  ...TEXT_INPUTS,
  "Teacher username",
  "Day of week",
  "Start time (HH:mm)",
  "End time (HH:mm)",
] as const;

const local = startPageBackend(OFFLINE_ADMIN);
const { record } = local;
// The form's lessons are taught by an account that exists.
beforeEach(() => addAccount(local.server, { username: "mt01", pin: "2468" }));

const open = () => openPage(ManageTimetablePage, local);

/** A read-only field by its label, whatever value its name goes on with. */
const readOnlyField = (label: string) =>
  screen.getByRole("button", {
    name: new RegExp(`^${label.replace(/[()]/g, "\\$&")}`),
  });

/** Opens the picker of a time field; its two inputs (hour, minute) show where it starts. */
function openPicker(label: string) {
  fireEvent.press(readOnlyField(label));
  return [screen.getByLabelText("Hour"), screen.getByLabelText("Minute")];
}

/**
 * Types the bare numbers and leaves the padding to the page: 21 and 5 are entered as "21" and "5",
 * and the field then reads "21:05".
 */
async function pickTime(label: string, hours: number, minutes: number) {
  const [hourInput, minuteInput] = openPicker(label);
  fireEvent.changeText(hourInput, String(hours));
  fireEvent.changeText(minuteInput, String(minutes));
  // The field is written once the page has its answer.
  await act(async () => fireEvent.press(screen.getByText("Ok")));
}

function chooseWeekday(name: string) {
  fireEvent.press(readOnlyField("Day of week"));
  fireEvent.press(screen.getByLabelText(name));
}

function chooseTeacher(username: string) {
  fireEvent.press(readOnlyField("Teacher username"));
  fireEvent.press(screen.getByLabelText(username));
}

/**
 * What `fill` enters. Texts are typed even when empty, whereas a null weekday or time, or an empty
 * teacher, leaves that picker unopened.
 */
interface Entry {
  class: string;
  section: string;
  room: string;
  weekday: string | null;
  period: string;
  subject: string;
  teacher: string;
  /**
   * Hour and minute, spread into the last two arguments of `pickTime`.
   */
  start: [number, number] | null;
  end: [number, number] | null;
  week: string;
}

/**
 * A complete lesson with stray spaces around most texts, so that a test can tell the trimmed
 * values sent from the raw ones kept in the form. Other tests spread it and replace single fields.
 */
const FULL: Entry = {
  class: " 11 ",
  section: " A",
  room: "204 ",
  weekday: "Monday",
  period: " 3 ",
  subject: "  Physics ",
  teacher: "mt01",
  start: [9, 40],
  end: [10, 20],
  week: "",
};

async function fill(entry: Entry) {
  // Same order as `TEXT_INPUTS`, which leaves out the weekday between room and period.
  const texts = [
    entry.class,
    entry.section,
    entry.room,
    entry.period,
    entry.subject,
    entry.week,
  ];
  // `changeText` replaces the whole content, so a second `fill` also overwrites what the form kept
  // from the lesson before.
  TEXT_INPUTS.forEach((label, index) =>
    fireEvent.changeText(screen.getByLabelText(label), texts[index]),
  );
  // Pickers come after the texts, and the order matters once bell times exist: typing the period
  // may fill in the times, and the times picked afterwards then replace them. A skipped picker
  // keeps whatever its field already shows.
  if (entry.teacher) chooseTeacher(entry.teacher);
  if (entry.weekday) chooseWeekday(entry.weekday);
  if (entry.start) await pickTime("Start time (HH:mm)", ...entry.start);
  if (entry.end) await pickTime("End time (HH:mm)", ...entry.end);
}

const form = () => FIELDS.map(fieldText);

/**
 * One button serves adding and changing. The wait lets the requests started by the press finish
 * before the caller looks at the record or the list.
 */
async function pressAdd() {
  fireEvent.press(screen.getByText("Add / Save Timetable Entry"));
  await record.settle();
}

describe("the list", () => {
  it("opens with the spinner, then shows the backend's rows, or the empty text", async () => {
    // Rendered without `open()`, because the spinner can only be seen while the first load is
    // still under way.
    await renderSignedIn(ManageTimetablePage, local);
    expect(screen.getByLabelText("Loading")).toBeOnTheScreen();
    expect(form()).toEqual(FIELDS.map(() => ""));
    await record.settle();
    expect(screen.getByText("No timetable entries yet.")).toBeOnTheScreen();
  });
});

describe("adding a row", () => {
  it("stores every input trimmed, keeps what the next lesson shares, and lists the row", async () => {
    await open();
    await fill(FULL);
    expect(fieldText("Day of week")).toBe("Monday");
    await pressAdd();

    // Exactly one call, in the backend's own terms: Monday goes as 1, " 3 " as the number 3, and
    // the picked 9 and 40 as "09:40". The blank week is sent as an empty text and not left out.
    expect(record.calls()).toEqual([
      local.adminCall("add_timetable_entry", {
        p_class_name: "11",
        p_section: "A",
        p_room_number: "204",
        p_day_of_week: 1,
        p_period_number: 3,
        p_subject: "Physics",
        p_teacher_username: "mt01",
        p_start_time: "09:40",
        p_end_time: "10:20",
        p_week: "",
      }),
    ]);
    // Class, section, room, teacher and weekday stay for the next period.
    expect(form()).toEqual([
      " 11 ",
      " A",
      "204 ",
      "",
      "",
      "",
      "mt01",
      "Monday",
      "",
      "",
    ]);
    expect(listedLines()).toEqual([
      ["11A • Day 1 • Period 3", "Physics • mt01 • Room 204 • 09:40–10:20"],
    ]);
  });

  it("changes a tapped row in place", async () => {
    // The id is kept because the update has to name this very row, as text.
    const [id] = await addLessons(local.server, [
      {
        teacher_username: "mt01",
        class_name: "9",
        section: "C",
        room_number: "Lab",
        day_of_week: 5,
        period_number: 4,
        subject: "Art",
        start_time: "11:00",
        end_time: "11:45",
      },
    ]);
    await open();
    fireEvent.press(screen.getByLabelText("Edit 9C • Day 5 • Period 4"));
    expect(
      screen.getByText("Changing 9C • Day 5 • Period 4"),
    ).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText("Room number"), " Hall ");
    await pressAdd();
    // The whole lesson is sent, not only the room that was changed, and the room is trimmed on the
    // way.
    expect(record.calls()).toEqual([
      local.adminCall("update_timetable_entry", {
        p_id: String(id),
        p_class_name: "9",
        p_section: "C",
        p_room_number: "Hall",
        p_day_of_week: 5,
        p_period_number: 4,
        p_subject: "Art",
        p_teacher_username: "mt01",
        p_start_time: "11:00",
        p_end_time: "11:45",
        p_week: "",
      }),
    ]);
    // A single row shows that the lesson was replaced and no second one added.
    expect(listedLines()).toEqual([
      ["9C • Day 5 • Period 4", "Art • mt01 • Room Hall • 11:00–11:45"],
    ]);
    // The notice is gone, so the form is back to adding.
    expect(screen.queryByText(/^Changing /)).toBeNull();
  });

  it("fills the form from a row's copy button", async () => {
    await addLessons(local.server, [
      {
        teacher_username: "mt01",
        class_name: "9",
        section: "C",
        room_number: "Lab",
        day_of_week: 5,
        period_number: 4,
        subject: "Art",
        start_time: "11:00",
        end_time: "11:45",
      },
    ]);
    await open();
    fireEvent.press(screen.getByLabelText("Copy 9C • Day 5 • Period 4"));
    // The copy takes over the times and the teacher too, and day 5 is shown in the form by its
    // name.
    expect(form()).toEqual([
      "9",
      "C",
      "Lab",
      "4",
      "Art",
      "",
      "mt01",
      "Friday",
      "11:00",
      "11:45",
    ]);
    // Copying only fills the form; nothing is written until the button is pressed.
    expect(record.sent).toEqual([]);
  });

  it("stores blank optional inputs as empty texts, and times as picked", async () => {
    await open();
    await fill({
      ...FULL,
      section: " ",
      room: "",
      subject: "",
      weekday: "Sunday",
      start: [7, 5],
      end: [7, 50],
    });
    await pressAdd();
    // A blank section leaves just "11" in the title. The second line keeps its separators, hence
    // the leading space where the subject would stand and the two spaces after "Room".
    expect(listedLines()).toEqual([
      ["11 • Day 7 • Period 3", " • mt01 • Room  • 07:05–07:50"],
    ]);
  });

  // Each case takes one required input away from an otherwise complete lesson, so the missing
  // input alone must be what stops the submit.
  it.each([
    ["a blank class", { class: "   " }],
    ["no weekday", { weekday: null }],
    ["a blank period", { period: " " }],
    ["no start time", { start: null }],
    ["no end time", { end: null }],
  ] as const)("sends nothing with %s and keeps the form", async (_, change) => {
    await open();
    await fill({ ...FULL, ...change });
    // Read from the screen and not from `FULL`, since the raw texts with their spaces must survive
    // the refused submit.
    const before = form();
    await pressAdd();
    expect(record.sent).toEqual([]);
    expect(form()).toEqual(before);
  });

  // The text has to be a positive whole number from start to end. Leading zeros and a plus sign
  // are accepted, so "007" is stored as 7, while zero, a fraction or a number with letters behind
  // it sends nothing.
  it.each([
    ["007", 7],
    ["+3", 3],
    ["0", "nothing"],
    ["-2", "nothing"],
    ["2.5", "nothing"],
    ["3rd", "nothing"],
    ["abc", "nothing"],
  ] as const)("a period of %p stores %p", async (period, stored) => {
    await open();
    await fill({ ...FULL, period });
    await pressAdd();
    // Collects the period of each call, so an empty array means that no call was made at all.
    const sent = record.calls().map((call) => call.body?.p_period_number);
    if (stored === "nothing") {
      expect(sent).toEqual([]);
      expect(fieldText("Period number (1,2,3...)")).toBe(period);
    } else {
      expect(sent).toEqual([stored]);
      expect(listedLines()[0][0]).toBe(`11A • Day 1 • Period ${stored}`);
    }
  });
});

describe("a lesson's week", () => {
  const WEEK = "Week (e.g. A; blank for every week)";
  // The message shown for the week, or null while there is none. The trailing `?? null` turns the
  // undefined of a missing element into the null that `toBeNull` expects.
  const problem = () =>
    screen.queryByTestId("week-problem")?.props.children ?? null;

  it("is saved trimmed, listed with the lesson, and changed or cleared in place", async () => {
    await open();
    await fill({ ...FULL, week: " B " });
    await pressAdd();
    expect(record.calls().map(({ body }) => body?.p_week)).toEqual(["B"]);
    expect(listedLines()).toEqual([
      [
        "11A • Day 1 • Period 3 • Week B",
        "Physics • mt01 • Room 204 • 09:40–10:20",
      ],
    ]);
    // The next lesson runs every week unless it is given one again.
    expect(fieldText(WEEK)).toBe("");

    fireEvent.press(
      screen.getByLabelText("Edit 11A • Day 1 • Period 3 • Week B"),
    );
    expect(fieldText(WEEK)).toBe("B");
    fireEvent.changeText(screen.getByLabelText(WEEK), "");
    // Drops the add call, so that the comparison below sees the update alone.
    record.clear();
    await pressAdd();
    // Only the path and the week matter here; the other fields of an update are compared in full
    // in the test of a tapped row.
    expect(record.calls()).toEqual([
      expect.objectContaining({
        path: "rpc/update_timetable_entry",
        body: expect.objectContaining({ p_week: "" }),
      }),
    ]);
    expect(listedLines()).toEqual([
      ["11A • Day 1 • Period 3", "Physics • mt01 • Room 204 • 09:40–10:20"],
    ]);
    // Read from the table itself, to show that a cleared week is stored as an empty text and not
    // as null.
    expect(
      await local.server.ownerQuery("select week from public.timetables"),
    ).toEqual([{ week: "" }]);
  });

  // An inner space, a slash, and a name of eleven characters, one more than the ten allowed.
  it.each(["A B", "A/B", "Fortnight01"])(
    "refuses %p in the form, saying why, and sends nothing",
    async (week) => {
      await open();
      await fill({ ...FULL, week });
      // The message is there before the button is pressed, so typing alone brings it up.
      expect(problem()).toBe(
        `The week ${JSON.stringify(week)} is no week of a rotation: name it by 1 to 10 letters and digits, such as A or 2, or leave it blank for every week.`,
      );
      await pressAdd();
      expect(record.sent).toEqual([]);
      expect(fieldText(WEEK)).toBe(week);
      // A valid week removes the message at once, again without a submit.
      fireEvent.changeText(screen.getByLabelText(WEEK), "A");
      expect(problem()).toBeNull();
    },
  );

  it("finds the lessons of a week by its name", async () => {
    await open();
    for (const [period, week] of [
      ["1", "A"],
      ["2", "B"],
      ["3", ""],
    ]) {
      // Every round enters the full lesson again, because the form empties the period, subject,
      // week and times after each add.
      await fill({ ...FULL, period, week });
      await pressAdd();
    }
    const field = screen.getByLabelText(
      "Find a lesson: teacher, class, weekday",
    );
    // The lesson of week B also shows the word "Week" and, in 11A, an "a". Finding only period 1
    // therefore shows that the week's name is matched and not loose letters.
    fireEvent.changeText(field, "week a");
    fireEvent(field, "submitEditing");
    expect(listedLines().map(([first]) => first)).toEqual([
      "11A • Day 1 • Period 1 • Week A",
    ]);
  });
});

describe("a timetable waiting for its first day", () => {
  const today = localDateText(new Date());
  // Two weeks ahead, so the imported timetable is still waiting on the day the test runs.
  const from = daysAfter(today, 14);
  const choice = (name: string) => screen.getByRole("radio", { name });

  it("is listed apart under its date, and today's timetable until then", async () => {
    await addLessons(local.server, [
      {
        teacher_username: "mt01",
        class_name: "9",
        section: "C",
        day_of_week: 2,
        period_number: 1,
        subject: "Art",
        start_time: "08:00",
        end_time: "08:45",
      },
    ]);
    // Replacing from a later day does not remove the present lesson: it ends on the day before. If
    // the new timetable begins on the 15th, the old one is listed as running until the 14th.
    await backend().importTimetable(
      OFFLINE_ADMIN,
      [
        {
          className: "10",
          section: "D",
          roomNumber: "R2",
          dayOfWeek: 3,
          periodNumber: 2,
          subject: "Maths",
          teacherUsername: "mt01",
          startTime: "09:00",
          endTime: "09:45",
          week: "A",
        },
      ],
      { replace: true, fromDate: from },
    );
    await open();
    // A radio group to a screen reader, named.
    expect(screen.getByLabelText("Which timetable")).toHaveProp(
      "role",
      "radiogroup",
    );
    expect(choice("Current timetable")).toBeChecked();
    // Only the present lesson is listed; the imported one stays out until its own timetable is
    // chosen.
    expect(listedLines()).toEqual([
      [
        "9C • Day 2 • Period 1",
        `Art • mt01 • Room  • 08:00–08:45 • until ${daysAfter(from, -1)}`,
      ],
    ]);

    fireEvent.press(choice(`From ${from}`));
    expect(choice(`From ${from}`)).toBeChecked();
    expect(choice("Current timetable")).not.toBeChecked();
    expect(listedLines()).toEqual([
      [
        "10D • Day 3 • Period 2 • Week A",
        `Maths • mt01 • Room R2 • 09:00–09:45 • from ${from}`,
      ],
    ]);
    // Switching sends no request: both views come from the rows loaded on opening.
    expect(record.sent).toEqual([]);
  });

  it("offers no choice while every lesson runs today", async () => {
    await addLessons(local.server, [
      { teacher_username: "mt01", class_name: "9", day_of_week: 2 },
    ]);
    await open();
    // The lesson has no later timetable beside it, so the whole group is absent and not merely
    // disabled.
    expect(screen.queryByLabelText("Which timetable")).toBeNull();
    expect(listedLines()).toHaveLength(1);
  });
});

describe("the time picker", () => {
  // Both cases need padding, and the second has hour 0, which must count as a chosen hour and not
  // as an empty one.
  it.each([
    [21, 5, "21:05"],
    [0, 7, "00:07"],
  ])("writes %i:%i as %s", async (hours, minutes, text) => {
    await open();
    await pickTime("End time (HH:mm)", hours, minutes);
    expect(fieldText("End time (HH:mm)")).toBe(text);
    // The two time fields are independent here: picking the end leaves the start blank.
    expect(fieldText("Start time (HH:mm)")).toBe("");
  });

  it("opens at the current time of day, and a dismissal keeps the text", async () => {
    await open();
    await pickTime("Start time (HH:mm)", 21, 5);
    const before = new Date();
    // The field already holds 21:05, yet the picker is expected to start from the clock and not
    // from that text.
    const [hourInput, minuteInput] = openPicker("Start time (HH:mm)");
    const after = new Date();
    const shown = `${hourInput.props.value}:${minuteInput.props.value}`;
    // The minute may turn while the picker opens.
    expect(
      [before, after].map((at) => timeText(at.getHours(), at.getMinutes())),
    ).toContain(shown);
    fireEvent.press(screen.getByText("Cancel"));
    expect(screen.queryByText("Ok")).toBeNull();
    expect(fieldText("Start time (HH:mm)")).toBe("21:05");
  });
});

describe("the period's bell times", () => {
  const PERIOD = "Period number (1,2,3...)";
  const times = () => ["Start time (HH:mm)", "End time (HH:mm)"].map(fieldText);
  // Not awaited by its callers: the times are expected to be in place as soon as the text has
  // changed.
  const typePeriod = (text: string) =>
    fireEvent.changeText(screen.getByLabelText(PERIOD), text);

  // Stored before the page opens. Only periods 1 and 2 have bells, which lets a test use 7 as a
  // period without any.
  beforeEach(() =>
    backend().setBellPeriods(OFFLINE_ADMIN, [
      { periodNumber: 1, startTime: "08:00", endTime: "08:45" },
      { periodNumber: 2, startTime: "08:50", endTime: "09:35" },
    ]),
  );

  it("fill the empty times, follow the period while untouched, and stay once changed", async () => {
    await open();
    typePeriod("2");
    expect(times()).toEqual(["08:50", "09:35"]);
    typePeriod("1");
    expect(times()).toEqual(["08:00", "08:45"]);
    // A period the schedule lacks takes away the times of the one before.
    typePeriod("7");
    expect(times()).toEqual(["", ""]);
    typePeriod("1");
    await pickTime("End time (HH:mm)", 8, 40);
    // Period 1 had filled in 08:00 to 08:45, and picking 08:40 as the end makes the pair the
    // lesson's own. Going to period 2 must then leave the start alone too, although nobody touched
    // it.
    typePeriod("2");
    expect(times()).toEqual(["08:00", "08:40"]);

    // The null times keep `fill` from opening the pickers, so 08:00 and 08:40 are still in the
    // form when it is submitted.
    await fill({ ...FULL, period: "2", start: null, end: null });
    await pressAdd();
    const [stored] = (await backend().listTimetable()).map(
      timetableRecordFromRow,
    );
    expect([stored.periodNumber, stored.startTime, stored.endTime]).toEqual([
      "2",
      "08:00",
      "08:40",
    ]);
  });

  it("leave times chosen before the period as they are", async () => {
    await open();
    await pickTime("Start time (HH:mm)", 13, 5);
    typePeriod("1");
    // One chosen time is enough to stop the filling: the end stays blank and does not become
    // 08:45.
    expect(times()).toEqual(["13:05", ""]);
  });

  // The line saying that the times follow the bells, or null while it is not shown.
  const hint = () =>
    screen.queryByTestId("times-follow-bells")?.props.children ?? null;
  // Reads the rows past the page, including `times_from_bells`, which records whether a lesson
  // keeps following the schedule. Ordered by id so that the result is stable.
  const storedTimes = () =>
    local.server.ownerQuery(
      "select period_number, start_time, end_time, times_from_bells from public.timetables order by id",
    );
  // The times as the page sent them. Two blanks ask for the bell times, so these can differ from
  // what `storedTimes` finds.
  const sentTimes = () =>
    record.calls().map(({ body }) => [body?.p_start_time, body?.p_end_time]);

  // Each case gives its name, the step that sets the times, the pair expected in the call and the
  // columns expected in the stored row.
  it.each<[string, () => Promise<void>, string[], object]>([
    [
      "untouched, go blank and keep following the bells",
      async () => typePeriod("2"),
      ["", ""],
      { start_time: "08:50", end_time: "09:35", times_from_bells: true },
    ],
    [
      "with the end changed, go as given",
      async () => {
        typePeriod("2");
        await pickTime("End time (HH:mm)", 9, 30);
      },
      ["08:50", "09:30"],
      { start_time: "08:50", end_time: "09:30", times_from_bells: false },
    ],
  ])("of an added lesson, %s", async (_what, setTimes, sent, stored) => {
    await open();
    // The period is left empty so that the step under test is what enters it and triggers the
    // filling.
    await fill({ ...FULL, period: "", start: null, end: null });
    await setTimes();
    expect(hint()).toBe(
      sent[0] === "" ? "Times follow the bells of period 2" : null,
    );
    await pressAdd();
    expect(sentTimes()).toEqual([sent]);
    // For the untouched case the call held blanks, yet the row has 08:50 and 09:35: the times were
    // filled in on the backend's side from period 2.
    expect(await storedTimes()).toEqual([{ period_number: 2, ...stored }]);
  });

  // The same columns as in the table above, but for a lesson that is already stored and follows
  // the bells of period 2.
  it.each<[string, () => Promise<void>, string[], object]>([
    [
      "saved unchanged, stay on the bells",
      async () => {
        fireEvent.changeText(screen.getByLabelText("Room number"), "Hall");
      },
      ["", ""],
      {
        period_number: 2,
        start_time: "08:50",
        end_time: "09:35",
        times_from_bells: true,
      },
    ],
    [
      "follow another period picked",
      async () => typePeriod("1"),
      ["", ""],
      {
        period_number: 1,
        start_time: "08:00",
        end_time: "08:45",
        times_from_bells: true,
      },
    ],
    [
      "changed, are the lesson's own",
      async () => pickTime("Start time (HH:mm)", 8, 55),
      ["08:55", "09:35"],
      {
        period_number: 2,
        start_time: "08:55",
        end_time: "09:35",
        times_from_bells: false,
      },
    ],
  ])("of a lesson on the bells, %s", async (_what, change, sent, stored) => {
    // Blank times put the lesson on the bells from the start. A lesson stored with explicit times
    // would not follow them, as the last test of this group shows.
    await backend().addTimetableEntry(OFFLINE_ADMIN, {
      className: "9",
      section: "C",
      roomNumber: "Lab",
      dayOfWeek: 5,
      periodNumber: 2,
      subject: "Art",
      teacherUsername: "mt01",
      startTime: "",
      endTime: "",
    });
    await open();
    fireEvent.press(screen.getByLabelText("Edit 9C • Day 5 • Period 2"));
    // The form shows the real times although none were given when the lesson was added.
    expect(times()).toEqual(["08:50", "09:35"]);
    expect(hint()).toBe("Times follow the bells of period 2");
    await change();
    await pressAdd();
    // Times that were not touched go back as blanks even though the form displays them. Changing
    // only the start to 08:55 sends both, so the end goes along as the displayed 09:35.
    expect(sentTimes()).toEqual([sent]);
    expect(await storedTimes()).toEqual([stored]);
  });

  it("count a stored lesson's own times as its own, even when they are the bells'", async () => {
    // The times equal the bells of period 2 but were given explicitly. Comparing the texts could
    // not tell this lesson from one that follows the bells; only the stored mark can.
    await addLessons(local.server, [
      {
        teacher_username: "mt01",
        class_name: "9",
        section: "C",
        day_of_week: 5,
        period_number: 2,
        start_time: "08:50",
        end_time: "09:35",
      },
    ]);
    await open();
    fireEvent.press(screen.getByLabelText("Edit 9C • Day 5 • Period 2"));
    expect(hint()).toBeNull();
    await pressAdd();
    // Sent in full and not as blanks, since blanks would put the lesson on the bells.
    expect(sentTimes()).toEqual([["08:50", "09:35"]]);
    expect(await storedTimes()).toEqual([
      {
        period_number: 2,
        start_time: "08:50",
        end_time: "09:35",
        times_from_bells: false,
      },
    ]);
  });
});

describe("the teacher", () => {
  it("is chosen from the existing accounts, searched by name", async () => {
    await addAccount(local.server, {
      username: "kai",
      pin: "1357",
      fullName: "Kai Lund",
    });
    await open();
    fireEvent.press(screen.getByLabelText("Teacher username"));
    // Accounts in the backend's order; the offline administrator is none.
    const offered = () =>
      ["mt01", "kai", "office"].filter((name) => screen.queryByLabelText(name));
    expect(offered()).toEqual(["mt01", "kai"]);
    // Finds the account by its full name, in lower case, though what the field takes over in the
    // end is the username.
    fireEvent.changeText(
      screen.getByLabelText("Search Teacher username"),
      "lund",
    );
    expect(offered()).toEqual(["kai"]);
    fireEvent.press(screen.getByLabelText("kai"));
    expect(fieldText("Teacher username")).toBe("kai");
  });
});

describe("exporting", () => {
  it("hands the stored timetable over as a file that imports back unchanged", async () => {
    // The first lesson has quotes and commas inside its texts, which a CSV file must escape to be
    // read back whole. The second leaves most columns to their defaults, so nearly empty values
    // make the trip as well.
    await addLessons(local.server, [
      {
        teacher_username: "mt01",
        class_name: "9",
        section: "C",
        room_number: 'Hall "B", east',
        day_of_week: 5,
        period_number: 4,
        subject: "Art, set 2",
        start_time: "11:00",
        end_time: "11:45",
      },
      {
        teacher_username: "mt01",
        class_name: "10",
        day_of_week: 1,
        period_number: 1,
      },
    ]);
    // Stands in for the system's share sheet and keeps the message it was given, which here is the
    // CSV text.
    const share = jest
      .spyOn(Share, "share")
      .mockResolvedValue({ action: "sharedAction" });
    try {
      await open();
      fireEvent.press(screen.getByText("Export CSV"));
      const [[{ message }]] = share.mock.calls as [[{ message: string }]];
      // The reader is also given the usernames that exist, so the teacher in the file has to be
      // among them for the problems to stay empty.
      const read = readTimetableCsv(message, new Set(["mt01"]));
      expect(read.problems).toEqual([]);
      const stored = (await backend().listTimetable())
        .map(timetableRecordFromRow)
        .map(entryOfRecord);
      // The reader adds the line each lesson stood on. Stored lessons have no such field, so it is
      // taken off before comparing.
      expect(read.lessons.map(({ line: _line, ...lesson }) => lesson)).toEqual(
        stored,
      );
    } finally {
      // In `finally`, so that a failed expectation does not leave the replaced `share` to the
      // tests that follow.
      share.mockRestore();
    }
  });
});

describe("finding a row", () => {
  it("narrows the list to the rows that hold every word searched", async () => {
    await addAccount(local.server, { username: "kai", pin: "1357" });
    // Any two of the lessons share something, such as the teacher, the class 10, the section B or
    // Monday, so a single word may leave two rows while a pair of words leaves one.
    await addLessons(local.server, [
      {
        teacher_username: "mt01",
        class_name: "10",
        section: "A",
        day_of_week: 1,
        subject: "Maths",
      },
      {
        teacher_username: "mt01",
        class_name: "11",
        section: "B",
        day_of_week: 3,
        subject: "Physics",
      },
      {
        teacher_username: "kai",
        class_name: "10",
        section: "B",
        day_of_week: 1,
        subject: "Art",
      },
    ]);
    await open();
    const field = () =>
      screen.getByLabelText("Find a lesson: teacher, class, weekday");
    const listed = () => listedLines().map(([first]) => first);
    // Typing narrows the list once it pauses, not at each key.
    fireEvent.changeText(field(), "kai");
    // All three rows are still there right after typing; the next line waits until the pause has
    // passed and the list has narrowed.
    expect(listed()).toHaveLength(3);
    await waitFor(() => expect(listed()).toEqual(["10B • Day 1 • Period 1"]));
    // Enter narrows it at once.
    const search = (text: string) => {
      // Submitting straight after the change skips the pause, so the narrowed list can be returned
      // without waiting.
      fireEvent.changeText(field(), text);
      fireEvent(field(), "submitEditing");
      return listed();
    };
    expect(search("mt01")).toEqual([
      "11B • Day 3 • Period 1",
      "10A • Day 1 • Period 1",
    ]);
    // Case is ignored and a part of a word is enough. Two rows belong to mt01 and two fall on
    // Monday, and only 10A has both.
    expect(search("MT01 mon")).toEqual(["10A • Day 1 • Period 1"]);
    // Class and section are found written together, as the list shows them.
    expect(search("10b")).toEqual(["10B • Day 1 • Period 1"]);
    // The row itself says "Day 3", so the weekday's name is searchable without being displayed.
    expect(search("wednesday")).toEqual(["11B • Day 3 • Period 1"]);
    expect(search("nobody")).toEqual([]);
    expect(screen.getByText("Nothing matches.")).toBeOnTheScreen();
    // A search of nothing but spaces counts as no search and brings all three rows back.
    expect(search(" ")).toHaveLength(3);
  });
});

describe("deleting a row", () => {
  it("asks once, naming the lesson, then removes it", async () => {
    await open();
    await fill(FULL);
    await pressAdd();
    // A second lesson, so that the test can also see that the other row survives.
    await fill({ ...FULL, class: "12", period: "4" });
    await pressAdd();
    // The first row the backend returns is the 12A lesson, although it was added second; its id is
    // the one the delete call below has to carry.
    const [added] = await backend().listTimetable();
    record.clear();

    fireEvent.press(screen.getByLabelText("Delete 12A • Day 1 • Period 4"));
    expect(
      screen.getByText("Delete the lesson 12A • Day 1 • Period 4?"),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByText("Cancel"));
    // Cancelling sends nothing, so the single call found after the confirmation comes from the
    // confirmation alone.
    expect(record.sent).toEqual([]);
    confirmDelete("12A • Day 1 • Period 4");
    await record.settle();
    expect(record.calls()).toEqual([
      local.adminCall("delete_timetable_entry", {
        p_id: String(added.id),
      }),
    ]);
    expect(listedLines().map(([first]) => first)).toEqual([
      "11A • Day 1 • Period 3",
    ]);
  });
});

describe("a refused write", () => {
  it("says why, changes nothing on screen and reloads nothing", async () => {
    await open();
    await fill(FULL);
    await pressAdd();
    // Taken while writes still succeed, as the state the list must keep through both refusals.
    const listed = listedLines();
    // The backend no longer knows the offline administrator: it refuses every write.
    await local.server.ownerQuery("select private.clear_offline_admin()");
    record.clear();

    await fill({ ...FULL, class: "12", weekday: "Friday" });
    // Read before the submit, because a successful add would have emptied some of these fields.
    const typed = form();
    await pressAdd();
    expect(shownFailure()).toBe(
      "Not allowed: the server refused your administrator PIN.",
    );
    confirmDelete("11A • Day 1 • Period 3");
    await record.settle();

    // Just the two refused writes. A reload after either of them would appear here as a further
    // path.
    expect(record.sent.map((request) => request.path)).toEqual([
      "rpc/add_timetable_entry",
      "rpc/delete_timetable_entry",
    ]);
    expect(form()).toEqual(typed);
    expect(listedLines()).toEqual(listed);
  });
});

describe("reaching the teacher's day", () => {
  let log: ReturnType<typeof captureDebugLog>;
  // Once for the whole group, since the test reads today's weekday from this instance.
  beforeAll(() => NotificationService.instance.init());
  // A new capture for every test, stopped again afterwards so that it does not reach into other
  // tests.
  beforeEach(() => {
    log = captureDebugLog();
  });
  afterEach(() => log.stop());

  // Signs in through the real service and returns it, so that the caller can preset it for one of
  // the two rendered apps.
  async function signedIn(username: string, pin: string) {
    const auth = new AuthService({ offlineAdmin: OFFLINE_ADMIN });
    expect(await auth.login(username, pin)).toBe(true);
    return auth;
  }

  // Both apps live in one render, but each `AppObjects` is given its own `AuthService`, so the two
  // sessions stay apart. They meet only in the backend, which is why the teacher's side needs a
  // refresh to show the new lesson.
  it("shows a row added for today on the teacher's day view after a refresh", async () => {
    await addAccount(local.server, { username: "amara", pin: "1357" });
    // Today as the app's clock has it, in the zone the reminders are placed in.
    const today = NotificationService.instance.read().weekday;
    const teacher = await signedIn("amara", "1357");
    const admin = await signedIn(OFFLINE_ADMIN.username, OFFLINE_ADMIN.pin);
    // The teacher's phone and the administrator's, side by side.
    renderScreen(
      <View>
        <AppObjects provide={[AuthService]} preset={[teacher]}>
          <NavigationContainer>
            <TestStack.Navigator screenOptions={{ headerShown: false }}>
              <TestStack.Screen
                name="TeacherHomeScreen"
                component={TeacherHomeScreen}
              />
            </TestStack.Navigator>
          </NavigationContainer>
        </AppObjects>
        <AppObjects provide={[AuthService]} preset={[admin]}>
          <NavigationContainer>
            <TestStack.Navigator screenOptions={{ headerShown: false }}>
              <TestStack.Screen
                name="ManageTimetablePage"
                component={ManageTimetablePage}
              />
            </TestStack.Navigator>
          </NavigationContainer>
        </AppObjects>
      </View>,
    );
    await record.settle();
    // The starting point: amara has no lesson yet, so the card found later can only come from the
    // row added here.
    expect(screen.getByText("NO ACTIVE PERIODS")).toBeOnTheScreen();

    // The labels of the form exist only on the administrator's page, so `fill` works although both
    // screens are rendered together.
    await fill({
      ...FULL,
      teacher: "amara",
      weekday: weekdayLabel(today)!,
      period: "4",
    });
    await pressAdd();
    fireEvent.press(screen.getByLabelText("Refresh"));
    await record.settle();

    // Fails unless there is exactly one card, so a lesson drawn twice would be noticed too.
    const card = screen.getByTestId("period-card");
    // The card writes the lesson in its own way: period 4 becomes "P04", and class and section are
    // joined by a hyphen, unlike the "11A" of the administrator's list.
    for (const line of [
      "P04",
      "11-A",
      "SUBJ  :: Physics",
      "ROOM  :: 204",
      "TIME  :: 09:40 → 10:20",
    ]) {
      // Drawn on the card; a screen reader hears the card's own label instead.
      expect(
        within(card).getByText(line, { includeHiddenElements: true }),
      ).toBeOnTheScreen();
    }
  });
});
