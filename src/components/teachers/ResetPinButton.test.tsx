/*
 * Tests a PIN reset from the Manage Teachers page through to a local backend, with printing and
 * sharing replaced by mocks that keep their files. Each test adds accounts, opens one by its Edit
 * button, and presses Reset PIN in the form and again in the dialog. The cases are a reset that
 * goes through, one that fails and stays in the dialog, and one whose account was deleted. record
 * holds the calls made, and its settle is awaited before the outcome is checked.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { File } from "expo-file-system";

import { __printed } from "../../../__mocks__/expo-print";
import { __shared } from "../../../__mocks__/expo-sharing";
import { openPage, startPageBackend } from "../../../jest/pageBackend";
import { addAccount } from "../../../local-backend/testing/fixtures";
import { ManageTeachersPage } from "../../screens/ManageTeachersPage";
import { backend } from "../../services/backend";

const OFFLINE_ADMIN = { username: "office", pin: "8080-1212" };
const local = startPageBackend(OFFLINE_ADMIN);
const { record } = local;

/**
 * Signs in through the app's own service, so the result shows whether a PIN really works. It runs
 * inside act so that any React updates it causes are applied before the account is returned.
 */
async function signIn(username: string, pin: string) {
  let account: unknown;
  await act(async () => {
    account = await backend().signIn(username, pin);
  });
  return account;
}

// The mocks are shared by the tests here, and files[0] must be the file of the test that reads it.
beforeEach(() => {
  __printed.reset();
  __shared.reset();
});
// An answer altered for one case must not reach the next test.
afterEach(() => record.stopAltering());

