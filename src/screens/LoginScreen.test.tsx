/*
 * Drives the login screen against a real HTTP server on the loopback address, so a sign-in passes
 * through AuthService and BackendClient as actual network traffic. The server parks incoming
 * requests in `held`; a test submits the form, then calls answerSignIn, which releases the oldest
 * parked request with rows and a status of the test's choosing. Between those two steps the screen
 * stays busy, which is where spinners and request counts are checked. The server, `client` and
 * `held` are shared across tests, so `held` is emptied before each one, while renderLogin builds a
 * new AuthService and stack.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { AccessibilityInfo, Text } from "react-native";

import { captureDebugLog } from "../../jest/debugLog";
import { renderInStack, TestStack } from "../../jest/renderScreen";
import { useAppObject } from "../app/appObjects";
import { AuthService } from "../services/authService";
import { BackendClient } from "../services/backend";
import { LoginScreen } from "./LoginScreen";

/**
 * The other tests type different credentials, so that their sign-ins go to the backend instead of
 * matching this account.
 */
const OFFLINE_ADMIN = { username: "admin", pin: "2718" };

// A backend of the test's own that holds every sign-in until the test answers it.
const held: { body: unknown; response: ServerResponse }[] = [];
/**
 * The body can arrive in several chunks, so it is parsed only at the end. Nothing is written back
 * here: the client keeps waiting until answerSignIn uses the stored response. An empty body would
 * make JSON.parse throw, so requests must carry JSON.
 */
const backendServer = createServer((request, response) => {
  let body = "";
  request.on("data", (chunk) => (body += chunk));
  request.on("end", () => held.push({ body: JSON.parse(body), response }));
});
let client: BackendClient;

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The number exists only once the server is listening,
  // so the client cannot be built earlier.
  await new Promise<void>((resolve) =>
    backendServer.listen(0, "127.0.0.1", resolve),
  );
  const { port } = backendServer.address() as AddressInfo;
  client = new BackendClient(`http://127.0.0.1:${port}`, "key");
});

afterAll(() => {
  // Some tests end with a request still unanswered, such as the Enter tests. close() waits for
  // such connections to end, so they are cut first.
  backendServer.closeAllConnections();
  backendServer.close();
});

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  // Truncating keeps the same array the server's callback pushes into. A request left over from
  // the previous test would otherwise throw off this test's counts and be answered first.
  held.length = 0;
  log = captureDebugLog();
});
afterEach(() => log.stop());

/**
 * Waits for a request to arrive, because a press returns before the request has reached the
 * server. It then takes the oldest one out of `held`, so a length of zero afterwards means that
 * nothing else was sent.
 */
