// Known devices: a sign-in answers a device token, and a check that presents one of
// its account's tokens is counted against that token, not the name, so that wrong
// PINs from elsewhere cannot lock the owner out of a device used before. Requests
// come from loopback addresses (127.0.0.2 …), since an administrator's name locks
// per address.

import { startTestServer, type TestServer } from "./testing";
import { addAccount } from "./testing/fixtures";
import { rpcFrom as rpcAt } from "./testing/fromAddress";

const ADMIN = { username: "head", pin: "admin-pin-5521" };
const TEACHER = { username: "mt01", pin: "8034" };
const OTHER = { username: "mt02", pin: "5177" };
/**
 * The address requests come from unless a test names another; wrong PINs for lockName come from
 * elsewhere.
 */
const HERE = "127.0.0.2";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
}, 120_000);
afterAll(() => server?.close());

// Tests here change PINs, delete accounts and lock names, so each starts from the same three
// accounts with no tokens issued.
beforeEach(async () => {
  await server.reset();
  await addAccount(server, { ...ADMIN, isAdmin: true });
  await addAccount(server, TEACHER);
  await addAccount(server, OTHER);
});

const rpcFrom = (address: string, fn: string, args: Record<string, unknown>) =>
  rpcAt(server, address, fn, args);

type Who = { username: string; pin: string };

/**
 * An undefined token leaves p_device_token out of the request, while an empty string is sent as it
 * is; the case of the empty token depends on that difference.
 */
const signIn = (who: Who, token?: string, address = HERE) =>
  rpcFrom(address, "sign_in", {
    p_username: who.username,
    p_pin: who.pin,
    ...(token === undefined ? {} : { p_device_token: token }),
  });

/** What a sign-in came to: the account's name with a new token, or the refusal's code. */
async function outcome(who: Who, token?: string, address = HERE) {
  // Three kinds of answer: a failed request gives its code, such as BVLCK for a lock; a 200
  // without rows means a wrong PIN and gives "none"; otherwise the user name. A success has a side
  // effect, as it issues a token and spends the one presented.
  const reply = await signIn(who, token, address);
  if (reply.status !== 200) return reply.code;
  const rows = reply.body as { username: string; device_token: string }[];
  return rows.length === 0 ? "none" : rows[0].username;
}

/** Signs in and answers the device token the sign-in gave. */
async function tokenOf(who: Who, address = HERE): Promise<string> {
  // Signs in without a token, so it spends none and adds one to the account. It fails once the
  // name is locked, so tests must call it before lockName.
  const reply = await signIn(who, undefined, address);
  expect(reply.status).toBe(200);
  const [row] = reply.body as { device_token: string }[];
  expect(row.device_token).toMatch(/^[0-9a-f]{64}$/);
  return row.device_token;
}

const wrong = (who: Who) => ({ username: who.username, pin: "0000-wrong" });

/** Locks a teacher's name for everyone: 10 wrong PINs, without a token. */
async function lockName(who: Who) {
  // The wrong PINs come from another address than the check below, which shows that a teacher's
  // lock holds everywhere. That check uses the right PIN, so only a lock can refuse it.
  for (let i = 0; i < 10; i++) await signIn(wrong(who), undefined, "127.0.0.9");
  expect(await outcome(who)).toBe("BVLCK");
}

/**
 * The account's tokens, oldest first. locked says that a lock time is stored, not that it is still
 * running.
 */
const tokenRows = (username: string) =>
  server.ownerQuery<{ hash: string; failures: number; locked: boolean }>(
    `select encode(d.token_hash, 'hex') as hash, d.failures,
      d.locked_until is not null as locked
    from private.device_tokens d join public.teachers t on t.id = d.teacher_id
    where t.username = $1 order by d.issued_at, d.id`,
    [username],
  );

/**
 * Hashes the token's text, its 64 hex digits as UTF-8, not the 32 bytes they spell; this is the
 * form the stored hashes are compared in.
 */
