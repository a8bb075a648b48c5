/*
 * Drives the staff accounts page by its visible labels against a local backend, and compares what
 * was sent, what the page shows and what the backend holds afterwards. `local` owns the server and
 * `record` lists the requests the page makes. A test usually seeds rows, opens the page, fills the
 * form or presses a button, and waits for `record.settle()` before it reads the screen. Seeding
 * comes before `open`, because the page reads its list on opening and shows later rows only after
 * another load. Signing in through `backend()` then shows whether an account really exists, under
 * which name and PIN.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import { addAccount, addLessons } from "../../local-backend/testing/fixtures";
import {
  confirmDelete,
  fieldText,
  listedLines,
  openPage,
  renderSignedIn,
  shownFailure,
  startPageBackend,
} from "../../jest/pageBackend";
import { backend } from "../services/backend";
import { ManageTeachersPage } from "./ManageTeachersPage";

/**
 * The administrator the page writes as unless a test hands `open` another account. It is no row of
 * the list: the first test is signed in with it and still sees the empty text.
 */
const OFFLINE_ADMIN = { username: "office", pin: "8080-1212" };
/**
 * The order matters: `fill` pairs these labels by index with its three values, and `form` reads
 * them back in the same order. They are the labels of the adding form; while an account is being
 * changed the PIN field has another label, so neither helper works then.
 */
const INPUTS = ["Username", "PIN", "Full name (optional)"] as const;

/**
 * Shared by all tests of the file. The expected lists name just the rows a test added itself, so a
 * test counts on starting without the accounts of the one before.
 */
const local = startPageBackend(OFFLINE_ADMIN);
const { record } = local;

const open = (account?: { username: string; pin: string }) =>
  openPage(ManageTeachersPage, local, account);

/**
 * The check box is pressed, not set, so `admin` gives a ticked box only on a form where it was
 * unticked before.
 */
function fill(values: readonly [string, string, string], admin = false) {
  INPUTS.forEach((label, index) =>
    fireEvent.changeText(screen.getByLabelText(label), values[index]),
  );
  if (admin) fireEvent.press(screen.getByRole("checkbox"));
}

/**
 * Reads the raw texts, spaces included, so a form that was kept compares equal to what was typed
 * and not to its trimmed form.
 */
function form() {
  return {
    inputs: INPUTS.map(fieldText),
    admin: screen.getByRole("checkbox").props.accessibilityState.checked,
  };
}

/**
 * Returns after the write and the reload that follows it, so the list can be read straight away.
 * Tests that need the moment in between press the button themselves.
 */
async function pressAdd() {
  fireEvent.press(screen.getByText("Add / Save Teacher"));
  await record.settle();
}

/**
 * Waits for the server while the page is on screen. The page goes on animating (its
 * labels, the check box) and batching its list meanwhile, so the wait is inside act.
 */
async function withPageOpen<T>(work: () => Promise<T>): Promise<T> {
  // The callback given to act returns nothing, so the value leaves through this variable. If
  // `work` rejects, the await throws and the cast below is not reached.
  let result: T | undefined;
  await act(async () => {
    result = await work();
  });
  return result as T;
}

/**
 * The administrator's name and PIN travel in the body of a write. A request without a body gives
 * two undefined values, which fail the comparison instead of throwing.
 */
function adminOf(request: { body: Record<string, unknown> | null }) {
  return [request.body?.p_admin_username, request.body?.p_admin_pin];
}

describe("the list", () => {
  it("opens with the spinner, then shows the backend's rows in its order, or the empty text", async () => {
    await renderSignedIn(ManageTeachersPage, local);
    // Has to be checked before settling, as the spinner goes once the rows have arrived.
    expect(screen.getByLabelText("Loading")).toBeOnTheScreen();
    await record.settle();
    expect(screen.getByText("No teachers yet.")).toBeOnTheScreen();
    // The page reads its list on opening, so it is closed here and opened again after the rows are
    // added.
    screen.unmount();

    await addAccount(local.server, {
      username: "bob",
      pin: "1",
      fullName: "Bob",
    });
    await addAccount(local.server, {
      username: "cid",
      pin: "2",
      isAdmin: true,
    });
    await addAccount(local.server, { username: "ann", pin: "3" });
    await open();
    // Neither the order of adding (bob, cid, ann) nor the alphabet gives this order: the
    // administrator comes first, then the teachers as they were added.
    expect(listedLines()).toEqual([
      ["cid", "No name • Admin"],
      ["bob", "Bob • Teacher"],
      ["ann", "No name • Teacher"],
    ]);
    expect(screen.queryByText("No teachers yet.")).toBeNull();
  });
});

