// The administrator's forms as a screen reader meets them: each control's name, role and
// state, Enter in a field, the check box, and what is said after a write.
import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  screen,
  within,
} from "@testing-library/react-native";
import { AccessibilityInfo } from "react-native";

import { addAccount, addLessons } from "../../local-backend/testing/fixtures";
import { openPage, startPageBackend } from "../../jest/pageBackend";
import { isoWeekdayOf, localDateText } from "../models/calendarDate";
import { CoverPage } from "./CoverPage";
import { ImportTimetablePage } from "./ImportTimetablePage";
import { ManageTeachersPage } from "./ManageTeachersPage";
import { ManageTimetablePage } from "./ManageTimetablePage";

/**
 * Started while the module loads, so the tests share one backend. Its `server` is filled directly
 * by the fixtures, and `record` holds the requests: wait on `settle()` before reading `calls()`,
 * since a press or Enter returns before the server has answered.
 */
const local = startPageBackend({ username: "office", pin: "8080-1212" });
const { record } = local;

// `mockClear` empties the recorded announcements. Without it `said()` would still hold those of
// earlier tests, and the exact lists compared below would fail.
beforeEach(() =>
  jest.mocked(AccessibilityInfo.announceForAccessibility).mockClear(),
);

/** What was said to the screen reader since the test began, in order. */
const said = () =>
  jest
    .mocked(AccessibilityInfo.announceForAccessibility)
    .mock.calls.map(([text]) => text);

/**
 * "text" stands for a text field found by its label, while the other two are accessibility roles
 * passed on to the query. Radios are looked up directly in the tests.
 */
type Role = "text" | "button" | "checkbox";
type State = "checked" | "unchecked" | "collapsed" | "disabled" | "enabled";
/**
 * With the state left out, only the control's name and role are checked, as for the time fields,
 * which are listed without one.
 */
type Control = readonly [name: string, role: Role, state?: State];

/** The one control the screen reader calls `name`, in the role it says. */
function control(name: string, role: Role) {
  // Both queries throw on no match and on more than one, so finding the control already proves
  // that its name is unique. A string name must match in full: "Day of week" no longer finds a
  // field called "Day of week, Tuesday".
  if (role !== "text") return screen.getByRole(role, { name });
  const field = screen.getByLabelText(name);
  // A text input that sets no `editable` prop can be edited, so undefined has to pass here as well
  // as true; only an explicit false fails.
  expect(field.props.editable).not.toBe(false);
  return field;
}

function expectControls(controls: readonly Control[]) {
  for (const [name, role, state] of controls) {
    const element = control(name, role);
    if (state === "checked") expect(element).toBeChecked();
    if (state === "unchecked") expect(element).not.toBeChecked();
    // Passes only when the element reports its expanded state as false. A button that reports no
    // such state fails, so a picker that stops announcing that it opens is noticed.
    if (state === "collapsed") expect(element).toBeCollapsed();
    if (state === "disabled") expect(element).toBeDisabled();
    if (state === "enabled") expect(element).toBeEnabled();
  }
}

/** A field that opens a picker is one button: what it shows inside is not read apart. */
function expectOneControl(name: string) {
  const field = screen.getByRole("button", { name });
  // The value is expected to be hidden from the screen reader, and queries skip hidden elements by
  // default. Without the option this lookup would throw before the check below could run.
  const shown = within(field).getByTestId("field-value", {
    includeHiddenElements: true,
  });
  expect(isHiddenFromAccessibility(shown)).toBe(true);
  // The field itself is the only button there.
  expect(within(field).queryAllByRole("button")).toHaveLength(1);
}

