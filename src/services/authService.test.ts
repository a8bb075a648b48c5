/*
 * Tests signing in, restoring a kept sign-in and signing out through AuthService over real HTTP.
 * One seeded test server, started before the first test, is shared by all blocks, while failures
 * and odd answers come from a closed port or a small local server with a canned reply. Each test
 * builds its own AuthService with a counting listener, then checks the result of login, the
 * current teacher, the listener calls and the captured debug log. Accounts, name locks and the
 * mocked device stores outlive a single test, so the blocks that depend on them clean up around
 * each case.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

import AsyncStorage from "@react-native-async-storage/async-storage";
import * as SecureStore from "expo-secure-store";
import * as TaskManager from "expo-task-manager";

import type * as Store from "../../__mocks__/expo-secure-store";
import type * as Tasks from "../../__mocks__/expo-task-manager";
import { startTestServer, type TestServer } from "../../local-backend/testing";
import { addAccount } from "../../local-backend/testing/fixtures";
import { AuthService } from "./authService";
import { BackendClient } from "./backend";
import { WEEK_REFRESH_TASK } from "./backgroundRefresh";
import { keepTeacher, readKeptTeacher } from "./deviceStore";
import { captureDebugLog } from "../../jest/debugLog";

/**
 * The casts reach members that only the mocks have: the registered tasks here and the stored items
 * and forced failures below.
 */
const tasks = (TaskManager as unknown as typeof Tasks).__tasks;
const secureStore = (SecureStore as unknown as typeof Store).__store;
/**
 * A wrong PIN for the accounts it is tried on, and the typed PIN where a fake server accepts
 * anything. It is distinctive enough that finding it in a log line means the PIN leaked.
 */
const PIN = "9731";
/**
 * Given to both the server and each AuthService. The mixed case matters: the letter-case test
 * below needs a name that differs from its lower-case form.
 */
const OFFLINE_ADMIN = { username: "Offline.Admin", pin: "5512-7731" };

let server: TestServer;
let log: ReturnType<typeof captureDebugLog>;

// The hook gets 120 s in place of Jest's default of 5 s. What a test writes to this server stays
// there for the tests after it.
beforeAll(async () => {
  server = await startTestServer({ seed: true, offlineAdmin: OFFLINE_ADMIN });
}, 120_000);

// Jest runs this even when the start failed and server is still undefined, hence the optional
// call, which keeps a second error from covering the first.
afterAll(() => server?.close());

beforeEach(() => {
  log = captureDebugLog();
});

afterEach(() => log.stop());

/**
 * The default client is built at call time, when beforeAll has already set server. The listener is
 * added before any login, so its call count starts at zero for each service.
 */
function service(client = new BackendClient(server.url, server.anonKey)) {
  const auth = new AuthService({
    backend: client,
    offlineAdmin: OFFLINE_ADMIN,
  });
  const notified = jest.fn();
  auth.addListener(notified);
  return { auth, notified };
}

/** A client of a port nobody listens on. */
async function stoppedBackend(): Promise<BackendClient> {
  // Port 0 lets the system pick a free port. Closing the listener again leaves a port number that
  // refuses connections, so a request fails at once and needs no time-out.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  const { port } = closed.address() as AddressInfo;
  await new Promise((resolve) => closed.close(resolve));
  return new BackendClient(`http://127.0.0.1:${port}`, server.anonKey);
}

/** A backend of the test's own that answers sign-in with the given body, or never. */
async function fakeBackend(
  answer: string | null,
  status = 200,
  type = "application/json",
): Promise<{ client: BackendClient; stop: () => void }> {
  const fake: Server = createServer((request, response) => {
    // The request body is read and dropped, since the answer does not depend on it.
    request.resume();
    // Returning without a reply leaves the request open, so that only the client's own time limit
    // can end it.
    if (answer === null) return;
    response.writeHead(status, { "Content-Type": type });
    response.end(answer);
  });
  await new Promise<void>((resolve) => fake.listen(0, "127.0.0.1", resolve));
  const { port } = fake.address() as AddressInfo;
  // The limit of 300 ms keeps the unanswered cases short, and shows up as "0.3 s" in the error
  // line expected further down.
  return {
    client: new BackendClient(`http://127.0.0.1:${port}`, "key", {
      timeoutMs: 300,
    }),
    // A request left unanswered holds its connection open, and close() by itself would wait for
    // it, so the connections are cut too.
    stop: () => {
      fake.closeAllConnections();
      fake.close();
    },
  };
}