describe("adding an account", () => {
  // The first case loses the spaces and the tab around its values but keeps the spaces inside the
  // PIN. In the second a full name of three spaces is stored as an empty text, which the list
  // shows as "No name".
  it.each([
    {
      typed: ["  mt01 ", "\t12 34 56 78 ", "  Maths Teacher "],
      admin: true,
      stored: ["mt01", "12 34 56 78", "Maths Teacher", true],
      line: "Maths Teacher • Admin",
    },
    {
      typed: ["pe02", "5102", "   "],
      admin: false,
      stored: ["pe02", "5102", "", false],
      line: "No name • Teacher",
    },
  ] as const)(
    "stores $stored trimmed, empties the form and lists it; the account can sign in",
    async ({ typed, admin, stored, line }) => {
      await open();
      fill(typed, admin);
      await pressAdd();

      const [username, pin, fullName, isAdmin] = stored;
      // `calls()` leaves out the reads of the list, so the reload after the write does not appear
      // here; `record.sent` would show it.
      expect(record.calls()).toEqual([
        local.adminCall("add_teacher", {
          p_username: username,
          p_pin: pin,
          p_full_name: fullName,
          p_is_admin: isAdmin,
        }),
      ]);
      expect(form()).toEqual({ inputs: ["", "", ""], admin: false });
      expect(listedLines()).toEqual([[username, line]]);
      // Signs in with the trimmed PIN, which shows that the stored PIN is the one without the
      // outer spaces.
      await expect(
        withPageOpen(() => backend().signIn(username, pin)),
      ).resolves.toMatchObject({
        username,
        full_name: fullName,
        is_admin: isAdmin,
      });
    },
  );

  it.each([
    ["no user name", ["", "1234", "Amy"]],
    ["a user name of spaces", ["   ", "1234", "Amy"]],
    ["no PIN", ["amy", "", "Amy"]],
    ["a PIN of spaces", ["amy", " \t ", "Amy"]],
  ] as const)("sends nothing with %s and keeps the form", async (_, typed) => {
    await open();
    fill(typed);
    await pressAdd();
    // `sent` covers reads as well as writes, so this also rules out a reload. The load made on
    // opening is not in it.
    expect(record.sent).toEqual([]);
    // The blanks are still there as typed: trimming happens on the values to be sent, not in the
    // fields.
    expect(form()).toEqual({ inputs: typed, admin: false });
  });

  it("writes as the signed-in administrator account", async () => {
    await addAccount(local.server, {
      username: "head",
      pin: "4826",
      isAdmin: true,
    });
    await open({ username: "head", pin: "4826" });
    fill(["amara", "1357", "Amara Osei"]);
    await pressAdd();
    // Had the page used the offline administrator for its writes, this would read office and
    // 8080-1212.
    expect(record.calls().map(adminOf)).toEqual([["head", "4826"]]);
    // Unlike the offline administrator, head is a stored account and so has a row of its own.
    expect(listedLines().map(([first]) => first)).toEqual(["head", "amara"]);
  });
});

describe("closing the page", () => {
  it("lets a write under way finish but reloads nothing", async () => {
    await open();
    fill(["late", "4242", ""]);
    // Pressed without settling, so that the request is still under way when the page goes away on
    // the next line.
    fireEvent.press(screen.getByText("Add / Save Teacher"));
    screen.unmount();
    await record.settle();
    // On an open page a read of "teachers" would follow the write.
    expect(record.sent.map((request) => request.path)).toEqual([
      "rpc/add_teacher",
    ]);
    // The page is gone, so this wait needs no act around it.
    await expect(backend().signIn("late", "4242")).resolves.not.toBeNull();
  });
});

