/*
 * Drives the staff import page through its visible controls and compares three views of the
 * result: what the page shows, the calls `record` saw go out, and what the local server stored. A
 * test pastes CSV lines, presses Check and then the import button, in that order, because a paste
 * drops the earlier report and the button belongs to the report. The stepped tests also hold or
 * lose answers to the import call, to catch the page in the middle of a run. `local` and `record`
 * are shared by the tests, so one that continues an import clears the record first and then sees
 * just the later calls.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { AccessibilityInfo } from "react-native";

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
 * The user name serves again as a CSV row further down: the page's check counts it as new, and the
 * server then refuses it.
 */
const OFFLINE_ADMIN = { username: "office", pin: "8080-1212" };
const local = startPageBackend(OFFLINE_ADMIN);
const { record } = local;

/**
 * The 4 opening the third group and the 8, 9, a or b opening the fourth are the version and
 * variant digits of a random UUID. There is no `i` flag, so an id in upper case does not match.
 */
const UUID_V4 =
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function paste(lines: readonly string[]) {
  fireEvent.changeText(screen.getByLabelText("CSV text"), lines.join("\n"));
}

/**
 * Waits for the calls the press set off before returning, so assertions see the finished state.
 * Tests that must look at the page during an import use `fireEvent.press` directly instead.
 */
async function press(text: string | RegExp) {
  fireEvent.press(screen.getByText(text));
  await record.settle();
}

/** The lines of the report's part `testID`, its heading first. */
function part(testID: string): string[] {
  const shown = screen.queryByTestId(testID);
  // A part the page leaves out reads as an empty list rather than as an error.
  if (!shown) return [];
  return within(shown)
    .getAllByText(/.*/)
    .map((text) => String(text.props.children));
}

