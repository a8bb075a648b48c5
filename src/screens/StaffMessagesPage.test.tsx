/*
 * Runs the office's messages page against the local page backend and checks the calls it sends,
 * the texts it shows and what is stored afterwards. Each test opens the page with open, works the
 * form through type and press, and then compares record.calls, feedback and listed with what it
 * expects. The three accounts are added before each test, so a message to everybody counts three
 * readers. Reading a message is done straight on the backend as a teacher, so the page learns of
 * it only when its list is loaded again.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";

import { openPage, startPageBackend } from "../../jest/pageBackend";
import { dateInWords } from "../models/calendarDate";
import { staffMessageFromJson } from "../models/staffMessage";
import { backend } from "../services/backend";
import { StaffMessagesPage } from "./StaffMessagesPage";

const OFFLINE_ADMIN = { username: "office", pin: "8080-1212" };
const local = startPageBackend(OFFLINE_ADMIN);
const { record } = local;

const ACCOUNTS = [
  { username: "ada", fullName: "Ada Byron", pin: "1357" },
  { username: "bea", fullName: "Bea Moss", pin: "2468" },
  { username: "cy", fullName: "Cy Dunn", pin: "3579" },
];

beforeEach(async () => {
  for (const account of ACCOUNTS) {
    await backend().addTeacher(OFFLINE_ADMIN, { ...account, isAdmin: false });
  }
});

const open = () => openPage(StaffMessagesPage, local);

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);

/**
 * Gives null while no feedback is drawn, so a test can tell silence from a text.
 */
const feedback = () =>
  screen.queryByTestId("messages-feedback")?.props.children ?? null;

/** Each sent message's lines, as listed. */
function listed(): string[][] {
  // Reads the texts in drawing order, so a missing day or body shortens the array instead of
  // leaving a blank. The button's own "Delete" is filtered out, which means a message with exactly
  // that title would lose its first line here.
  return screen.queryAllByTestId("sent-message").map((entry) =>
    within(entry)
      .getAllByText(/.+/)
      .map((line) => String(line.props.children))
      .filter((line) => line !== "Delete"),
  );
}

/**
 * Waits for the record to settle, so calls started by the press are answered before the test looks
 * at them.
 */
async function press(text: string) {
  fireEvent.press(screen.getByText(text));
  await record.settle();
}

/**
 * Marks the message as read with the device token that the teacher's sign-in returns, as the
 * office's own credentials stand for no reader.
 */
async function readAs(username: string, pin: string, id: string) {
  const row = await backend().signIn(username, pin);
  await backend().markMessageRead(String(row?.device_token), id);
}

describe("the office's messages", () => {
  it("sends a message to the accounts chosen and counts who has read it", async () => {
    await open();
    expect(screen.getByText("No messages yet.")).toBeOnTheScreen();
    type("Title", "  Fire drill  ");
    type("Message", "At 10:30.\nMeet on the field.");
    fireEvent.press(screen.getByLabelText("For the day (optional)"));
    fireEvent.press(screen.getByLabelText(dateInWords(DAY)));
    await act(async () => fireEvent.press(screen.getByText("Save")));
    // Everybody has to be unticked first, because the account rows are drawn only while it is off.
    fireEvent.press(screen.getByRole("checkbox", { name: "Everybody" }));
    // Bea is ticked before Ada on purpose: the call must still carry ["ada", "bea"], in sorted
    // order.
    fireEvent.press(screen.getByRole("checkbox", { name: "Bea Moss (bea)" }));
    fireEvent.press(screen.getByRole("checkbox", { name: "Ada Byron (ada)" }));
    await press("Send");
    expect(record.calls()).toEqual([
      local.adminCall("post_staff_message", {
        p_title: "Fire drill",
        p_body: "At 10:30.\nMeet on the field.",
        p_for_date: DAY,
        p_usernames: ["ada", "bea"],
      }),
      expect.objectContaining({ path: "rpc/staff_messages" }),
    ]);
    expect(feedback()).toBe("Sent “Fire drill”.");
    // The form is empty again for the next one.
    expect(screen.getByLabelText("Title").props.value).toBe("");
    expect(listed()).toEqual([
      [
        "Fire drill",
        dateInWords(DAY),
        "At 10:30.\nMeet on the field.",
        "For ada, bea",
        "Read by 0 of 2",
      ],
    ]);

    const [stored] = (
      (await backend().staffMessages(OFFLINE_ADMIN)) as unknown[]
    ).map(staffMessageFromJson);
    await readAs("ada", "1357", stored.id);
    // One not chosen counts for nothing.
    await readAs("cy", "3579", stored.id);
    await press("Refresh the list");
    expect(listed()[0]).toContain("Read by 1 of 2");
  });

  it("sends to everybody without a day", async () => {
    await open();
    type("Title", "Staff meeting moved");
    await press("Send");
    expect(record.calls()[0].body).toMatchObject({
      p_for_date: null,
      p_usernames: null,
    });
    expect(listed()).toEqual([
      ["Staff meeting moved", "For everybody", "Read by 0 of 3"],
    ]);
  });

  it.each([
    ["no title", "   ", false, "Type a title."],
    [
      "nobody chosen",
      "Hello",
      true,
      "Choose at least one account, or send the message to everybody.",
    ],
  ])("sends nothing with %s", async (_case, title, noOne, problem) => {
    await open();
    type("Title", title);
    if (noOne)
      fireEvent.press(screen.getByRole("checkbox", { name: "Everybody" }));
    await press("Send");
    expect(screen.getByText(problem)).toBeOnTheScreen();
    expect(record.calls()).toEqual([]);
  });

  it("shows the server's words when it refuses the message", async () => {
    await open();
    // The title holds a right-to-left override, which trimming leaves in place, so it passes the
    // form's own check and it is the server that refuses it.
    type("Title", "Bell\u202etest");
    await press("Send");
    expect(feedback()).toMatch(
      /^The server refused the message: title must not contain bidirectional/,
    );
    expect(screen.getByText("No messages yet.")).toBeOnTheScreen();
  });

  it("deletes a message once asked, and keeps it on Cancel", async () => {
    await backend().postStaffMessage(OFFLINE_ADMIN, {
      title: "Old news",
      body: "",
      forDate: null,
      usernames: null,
    });
    await open();
    fireEvent.press(screen.getByLabelText("Delete Old news"));
    fireEvent.press(screen.getByText("Cancel"));
    await record.settle();
    expect(record.calls()).toEqual([]);
    fireEvent.press(screen.getByLabelText("Delete Old news"));
    // The dialog's, drawn over the list's own.
    fireEvent.press(screen.getAllByText("Delete", { exact: true }).at(-1)!);
    await record.settle();
    expect(record.calls()[0]).toEqual(
      local.adminCall("delete_staff_message", {
        p_id: expect.stringMatching(/^\d+$/),
      }),
    );
    expect(feedback()).toBe("Deleted “Old news”.");
    expect(screen.getByText("No messages yet.")).toBeOnTheScreen();
    expect(await backend().staffMessages(OFFLINE_ADMIN)).toEqual([]);
  });
});

// A day of the month the date dialog opens on, not today.
const DAY = todayPlus(new Date().getDate() === 1 ? 1 : -1);

/**
 * Builds the text from local date fields, not from toISOString, which could name the neighbouring
 * day. setDate rolls over month ends, which is why DAY steps forward on the 1st: a step back would
 * leave the month the dialog opens on.
 */
function todayPlus(days: number): string {
  const at = new Date();
  at.setDate(at.getDate() + days);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}