describe("finding an account", () => {
  it("narrows the list by user name or full name", async () => {
    await addAccount(local.server, {
      username: "mt01",
      pin: "1",
      fullName: "Maths Teacher",
    });
    await addAccount(local.server, {
      username: "pe02",
      pin: "2",
      fullName: "Sports",
    });
    await open();
    const listed = () => listedLines().map(([first]) => first);
    // "maths" is found in the full name, as mt01 does not contain it. "PE" below is found in the
    // user name pe02, which also shows that capitals make no difference.
    fireEvent.changeText(screen.getByLabelText("Find an account"), "maths");
    await waitFor(() => expect(listed()).toEqual(["mt01"]));
    fireEvent.changeText(screen.getByLabelText("Find an account"), "PE");
    await waitFor(() => expect(listed()).toEqual(["pe02"]));
    // An emptied field lists every account again at once.
    fireEvent.changeText(screen.getByLabelText("Find an account"), "");
    expect(listed()).toEqual(expect.arrayContaining(["mt01", "pe02"]));
  });
});

describe("deleting an account", () => {
  it("asks once, naming the account, then removes it; it can no longer sign in", async () => {
    const id = await addAccount(local.server, {
      username: "gone",
      pin: "7777",
    });
    await addAccount(local.server, { username: "kept", pin: "8888" });
    await open();
    fireEvent.press(screen.getByLabelText("Delete gone"));
    expect(screen.getByText("Delete the account gone?")).toBeOnTheScreen();
    fireEvent.press(screen.getByText("Cancel"));
    await record.settle();
    // Pressing the row's delete button and then cancelling must leave the server untouched.
    expect(record.sent).toEqual([]);

    // Starts over from the row's delete button, since the cancelled question is closed.
    confirmDelete("gone");
    await record.settle();
    expect(record.calls()).toEqual([
      local.adminCall("delete_teacher", {
        p_id: String(id),
      }),
    ]);
    expect(listedLines()).toEqual([["kept", "No name • Teacher"]]);
    // A refused sign-in resolves to null and does not reject.
    await expect(
      withPageOpen(() => backend().signIn("gone", "7777")),
    ).resolves.toBeNull();
    // Shows that the deletion took away one account and not more.
    await expect(
      withPageOpen(() => backend().signIn("kept", "8888")),
    ).resolves.not.toBeNull();
  });
});

describe("changing an account", () => {
  it("renames it with its lessons, and resets its PIN once typed twice alike", async () => {
    const id = await addAccount(local.server, {
      username: "mt01",
      pin: "1111",
      fullName: "Old",
    });
    // The lesson refers to the teacher by user name, which is what the renaming has to carry
    // along.
    await addLessons(local.server, [{ teacher_username: "mt01" }]);
    await open();
    fireEvent.press(screen.getByLabelText("Edit mt01"));
    expect(screen.getByText("Changing mt01")).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText("Username"), " mt02 ");
    fireEvent.changeText(
      screen.getByLabelText("Full name (optional)"),
      "New Name",
    );
    // While an account is being changed the PIN field has this label, and a second field for the
    // repeat appears below it.
    fireEvent.changeText(screen.getByLabelText("New PIN (optional)"), "9999");
    fireEvent.changeText(screen.getByLabelText("New PIN again"), "9998");
    // The button keeps its text while an account is being changed, so the same helper saves the
    // change.
    await pressAdd();
    expect(screen.getByText("The two PINs differ.")).toBeOnTheScreen();
    // The two PINs are compared before anything is sent, so the new name is not saved without the
    // PIN either.
    expect(record.sent).toEqual([]);

    fireEvent.changeText(screen.getByLabelText("New PIN again"), "9999");
    await pressAdd();
    // The id tells the server which account is meant, since the user name itself is one of the
    // changes. " mt02 " arrives trimmed.
    expect(record.calls()).toEqual([
      local.adminCall("update_teacher", {
        p_id: String(id),
        p_username: "mt02",
        p_full_name: "New Name",
        p_is_admin: false,
        p_pin: "9999",
      }),
    ]);
    // One row, so the account was changed in place and not added a second time.
    expect(listedLines()).toEqual([["mt02", "New Name • Teacher"]]);
    expect(screen.queryByText(/^Changing /)).toBeNull();
    await expect(
      withPageOpen(() => backend().signIn("mt02", "9999")),
    ).resolves.not.toBeNull();
    // The new name with the old PIN: the check above signed in under that name, so here it is the
    // PIN that fails.
    await expect(
      withPageOpen(() => backend().signIn("mt02", "1111")),
    ).resolves.toBeNull();
    const lessons = await withPageOpen(() =>
      local.server.ownerQuery<{ teacher_username: string }>(
        "select teacher_username from public.timetables",
      ),
    );
    expect(lessons).toEqual([{ teacher_username: "mt02" }]);
  });
});

