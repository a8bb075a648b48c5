/*
 * Drives the messages page against a backend started for the tests, signed in as a teacher, while
 * an admin account posts messages and reads the results back. Two teachers are created before each
 * test, so a message can be addressed to one, to the other or to everyone. The tests press
 * buttons, let the backend calls settle, then check the screen and often the stored read counts
 * too. The last group follows a calendar address from making to stopping and checks the calls
 * sent.
 */
import { fireEvent, screen, within } from "@testing-library/react-native";

import { openPage, startPageBackend } from "../../jest/pageBackend";
import { dateInWords, localDateText } from "../models/calendarDate";
import { staffMessageFromJson } from "../models/staffMessage";
import { backend } from "../services/backend";
import { SIGN_IN_AGAIN_MESSAGE } from "../services/messages";
import { MyMessagesPage } from "./MyMessagesPage";

const OFFLINE_ADMIN = { username: "office", pin: "8080-1212" };
const local = startPageBackend(OFFLINE_ADMIN);
const { record } = local;

/**
 * The PIN is shared with the account made in beforeEach, so signing in and the stored account
 * cannot drift apart.
 */
const ADA = { username: "ada", pin: "1357" };

/**
 * Null usernames address every teacher. The forDate parameter takes nothing but null, so the test
 * of a dated message posts to the backend itself.
 */
const post = (title: string, usernames: string[] | null, forDate = null) =>
  backend().postStaffMessage(OFFLINE_ADMIN, {
    title,
    body: `About ${title}.`,
    forDate,
    usernames,
  });

beforeEach(async () => {
  for (const username of ["ada", "bea"]) {
    await backend().addTeacher(OFFLINE_ADMIN, {
      username,
      pin: username === "ada" ? ADA.pin : "2468",
      fullName: "",
      isAdmin: false,
    });
  }
});

const open = () => openPage(MyMessagesPage, local, ADA);

/** Each message's lines as listed, without its buttons. */
const listed = () =>
  screen.queryAllByTestId("message-entry").map((entry) =>
    within(entry)
      .getAllByText(/.+/)
      .map((line) => String(line.props.children))
      .filter((line) => !["Open", "Close", "Mark as read"].includes(line)),
  );

/**
 * Finds a button by its accessibility label, which holds the message's title and so picks one
 * entry out of several. Settling before returning lets the callers check the result at once.
 */
async function press(label: string) {
  fireEvent.press(screen.getByLabelText(label));
  await record.settle();
}

/**
 * Read through the admin's list, so it shows what the backend stored, not what the page displays.
 */
const readCounts = async () =>
  ((await backend().staffMessages(OFFLINE_ADMIN)) as unknown[])
    .map(staffMessageFromJson)
    .map((message) => [message.title, message.readCount]);

describe("a teacher's messages", () => {
  it("lists the teacher's own messages newest first, and marks one read when opened or asked", async () => {
    await post("Fire drill", ["ada"]);
    await post("Not for ada", ["bea"]);
    await post("Staff meeting", null);
    await open();
    expect(listed()).toEqual([
      ["Unread: Staff meeting"],
      ["Unread: Fire drill"],
    ]);
    await press("Open Fire drill");
    expect(screen.getByText("About Fire drill.")).toBeOnTheScreen();
    expect(listed()[1]).toEqual(["Fire drill", "About Fire drill."]);
    await press("Mark Staff meeting as read");
    expect(listed()[0]).toEqual(["Staff meeting"]);
    // Both messages are read by now, one through opening and one through its button, so no entry
    // keeps the button.
    expect(screen.queryByText("Mark as read")).toBeNull();
    expect(await readCounts()).toEqual([
      ["Staff meeting", 1],
      ["Not for ada", 0],
      ["Fire drill", 1],
    ]);
  });

  it("shows a message's day", async () => {
    // Two days of 86,400,000 ms each from now, written as a local date. The empty body leaves just
    // the heading and the day to be listed.
    const day = localDateText(new Date(Date.now() + 2 * 86_400_000));
    await backend().postStaffMessage(OFFLINE_ADMIN, {
      title: "Inset day",
      body: "",
      forDate: day,
      usernames: null,
    });
    await open();
    expect(listed()).toEqual([["Unread: Inset day", dateInWords(day)]]);
  });

  it("asks to sign in again once the device's token has ended", async () => {
    await post("Fire drill", ["ada"]);
    await open();
    const accounts = await backend().listTeachers();
    const id = String(accounts.find((row) => row.username === "ada")?.id);
    // A new PIN ends every device token of the account.
    await backend().setTeacherPin(OFFLINE_ADMIN, id, "9999");
    // The list was loaded before the PIN changed, so the button is still there, and this press
    // sends the ended token.
    await press("Mark Fire drill as read");
    expect(screen.getByTestId("messages-failure").props.children).toBe(
      SIGN_IN_AGAIN_MESSAGE,
    );
    expect(screen.getByText("Sign out to sign in again")).toBeOnTheScreen();
    // The refused write must leave the count untouched.
    expect(await readCounts()).toEqual([["Fire drill", 0]]);
  });
});

describe("the teacher's calendar address", () => {
  it("is made, shown, made anew and stopped", async () => {
    await open();
    expect(screen.queryByTestId("calendar-address")).toBeNull();
    fireEvent.press(screen.getByText("Make a calendar address"));
    await record.settle();
    const first = String(screen.getByTestId("calendar-address").props.children);
    // Trailing slashes are cut from the server's URL before the path is joined on, and the token
    // must be exactly 64 lowercase hex digits.
    expect(first).toMatch(
      new RegExp(
        `^${local.server.url.replace(/\/+$/, "")}/functions/v1/calendar-feed\\?token=[0-9a-f]{64}$`,
      ),
    );
    expect(screen.getByTestId("calendar-note").props.children).toMatch(
      /^Made a calendar address/,
    );
    expect(screen.getByText("Share")).toBeOnTheScreen();
    fireEvent.press(screen.getByText("Make a calendar address"));
    await record.settle();
    const second = screen.getByTestId("calendar-address").props.children;
    expect(second).not.toBe(first);
    fireEvent.press(screen.getByText("Stop the calendar address"));
    await record.settle();
    expect(screen.queryByTestId("calendar-address")).toBeNull();
    expect(screen.getByTestId("calendar-note").props.children).toBe(
      "Stopped the calendar address: it shows nothing any more.",
    );
    expect(
      record
        .calls()
        .map((call) => [call.path, typeof call.body?.p_device_token]),
    ).toEqual([
      ["rpc/create_calendar_feed", "string"],
      ["rpc/create_calendar_feed", "string"],
      ["rpc/revoke_calendar_feed", "string"],
    ]);
  });
});