describe("the account form", () => {
  it("names each control with its role and state, the check box as one control", async () => {
    await openPage(ManageTeachersPage, local);
    expectControls([
      ["Username", "text"],
      ["PIN", "text"],
      ["Full name (optional)", "text"],
      ["Is admin", "checkbox", "unchecked"],
      ["Add / Save Teacher", "button", "enabled"],
      ["Find an account", "text"],
    ]);
    // Its text belongs to it: a tap on the words toggles it, and the words are not
    // read a second time.
    fireEvent.press(
      screen.getByText("Is admin", { includeHiddenElements: true }),
    );
    expect(screen.getByRole("checkbox", { name: "Is admin" })).toBeChecked();
    // The second press goes to the box itself, so the words and the box are shown to switch the
    // same state: on by the first, off by the second.
    fireEvent.press(screen.getByRole("checkbox", { name: "Is admin" }));
    expect(
      screen.getByRole("checkbox", { name: "Is admin" }),
    ).not.toBeChecked();
    // Null means hidden here, not missing: the same words were found above once hidden elements
    // were included.
    expect(screen.queryByText("Is admin")).toBeNull();
  });

  // Each field gets a run of its own, because Enter is handled field by field and one could lose
  // its handler while the others still send.
  it.each(["Username", "PIN", "Full name (optional)"])(
    "is sent by Enter in %s, and says what it stored",
    async (field) => {
      await openPage(ManageTeachersPage, local);
      fireEvent.changeText(screen.getByLabelText("Username"), "mt01");
      fireEvent.changeText(screen.getByLabelText("PIN"), "24681357");
      // Ticked so that `p_is_admin` has to come from the form: it starts unchecked, and a write
      // that ignored the box would send false.
      fireEvent.press(screen.getByRole("checkbox", { name: "Is admin" }));
      fireEvent(screen.getByLabelText(field), "submitEditing");
      await record.settle();
      // The whole list is compared, so a form sent twice by one Enter fails too. The full name was
      // never typed and goes out as an empty string, not null or left out.
      expect(record.calls()).toEqual([
        local.adminCall("add_teacher", {
          p_username: "mt01",
          p_pin: "24681357",
          p_full_name: "",
          p_is_admin: true,
        }),
      ]);
      expect(said()).toEqual(["Added the account mt01."]);
    },
  );

  it("says a refusal, and nothing as stored", async () => {
    // The account is stored before the form asks for the same username, which is what makes the
    // server refuse the write.
    await addAccount(local.server, { username: "mt01", pin: "1" });
    await openPage(ManageTeachersPage, local);
    fireEvent.changeText(screen.getByLabelText("Username"), "mt01");
    fireEvent.changeText(screen.getByLabelText("PIN"), "2468");
    fireEvent(screen.getByLabelText("PIN"), "submitEditing");
    await record.settle();
    expect(said()).toHaveLength(1);
    // Only the opening of the message is fixed, so the rest of the refusal can be reworded without
    // touching this test.
    expect(said()[0]).toMatch(/^That /);
    expect(said()[0]).not.toMatch(/^Added/);
  });
});

describe("the delete question", () => {
  it("closes on its dismissal without a write, and a delete is said once done", async () => {
    await addAccount(local.server, { username: "mt01", pin: "1" });
    await openPage(ManageTeachersPage, local);
    fireEvent.press(screen.getByLabelText("Delete mt01"));
    expect(screen.getByText("Delete the account mt01?")).toBeOnTheScreen();
    fireEvent.press(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByText("Delete the account mt01?")).toBeNull();
    // Waiting first gives a write set off by Cancel time to show up; checked at once, the empty
    // list would prove little.
    await record.settle();
    expect(record.calls()).toEqual([]);
    expect(said()).toEqual([]);

    fireEvent.press(screen.getByLabelText("Delete mt01"));
    // The full-name match keeps this apart from the row's own "Delete mt01": plain "Delete" is the
    // button in the question.
    fireEvent.press(screen.getByRole("button", { name: "Delete" }));
    // The question closes on the press, before the server has answered. The announcement is
    // checked only after `settle()`, when the delete has gone through.
    expect(screen.queryByText("Delete the account mt01?")).toBeNull();
    await record.settle();
    expect(said()).toEqual(["Deleted the account mt01."]);
    expect(screen.queryByLabelText("Delete mt01")).toBeNull();
  });
});

