/*
 * Runs the teacher sign-in, app restart and sign-out against a local test server, with mocked
 * notifications, secure storage and task manager, and checks what each leaves on the server, on
 * the phone and in the log. Sign-in goes through AuthService, whose push steps join a module-wide
 * queue that callers don't wait on, so the helpers await pushRegistrationSettled before anything
 * is checked. Server, stores and log are shared by the tests and set afresh before each one.
 * Expected log lines are counted from the sign-in, which writes the first.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import * as Notifications from "expo-notifications";
import * as SecureStore from "expo-secure-store";
import * as TaskManager from "expo-task-manager";
import { createHash } from "node:crypto";

import type * as Device from "../../__mocks__/expo-notifications";
import type * as Store from "../../__mocks__/expo-secure-store";
import type * as Tasks from "../../__mocks__/expo-task-manager";
import { captureDebugLog } from "../../jest/debugLog";
import { RequestRecord } from "../../jest/pageBackend";
import { startTestServer, type TestServer } from "../../local-backend/testing";
import { addAccount } from "../../local-backend/testing/fixtures";
import { AuthService } from "./authService";
import { BackendClient, type FetchFunction } from "./backend";
import { readKeptTeacher } from "./deviceStore";
import { PUSH_TASK } from "./pushDevice";
import { pushRegistrationSettled, setUpPushes } from "./pushRegistration";

/**
 * The mocks carry extra members that the real modules' types lack, hence the casts through
 * unknown.
 */
const device = (Notifications as unknown as typeof Device).__device;
const store = (SecureStore as unknown as typeof Store).__store;
const tasks = (TaskManager as unknown as typeof Tasks).__tasks;

const PROJECT = "0f7c2d1e-5b2a-4c3d-9e8f-0a1b2c3d4e5f";
const PIN = "4711";
const OFFLINE_ADMIN = { username: "offline.admin", pin: "8086-1234" };
const PHONE = "ExponentPushToken[phone-1]";
/**
 * Repeats the key in pushDevice.ts, which does not export it. If the two differed, the checks that
 * nothing is kept would pass without proving anything.
 */
const KEPT_DEVICE = "bellvane.pushDevice";

let server: TestServer;
let log: ReturnType<typeof captureDebugLog>;
const record = new RequestRecord();

beforeAll(async () => {
  server = await startTestServer();
}, 120_000);

// When the server fails to start, the variable is still unset here; the optional call keeps that
// first error from being hidden by a second.
afterAll(() => server?.close());

beforeEach(async () => {
  await server.reset();
  await addAccount(server, { username: "ada", pin: PIN, fullName: "Ada" });
  await AsyncStorage.clear();
  store.reset();
  device.reset();
  tasks.registered.clear();
  record.clear();
  // The project is module state that outlives a test: the build without pushes sets it to null,
  // and the tests after it would otherwise register nothing.
  setUpPushes(PROJECT);
  log = captureDebugLog();
});

afterEach(async () => {
  // A step still queued could write to the log after capture ends, or reach the server and stores
  // while the next test resets them.
  await pushRegistrationSettled();
  log.stop();
});

/** A fetch that refuses the connection for the one request `path`, as with no network. */
function unreachableFor(path: string): FetchFunction {
  // Only the named request fails, so a sign-in through the same client still works. The error's
  // text comes back in the expected log lines.
  return (input, init) =>
    String(input).endsWith(`/rest/v1/${path}`)
      ? Promise.reject(new TypeError("fetch failed"))
      : record.fetch(input, init);
}

/**
 * Each call builds a new service and client over the same storage, which is what lets restart act
 * as a new start of the app.
 */
function service(fetch: FetchFunction = record.fetch) {
  return new AuthService({
    backend: new BackendClient(server.url, server.anonKey, { fetch }),
    offlineAdmin: OFFLINE_ADMIN,
  });
}

/** Signs ada in, as a teacher does on the login screen, finishes the sign-in as the day
 * view does once drawn, and waits for the pushes' steps. */
async function signIn(auth = service()): Promise<AuthService> {
  await expect(auth.login("ada", PIN)).resolves.toBe(true);
  await auth.finishSignIn();
  await pushRegistrationSettled();
  return auth;
}

/** A start of the app: the kept teacher signed in again, the pushes' steps done. */
async function restart(fetch?: FetchFunction): Promise<boolean> {
  // Answers true when a kept teacher was signed in again, false when none was kept. Modules are
  // not loaded again, so the state in pushRegistration.ts carries over.
  const restored = await service(fetch).restore();
  await pushRegistrationSettled();
  return restored;
}

/** The phones the server keeps: token, teacher and the hash of the secret. */
function phones() {
  return server.ownerQuery<{
    token: string;
    username: string;
    secret_hash: string;
  }>(
    "select token, username, secret_hash from private.push_devices order by id",
  );
}