describe("signing in against the backend", () => {
  it("signs in a seeded teacher with blanks trimmed, and says so once", async () => {
    const teacher = server.demo!.teachers[0];
    const { auth, notified } = service();
    await expect(
      auth.login(`  ${teacher.username}\t`, ` ${teacher.pin}\n`),
    ).resolves.toBe(true);
    expect(auth.currentTeacher).toMatchObject({
      username: teacher.username,
      pin: teacher.pin,
      isAdmin: false,
    });
    expect(auth.currentTeacher!.fullName).not.toBe("");
    expect(notified).toHaveBeenCalledTimes(1);
    // The trimmed name reached the backend and the log, the PIN neither the log nor anything else.
    expect(log.lines).toHaveLength(1);
    // The pattern is anchored at both ends, but the ".+" for the full name would let extra text
    // through, which is why the PIN is looked for separately.
    expect(log.lines[0]).toMatch(
      new RegExp(
        `^Login response for "${teacher.username}": \\{id: \\d+, username: ${teacher.username}, full_name: .+, is_admin: false\\}$`,
      ),
    );
    expect(log.lines[0]).not.toContain(teacher.pin);
  });

  it("signs in the seeded administrator as an administrator", async () => {
    const { admin } = server.demo!;
    const { auth } = service();
    expect(await auth.login(admin.username, admin.pin)).toBe(true);
    expect(auth.currentTeacher!.isAdmin).toBe(true);
  });

  it("refuses a wrong PIN: false, a line ending in null, nobody told", async () => {
    const teacher = server.demo!.teachers[0];
    const { auth, notified } = service();
    expect(await auth.login(teacher.username, PIN)).toBe(false);
    expect(log.lines).toEqual([
      `Login response for "${teacher.username}": null`,
    ]);
    expect(auth.currentTeacher).toBeNull();
    expect(notified).not.toHaveBeenCalled();
  });

  it("replaces the signed-in teacher on a second success and tells listeners again", async () => {
    const [first, second] = server.demo!.teachers;
    const { auth, notified } = service();
    await auth.login(first.username, first.pin);
    await auth.login(second.username, second.pin);
    expect(auth.currentTeacher!.username).toBe(second.username);
    expect(notified).toHaveBeenCalledTimes(2);
    // A failure afterwards keeps the second.
    await auth.login(second.username, "0");
    expect(auth.currentTeacher!.username).toBe(second.username);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it("runs two overlapping logins each to its end", async () => {
    const [first, second] = server.demo!.teachers;
    const { auth, notified } = service();
    // Both logins are started before either is awaited. The results come in call order, not in
    // order of arrival, so [true, false] holds whichever answer is first, and the refused login
    // must not undo the accepted one.
    const results = await Promise.all([
      auth.login(first.username, first.pin),
      auth.login(second.username, "wrong"),
    ]);
    expect(results).toEqual([true, false]);
    expect(auth.currentTeacher!.username).toBe(first.username);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe("a teacher's sign-in, finished once the day view has drawn it", () => {
  // A teacher or task left over from an earlier test would otherwise make the "not kept" cases
  // fail.
  beforeEach(async () => {
    await AsyncStorage.clear();
    tasks.registered.clear();
  });

  // Each row gives a name, what happens after a successful login, and whether the teacher is then
  // kept. Login alone keeps nothing; finishSignIn does, and only for a teacher who is still the
  // one signed in.
  it.each<[string, (auth: AuthService) => Promise<unknown>, boolean]>([
    ["kept once finished", (auth) => auth.finishSignIn(), true],
    ["not kept while unfinished", async () => undefined, false],
    [
      "not kept after a sign-out before the finish",
      async (auth) => {
        await auth.signOut();
        await auth.finishSignIn();
      },
      false,
    ],
    [
      "not kept after the offline administrator signed in before the finish",
      async (auth) => {
        await auth.login(OFFLINE_ADMIN.username, OFFLINE_ADMIN.pin);
        await auth.finishSignIn();
      },
      false,
    ],
  ])("is %s", async (_case, afterLogin, kept) => {
    const teacher = server.demo!.teachers[0];
    const { auth } = service();
    expect(await auth.login(teacher.username, teacher.pin)).toBe(true);
    await afterLogin(auth);
    // The kept teacher and the refresh task are checked against the same flag, because they must
    // come together or not at all. The "?? null" turns a missing record into the null expected
    // here.
    expect((await readKeptTeacher())?.username ?? null).toBe(
      kept ? teacher.username : null,
    );
    expect(tasks.registered.has(WEEK_REFRESH_TASK)).toBe(kept);
  });
});

describe("a teacher kept before user names were folded", () => {
  // The server stores "kept.case" for an account added as "Kept.Case"; a phone signed
  // in before that keeps the old spelling, under which no lesson is found.
  const old = Object.freeze({
    username: "Kept.Case",
    pin: "",
    fullName: "Kept Case",
    isAdmin: false,
  });

  // Added through the client as an administrator would do it, so the server itself stores the
  // folded name. Once is enough, as the tests change only the record on the device.
  beforeAll(async () => {
    const { admin } = server.demo!;
    await new BackendClient(server.url, server.anonKey).addTeacher(admin, {
      username: "Kept.Case",
      pin: "2468",
      fullName: "Kept Case",
      isAdmin: false,
    });
  });

  it("comes back under the stored name, kept so for the next start", async () => {
    // Written straight to the device store, in the old spelling, to stand for a phone that signed
    // in earlier. No login takes place in this test.
    await keepTeacher(old);
    const { auth } = service();
    await expect(auth.restore()).resolves.toBe(true);
    expect(auth.currentTeacher).toMatchObject({
      username: "kept.case",
      fullName: "Kept Case",
    });
    expect((await readKeptTeacher())?.username).toBe("kept.case");
  });

  it("keeps the old spelling while the server cannot be reached, and settles it later", async () => {
    await keepTeacher(old);
    const { auth } = service(await stoppedBackend());
    // Restoring must succeed without a server too, or a teacher who is offline would be signed out
    // by a restart.
    await expect(auth.restore()).resolves.toBe(true);
    expect(auth.currentTeacher!.username).toBe("Kept.Case");
    expect((await readKeptTeacher())?.username).toBe("Kept.Case");

    // A second service reads the same device record, as the next start of the app would, this time
    // with a server that answers.
    const later = service();
    await later.auth.restore();
    expect(later.auth.currentTeacher!.username).toBe("kept.case");
  });

  it("leaves a name no account folds to as it was", async () => {
    await keepTeacher({ ...old, username: "Nobody.Here" });
    const { auth } = service();
    await auth.restore();
    expect(auth.currentTeacher!.username).toBe("Nobody.Here");
  });
});

describe("the device token", () => {
  // These tests lock names on the shared server, so they use accounts of their own and leave the
  // seeded ones usable for other blocks.
  const TEACHER = { username: "dt.teacher", pin: "6624" };
  const ADMIN = { username: "dt.admin", pin: "dt-admin-8181" };

  beforeAll(async () => {
    await addAccount(server, TEACHER);
    await addAccount(server, { ...ADMIN, isAdmin: true });
  });

  beforeEach(() => secureStore.reset());

  // A lock is kept by the server, not by the device, so clearing the secure store is not enough:
  // both names are unlocked for the next test.
  afterEach(async () => {
    secureStore.reset();
    await server.ownerQuery("select private.unlock($1), private.unlock($2)", [
      TEACHER.username,
      ADMIN.username,
    ]);
  });

  /** The hashes the server keeps of the user's device tokens. */
  const serverHashes = (username: string) =>
    server
      .ownerQuery<{ hash: string }>(
        `select encode(d.token_hash, 'hex') as hash from private.device_tokens d
        join public.teachers t on t.id = d.teacher_id where t.username = $1`,
        [username],
      )
      .then((rows) => rows.map((row) => row.hash));

  // The database computes the hash over the UTF-8 bytes and gives it as hex, the same form in
  // which serverHashes returns the stored ones.
  const sha256 = async (text: string) =>
    (
      await server.ownerQuery<{ hash: string }>(
        "select encode(sha256(convert_to($1, 'UTF8')), 'hex') as hash",
        [text],
      )
    )[0].hash;

  /** 10 wrong PINs: a teacher's name locks for everyone, an administrator's for this
   * address. */
  async function lock(username: string) {
    // Goes through the client directly and passes no device token, so these attempts count as
    // coming from an unknown device.
    const client = new BackendClient(server.url, server.anonKey);
    // One attempt after another, wrong-0 to wrong-9, so each is answered before the next is sent.
    for (let i = 0; i < 10; i++) await client.signIn(username, `wrong-${i}`);
  }

  it("is kept in the secure store, presented at the next sign-in, and outlives a sign-out", async () => {
    const { auth } = service();
    expect(await auth.login(TEACHER.username, TEACHER.pin)).toBe(true);
    // Takes the first item in the store, which was reset before the test. The check is toContain
    // because the stored value may hold more than the token.
    const [kept] = [...secureStore.items.values()];
    const first = auth.currentTeacher!.deviceToken!;
    expect(kept).toContain(first);
    // Exactly one hash, and the hash of this token: the server's table does not hold the token as
    // the device has it.
    expect(await serverHashes(TEACHER.username)).toEqual([await sha256(first)]);
    await auth.signOut();

    // From here on the right PIN is not enough. The next login passes only because the token kept
    // from the first one is sent with it.
    await lock(TEACHER.username);
    // Typed in another case, the name is the same user's.
    expect(await auth.login("DT.Teacher", TEACHER.pin)).toBe(true);
    const second = auth.currentTeacher!.deviceToken!;
    // Each sign-in brings a new token in place of the one presented, so the list of hashes below
    // still has a single entry.
    expect(second).not.toBe(first);
    expect(await serverHashes(TEACHER.username)).toEqual([
      await sha256(second),
    ]);
    // A device without it meets the lock.
    secureStore.reset();
    expect(await service().auth.login(TEACHER.username, TEACHER.pin)).toBe(
      false,
    );
    expect(log.lines.join("\n")).not.toContain(first);
    expect(log.lines.join("\n")).not.toContain(second);
  });

  it("goes with every administrator's write, which a lock of the name then lets through", async () => {
    const { auth } = service();
    expect(await auth.login(ADMIN.username, ADMIN.pin)).toBe(true);
    await lock(ADMIN.username);
    const client = new BackendClient(server.url, server.anonKey);
    const account = {
      username: "dt.added",
      pin: "4410",
      fullName: "Added Through A Lock",
      isAdmin: false,
    };
    // Name and PIN are right, but without a token the lock refuses the write. The same account is
    // then added with the signed-in record, which carries the token, and goes through.
    await expect(
      client.addTeacher({ username: ADMIN.username, pin: ADMIN.pin }, account),
    ).rejects.toMatchObject({ status: 403, code: "BVLCK" });
    await client.addTeacher(auth.currentTeacher!, account);
    expect(
      await server.ownerQuery(
        "select full_name from public.teachers where username = $1",
        [account.username],
      ),
    ).toEqual([{ full_name: account.fullName }]);
  });

  it("is done without when the secure store refuses: the sign-in still goes through", async () => {
    // Both reading and writing fail, so the login has no token to send and cannot keep the new
    // one. Each failure has to leave its own log line, while the result stays true.
    secureStore.failing.add("getItemAsync").add("setItemAsync");
    const { auth } = service();
    expect(await auth.login(TEACHER.username, TEACHER.pin)).toBe(true);
    expect(
      log.lines.some((line) => /reading the device token/.test(line)),
    ).toBe(true);
    expect(
      log.lines.some((line) => /keeping the device token/.test(line)),
    ).toBe(true);
  });
});

describe("the offline administrator", () => {
  it("signs in with the backend stopped, as the same record every time, with no log line", async () => {
    const { auth, notified } = service(await stoppedBackend());
    expect(
      await auth.login(` ${OFFLINE_ADMIN.username} `, OFFLINE_ADMIN.pin),
    ).toBe(true);
    const first = auth.currentTeacher;
    // toEqual passes over undefined properties but not extra values, so this also shows that the
    // record carries no device token.
    expect(first).toEqual({
      username: OFFLINE_ADMIN.username,
      pin: OFFLINE_ADMIN.pin,
      fullName: "Offline Admin",
      isAdmin: true,
    });
    const other = service(await stoppedBackend()).auth;
    await other.login(OFFLINE_ADMIN.username, OFFLINE_ADMIN.pin);
    // toBe compares identity: two separate services hand out the very same object, not equal
    // copies.
    expect(other.currentTeacher).toBe(first);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(log.lines).toEqual([]);
  });

  // Full-width letters are other code points than the ASCII ones and stay so when lower-cased, so
  // the second row needs real normalisation of the name. Either way the record keeps the
  // configured spelling.
  it.each([
    ["other letter case", OFFLINE_ADMIN.username.toLowerCase()],
    ["full width", "Ｏｆｆｌｉｎｅ．Ａｄｍｉｎ"],
  ])(
    "signs in with the backend stopped by its name in %s, as the server takes it",
    async (_case, username) => {
      const { auth } = service(await stoppedBackend());
      expect(await auth.login(username, OFFLINE_ADMIN.pin)).toBe(true);
      expect(auth.currentTeacher?.username).toBe(OFFLINE_ADMIN.username);
    },
  );

  // Name and PIN must both match for the offline path. The log line proves that the backend was
  // asked, since an offline sign-in writes none.
  it.each([
    ["its name with another PIN", OFFLINE_ADMIN.username, "0000"],
    ["another name with its PIN", "Offline.Admin2", OFFLINE_ADMIN.pin],
  ])("asks the backend for %s", async (_case, username, pin) => {
    const { auth } = service();
    expect(await auth.login(username, pin)).toBe(false);
    expect(log.lines).toEqual([`Login response for "${username}": null`]);
  });
});

describe("failures", () => {
  it("gives false and a Login error line without the PIN when the backend is stopped", async () => {
    const { auth, notified } = service(await stoppedBackend());
    // The name need not exist, because no server is reached. The TypeError expected below is what
    // fetch rejects with when the connection fails.
    expect(await auth.login("mt01", PIN)).toBe(false);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Login error: TypeError: /);
    expect(log.lines[0]).not.toContain(PIN);
    expect(notified).not.toHaveBeenCalled();
  });

  it("gives false and a Login error line without the PIN on a time-out", async () => {
    const fake = await fakeBackend(null);
    try {
      const { auth } = service(fake.client);
      expect(await auth.login("mt01", PIN)).toBe(false);
      expect(log.lines).toEqual([
        "Login error: BackendTimeoutError: The backend did not answer within 0.3 s",
      ]);
    } finally {
      fake.stop();
    }
  });

  it("reads a BackendError into the line", async () => {
    const { auth } = service(new BackendClient(server.url, "not-the-key"));
    expect(await auth.login("mt01", PIN)).toBe(false);
    expect(log.lines[0]).toMatch(/^Login error: .*\(code PGRST301/);
    expect(log.lines[0]).not.toContain(PIN);
  });
});

describe("why a sign-in failed", () => {
  const fakes: (() => void)[] = [];
  // splice(0) empties the list while returning its entries, so each fake is stopped once, even
  // when its test failed.
  afterEach(() => fakes.splice(0).forEach((stop) => stop()));
  async function fake(...answer: Parameters<typeof fakeBackend>) {
    const { client, stop } = await fakeBackend(...answer);
    fakes.push(stop);
    return client;
  }
  // The same page is sent with status 503 and with 200, and both count as unreachable: HTML means
  // something other than the backend answered. An error in the server's JSON format gives
  // serverFailed instead.
  const PAGE = "<html><body>Sign in to the café's Wi-Fi</body></html>";
  // The clients are given as functions because Jest builds this table while collecting tests,
  // before beforeAll has set server.
  it.each<[string, () => Promise<BackendClient>, string]>([
    [
      "a wrong PIN",
      async () => new BackendClient(server.url, server.anonKey),
      "refused",
    ],
    ["no server", stoppedBackend, "unreachable"],
    ["a server error page", () => fake(PAGE, 503, "text/html"), "unreachable"],
    [
      "a page in place of an answer",
      () => fake(PAGE, 200, "text/html"),
      "unreachable",
    ],
    ["no answer in time", () => fake(null), "unreachable"],
    [
      "a key the server does not know",
      async () => new BackendClient(server.url, "not-the-key"),
      "keyRefused",
    ],
    [
      "an expired key",
      () =>
        fake(
          '{"code":"PGRST301","message":"JWT expired","details":null,"hint":null}',
          401,
        ),
      "keyRefused",
    ],
    [
      "a server error in the server's format",
      () => fake('{"code":"XX000","message":"internal error"}', 500),
      "serverFailed",
    ],
    ["an answer that is no list", () => fake('{"id":1}'), "unreadable"],
    ["a row without a user name", () => fake('[{"id":1}]'), "unreadable"],
  ])("is told apart on %s", async (_case, client, failure) => {
    const { auth } = service(await client());
    // A seeded name is used so that the first row fails for its PIN and not for an unknown user.
    expect(await auth.login(server.demo!.teachers[0].username, PIN)).toBe(
      false,
    );
    expect(auth.loginFailure).toBe(failure);
    expect(log.lines.join("\n")).not.toContain(PIN);
  });
});

describe("rows the backend may send", () => {
  // Missing and null columns are treated alike: the full name becomes "" and is_admin false. The
  // log line shows the row as it came, with null written out and missing columns left out, except
  // that a pin column is dropped.
  it.each([
    [
      '[{"id":1,"username":"mt01","full_name":null,"is_admin":true}]',
      { username: "mt01", fullName: "", isAdmin: true },
      'Login response for "mt01": {id: 1, username: mt01, full_name: null, is_admin: true}',
    ],
    [
      '[{"username":"mt01","full_name":"Maths Teacher"}]',
      { username: "mt01", fullName: "Maths Teacher", isAdmin: false },
      'Login response for "mt01": {username: mt01, full_name: Maths Teacher}',
    ],
    [
      '[{"username":"mt01","pin":"9731","is_admin":null}]',
      { username: "mt01", fullName: "", isAdmin: false },
      'Login response for "mt01": {username: mt01, is_admin: null}',
    ],
  ])("signs in on %s", async (body, expected, line) => {
    const fake = await fakeBackend(body);
    try {
      const { auth } = service(fake.client);
      expect(await auth.login("mt01", PIN)).toBe(true);
      // The PIN in the record is the one typed at login, as the first two bodies contain none.
      expect(auth.currentTeacher).toEqual({ ...expected, pin: PIN });
      expect(log.lines).toEqual([line]);
    } finally {
      fake.stop();
    }
  });

  // Values of the wrong type are refused and not converted: "yes" does not make an administrator,
  // and 7 is no user name.
  it.each([
    ['[{"username":"mt01","is_admin":"yes"}]', true, /Column is_admin/],
    ['[{"username":7}]', true, /Column username/],
    ["{}", false, /Expected an array of rows/],
  ])("refuses %s with a Login error line", async (body, answered, reason) => {
    const fake = await fakeBackend(body);
    try {
      const { auth, notified } = service(fake.client);
      expect(await auth.login("mt01", PIN)).toBe(false);
      // A row that arrived is logged before it is refused; a malformed answer is not.
      expect(log.lines).toHaveLength(answered ? 2 : 1);
      // The error is the last line in each case, whether or not the row was logged before it.
      expect(log.lines.at(-1)).toMatch(/^Login error: /);
      expect(log.lines.at(-1)).toMatch(reason);
      expect(notified).not.toHaveBeenCalled();
    } finally {
      fake.stop();
    }
  });
});