describe("the lesson form", () => {
  // The account has to exist before the page opens, as the teacher picker offers "mt01" from the
  // stored accounts. Returning the promise makes Jest wait for it.
  beforeEach(() => addAccount(local.server, { username: "mt01", pin: "2468" }));

  it("names each control with its role and state; a picker's field is one button named by its value", async () => {
    await openPage(ManageTimetablePage, local);
    // Names as they stand with nothing chosen: a picker's field is called by its label alone, and
    // the chosen value joins the name after a comma later on.
    const fields: Control[] = [
      ["Class (e.g. 11)", "text"],
      ["Section (e.g. A)", "text"],
      ["Room number", "text"],
      ["Day of week", "button", "collapsed"],
      ["Period number (1,2,3...)", "text"],
      ["Subject", "text"],
      ["Teacher username", "button", "collapsed"],
      ["Start time (HH:mm)", "button"],
      ["End time (HH:mm)", "button"],
      ["Import CSV", "button", "enabled"],
      // Nothing to export from an empty table.
      ["Export CSV", "button", "disabled"],
      ["Add / Save Timetable Entry", "button", "enabled"],
    ];
    expectControls(fields);
    for (const name of [
      "Day of week",
      "Teacher username",
      "Start time (HH:mm)",
    ]) {
      expectOneControl(name);
    }

    fireEvent.press(screen.getByRole("button", { name: "Day of week" }));
    expect(screen.getByRole("button", { name: "Day of week" })).toBeExpanded();
    expect(screen.getByRole("radio", { name: "Tuesday" })).not.toBeChecked();
    fireEvent.press(screen.getByRole("radio", { name: "Tuesday" }));
    fireEvent.press(screen.getByRole("button", { name: "Teacher username" }));
    fireEvent.press(screen.getByRole("radio", { name: "mt01" }));
    fireEvent.press(screen.getByRole("button", { name: "Start time (HH:mm)" }));
    // Typed without leading zeros on purpose: hour 9 and minute 5 must come back as "09:05" in the
    // field's name.
    fireEvent.changeText(screen.getByLabelText("Hour"), "9");
    fireEvent.changeText(screen.getByLabelText("Minute"), "5");
    // Enter in the minute field confirms the dialog as Ok does. The awaited `act` lets the promise
    // work that follows finish, so the field shows its new value before it is looked up.
    await act(async () =>
      fireEvent(screen.getByLabelText("Minute"), "submitEditing"),
    );

    expectControls([
      ["Day of week, Tuesday", "button", "collapsed"],
      ["Teacher username, mt01", "button", "collapsed"],
      ["Start time (HH:mm), 09:05", "button"],
      ["End time (HH:mm)", "button"],
    ]);
    expectOneControl("Day of week, Tuesday");
    // Open again, the menu says which is chosen.
    fireEvent.press(
      screen.getByRole("button", { name: "Day of week, Tuesday" }),
    );
    expect(screen.getByRole("radio", { name: "Tuesday" })).toBeChecked();
    expect(screen.getByRole("radio", { name: "Monday" })).not.toBeChecked();
  });

  it.each([
    ["8", "60", "an hour too far"],
    ["24", "00", "a minute too far"],
    ["", "30", "no hour"],
    ["7a", "15", "a letter"],
  ])(
    "keeps the time dialog open on %s:%s (%s), and says why",
    async (hour, minute) => {
      await openPage(ManageTimetablePage, local);
      fireEvent.press(screen.getByRole("button", { name: "End time (HH:mm)" }));
      fireEvent.changeText(screen.getByLabelText("Hour"), hour);
      fireEvent.changeText(screen.getByLabelText("Minute"), minute);
      fireEvent.press(screen.getByRole("button", { name: "Ok" }));
      // The Hour field exists only inside the dialog, so finding it shows that the dialog is still
      // open, and its absence after Cancel that it has closed.
      expect(screen.getByLabelText("Hour")).toBeOnTheScreen();
      expect(said()).toEqual([
        "Type an hour from 0 to 23 and a minute from 0 to 59.",
      ]);
      fireEvent.press(screen.getByRole("button", { name: "Cancel" }));
      expect(screen.queryByLabelText("Hour")).toBeNull();
      // The bare name shows that no time was kept: a stored one would follow the label, as in
      // "Start time (HH:mm), 09:05".
      expect(
        screen.getByRole("button", { name: "End time (HH:mm)" }),
      ).toBeOnTheScreen();
    },
  );

  it.each(["Class (e.g. 11)", "Subject", "Period number (1,2,3...)"])(
    "is sent by Enter in %s, and says what it stored",
    async (field) => {
      await openPage(ManageTimetablePage, local);
      fireEvent.changeText(screen.getByLabelText("Class (e.g. 11)"), "11");
      fireEvent.changeText(screen.getByLabelText("Section (e.g. A)"), "A");
      fireEvent.changeText(
        screen.getByLabelText("Period number (1,2,3...)"),
        "3",
      );
      fireEvent.changeText(screen.getByLabelText("Subject"), "Physics");
      fireEvent.press(screen.getByRole("button", { name: "Day of week" }));
      fireEvent.press(screen.getByRole("radio", { name: "Monday" }));
      fireEvent.press(screen.getByRole("button", { name: "Teacher username" }));
      fireEvent.press(screen.getByRole("radio", { name: "mt01" }));
      // One dialog at a time: both use the labels Hour and Minute, so the first has to be closed
      // by Ok before the second opens, or the lookups would be ambiguous.
      for (const [name, hour] of [
        ["Start time (HH:mm)", "9"],
        ["End time (HH:mm)", "10"],
      ]) {
        fireEvent.press(screen.getByRole("button", { name }));
        fireEvent.changeText(screen.getByLabelText("Hour"), hour);
        fireEvent.changeText(screen.getByLabelText("Minute"), "00");
        await act(async () =>
          fireEvent.press(screen.getByRole("button", { name: "Ok" })),
        );
      }
      fireEvent(screen.getByLabelText(field), "submitEditing");
      await record.settle();
      expect(record.calls().map((call) => call.path)).toEqual([
        "rpc/add_timetable_entry",
      ]);
      // Checks just the two times and ignores the other fields of the body: hour 9 with minute 00
      // is sent as "09:00", and 10 with 00 as "10:00".
      expect(record.calls()[0].body).toMatchObject({
        p_start_time: "09:00",
        p_end_time: "10:00",
      });
      // The sentence is put together from the form's values: class 11 and section A become "11A",
      // followed by the weekday's name and the period.
      expect(said()).toEqual(["Added the lesson 11A, Monday, period 3."]);
    },
  );
});

