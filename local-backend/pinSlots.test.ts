// Sign-ins take turns with their PIN checks: at most four run their bcrypt at once
// in the database, and one that finds none free answers 429 BVBSY at once, having
// checked and counted nothing. An administrator's write takes its turn instead. The slots are advisory locks, so another connection can hold them: on
// PostgreSQL only (npm run test:pg), since PGlite has one connection.

import pg from "pg";

import { call, startTestServer, type TestServer } from "./testing";
import { addAccount } from "./testing/fixtures";

const ADMIN = { username: "head", pin: "admin-pin-5521" };
const TEACHER = { username: "mt01", pin: "4826" };
const onPostgres = process.env.DATABASE_URL ? describe : describe.skip;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
}, 120_000);
// The optional call matters when startTestServer() failed: server is still undefined then, and a
// throw here would add a second error to the real one.
afterAll(() => server?.close());

beforeEach(async () => {
  await server.reset();
  await addAccount(server, { ...ADMIN, isAdmin: true });
  await addAccount(server, TEACHER);
});

/**
 * Status and code are compared as one pair, so a failed check shows both. An answer with a null
 * body gives undefined for its code instead of throwing.
 */
const statusAndCode = (answer: { status: number; body: unknown }) => [
  answer.status,
  (answer.body as { code?: string } | null)?.code,
];

test("a check with a slot free signs in as ever", async () => {
  const answer = await call(server, "POST", "rpc/sign_in", {
    body: { p_username: TEACHER.username, p_pin: TEACHER.pin },
  });
  expect(answer.status).toBe(200);
  expect(answer.body).toEqual([expect.objectContaining({ username: "mt01" })]);
});

onPostgres("while every slot is taken", () => {
  let holder: pg.Client;

  beforeEach(async () => {
    // An advisory lock can be taken again by the session that holds it, so the slots only count as
    // taken when a connection other than the server's holds them.
    holder = new pg.Client({ connectionString: server.databaseUrl });
    await holder.connect();
    // These are session locks: they outlast this statement and stay until they are unlocked or the
    // connection ends.
    await holder.query(
      `select pg_advisory_lock(hashtext('bellvane.pin_check_slot'), s)
      from generate_series(1, 4) s`,
    );
  });
  // Ending the connection frees whatever locks it still has, so no slot stays taken for the next
  // test.
  afterEach(() => holder?.end());

  // One PIN is wrong and the other right on purpose. Had they been checked, the first would leave
  // a row in sign_in_failures and the second one in push_devices; both tables are read below.
  const calls: [string, string, object][] = [
    ["a sign-in", "sign_in", { p_username: TEACHER.username, p_pin: "0000" }],
    [
      "a phone's registration",
      "register_push_device",
      {
        p_username: TEACHER.username,
        p_pin: TEACHER.pin,
        p_token: "ExponentPushToken[busy]",
      },
    ],
  ];

  test.each(calls)(
    "%s answers 429 BVBSY at once and counts nothing",
    async (_what, fn, body) => {
      const answer = await call(server, "POST", `rpc/${fn}`, { body });
      expect(statusAndCode(answer)).toEqual([429, "BVBSY"]);
      expect(
        await server.ownerQuery(
          "select username from private.sign_in_failures",
        ),
      ).toEqual([]);
      expect(
        await server.ownerQuery("select id from private.push_devices"),
      ).toEqual([]);
    },
  );

  // The holder keeps all four locks to the end, so a 403 with a counted failure shows the PIN was
  // compared without one coming free.
  test("an administrator's write is checked and counted as ever", async () => {
    const answer = await call(server, "POST", "rpc/delete_absence", {
      body: {
        p_admin_username: ADMIN.username,
        p_admin_pin: "wrong-pin",
        p_id: "1",
      },
    });
    expect(statusAndCode(answer)).toEqual([403, "42501"]);
    expect(
      await server.ownerQuery("select username from private.sign_in_failures"),
    ).toEqual([{ username: ADMIN.username }]);
  });

  test("a slot let go is taken by the next check", async () => {
    // Only the session that took a lock can release it, hence the holder's connection. Slots 1, 2
    // and 4 stay taken, so the sign-in has to get past busy slots to find the third.
    await holder.query(
      "select pg_advisory_unlock(hashtext('bellvane.pin_check_slot'), 3)",
    );
    const answer = await call(server, "POST", "rpc/sign_in", {
      body: { p_username: TEACHER.username, p_pin: TEACHER.pin },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual([
      expect.objectContaining({ username: "mt01" }),
    ]);
  });
});