describe("resetting a PIN from Manage Teachers", () => {
  it("asks first, then shows the account's one slip, whose PIN signs in in place of the old one, and shares it as a PDF", async () => {
    // The full name holds characters that have a meaning in HTML, for the check of the PDF's
    // escaping further down.
    await addAccount(local.server, {
      username: "mt01",
      pin: "2468",
      fullName: "Maths <Teacher> & Co",
    });
    // With a second account present, a single slip shows that the reset did not spread beyond the
    // chosen one.
    await addAccount(local.server, { username: "kai", pin: "1357" });
    await openPage(ManageTeachersPage, local);
    fireEvent.press(screen.getByLabelText("Edit mt01"));

    fireEvent.press(screen.getByText("Reset PIN"));
    expect(screen.getByText(/^Give mt01 a new PIN\?/)).toBeOnTheScreen();
    fireEvent.press(screen.getByText("Cancel"));
    await record.settle();
    // Cancelling sends nothing. The empty list also means that the first call read below is the
    // reset itself.
    expect(record.calls()).toEqual([]);

    fireEvent.press(screen.getByText("Reset PIN"));
    // The form and the dialog both have a "Reset PIN" button, so the press is looked up within the
    // dialog.
    const dialog = screen.getByLabelText("Reset the PIN?");
    fireEvent.press(within(dialog).getByText("Reset PIN"));
    await record.settle();
    const [call] = record.calls();
    expect(call.path).toBe("rpc/reset_teacher_pin");
    // The id differs from one request to the next, so only its presence as a string is checked.
    expect(call.body?.p_request_id).toEqual(expect.any(String));

    const slips = screen.getAllByTestId("pin-slip");
    expect(slips).toHaveLength(1);
    // The pattern matches every text of the slip, and the three names depend on the order of its
    // lines: a new line among them would shift the PIN out of place.
    const [name, username, pinLine] = within(slips[0])
      .getAllByText(/.*/)
      .map((text) => String(text.props.children));
    expect([name, username]).toEqual([
      "Maths <Teacher> & Co",
      "User name: mt01",
    ]);
    // The server makes the PIN, so the test has to read it off the slip: "PIN: 0417" becomes
    // "0417".
    const pin = pinLine.replace(/^PIN: /, "");
    expect(pin).toMatch(/^\d{4}$/);
    await expect(signIn("mt01", pin)).resolves.toMatchObject({
      username: "mt01",
    });
    // The new PIN may happen to equal the old one, and signing in with it would then rightly
    // succeed, so the check is skipped.
    if (pin !== "2468")
      await expect(signIn("mt01", "2468")).resolves.toBeNull();

    fireEvent.press(screen.getByText("Share as PDF"));
    await record.settle();
    // Comparing with the printed file's uri shows that the file shared is the one just made from
    // the slip.
    expect(__shared.files).toEqual([
      { url: __printed.files[0].uri, mimeType: "application/pdf" },
    ]);
    const { html } = __printed.files[0];
    // The name must arrive escaped; left raw, "<Teacher>" would be read as a tag and vanish from
    // the printed slip.
    expect(html).toContain("Maths &lt;Teacher&gt; &amp; Co");
    expect(html).not.toContain("<Teacher>");
    expect(html).toContain(`<b class="pin">${pin}</b>`);

    // The PDF of the PIN stays in the app's cache only while its slip is open.
    expect(new File(__printed.files[0].uri).exists).toBe(true);
    fireEvent.press(screen.getByText("Close"));
    expect(screen.queryByTestId("pin-slip")).toBeNull();
    expect(screen.queryByText(`PIN: ${pin}`)).toBeNull();
    expect(new File(__printed.files[0].uri).exists).toBe(false);
  });

  // Each row gives the end of the test's title, a step that spoils the reset, and the message the
  // user should see.
  it.each([
    [
      "an answer it cannot read",
      () => record.alterAnswers("rpc/reset_teacher_pin", () => ({ id: 1 })),
      "The change was not saved: the app failed while sending it.",
    ],
    [
      "a refused administrator",
      // The signed-in administrator's account is gone: the server's check refuses it.
      () =>
        local.server.ownerQuery(
          "delete from public.teachers where username = 'head'",
        ),
      "Not allowed: the server refused your administrator PIN.",
    ],
  ])(
    "says why a reset did not go through after %s, in the dialog, and shows no slip",
    async (_what, spoil, message) => {
      await addAccount(local.server, { username: "mt01", pin: "2468" });
      // The page is opened as this administrator because the second case deletes the account by
      // its user name.
      await addAccount(local.server, {
        username: "head",
        pin: "48264826",
        isAdmin: true,
      });
      await openPage(ManageTeachersPage, local, {
        username: "head",
        pin: "48264826",
      });
      fireEvent.press(screen.getByLabelText("Edit mt01"));
      fireEvent.press(screen.getByText("Reset PIN"));
      // Spoiled only once the dialog is open, so that signing in and listing the accounts have
      // worked and the reset is the step that fails.
      await act(async () => {
        await spoil();
      });
      const dialog = screen.getByLabelText("Reset the PIN?");
      fireEvent.press(within(dialog).getByText("Reset PIN"));
      await record.settle();
      expect(screen.queryByTestId("pin-slip")).toBeNull();
      // Searched within the dialog, which proves that it stayed open and that the user can try
      // again from there.
      expect(within(dialog).getByText(message)).toBeOnTheScreen();
    },
  );

  it("clears the form and lists the accounts again when the account has gone meanwhile", async () => {
    await addAccount(local.server, { username: "mt01", pin: "2468" });
    await addAccount(local.server, { username: "kai", pin: "1357" });
    await openPage(ManageTeachersPage, local);
    fireEvent.press(screen.getByLabelText("Edit mt01"));
    // Deleted directly in the database, so the page still shows mt01 and its form when the reset
    // is sent.
    await act(async () => {
      await local.server.ownerQuery(
        "delete from public.teachers where username = 'mt01'",
      );
    });
    fireEvent.press(screen.getByText("Reset PIN"));
    fireEvent.press(
      within(screen.getByLabelText("Reset the PIN?")).getByText("Reset PIN"),
    );
    await record.settle();
    expect(screen.queryByTestId("pin-slip")).toBeNull();
    expect(screen.queryByLabelText("Reset the PIN?")).toBeNull();
    expect(screen.queryByText("Changing mt01")).toBeNull();
    expect(screen.queryByLabelText("Edit mt01")).toBeNull();
    // The remaining account shows that the list was filled again and not merely emptied.
    expect(screen.getByLabelText("Edit kai")).toBeOnTheScreen();
  });
});
