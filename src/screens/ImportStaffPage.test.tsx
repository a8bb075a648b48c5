/*
 * Runs the staff import page against a local backend and judges it by what the screen shows and
 * which requests were sent. Each test opens the page, pastes CSV text and presses Check; those
 * that go on to import then compare the PIN slips with what the backend stored. The helpers turn
 * the screen into plain strings and objects, so an expectation reads like the page itself. One
 * backend and its request record are shared by the tests, and a press has to be settled before the
 * screen or the record is read.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, screen, within } from "@testing-library/react-native";

import { captureDebugLog } from "../../jest/debugLog";
import { openPage, startPageBackend } from "../../jest/pageBackend";
import { addAccount } from "../../local-backend/testing/fixtures";
import { PRIVATE_LINE, SIGN_IN_LINE } from "../models/pinSlip";
import { backend } from "../services/backend";
import { ImportStaffPage } from "./ImportStaffPage";

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { __store: secureStore } = require("expo-secure-store") as {
  __store: { items: Map<string, string> };
};

/**
 * The user name matters as well as the PIN: the refusal test below imports a row called office to
 * provoke the server.
 */
const OFFLINE_ADMIN = { username: "office", pin: "8080-1212" };
const local = startPageBackend(OFFLINE_ADMIN);
const { record } = local;

const UUID_V4 =
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function paste(lines: readonly string[]) {
  fireEvent.changeText(screen.getByLabelText("CSV text"), lines.join("\n"));
}

/**
 * Waits until the record has settled, so the caller sees the screen after the requests the press
 * started, not before them.
 */
async function press(text: string | RegExp) {
  fireEvent.press(screen.getByText(text));
  await record.settle();
}

/** The lines of the report's part `testID`, its heading first. */
function part(testID: string): string[] {
  const shown = screen.queryByTestId(testID);
  // A part that is not drawn gives an empty list instead of an error, so a comparison fails with a
  // readable difference.
  if (!shown) return [];
  return within(shown)
    .getAllByText(/.*/)
    .map((text) => String(text.props.children));
}

/** Every slip on screen: its name, user name and PIN as shown, and its two lines. */
function slips() {
  return screen.queryAllByTestId("pin-slip").map((slip) => {
    // Relies on the order in which a slip draws its texts: name, user name, PIN, then the rest. A
    // text added before the PIN would shift these fields.
    const [name, username, pin, ...lines] = within(slip)
      .getAllByText(/.*/)
      .map((text) => String(text.props.children));
    return {
      name,
      username: username.replace(/^User name: /, ""),
      pin: pin.replace(/^PIN: /, ""),
      lines,
    };
  });
}

/** Waits for the server while the page is open (it goes on drawing meanwhile). */
async function whileOpen<T>(work: () => Promise<T>): Promise<T> {
  // The act callback here returns nothing, so the value is carried out through this variable. It
  // is set by the time act resolves; if the work fails, the await throws and the return is not
  // reached.
  let result: T | undefined;
  await act(async () => {
    result = await work();
  });
  return result as T;
}

describe("the report", () => {
  it("says which accounts are new, which are there already (in any case) and which rows are refused, and imports only once none is", async () => {
    // Stored in lower case while the file says AMARA, so the row counts as already there only if
    // case is ignored.
    await addAccount(local.server, { username: "amara", pin: "1111" });
    await openPage(ImportStaffPage, local);
    paste([
      "username;full_name;is_admin",
      "AMARA;Amara Obi;no",
      "priya;Priya Nair;yes",
      ";No Name;no",
      "jonas;Jonas Berg;perhaps",
      "Priya;Priya Again;",
    ]);
    await press("Check");
    expect(
      screen.getByText("1 new, 1 already there, 3 refused"),
    ).toBeOnTheScreen();
    expect(part("staff-new")).toEqual(["New", "priya: Priya Nair • Admin"]);
    expect(part("staff-present")).toEqual([
      "Already there, left as they are",
      "AMARA: Amara Obi • Teacher",
    ]);
    expect(part("staff-refused")).toEqual([
      "Refused",
      "Line 4: no user name",
      'Line 5: is_admin "perhaps" is not yes or no',
      "Line 6: user name Priya is on line 3 already",
    ]);
    expect(screen.getByText("Import 1 accounts")).toBeDisabled();
    // Check has fetched the teacher list by now, yet no call is expected: checking must not write
    // anything.
    expect(record.calls()).toEqual([]);

    paste(["username,full_name,is_admin", "AMARA,Amara Obi,no", "priya,,1"]);
    await press("Check");
    expect(
      screen.getByText("1 new, 1 already there, 0 refused"),
    ).toBeOnTheScreen();
    await press("Import 1 accounts");
    // Just the new row goes out, as AMARA exists already. The empty name is sent as an empty
    // string and the 1 as true; the slip then falls back on the user name for its heading.
    expect(record.calls()).toEqual([
      local.adminCall("import_teachers", {
        p_rows: [{ username: "priya", full_name: "", is_admin: true }],
      }),
    ]);
    expect(slips()).toEqual([
      {
        name: "priya",
        username: "priya",
        pin: expect.stringMatching(/^\d{8}$/),
        lines: [SIGN_IN_LINE, PRIVATE_LINE],
      },
    ]);
  });

  it("names the columns a file lacks and sends nothing", async () => {
    await openPage(ImportStaffPage, local);
    paste(["username,name", "amy,Amy"]);
    await press("Check");
    expect(
      screen.getByText("The file has no column full_name, is_admin."),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId("staff-report")).toBeNull();
    // Stricter than looking at the calls: with a column missing, the page stops before it even
    // asks for the teacher list.
    expect(record.sent).toEqual([]);
  });
});