function keptDevice(): { username: string; secret: string; token: string } {
  // With nothing kept this gives null, and a test that takes the secret out of it fails at once.
  return JSON.parse(store.items.get(KEPT_DEVICE) ?? "null");
}

const sha256 = (text: string) =>
  createHash("sha256").update(text).digest("hex");

function calls(): string[] {
  return record.calls().map(({ path }) => path);
}

/** No line of the log holds the PIN, the device secret or a push token. */
function expectNoCredentialLogged(secret?: string): void {
  // The pattern matches the tokens before and after a rotation alike. The secret is optional
  // because a failed registration never yields one.
  const text = log.lines.join("\n");
  expect(text).not.toContain(PIN);
  expect(text).not.toMatch(/ExponentPushToken/);
  if (secret) expect(text).not.toContain(secret);
}

describe("a teacher's sign-in with pushes", () => {
  it("registers the phone's token for the teacher and keeps the secret in the secure store only", async () => {
    const auth = await signIn();

    // Splitting off the random secret lets the rest be compared exactly, so an additional kept
    // field would fail the test.
    const { secret, ...kept } = keptDevice();
    expect(kept).toEqual({ username: "ada", token: PHONE });
    expect(await phones()).toEqual([
      { token: PHONE, username: "ada", secret_hash: sha256(secret) },
    ]);
    expect(calls()).toEqual(["rpc/sign_in", "rpc/register_push_device"]);
    // Checked as the sign-in was, with the device token it gave.
    const deviceToken = auth.currentTeacher!.deviceToken;
    expect(deviceToken).toMatch(/^[0-9a-f]{64}$/);
    expect(record.calls()[1].body).toMatchObject({
      p_device_token: deviceToken,
    });
    expect(device.tokenRequests).toEqual([{ projectId: PROJECT }]);
    expect(tasks.registered.get(PUSH_TASK)).toEqual({
      type: "remote-notification",
    });
    // The secret is a credential: nothing of it in the ordinary storage or the log.
    const stored = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
    expect(JSON.stringify(stored)).not.toContain(secret);
    // A failed push step would add its own error line, so a single line also shows that the steps
    // succeeded.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Login response for "ada"/);
    expectNoCredentialLogged(secret);
  });

  it("does not wait for the registration", async () => {
    // The executor replaces this empty function as soon as the promise is made; the first value is
    // there for the compiler, which does not see that assignment.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const auth = service(async (input, init) => {
      if (String(input).endsWith("/rest/v1/rpc/register_push_device")) {
        await held;
      }
      return record.fetch(input, init);
    });
    await expect(auth.login("ada", PIN)).resolves.toBe(true);
    await auth.finishSignIn();
    // The sign-in has finished while the registration request is still held back, so the server
    // knows no phone yet.
    expect(await phones()).toEqual([]);
    release();
    await pushRegistrationSettled();
    expect(await phones()).toHaveLength(1);
  });

  it("of an administrator registers nothing", async () => {
    const auth = service();
    await expect(
      auth.login(OFFLINE_ADMIN.username, OFFLINE_ADMIN.pin),
    ).resolves.toBe(true);
    await auth.finishSignIn();
    await pushRegistrationSettled();
    expect(device.tokenRequests).toEqual([]);
    expect(await phones()).toEqual([]);
    expect(tasks.registered.has(PUSH_TASK)).toBe(false);
  });

  // The setup is a function so that it runs inside the test: a failure set while the table is
  // built would be wiped by the device reset before each test.
  it.each<[string, () => FetchFunction, RegExp]>([
    [
      "the server cannot be reached for the registration",
      () => {
        return unreachableFor("rpc/register_push_device");
      },
      /^Error registering the phone for pushes: TypeError: fetch failed$/,
    ],
    [
      "the phone gets no push token",
      () => {
        device.failing.add("getExpoPushTokenAsync");
        return record.fetch;
      },
      /^Error registering the phone for pushes: Error: getExpoPushTokenAsync refused/,
    ],
  ])("goes through when %s, without pushes", async (_case, setUp, line) => {
    const auth = await signIn(service(setUp()));
    expect(auth.currentTeacher?.username).toBe("ada");
    expect(await readKeptTeacher()).toMatchObject({ username: "ada" });
    // The secret is kept only after both the token and the server's answer have come, so either
    // failure leaves nothing behind.
    expect(store.items.has(KEPT_DEVICE)).toBe(false);
    expect(await phones()).toEqual([]);
    expect(log.lines.slice(1)).toEqual([expect.stringMatching(line)]);
    expectNoCredentialLogged();
  });
});

describe("a build without pushes", () => {
  it("registers nothing, at sign-in, start or sign-out", async () => {
    setUpPushes(null);
    const auth = await signIn();
    expect(await restart()).toBe(true);
    await auth.signOut();
    await pushRegistrationSettled();

    // The one request is the PIN sign-in; neither the restart nor the sign-out adds another.
    expect(calls()).toEqual(["rpc/sign_in"]);
    expect(device.tokenRequests).toEqual([]);
    expect(store.items.has(KEPT_DEVICE)).toBe(false);
    expect(tasks.registered.has(PUSH_TASK)).toBe(false);
    expect(device.channels.has("bellvane_changes")).toBe(false);
    expect(log.lines).toHaveLength(1);
  });
});

