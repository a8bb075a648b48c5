/*
 * Checks the button's unread count against a local page backend. Before each test the teacher ada
 * is added, because showButton logs in as her and expects that to succeed. Messages are posted
 * first, then the button is drawn in a two-screen stack, and the labels are read once
 * record.settle() has been awaited.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { startPageBackend } from "../../jest/pageBackend";
import { renderInStack, TestStack } from "../../jest/renderScreen";
import { AuthService } from "../services/authService";
import { backend } from "../services/backend";
import { readDeviceToken } from "../services/deviceTokens";
import { MessagesButton } from "./MessagesButton";

/**
 * The same admin starts the backend, posts the messages and is handed to AuthService, so these
 * uses must stay in step.
 */
const OFFLINE_ADMIN = { username: "office", pin: "8080-1212" };
const local = startPageBackend(OFFLINE_ADMIN);
const { record } = local;

const post = (title: string) =>
  backend().postStaffMessage(OFFLINE_ADMIN, {
    title,
    body: "",
    forDate: null,
    usernames: ["ada"],
  });

beforeEach(() =>
  backend().addTeacher(OFFLINE_ADMIN, {
    username: "ada",
    pin: "1357",
    fullName: "",
    isAdmin: false,
  }),
);

async function showButton() {
  const auth = new AuthService({ offlineAdmin: OFFLINE_ADMIN });
  expect(await auth.login("ada", "1357")).toBe(true);
  const { navigation } = renderInStack(
    <>
      <TestStack.Screen name="TeacherHomeScreen">
        {() => <MessagesButton />}
      </TestStack.Screen>
      <TestStack.Screen name="MyMessagesPage">
        {() => <Text>messages page</Text>}
      </TestStack.Screen>
    </>,
    { auth },
  );
  // Awaited here so that callers can query the count as soon as they have the navigation.
  await record.settle();
  return navigation;
}

describe("MessagesButton", () => {
  it("counts the unread messages, opens the messages page, and counts again on the way back", async () => {
    await post("Fire drill");
    await post("Staff meeting");
    const navigation = await showButton();
    expect(screen.getByLabelText("Messages, 2 unread")).toBeOnTheScreen();
    expect(screen.getByText("Messages (2)")).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText("Messages, 2 unread"));
    expect(screen.getByText("messages page")).toBeOnTheScreen();
    // Read meanwhile, as on the messages page.
    const [latest] = (await backend().staffMessages(OFFLINE_ADMIN)) as {
      id: number;
    }[];
    const token = String(await readDeviceToken("ada"));
    // Two unread, less the one read here, plus the one posted next, makes 2 again.
    await backend().markMessageRead(token, String(latest.id));
    await post("Cover at noon");
    // Unlike fireEvent, a direct navigation call is not wrapped in act, so its state updates need
    // it here.
    act(() => navigation.goBack());
    await record.settle();
    expect(screen.getByLabelText("Messages, 2 unread")).toBeOnTheScreen();
  });

  it("says only Messages with none unread", async () => {
    await showButton();
    // A string matches the whole label, so "Messages, 1 unread" would not pass.
    expect(screen.getByLabelText("Messages")).toBeOnTheScreen();
    expect(screen.getByText("Messages")).toBeOnTheScreen();
  });
});