describe("importing", () => {
  it("shows a slip per account whose PIN signs it in, and says how many it imported", async () => {
    await openPage(ImportStaffPage, local);
    // The second user name is an e followed by a combining diaeresis, with a capital Z. The slip
    // must show the stored form, lower-case zoë, because that is what its owner will type. The x
    // in the last row means yes.
    paste([
      "username,full_name,is_admin",
      "mt01,Maths Teacher,no",
      "Zoe\u0308,Zoë Adams,false",
      "head,Head Teacher,x",
    ]);
    await press("Check");
    await press("Import 3 accounts");
    expect(screen.getByText("Imported 3 accounts.")).toBeOnTheScreen();
    const shown = slips();
    expect(shown.map(({ name, username }) => [name, username])).toEqual([
      ["Maths Teacher", "mt01"],
      ["Zoë Adams", "zoë"],
      ["Head Teacher", "head"],
    ]);
    // Teachers get 4 digits and administrators 8, so the lengths also prove that x made head an
    // administrator.
    expect(shown.map(({ pin }) => pin.length)).toEqual([4, 4, 8]);
    for (const { username, pin } of shown) {
      await expect(
        whileOpen(() => backend().signIn(username, pin)),
      ).resolves.toMatchObject({ username });
    }
    // The report is gone with the import, so it cannot be sent twice.
    expect(screen.queryByTestId("staff-report")).toBeNull();
  });

  it("shows the server's refusal with the file's line, and imports none of the rows", async () => {
    await openPage(ImportStaffPage, local);
    // A row the page does not refuse, but the server does: the offline administrator's name.
    paste([
      "username,full_name,is_admin",
      "",
      "amy,Amy,no",
      `${OFFLINE_ADMIN.username},Office,no`,
      "kai,Kai,no",
    ]);
    await press("Check");
    await press("Import 3 accounts");
    // The blank line counts: header 1, blank 2, amy 3, office 4. The refused row is the second of
    // the three sent, so the message has to use the file's line and not the position in the
    // request.
    const message = screen.getByText(/^Nothing was imported\. Line 4: /);
    expect(String(message.props.children)).toBe(
      "Nothing was imported. Line 4: username office is the offline administrator's.",
    );
    expect(slips()).toEqual([]);
    // amy comes before the refused row and kai after it; an empty list shows that neither was
    // kept.
    await expect(whileOpen(() => backend().listTeachers())).resolves.toEqual(
      [],
    );
  });

  it("after a lost answer, sends the import once more with its id and shows the slips the first call made; no PIN stays anywhere once the page closes", async () => {
    const log = captureDebugLog();
    try {
      // Starts from empty storage, so whatever is found at the end was put there during this test.
      await AsyncStorage.clear();
      await openPage(ImportStaffPage, local);
      // Administrators' PINs have 8 digits: no date or count stored could hold one.
      paste([
        "username,full_name,is_admin",
        ...Array.from(
          { length: 6 },
          (_, index) => `dep${index},Deputy ${index},yes`,
        ),
      ]);
      await press("Check");
      // Set after Check and tied to the import's path, so the teacher list still arrives and the
      // import's first answer is the one lost.
      record.loseNextAnswer("rpc/import_teachers");
      await press("Import 6 accounts");

      const calls = record.calls();
      expect(calls.map(({ path }) => path)).toEqual([
        "rpc/import_teachers",
        "rpc/import_teachers",
      ]);
      // The id is what lets the server recognise the second call as the same import. A fresh id
      // would make it a new import of user names that now exist.
      const [first, retry] = calls.map(({ body }) => body?.p_request_id);
      expect(first).toMatch(UUID_V4);
      expect(retry).toBe(first);
      expect(screen.getByText("Imported 6 accounts.")).toBeOnTheScreen();
      expect(screen.queryByText(/Can't reach/)).toBeNull();
      // Read while the page is open, since the slips vanish with it and the PINs are needed for
      // the search at the end.
      const pins = slips().map(({ pin }) => pin);
      // Without this count, an empty list would let both loops below pass without checking
      // anything.
      expect(pins).toHaveLength(6);
      for (const [index, pin] of pins.entries()) {
        await expect(
          whileOpen(() => backend().signIn(`dep${index}`, pin)),
        ).resolves.toMatchObject({ username: `dep${index}` });
      }
      // Also proves that the log was being captured, which gives the search of its lines for PINs
      // its meaning.
      expect(log.lines.join("\n")).toMatch(/No answer to the staff import/);

      screen.unmount();
      const keys = await AsyncStorage.getAllKeys();
      // Keys are searched as well as values, in both stores, because a PIN could end up in either.
      const kept = [
        ...(await AsyncStorage.multiGet(keys)).flat(),
        ...secureStore.items.keys(),
        ...secureStore.items.values(),
        ...log.lines,
      ].join("\n");
      for (const pin of pins) expect(kept).not.toContain(pin);
    } finally {
      // Runs even when an expectation fails, so the capture does not carry over into later tests.
      log.stop();
    }
  });
});