async function answerSignIn(rows: unknown, status = 200) {
  await waitFor(() => expect(held.length).toBeGreaterThan(0));
  const { response } = held.shift()!;
  await act(async () => {
    response.writeHead(status, { "Content-Type": "application/json" });
    response.end(JSON.stringify(rows));
    // Let the answer travel back and the screen settle.
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

/**
 * Reads the same AuthService the login screen wrote to, so the text proves both the destination
 * and whose account was signed in.
 */
function AdminHomeStub() {
  return (
    <Text>
      admin home of {useAppObject(AuthService).currentTeacher?.fullName}
    </Text>
  );
}

/**
 * The route names must match those LoginScreen passes to navigation.replace. ManageTeachersPage is
 * no login destination; it gives a test somewhere else to go while a sign-in is pending. `auth` is
 * returned so that a test can check the session behind the screen.
 */
function renderLogin({ busyPauseMs }: { busyPauseMs?: number } = {}) {
  const auth = new AuthService({
    backend: client,
    offlineAdmin: OFFLINE_ADMIN,
    busyPauseMs,
  });
  const { navigation, view } = renderInStack(
    <>
      <TestStack.Screen name="LoginScreen" component={LoginScreen} />
      <TestStack.Screen name="AdminHomeScreen" component={AdminHomeStub} />
      <TestStack.Screen name="TeacherHomeScreen">
        {() => <Text>teacher home</Text>}
      </TestStack.Screen>
      <TestStack.Screen name="ManageTeachersPage">
        {() => <Text>another page</Text>}
      </TestStack.Screen>
    </>,
    { auth },
  );
  return { auth, navigation, view };
}

/**
 * Replaces the field's whole text, as changeText delivers the complete new value and does not
 * append.
 */
function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

describe("LoginScreen", () => {
  it("shows the card: name, school, both inputs and the button", () => {
    renderLogin();
    expect(
      screen.getByRole("heading", { name: "Bellvane" }).props["aria-level"],
    ).toBe(1);
    expect(screen.getByText("Bellvane")).toBeOnTheScreen();
    expect(screen.getByText("Quillmere")).toBeOnTheScreen();
    expect(screen.getByLabelText("Username").props.secureTextEntry).toBeFalsy();
    const pin = screen.getByLabelText("PIN");
    expect(pin.props.secureTextEntry).toBe(true);
    expect(pin.props.keyboardType).toBe("numeric");
    expect(screen.getByRole("button", { name: "Login" })).toBeOnTheScreen();
  });

  describe("Enter, or the keyboard's action key", () => {
    it("in the PIN signs in, once however often it is pressed", async () => {
      renderLogin();
      type("Username", "mt01");
      type("PIN", "9731");
      fireEvent(screen.getByLabelText("PIN"), "submitEditing");
      // The first event has already set busy.current, so this one returns from _login before
      // reaching auth.login.
      fireEvent(screen.getByLabelText("PIN"), "submitEditing");
      expect(screen.getByLabelText("Signing in")).toBeOnTheScreen();
      await waitFor(() => expect(held).toHaveLength(1));
      await answerSignIn([]);
      // Had the second Enter sent a request too, it would still be parked here after the first was
      // answered.
      expect(held).toHaveLength(0);
      expect(screen.getByText("Invalid username or PIN")).toBeOnTheScreen();
      // After the answer, the next Enter sends again.
      fireEvent(screen.getByLabelText("PIN"), "submitEditing");
      await waitFor(() => expect(held).toHaveLength(1));
      expect(held[0].body).toEqual({ p_username: "mt01", p_pin: "9731" });
    });

    it.each([
      ["an empty PIN, moves on to it and sends nothing", "", 0],
      ["a PIN typed, signs in", "9731", 1],
    ])("in the user name, with %s", async (_case, pin, sent) => {
      renderLogin();
      type("Username", "mt01");
      type("PIN", pin);
      fireEvent(screen.getByLabelText("Username"), "submitEditing");
      // With nothing expected there is no arrival to wait for, and an immediate count of zero
      // could simply be too early. The missing spinner is the firmer sign, since _login shows it
      // before its first await.
      if (sent) await waitFor(() => expect(held).toHaveLength(sent));
      else expect(screen.queryByLabelText("Signing in")).toBeNull();
      expect(held).toHaveLength(sent);
    });
  });

  it("says each failure aloud, not only on the card", async () => {
    const announced = jest.mocked(AccessibilityInfo.announceForAccessibility);
    // The mock is shared between tests, so earlier calls are dropped. Comparing the whole call
    // list then also catches a message spoken twice.
    announced.mockClear();
    renderLogin();
    fireEvent.press(screen.getByText("Login"));
    await answerSignIn([]);
    expect(announced.mock.calls).toEqual([["Invalid username or PIN"]]);
    fireEvent.press(screen.getByText("Login"));
    await answerSignIn([], 503);
    expect(announced.mock.calls).toEqual([
      ["Invalid username or PIN"],
      ["Can't reach the school's server. Please try again."],
    ]);
  });

  it("shows a spinner while busy and the error after each failed attempt", async () => {
    renderLogin();
    // Empty inputs are sent like any others.
    fireEvent.press(screen.getByText("Login"));
    expect(screen.getByLabelText("Signing in")).toBeOnTheScreen();
    expect(screen.queryByText("Login")).toBeNull();
    // The inputs stay editable during a login.
    expect(screen.getByLabelText("Username").props.editable).not.toBe(false);
    await waitFor(() => expect(held).toHaveLength(1));
    expect(held[0].body).toEqual({ p_username: "", p_pin: "" });
    await answerSignIn([]);
    expect(screen.getByText("Invalid username or PIN")).toBeOnTheScreen();
    expect(screen.queryByLabelText("Signing in")).toBeNull();

    // Only the values sent are trimmed: "  mt01 " goes out as "mt01" and " 9731\t" as "9731",
    // while the field keeps its spaces.
    type("Username", "  mt01 ");
    type("PIN", " 9731\t");
    fireEvent.press(screen.getByText("Login"));
    // The old error goes as soon as the new attempt starts, before any answer.
    expect(screen.queryByText("Invalid username or PIN")).toBeNull();
    await waitFor(() => expect(held).toHaveLength(1));
    expect(held[0].body).toEqual({ p_username: "mt01", p_pin: "9731" });
    await answerSignIn([]);
    expect(screen.getByText("Invalid username or PIN")).toBeOnTheScreen();
    // The typed texts stay for a correction.
    expect(screen.getByLabelText("Username").props.value).toBe("  mt01 ");
  });

  it.each([
    [
      "an administrator to the administrator's home",
      [{ username: "head", full_name: "Ruth", is_admin: true }],
      "admin home of Ruth",
    ],
    [
      "a teacher to the teacher's day",
      [{ username: "mt01", full_name: "Maths Teacher", is_admin: false }],
      "teacher home",
    ],
    [
      "an account without an administrator flag to the teacher's day",
      [{ username: "mt01", full_name: "Maths Teacher", is_admin: null }],
      "teacher home",
    ],
  ])("sends %s, with no way back", async (_case, rows, landing) => {
    const { navigation } = renderLogin();
    type("Username", "someone");
    type("PIN", "1");
    fireEvent.press(screen.getByText("Login"));
    await answerSignIn(rows);
    expect(await screen.findByText(landing)).toBeOnTheScreen();
    // With navigate instead of replace, the login route would remain underneath: two routes, and a
    // way back.
    expect(navigation.canGoBack()).toBe(false);
    // The login screen was replaced, not covered.
    expect(navigation.getRootState()?.routes).toHaveLength(1);
  });

  const BUSY = {
    code: "BVBSY",
    message: "the server is busy checking other PINs",
    details: null,
    hint: "Try again in a moment.",
  };

  it("says the server is busy and sends the sign-in again, then signs in", async () => {
    const announced = jest.mocked(AccessibilityInfo.announceForAccessibility);
    announced.mockClear();
    renderLogin({ busyPauseMs: 10 });
    type("Username", "head");
    type("PIN", "1");
    fireEvent.press(screen.getByText("Login"));
    await answerSignIn(BUSY, 429);
    expect(
      screen.getByText("The server is busy, trying again…"),
    ).toBeOnTheScreen();
    expect(announced.mock.calls).toEqual([
      ["The server is busy, trying again…"],
    ]);
    expect(screen.queryByText("Invalid username or PIN")).toBeNull();
    // No second press happened: the retry comes from the service and must repeat the same
    // credentials.
    await waitFor(() => expect(held).toHaveLength(1));
    expect(held[0].body).toEqual({ p_username: "head", p_pin: "1" });
    await answerSignIn([
      { username: "head", full_name: "Ruth", is_admin: true },
    ]);
    expect(await screen.findByText("admin home of Ruth")).toBeOnTheScreen();
  });

  it("stops after five busy answers and says so, not that the PIN is wrong", async () => {
    renderLogin({ busyPauseMs: 10 });
    fireEvent.press(screen.getByText("Login"));
    // Each pass waits for another request, so the loop finishes only if the first attempt is
    // followed by four retries. A sixth request arriving while the last answer settles would show
    // in the final count.
    for (let tried = 1; tried <= 5; tried++) await answerSignIn(BUSY, 429);
    expect(
      screen.getByText("The server is busy. Please try again in a moment."),
    ).toBeOnTheScreen();
    expect(screen.queryByText("The server is busy, trying again…")).toBeNull();
    expect(held).toHaveLength(0);
  });

  it("tells a server that can't be reached from a refused PIN", async () => {
    renderLogin();
    type("Username", "mt01");
    type("PIN", "9731");
    fireEvent.press(screen.getByText("Login"));
    // A 503 counts as unreachable even though something answered, unlike the 500 in the table
    // below, which reports a failed server.
    await answerSignIn([], 503);
    expect(
      screen.getByText("Can't reach the school's server. Please try again."),
    ).toBeOnTheScreen();
    expect(screen.queryByText("Invalid username or PIN")).toBeNull();

    fireEvent.press(screen.getByText("Login"));
    await answerSignIn([]);
    expect(screen.getByText("Invalid username or PIN")).toBeOnTheScreen();
    // Covers both attempts, the failed one and the refused one: the typed PIN must not reach the
    // debug log.
    expect(log.lines.join("\n")).not.toContain("9731");
  });

  // Columns are the case, the status, the body and the message expected. The last four rows answer
  // 200, so it is the body's shape that must be rejected: an object where a list belongs, or a
  // user name that is missing, null or a number.
  it.each<[string, number, unknown, RegExp]>([
    [
      "an expired key",
      401,
      { code: "PGRST301", message: "JWT expired", details: null, hint: null },
      /refused this app's key\. The school's administrator must install an update/,
    ],
    [
      "a key a gateway refused",
      400,
      { message: "Invalid JWT" },
      /refused this app's key/,
    ],
    [
      "a server error",
      500,
      { code: "XX000", message: "internal error", details: null, hint: null },
      /^The school's server failed\. Please try again later\.$/,
    ],
    [
      "an answer of the wrong shape",
      200,
      { username: "mt01" },
      /could not read/,
    ],
    [
      "a row without its user name",
      200,
      [{ is_admin: true }],
      /could not read/,
    ],
    ["a null user name", 200, [{ username: null }], /could not read/],
    ["a user name of the wrong type", 200, [{ username: 7 }], /could not read/],
  ])("does not blame the PIN for %s", async (_case, status, body, message) => {
    const { auth } = renderLogin();
    type("Username", "mt01");
    type("PIN", "9731");
    fireEvent.press(screen.getByText("Login"));
    await answerSignIn(body, status);
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(screen.queryByText("Invalid username or PIN")).toBeNull();
    // An unreadable 200 must not leave a half-built session behind.
    expect(auth.currentTeacher).toBeNull();
    // The server's words stay in the debug log.
    expect(screen.queryByText(/JWT|XX000|Column/)).toBeNull();
  });

  it("signs the offline administrator in with no backend", async () => {
    renderLogin();
    type("Username", OFFLINE_ADMIN.username);
    type("PIN", OFFLINE_ADMIN.pin);
    fireEvent.press(screen.getByText("Login"));
    expect(
      await screen.findByText("admin home of Offline Admin"),
    ).toBeOnTheScreen();
    // The test server is running and would have parked a request, so an empty list shows the
    // sign-in was settled locally.
    expect(held).toHaveLength(0);
  });

  it("drops a result that arrives after the screen has gone", async () => {
    const errors = jest.spyOn(console, "error").mockImplementation(() => {});
    try {
      const { auth, navigation } = renderLogin();
      fireEvent.press(screen.getByText("Login"));
      // The request must be in flight before the screen leaves, or the late answer would not be
      // tested.
      await waitFor(() => expect(held).toHaveLength(1));
      // The login screen leaves the stack while its sign-in is under way.
      act(() =>
        navigation.reset({
          index: 0,
          routes: [{ name: "ManageTeachersPage" }],
        }),
      );
      expect(screen.getByText("another page")).toBeOnTheScreen();
      await answerSignIn([{ username: "mt01", is_admin: false }]);
      // The service still completes the sign-in; only the screen's reaction is dropped, through
      // its isOpen check.
      expect(auth.currentTeacher?.username).toBe("mt01");
      // The late answer moves nothing: the page stays, and nobody tried to.
      expect(navigation.getCurrentRoute()?.name).toBe("ManageTeachersPage");
      expect(screen.queryByText("teacher home")).toBeNull();
      expect(errors).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation fails, so console.error does not stay silenced for later
      // tests.
      errors.mockRestore();
    }
  });
});