describe("the sign-out", () => {
  it("unregisters the phone with its secret and forgets it", async () => {
    const auth = await signIn();
    // Read before the sign-out, which deletes the kept copy.
    const { secret } = keptDevice();
    record.clear();

    await auth.signOut();
    await pushRegistrationSettled();
    expect(await phones()).toEqual([]);
    expect(record.calls()).toEqual([
      {
        method: "POST",
        path: "rpc/unregister_push_device",
        body: { p_device_secret: secret },
      },
    ]);
    expect(store.items.has(KEPT_DEVICE)).toBe(false);
    expect(tasks.registered.has(PUSH_TASK)).toBe(false);
    expect(log.lines).toHaveLength(1);
  });

  it("forgets the secret also when the server cannot be reached", async () => {
    const auth = await signIn(
      service(unreachableFor("rpc/unregister_push_device")),
    );
    const { secret } = keptDevice();

    await auth.signOut();
    await pushRegistrationSettled();
    expect(auth.currentTeacher).toBeNull();
    // The deletion sits in a finally block, so it runs although the request before it was
    // rejected. The error then goes on to the queue, which logs it.
    expect(store.items.has(KEPT_DEVICE)).toBe(false);
    // The server was never told: it keeps the phone until it is registered again.
    expect(await phones()).toHaveLength(1);
    expect(log.lines.slice(1)).toEqual([
      "Error unregistering the phone from pushes: TypeError: fetch failed",
    ]);
    expectNoCredentialLogged(secret);
  });

  it("that the app did not live to finish is finished at the next start", async () => {
    await signIn();
    // The kept sign-in went, the app stopped before the server was told.
    await AsyncStorage.clear();

    expect(await restart()).toBe(false);
    expect(await phones()).toEqual([]);
    expect(store.items.has(KEPT_DEVICE)).toBe(false);
  });
});

describe("a rotated token", () => {
  const ROTATED = "ExponentPushToken[phone-2]";

  it("is sent at the next start, and an unchanged one is not", async () => {
    await signIn();
    const { secret } = keptDevice();
    // Set without calling the rotation listener, as when the token changes while the app is not
    // running. The kept token ends in phone-1 and the current one in phone-2, so the start sends
    // an update.
    device.pushToken = ROTATED;
    record.clear();

    expect(await restart()).toBe(true);
    expect(record.calls()).toEqual([
      {
        method: "POST",
        path: "rpc/update_push_device",
        body: { p_device_secret: secret, p_token: ROTATED },
      },
    ]);
    expect(await phones()).toEqual([
      { token: ROTATED, username: "ada", secret_hash: sha256(secret) },
    ]);
    expect(keptDevice()).toEqual({ username: "ada", secret, token: ROTATED });

    record.clear();
    // Kept and current token are now both phone-2, so sendToken returns before any request, though
    // the device is still asked for its token.
    expect(await restart()).toBe(true);
    expect(record.calls()).toEqual([]);
    expect(device.tokenRequests.at(-1)).toEqual({ projectId: PROJECT });
    expectNoCredentialLogged(secret);
  });

  it("is sent as soon as the system rolls it while the app runs", async () => {
    await signIn();
    const { secret } = keptDevice();

    // The listener queues its step before the new Expo token has arrived, and the step awaits that
    // token, so waiting for the queue covers both.
    device.rotateToken(ROTATED);
    await pushRegistrationSettled();
    expect((await phones()).map(({ token }) => token)).toEqual([ROTATED]);
    expect(keptDevice().token).toBe(ROTATED);
    // The new Expo token is asked for with the device token the system gave.
    expect(device.tokenRequests.at(-1)).toEqual({
      projectId: PROJECT,
      devicePushToken: { type: "android", data: `fcm-${ROTATED}` },
    });
    expectNoCredentialLogged(secret);
  });

  it("of a phone the server has dropped forgets the secret that opens nothing", async () => {
    await signIn();
    await server.ownerQuery("delete from private.push_devices");
    // The token has to differ, or the start would send nothing and never learn that the phone was
    // dropped. The refusal's code 42501 makes sendToken forget the secret and throw the error on,
    // which gives the log line and skips keeping the new token.
    device.pushToken = ROTATED;

    expect(await restart()).toBe(true);
    expect(store.items.has(KEPT_DEVICE)).toBe(false);
    expect(log.lines.slice(1)).toEqual([
      expect.stringMatching(
        /^Error checking the push token: permission denied: no phone is registered with this device secret \(code 42501/,
      ),
    ]);
    // The teacher stays signed in, now without pushes.
    await expect(readKeptTeacher()).resolves.toMatchObject({ username: "ada" });
  });
});