/** Every slip on screen: its name, user name and PIN as shown, and its two lines. */
function slips() {
  return screen.queryAllByTestId("pin-slip").map((slip) => {
    // Depends on the order in which a slip draws its texts: name, user name, PIN, then the rest as
    // `lines`. A text put before the PIN would shift the values.
    const [name, username, pin, ...lines] = within(slip)
      .getAllByText(/.*/)
      .map((text) => String(text.props.children));
    // The labels are cut off so that the bare user name and PIN can go straight into `signIn` or
    // the database query.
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
  // Carries the result out of the `act` callback. If `work` rejects, the await below throws and
  // the cast on the return is not reached.
  let result: T | undefined;
  await act(async () => {
    result = await work();
  });
  return result as T;
}

describe("the report", () => {
  it("says which accounts are new, which are there already (in any case) and which rows are refused, and imports only once none is", async () => {
    // Stored in lower case while the file writes AMARA, so the row counts as already there only if
    // case is ignored. The report still shows the name as the file spells it.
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
    // One account is new, yet the button stays disabled, because a single refused row blocks the
    // whole import.
    expect(screen.getByText("Import 1 accounts")).toBeDisabled();
    expect(record.calls()).toEqual([]);

    // The refused rows are gone. An empty `full_name` is accepted, and `1` counts as yes for
    // `is_admin`.
    paste(["username,full_name,is_admin", "AMARA,Amara Obi,no", "priya,,1"]);
    await press("Check");
    expect(
      screen.getByText("1 new, 1 already there, 0 refused"),
    ).toBeOnTheScreen();
    await press("Import 1 accounts");
    // AMARA is missing from `p_rows`: accounts already there are not sent. The empty full name
    // goes out as an empty string, and the slip below falls back to the user name.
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
    // A column called `name` does not count as `full_name`, so two columns are reported missing.
    paste(["username,name", "amy,Amy"]);
    await press("Check");
    expect(
      screen.getByText("The file has no column full_name, is_admin."),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId("staff-report")).toBeNull();
    // Nothing at all may have gone out: missing columns end the check before it asks for the list
    // of teachers.
    expect(record.sent).toEqual([]);
  });
});

describe("importing", () => {
  it("shows a slip per account whose PIN signs it in, and says how many it imported", async () => {
    await openPage(ImportStaffPage, local);
    // The user name Zoë is written here as an e followed by a combining mark, and the slip is
    // expected to show it composed and in lower case. The three `is_admin` values cover no, false
    // and x.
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
    // Teachers get PINs of 4 digits and administrators 8, and `x` made the third account an
    // administrator.
    expect(shown.map(({ pin }) => pin.length)).toEqual([4, 4, 8]);
    // Signing in with the values read off the slip shows that the PIN on screen is the one the
    // server accepts, under the user name as the slip spells it.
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
    const message = screen.getByText(/^Nothing was imported\. Line 4: /);
    expect(String(message.props.children)).toBe(
      "Nothing was imported. Line 4: username office is the offline administrator's.",
    );
    // The three rows went in one call, which is refused as a whole: amy, who stands before the
    // refused row, is not stored either.
    expect(slips()).toEqual([]);
    await expect(whileOpen(() => backend().listTeachers())).resolves.toEqual(
      [],
    );
  });

  it("after a lost answer, sends the import once more with its id and shows the slips the first call made; no PIN stays anywhere once the page closes", async () => {
    // Capturing starts before the page opens, so what it logs from the start is searched for PINs
    // too. The `finally` ends it even when an assertion fails.
    const log = captureDebugLog();
    try {
      // Starts from empty storage, so the keys read at the end were written during this test.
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
      // The server does the work and just its answer is lost. The accounts therefore exist already
      // when the app sends the call again, which it does without another press.
      record.loseNextAnswer("rpc/import_teachers");
      await press("Import 6 accounts");

      const calls = record.calls();
      expect(calls.map(({ path }) => path)).toEqual([
        "rpc/import_teachers",
        "rpc/import_teachers",
      ]);
      // Both calls must carry one id, since that is how the server can tell the second from a new
      // import and answer with the first one's accounts.
      const [first, retry] = calls.map(({ body }) => body?.p_request_id);
      expect(first).toMatch(UUID_V4);
      expect(retry).toBe(first);
      expect(screen.getByText("Imported 6 accounts.")).toBeOnTheScreen();
      expect(screen.queryByText(/Can't reach/)).toBeNull();
      const pins = slips().map(({ pin }) => pin);
      expect(pins).toHaveLength(6);
      // The slips come from the second answer but the accounts from the first call, so a sign-in
      // works only if both hold the same PINs.
      for (const [index, pin] of pins.entries()) {
        await expect(
          whileOpen(() => backend().signIn(`dep${index}`, pin)),
        ).resolves.toMatchObject({ username: `dep${index}` });
      }
      // Also shows that the capture works; otherwise the search for PINs in the log below would
      // prove nothing.
      expect(log.lines.join("\n")).toMatch(/No answer to the staff import/);

      // The page holds the PINs in its state, so it is closed before the search through what is
      // left.
      screen.unmount();
      const keys = await AsyncStorage.getAllKeys();
      // Joins the keys and values of both stores with the log lines into one text, so a PIN hidden
      // inside a key or a longer value is found as well.
      const kept = [
        ...(await AsyncStorage.multiGet(keys)).flat(),
        ...secureStore.items.keys(),
        ...secureStore.items.values(),
        ...log.lines,
      ].join("\n");
      for (const pin of pins) expect(kept).not.toContain(pin);
    } finally {
      log.stop();
    }
  });
});

describe("importing in steps", () => {
  const IMPORT = "rpc/import_teachers";

  /** A staff file of `count` teachers, s0001 on line 2 and so on. */
  function staffFile(count: number): string[] {
    return [
      "username,full_name,is_admin",
      ...Array.from({ length: count }, (_, index) => {
        const number = String(index + 1).padStart(4, "0");
        return `s${number},Staff ${number},no`;
      }),
    ];
  }

  const username = (line: number) => `s${String(line - 1).padStart(4, "0")}`;

  /** The user names of the file's lines `first` to `last`. */
  function usernames(first: number, last: number): string[] {
    // Both ends are included: `usernames(2, 26)` gives the 25 names s0001 to s0025, one full call.
    return Array.from({ length: last - first + 1 }, (_, index) =>
      username(first + index),
    );
  }

  /** Each import call: the user names it sent and its request id. */
  function importCalls() {
    // Keeps the order of sending and leaves out calls to other paths. A call sent again appears
    // twice, with its id.
    return record
      .calls()
      .filter(({ path }) => path === IMPORT)
      .map(({ body }) => ({
        usernames: (body?.p_rows as { username: string }[]).map(
          (row) => row.username,
        ),
        requestId: body?.p_request_id,
      }));
  }

  /** The progress the page shows: its text and what its bar tells a screen reader. */
  function progress() {
    // Throws when no bar with that name is on screen, so a successful reading also proves that the
    // import is being shown as running.
    const bar = screen.getByRole("progressbar", { name: "Staff import" });
    return {
      text: String(screen.getByText(/^Importing /).props.children),
      // As React Native's View reads them, before Paper's own percentage.
      value: {
        min: bar.props["aria-valuemin"],
        max: bar.props["aria-valuemax"],
        now: bar.props["aria-valuenow"],
        text: bar.props["aria-valuetext"],
      },
    };
  }

  /** Every account stored, by user name, and whether the PIN its slip shows is the
   * one stored (null for an account no slip shows). */
  function storedAccounts(shown: readonly { username: string; pin: string }[]) {
    // Hashing the slip's PIN with the stored hash as the salt gives that same hash back only for
    // the right PIN, so the comparison needs no stored plain PIN. The left join keeps accounts
    // without a slip, so an empty list still returns every account and can be used for counting.
    return whileOpen(() =>
      local.server.ownerQuery<{ username: string; slip_pin: boolean | null }>(
        `select t.username,
           extensions.crypt(s.pin, p.pin_hash) = p.pin_hash as slip_pin
         from public.teachers t
         join private.teacher_pins p on p.teacher_id = t.id
         left join json_to_recordset($1::json) as s(username text, pin text)
           on s.username = t.username
         order by t.username`,
        [JSON.stringify(shown)],
      ),
    );
  }

  // Stops with the report on screen and nothing imported, which leaves a test room to change the
  // server between the check and the import.
  async function checkFile(count: number) {
    await openPage(ImportStaffPage, local);
    paste(staffFile(count));
    await press("Check");
  }

  it("sends 1,000 people 25 a call, each under its own id, under a progress bar, and shows every slip", async () => {
    const announced = jest.mocked(AccessibilityInfo.announceForAccessibility);
    await checkFile(1000);
    expect(
      screen.getByText("1,000 new, 0 already there, 0 refused"),
    ).toBeOnTheScreen();
    // Drops what the check announced, so the list compared at the end begins with the import.
    announced.mockClear();

    // The first calls wait, one at a time, for the progress to be read.
    const seen = [];
    // The hold and the wait are both set up before the press; set up later, they could miss the
    // first call.
    let release = record.holdNext(IMPORT);
    let sent = record.nextSent(IMPORT);
    fireEvent.press(screen.getByText("Import 1,000 accounts"));
    // Each round waits until a call is out, reads the progress, and arms the hold for the next
    // call before letting this one go. Letting go first could let the next call through unheld.
    for (let step = 0; step < 3; step++) {
      await whileOpen(() => sent);
      seen.push(progress());
      const letGo = release;
      release = record.holdNext(IMPORT);
      sent = record.nextSent(IMPORT);
      letGo();
    }
    // The third round left a hold armed for the fourth call. Releasing it lets the rest run
    // through without stopping.
    release();
    await record.settle();

    // Each reading is taken before the held call is answered, so the bar stands at 0, 25 and 50
    // while calls one, two and three are out.
    expect(seen).toEqual(
      [0, 25, 50].map((made) => {
        const text = `Importing ${made} of 1,000`;
        return { text, value: { min: 0, max: 1000, now: made, text } };
      }),
    );
    const calls = importCalls();
    expect(calls).toHaveLength(40);
    expect(calls.map((call) => call.usernames)).toEqual(
      Array.from({ length: 40 }, (_, step) =>
        usernames(2 + step * 25, 26 + step * 25),
      ),
    );
    expect(
      calls.every(({ requestId }) => UUID_V4.test(String(requestId))),
    ).toBe(true);
    expect(new Set(calls.map(({ requestId }) => requestId)).size).toBe(40);

    expect(screen.getByText("Imported 1,000 accounts.")).toBeOnTheScreen();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("PIN slips for 1,000 accounts")).toBeOnTheScreen();
    const shown = slips();
    expect(shown.map((slip) => slip.username)).toEqual(usernames(2, 1001));
    // A screen reader hears the start, each quarter and the end, not all 40 steps.
    expect(announced.mock.calls).toEqual([
      ["Importing 0 of 1,000"],
      ["Importing 250 of 1,000"],
      ["Importing 500 of 1,000"],
      ["Importing 750 of 1,000"],
      ["Imported 1,000 accounts."],
    ]);

    // One slip of each call checked against its stored hash; 1,000 bcrypts would
    // take a minute.
    const stored = await storedAccounts(
      shown.filter((_, index) => index % 25 === 24),
    );
    // The query lists accounts with and without a slip, so all 1,000 names must be there although
    // 40 PINs are compared.
    expect(stored.map((account) => account.username)).toEqual(
      usernames(2, 1001),
    );
    expect(stored.filter((account) => account.slip_pin !== null)).toEqual(
      Array.from({ length: 40 }, (_, step) => ({
        username: username(26 + step * 25),
        slip_pin: true,
      })),
    );
  }, 300_000);

  it("stops where no answer came, with the slips made so far, and goes on under the same id without making anyone twice", async () => {
    await checkFile(80);
    // The second call (lines 27 to 51) is done by the server, but its answer is lost,
    // and again when the app sends it once more.
    const reconnect = record.loseAnswersWhile(
      IMPORT,
      (body) =>
        (body?.p_rows as { username: string }[])[0].username === username(27),
    );
    // Eighty rows make steps of 25, 25, 25 and 5. The run should end at the second.
    await press("Import 80 accounts");

    // Three calls for two steps: the second step went out twice, and the third was not tried.
    const failed = importCalls();
    expect(failed.map((call) => call.usernames[0])).toEqual([
      "s0001",
      "s0026",
      "s0026",
    ]);
    expect(failed[2].requestId).toBe(failed[1].requestId);
    // The page counts just what it got an answer for, hence 25 accounts, although the server holds
    // 50 by now.
    expect(
      screen.getByText(
        "The import stopped after 25 of 80 accounts: lines 27 to 51 were not imported. Can't reach the school's server. Please try again.",
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText("PIN slips for 25 accounts")).toBeOnTheScreen();
    expect(slips().map((slip) => slip.username)).toEqual(usernames(2, 26));
    // The server made the second call's accounts all the same.
    expect(await storedAccounts([])).toHaveLength(50);

    // Answers must get through again before the press, and the cleared record then shows the
    // continued calls alone.
    reconnect();
    record.clear();
    await press("Continue the import from line 27");

    const continued = importCalls();
    expect(continued.map((call) => call.usernames)).toEqual([
      usernames(27, 51),
      usernames(52, 76),
      usernames(77, 81),
    ]);
    expect(continued[0].requestId).toBe(failed[1].requestId);
    expect(new Set(continued.map(({ requestId }) => requestId)).size).toBe(3);
    expect(screen.getByText("Imported 80 accounts.")).toBeOnTheScreen();
    expect(screen.queryByText(/^Continue the import/)).toBeNull();
    const shown = slips();
    expect(shown.map((slip) => slip.username)).toEqual(usernames(2, 81));
    // The lost call's slips are the PINs the server stored for it, not new ones.
    expect(await storedAccounts(shown)).toEqual(
      usernames(2, 81).map((name) => ({ username: name, slip_pin: true })),
    );
  }, 120_000);

  it("stops at a call the server refuses, says which rows and why, and goes on once what stood in the way has gone", async () => {
    await checkFile(80);
    // Another administrator adds one of the file's names after the check.
    const other = await addAccount(local.server, {
      username: username(41),
      pin: "4711",
    });
    await press("Import 80 accounts");

    const stopped =
      "The import stopped after 25 of 80 accounts: lines 27 to 51 were not imported. Line 41: username s0040 is taken.";
    expect(screen.getByText(stopped)).toBeOnTheScreen();
    expect(slips().map((slip) => slip.username)).toEqual(usernames(2, 26));
    const refused = importCalls()[1];

    // Sent again while the name is still taken: the same refusal, under a new id,
    // since the server answers the refused one's id with that refusal for a day.
    record.clear();
    await press("Continue the import from line 27");
    const [again] = importCalls();
    expect(again.usernames).toEqual(refused.usernames);
    expect(again.requestId).not.toBe(refused.requestId);
    expect(screen.getByText(stopped)).toBeOnTheScreen();

    // Frees the name, so the same step can now succeed without a new check or a change to the
    // file.
    await whileOpen(() =>
      local.server.ownerQuery("delete from public.teachers where id = $1", [
        other,
      ]),
    );
    record.clear();
    await press("Continue the import from line 27");
    expect(importCalls().map((call) => call.usernames)).toEqual([
      usernames(27, 51),
      usernames(52, 76),
      usernames(77, 81),
    ]);
    expect(screen.getByText("Imported 80 accounts.")).toBeOnTheScreen();
    const shown = slips();
    expect(shown.map((slip) => slip.username)).toEqual(usernames(2, 81));
    expect(await storedAccounts(shown)).toEqual(
      usernames(2, 81).map((name) => ({ username: name, slip_pin: true })),
    );
  }, 120_000);

  it("keeps the slips of a stopped import over a new check, which leaves the accounts made as they are", async () => {
    await checkFile(80);
    // Added after the check, so the report still counts the name as new and the import stops at
    // its second call.
    await addAccount(local.server, { username: username(41), pin: "4711" });
    await press("Import 80 accounts");
    expect(slips()).toHaveLength(25);

    // The pasted text is still there, since a stopped import does not empty the field. The new
    // check finds the 25 accounts made plus s0040, so 26 are there and 54 are new.
    await press("Check");
    expect(
      screen.getByText("54 new, 26 already there, 0 refused"),
    ).toBeOnTheScreen();
    expect(slips()).toHaveLength(25);
    record.clear();
    await press("Import 54 accounts");

    // The 54 left, 25 a call again.
    const rest = usernames(27, 81).filter((name) => name !== username(41));
    expect(importCalls().map((call) => call.usernames)).toEqual([
      rest.slice(0, 25),
      rest.slice(25, 50),
      rest.slice(50),
    ]);
    expect(screen.getByText("Imported 54 accounts.")).toBeOnTheScreen();
    // The 25 slips of the stopped import and the 54 new ones form one list of 79.
    expect(screen.getByText("PIN slips for 79 accounts")).toBeOnTheScreen();
    const shown = slips();
    expect(shown.map((slip) => slip.username)).toEqual(
      usernames(2, 81).filter((name) => name !== username(41)),
    );
    // No slip shows s0040, as this page did not make that account, so its value is null.
    expect(await storedAccounts(shown)).toEqual(
      usernames(2, 81).map((name) => ({
        username: name,
        slip_pin: name === username(41) ? null : true,
      })),
    );
  }, 120_000);

  it("cancels between calls, shows what was made, and goes on from there", async () => {
    await checkFile(80);
    // The first call goes; the second waits while Cancel is pressed.
    const first = record.nextSent(IMPORT);
    fireEvent.press(screen.getByText("Import 80 accounts"));
    // The hold is armed once the first call has gone out, so that it catches the second.
    await whileOpen(() => first);
    const release = record.holdNext(IMPORT);
    const second = record.nextSent(IMPORT);
    await whileOpen(() => second);
    // The second call is already out and is not taken back: its 25 accounts count, which makes 50,
    // and the run ends before the third step.
    fireEvent.press(screen.getByText("Cancel"));
    release();
    await record.settle();

    expect(importCalls().map((call) => call.usernames[0])).toEqual([
      "s0001",
      "s0026",
    ]);
    expect(
      screen.getByText("The import was cancelled after 50 of 80 accounts."),
    ).toBeOnTheScreen();
    expect(slips().map((slip) => slip.username)).toEqual(usernames(2, 51));

    record.clear();
    await press("Continue the import from line 52");
    expect(importCalls().map((call) => call.usernames)).toEqual([
      usernames(52, 76),
      usernames(77, 81),
    ]);
    expect(screen.getByText("Imported 80 accounts.")).toBeOnTheScreen();
    const shown = slips();
    expect(shown.map((slip) => slip.username)).toEqual(usernames(2, 81));
    expect(await storedAccounts(shown)).toEqual(
      usernames(2, 81).map((name) => ({ username: name, slip_pin: true })),
    );
  }, 120_000);
});
