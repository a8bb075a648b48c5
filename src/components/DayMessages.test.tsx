/*
 * Checks the day's messages against a local page backend: the office account posts them, and a
 * teacher, ada, signs in and sees them. Each test posts first, then mounts the component through
 * `show`, which signs in, renders and settles the backend's record before anything is read from
 * the screen. Later changes of day or key go through the shared `harness` object, so they reach
 * the component already mounted.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { useEffect, useState } from "react";

import { startPageBackend } from "../../jest/pageBackend";
import { renderInStack, TestStack } from "../../jest/renderScreen";
import { localDateText } from "../models/calendarDate";
import { AuthService } from "../services/authService";
import { backend } from "../services/backend";
import { DayMessages } from "./DayMessages";

const OFFLINE_ADMIN = { username: "office", pin: "8080-1212" };
const local = startPageBackend(OFFLINE_ADMIN);
const { record } = local;

const dayAfter = (days: number) =>
  localDateText(new Date(Date.now() + days * 86_400_000));
const [TODAY, TOMORROW] = [dayAfter(0), dayAfter(1)];

const post = (title: string, forDate: string | null) =>
  backend().postStaffMessage(OFFLINE_ADMIN, {
    title,
    body: `About ${title}.`,
    forDate,
    usernames: null,
  });

beforeEach(() =>
  backend().addTeacher(OFFLINE_ADMIN, {
    username: "ada",
    pin: "1357",
    fullName: "",
    isAdmin: false,
  }),
);

/** The day view's part as the day view would hold it: a day and a refresh key. */
const harness = {
  showDay: (() => undefined) as (day: string, key?: number) => void,
};

/**
 * The effect swaps the placeholder `showDay` for this component's state setter, so a test can
 * change the props from outside the navigator without mounting anew. Before the first render,
 * calling `showDay` does nothing.
 */
function Harness({ first }: { first: string }) {
  const [shown, setShown] = useState({ day: first, key: 0 });
  useEffect(() => {
    harness.showDay = (day, key = 0) => setShown({ day, key });
  }, []);
  return <DayMessages date={shown.day} reloadKey={shown.key} />;
}

async function show(date: string) {
  const auth = new AuthService({ offlineAdmin: OFFLINE_ADMIN });
  expect(await auth.login("ada", "1357")).toBe(true);
  renderInStack(
    <TestStack.Screen name="TeacherHomeScreen">
      {() => <Harness first={date} />}
    </TestStack.Screen>,
    { auth },
  );
  await record.settle();
  return {
    rerender: async (day: string, key?: number) => {
      act(() => harness.showDay(day, key));
      await record.settle();
    },
  };
}

/**
 * The pattern takes exactly two words, the second in lower case, so "Unread: Fire drill" matches
 * while "About Fire drill." and "Mark as read" don't. Titles posted here must keep that shape or
 * they go uncounted.
 */
const shownTitles = () =>
  screen
    .queryAllByText(/^(Unread: )?[A-Z][a-z]+ [a-z]+$/)
    .map((t) => t.props.children);

describe("DayMessages", () => {
  it("shows the messages of the day alone, and marks one read", async () => {
    await post("Fire drill", TODAY);
    await post("Inset day", TOMORROW);
    // Without a day, its `forDate` of null equals no date shown.
    await post("Staff meeting", null);
    await show(TODAY);
    expect(shownTitles()).toEqual(["Unread: Fire drill"]);
    expect(screen.getByText("About Fire drill.")).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText("Mark Fire drill as read"));
    await record.settle();
    expect(shownTitles()).toEqual(["Fire drill"]);
    expect(screen.queryByText("Mark as read")).toBeNull();
    expect(record.calls().map((call) => call.path)).toContain(
      "rpc/mark_message_read",
    );
  });

  it("shows nothing on a day without one, and loads again for a new key", async () => {
    await post("Inset day", TOMORROW);
    const { rerender } = await show(TODAY);
    expect(screen.queryByLabelText("Messages for the day")).toBeNull();
    await rerender(TOMORROW);
    expect(shownTitles()).toEqual(["Unread: Inset day"]);
    await post("Cover plan", TOMORROW);
    // The date stays the same, so only the key going from 0 to 1 brings in "Cover plan", posted
    // after the first load.
    await rerender(TOMORROW, 1);
    expect(shownTitles()).toEqual(["Unread: Cover plan", "Unread: Inset day"]);
  });
});