describe("the cover form", () => {
  beforeEach(async () => {
    await addAccount(local.server, { username: "amara", pin: "1357" });
    await addAccount(local.server, { username: "bo", pin: "3690" });
    // The lesson is placed on today's weekday, worked out at run time, so the day's list holds it
    // whenever the tests run. The other account has no lesson and is therefore free to cover.
    await addLessons(local.server, [
      {
        teacher_username: "amara",
        day_of_week: isoWeekdayOf(localDateText(new Date())),
        period_number: 1,
        class_name: "10",
        section: "A",
        subject: "Maths",
        start_time: "09:00",
        end_time: "09:45",
      },
    ]);
  });

  it("names each control with its role and state, is saved by Enter once a teacher is chosen, and says so", async () => {
    await openPage(CoverPage, local);
    // Nobody is away in this setup, so the lesson needs no cover and is listed only once every
    // lesson of the day is asked for.
    fireEvent.press(screen.getByLabelText("Show every lesson of the day"));
    await record.settle();
    fireEvent.press(screen.getByLabelText("Cover period 1 of amara"));
    // The dialog has asked who is free.
    await record.settle();
    // Drops the reads made by opening the page and the dialog, so the empty list expected below
    // speaks of Enter alone.
    record.clear();
    expectControls([
      ["Cover teacher", "button", "collapsed"],
      ["Room for the day (optional)", "text"],
      ["Note (optional)", "text"],
      ["Save cover", "button", "disabled"],
    ]);
    expectOneControl("Cover teacher");
    // Without a teacher, Enter sends nothing.
    fireEvent(screen.getByLabelText("Note (optional)"), "submitEditing");
    await record.settle();
    expect(record.calls()).toEqual([]);

    fireEvent.press(screen.getByRole("button", { name: "Cover teacher" }));
    fireEvent.press(screen.getByRole("radio", { name: "bo" }));
    expectControls([
      ["Cover teacher, bo", "button", "collapsed"],
      ["Save cover", "button", "enabled"],
    ]);
    fireEvent.changeText(
      screen.getByLabelText("Room for the day (optional)"),
      "Lab 1",
    );
    fireEvent(
      screen.getByLabelText("Room for the day (optional)"),
      "submitEditing",
    );
    await record.settle();
    // Other requests may be recorded around the save, so the list is narrowed to the write before
    // it is compared. Exactly one must remain.
    const writes = record
      .calls()
      .filter((call) => call.path === "rpc/add_timetable_change");
    expect(writes.map((call) => call.body)).toEqual([
      expect.objectContaining({
        p_kind: "cover",
        p_cover_teacher_username: "bo",
        p_room_number: "Lab 1",
      }),
    ]);
    expect(screen.queryByLabelText("Room for the day (optional)")).toBeNull();
    expect(said()).toEqual(["bo covers period 1 of amara."]);
  });
});