describe("deleting an account that still teaches", () => {
  it("deletes its lessons too, once that is confirmed", async () => {
    const id = await addAccount(local.server, {
      username: "busy",
      pin: "7777",
    });
    // Two lessons in different periods, so the question below has to give the number 2.
    await addLessons(local.server, [
      { teacher_username: "busy", period_number: 1 },
      { teacher_username: "busy", period_number: 2 },
    ]);
    await open();
    confirmDelete("busy");
    await record.settle();
    expect(
      screen.getByText(
        "busy still teaches 2 lessons. Delete the account busy and all its lessons?",
      ),
    ).toBeOnTheScreen();
    // The server's refusal is turned into a question, so it must not stand on the page as a
    // failure too.
    expect(shownFailure()).toBeNull();

    fireEvent.press(screen.getByText("Delete both"));
    await record.settle();
    // The first request is the one refused because of the lessons; the second repeats it with the
    // flag that takes them along.
    expect(record.calls()).toEqual([
      local.adminCall("delete_teacher", { p_id: String(id) }),
      local.adminCall("delete_teacher", {
        p_id: String(id),
        p_with_lessons: true,
      }),
    ]);
    expect(listedLines()).toEqual([]);
    const lessons = await withPageOpen(() =>
      local.server.ownerQuery(
        "select id from public.timetables where teacher_username = 'busy'",
      ),
    );
    expect(lessons).toEqual([]);
  });
});