const sha256 = async (token: string) =>
  (
    await server.ownerQuery<{ hash: string }>(
      "select encode(sha256(convert_to($1, 'UTF8')), 'hex') as hash",
      [token],
    )
  )[0].hash;

describe("a device token", () => {
  test("signs its account in while the name is locked, and hands over a new one", async () => {
    const first = await tokenOf(TEACHER);
    await lockName(TEACHER);

    const reply = await signIn(TEACHER, first);
    expect(reply.status).toBe(200);
    const [row] = reply.body as { username: string; device_token: string }[];
    expect(row.username).toBe(TEACHER.username);
    expect(row.device_token).not.toBe(first);
    // The server keeps only the new token's hash; the one presented is spent.
    expect((await tokenRows(TEACHER.username)).map((r) => r.hash)).toEqual([
      await sha256(row.device_token),
    ]);
    // The spent token counts as none, so the request falls back to the name, which is still
    // locked.
    expect(await outcome(TEACHER, first)).toBe("BVLCK");
    // The phone registers for pushes through the same check.
    const registered = await rpcFrom(HERE, "register_push_device", {
      p_username: TEACHER.username,
      p_pin: TEACHER.pin,
      p_token: "ExponentPushToken[device-token-test]",
      p_device_token: row.device_token,
    });
    expect(registered.status).toBe(200);
    // Without the token the name is still locked.
    expect(await outcome(TEACHER)).toBe("BVLCK");
  });

  // The tokens are made by functions because the table is built before the server and the accounts
  // exist.
  test.each([
    ["another account's", async () => tokenOf(OTHER)],
    ["a made-up", async () => "f".repeat(64)],
    ["an empty", async () => ""],
  ])("%s token is as none: the name's lock holds", async (_case, make) => {
    const token = await make();
    await lockName(TEACHER);
    expect(await outcome(TEACHER, token)).toBe("BVLCK");
  });

  test("counts wrong PINs against itself: the 10th locks it for 15 minutes, not the name", async () => {
    const token = await tokenOf(TEACHER);
    const otherDevice = await tokenOf(TEACHER, "127.0.0.3");
    // The 10th wrong PIN is still answered as a wrong PIN; the lock it sets shows from the next
    // request on.
    for (let i = 0; i < 10; i++) {
      expect(await outcome(wrong(TEACHER), token)).toBe("none");
    }
    // The 11th, even with the right PIN, meets the token's lock.
    expect(await outcome(TEACHER, token)).toBe("BVLCK");
    // No failure was counted against a name, which is why the other device and a sign-in without
    // any token both succeed below.
    expect(
      await server.ownerQuery("select * from private.sign_in_failures"),
    ).toEqual([]);
    expect(await outcome(TEACHER, otherDevice, "127.0.0.3")).toBe(
      TEACHER.username,
    );
    expect(await outcome(TEACHER)).toBe(TEACHER.username);

    // The clock is set in minutes: 14 and 16 lie on either side of the 15 the lock lasts.
    await server.setClock(14);
    expect(await outcome(TEACHER, token)).toBe("BVLCK");
    await server.setClock(16);
    expect(await outcome(TEACHER, token)).toBe(TEACHER.username);
  });

  test("a success clears its count, and failures 15 minutes old start again", async () => {
    let token = await tokenOf(TEACHER);
    for (let i = 0; i < 9; i++) await signIn(wrong(TEACHER), token);
    const reply = await signIn(TEACHER, token);
    // The success spent the old token. Going on with it would count the next wrong PINs against
    // the name instead.
    token = (reply.body as { device_token: string }[])[0].device_token;
    // Nine more stay below 10 only because the success cleared the count; otherwise it would have
    // reached the limit on the first. After 16 minutes the next failure counts as 1, not as the
    // 10th.
    for (let i = 0; i < 9; i++) await signIn(wrong(TEACHER), token);
    await server.setClock(16);
    await signIn(wrong(TEACHER), token);
    expect(await tokenRows(TEACHER.username)).toEqual([
      { hash: await sha256(token), failures: 1, locked: false },
    ]);
  });

  test("lets a locked administrator sign in and write from that device", async () => {
    const token = await tokenOf(ADMIN);
    // No lesson has id 0, so an accepted write deletes nothing and the test sees the PIN check
    // alone.
    const write = (who: Who, deviceToken?: string) =>
      rpcFrom(HERE, "delete_timetable_entry", {
        p_admin_username: who.username,
        p_admin_pin: who.pin,
        p_id: "0",
        ...(deviceToken === undefined ? {} : { p_device_token: deviceToken }),
      });
    // Wrong PINs from this very address lock the name here.
    for (let i = 0; i < 10; i++) await write(wrong(ADMIN));
    expect((await write(ADMIN)).code).toBe("BVLCK");

    expect((await write(ADMIN, token)).status).toBe(200);
    // This sign-in succeeds only if the write before it left the token valid; it then spends the
    // token, and the next write meets the lock.
    expect(await outcome(ADMIN, token)).toBe(ADMIN.username);
    // A write does not spend the token; a sign-in does.
    expect((await write(ADMIN, token)).code).toBe("BVLCK");
  });

  test("ends with a new PIN and with the account", async () => {
    const adminToken = await tokenOf(ADMIN);
    const token = await tokenOf(TEACHER);
    const reset = await rpcFrom(HERE, "set_teacher_pin", {
      p_admin_username: ADMIN.username,
      p_admin_pin: ADMIN.pin,
      p_device_token: adminToken,
      p_id: String(
        (
          await server.ownerQuery<{ id: string }>(
            "select id from public.teachers where username = $1",
            [TEACHER.username],
          )
        )[0].id,
      ),
      p_pin: "9120",
    });
    expect(reset.status).toBe(200);
    expect(await tokenRows(TEACHER.username)).toEqual([]);
    const renewed = { ...TEACHER, pin: "9120" };
    // Locked with the new PIN's account, so that the old token is the only thing that could let
    // the sign-in through.
    await lockName(renewed);
    expect(await outcome(renewed, token)).toBe("BVLCK");

    await tokenOf(OTHER);
    await server.ownerQuery("delete from public.teachers where username = $1", [
      OTHER.username,
    ]);
    // The token left is the administrator's: setting a PIN is a write and did not spend it, and
    // the deleted account took its own along.
    expect(
      await server.ownerQuery(
        "select count(*)::int as n from private.device_tokens",
      ),
    ).toEqual([{ n: 1 }]);
  });

  test("five an account: a sixth sign-in drops the oldest", async () => {
    const tokens: string[] = [];
    // None of these sign-ins presents a token, so none is spent and the sixth has to push out the
    // first.
    for (let i = 0; i < 6; i++) tokens.push(await tokenOf(TEACHER));
    expect((await tokenRows(TEACHER.username)).map((r) => r.hash)).toEqual(
      await Promise.all(tokens.slice(1).map(sha256)),
    );
    await lockName(TEACHER);
    expect(await outcome(TEACHER, tokens[0])).toBe("BVLCK");
    expect(await outcome(TEACHER, tokens[1])).toBe(TEACHER.username);
  });

  test("lasts 180 days from its sign-in", async () => {
    const token = await tokenOf(TEACHER);
    // Two tokens are needed because signing in spends one: spare is tried a minute before the 180
    // days are over, token a minute after.
    const spare = await tokenOf(TEACHER);
    await server.setClock(180 * 24 * 60 - 1);
    // Locked only now, since a lock set at the start would have run out long ago. It lasts 15
    // minutes and so still holds two minutes later, when the expired token must fall back to it.
    await lockName(TEACHER);
    expect(await outcome(TEACHER, spare)).toBe(TEACHER.username);
    await server.setClock(180 * 24 * 60 + 1);
    expect(await outcome(TEACHER, token)).toBe("BVLCK");
  });
});