describe("the import", () => {
  // The CSV rows name this teacher, so the account has to be stored before the text is checked.
  beforeEach(() => addAccount(local.server, { username: "mt01", pin: "2468" }));

  it("offers add or replace as a radio group saying which is chosen, and says the report and the outcome", async () => {
    await openPage(ImportTimetablePage, local);
    const choice = (name: string) => screen.getByRole("radio", { name });
    expect(choice("Add to the timetable")).toBeChecked();
    expect(choice("Replace the whole timetable")).not.toBeChecked();
    fireEvent.press(choice("Replace the whole timetable"));
    expect(choice("Add to the timetable")).not.toBeChecked();
    expect(choice("Replace the whole timetable")).toBeChecked();
    // Back to adding, because the reports and the import below are those of an addition.
    fireEvent.press(choice("Add to the timetable"));

    // Both rows share teacher, class and room, and their times overlap from 09:30 to 09:45. The
    // report counts problems, not rows: two lessons give three things to put right.
    fireEvent.changeText(
      screen.getByLabelText("CSV text"),
      [
        "teacher_username,class_name,section,room_number,day_of_week,period_number,subject,start_time,end_time",
        "mt01,10,A,12,1,1,Maths,09:00,09:45",
        "mt01,10,A,12,1,2,Maths,09:30,10:15",
      ].join("\n"),
    );
    fireEvent.press(screen.getByRole("button", { name: "Check" }));
    await record.settle();
    expect(said()).toEqual(["2 lessons to add, 3 to put right first."]);

    // Replaces the whole text and leaves the first row alone, so nothing overlaps any more and the
    // second check has no problems to report.
    fireEvent.changeText(
      screen.getByLabelText("CSV text"),
      [
        "teacher_username,class_name,section,room_number,day_of_week,period_number,subject,start_time,end_time",
        "mt01,10,A,12,1,1,Maths,09:00,09:45",
      ].join("\n"),
    );
    fireEvent.press(screen.getByRole("button", { name: "Check" }));
    await record.settle();
    // The button's name carries the number of lessons, so it is found only if the second check
    // left exactly one to import.
    fireEvent.press(screen.getByRole("button", { name: "Import 1 lessons" }));
    await record.settle();
    // The announcements add up over the test, so the first report still leads the list. With
    // nothing to put right, the second report ends after the count to add.
    expect(said()).toEqual([
      "2 lessons to add, 3 to put right first.",
      "1 lessons to add.",
      "Imported 1 lessons.",
    ]);
  });
});