describe("a refused write", () => {
  // A case holds its name, a step that makes the server refuse, the texts to type and the expected
  // message. The step is a function so that it runs inside the test, once the page is open, and
  // not while this table is built.
  it.each<[string, () => Promise<unknown>, [string, string, string], RegExp]>([
    [
      "a user name already taken",
      () => addAccount(local.server, { username: "taken", pin: "5555" }),
      ["taken", "1234-5678", "Other"],
      /^That user name is already taken\.$/,
    ],
    [
      "a PIN the server refuses",
      async () => undefined,
      ["short", "12", ""],
      /^The server refused the change: one of its values is not allowed\.$/,
    ],
    [
      "an administrator PIN the server no longer knows",
      () => local.server.ownerQuery("select private.clear_offline_admin()"),
      ["new", "1234-5678", "New"],
      /^Not allowed: the server refused your administrator PIN\.$/,
    ],
    [
      "a locked administrator",
      () =>
        local.server.ownerQuery(
          `insert into private.sign_in_failures (username, failures, locked_until)
          values ($1, 10, now() + interval '15 minutes')`,
          [OFFLINE_ADMIN.username],
        ),
      ["new", "1234-5678", "New"],
      /^Not allowed: your user name is locked until \d\d:\d\d\.$/,
    ],
  ])(
    "on %s says why, keeps the form and reloads nothing",
    async (_case, before, typed, message) => {
      await addAccount(local.server, { username: "kept", pin: "8888" });
      await open();
      // Runs after the page has loaded. The account "taken" is therefore missing from the list,
      // and it would turn up in the last check if the page reloaded after the refusal.
      await withPageOpen(before);
      fill(typed, true);
      await pressAdd();
      // A refusal is a clear answer that nothing was stored, so no read of the list follows the
      // write.
      expect(record.sent.map((request) => request.path)).toEqual([
        "rpc/add_teacher",
      ]);
      expect(shownFailure()).toMatch(message);
      expect(form()).toEqual({ inputs: typed, admin: true });
      expect(listedLines()).toEqual([["kept", "No name • Teacher"]]);
    },
  );

  it("takes a page in place of the answer for a failure: the list is reloaded, the form kept", async () => {
    await open();
    record.answerNextWithPage(
      "rpc/add_teacher",
      "<html><body>Wi-Fi login</body></html>",
    );
    // The values are valid, so only the page sent in place of the answer can make this write fail.
    fill(["portal", "1234", ""]);
    await pressAdd();
    // Sent once more under its request id, which the portal answers too.
    expect(record.sent.map((request) => request.path)).toEqual([
      "rpc/add_teacher",
      "rpc/add_teacher",
      "teachers",
    ]);
    // With such an answer the page can't know whether the account was stored, which is why it
    // reads the list again here but not after a refusal.
    expect(shownFailure()).toBe(
      "Can't reach the school's server. Please try again.",
    );
    expect(form()).toEqual({ inputs: ["portal", "1234", ""], admin: false });
    // The portal answered both tries, so no account reached the server.
    expect(listedLines()).toEqual([]);
  });

  it("says a lost answer at once, while the list is being loaded again", async () => {
    await open();
    // Added after the first load, so this row appears only if the list is really loaded again.
    await withPageOpen(() =>
      addAccount(local.server, {
        username: "added.meanwhile",
        pin: "5151",
      }),
    );
    record.answerNextWithPage("rpc/add_teacher", "<html>Wi-Fi login</html>");
    // Holds back the reload, which gives the test time to look at the page between the failed
    // write and the new rows. `pressAdd` still returns while this read is held.
    const release = record.holdNext("teachers");
    fill(["portal", "1234", ""]);
    await pressAdd();
    expect(shownFailure()).toBe(
      "Can't reach the school's server. Please try again.",
    );
    expect(screen.getByLabelText("Loading")).toBeOnTheScreen();
    release();
    await record.settle();
    expect(listedLines()).toEqual([["added.meanwhile", "No name • Teacher"]]);
    // The reload succeeded, but that must not wipe the message about the write.
    expect(shownFailure()).toBe(
      "Can't reach the school's server. Please try again.",
    );
  });

  it("sends one request for a double tap", async () => {
    await open();
    fill(["twice", "1234", ""]);
    fireEvent.press(screen.getByText("Add / Save Teacher"));
    // The second press comes before any answer to the first, while the page is still writing.
    fireEvent.press(screen.getByText("Add / Save Teacher"));
    await record.settle();
    expect(record.calls().map((request) => request.path)).toEqual([
      "rpc/add_teacher",
    ]);
    expect(listedLines()).toEqual([["twice", "No name • Teacher"]]);
  });
});

describe("a failed load", () => {
  it("keeps the rows shown, says so, and loads them again on retry", async () => {
    await addAccount(local.server, { username: "kept", pin: "8888" });
    await addAccount(local.server, { username: "gone", pin: "7777" });
    await open();
    // From now on the list cannot be read.
    await withPageOpen(() =>
      local.server.ownerQuery("revoke select on public.teachers from anon"),
    );
    // The right is taken from the table itself, so it is given back even when a check in between
    // fails. Otherwise later reads on this server would be refused too.
    try {
      // Deleting still works without the right to read; it is the reload after it that fails.
      confirmDelete("gone");
      await record.settle();
      expect(
        screen.getByText("The list could not be loaded."),
      ).toBeOnTheScreen();
      // "gone" is already deleted on the server. The rows of the last good load stay on screen, as
      // an empty list would wrongly say there are no teachers.
      expect(listedLines().map(([first]) => first)).toEqual(["kept", "gone"]);
      expect(screen.queryByText("No teachers yet.")).toBeNull();
    } finally {
      await withPageOpen(() =>
        local.server.ownerQuery("grant select on public.teachers to anon"),
      );
    }
    fireEvent.press(screen.getByText("Retry"));
    await record.settle();
    expect(screen.queryByText("The list could not be loaded.")).toBeNull();
    // The retry brings the list up to date, so the deleted account disappears now.
    expect(listedLines().map(([first]) => first)).toEqual(["kept"]);
  });
});
