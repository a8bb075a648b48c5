// Nobody can cheaply keep the administrators out: their names lock per client
// address, under a wide ceiling per name, while a teacher's name still locks for
// everyone. Requests come from several loopback addresses (127.0.0.2, 127.0.0.3 …),
// since the server takes the address from the socket and never from a header.

import { startTestServer, type TestServer } from "./testing";
import { addAccount } from "./testing/fixtures";
import { type AddressReply, rpcFrom as rpcAt } from "./testing/fromAddress";

const ADMIN = { username: "head", pin: "admin-pin-5521" };
/**
 * The second administrator shows that one name's lock leaves the others working, and later lifts
 * ADMIN's lock while ADMIN is refused.
 */
const DEPUTY = { username: "deputy", pin: "deputy-pin-2207" };
const OFFLINE = { username: "offline.admin", pin: "offline-pin-4711" };
const TEACHER = { username: "mt01", pin: "8034" };

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
}, 120_000);
afterAll(() => server?.close());

/**
 * Each test calls this first, so the failure counts it checks start from nothing. The offline
 * administrator is set through the owner's query, not addAccount.
 */
async function school() {
  await server.reset();
  await addAccount(server, { ...ADMIN, isAdmin: true });
  await addAccount(server, { ...DEPUTY, isAdmin: true });
  await addAccount(server, TEACHER);
  await server.ownerQuery("select private.set_offline_admin($1, $2)", [
    OFFLINE.username,
    OFFLINE.pin,
  ]);
}

/** One POST to rpc/<fn> from this loopback address, with these extra headers. */
const rpcFrom = (
  address: string,
  fn: string,
  args: Record<string, unknown>,
  headers: Record<string, string> = {},
) => rpcAt(server, address, fn, args, headers);

/** An administrator's write that changes nothing: deleting a lesson that is not there. */
const adminWrite = (
  address: string,
  admin: { username: string; pin: string },
  headers?: Record<string, string>,
) =>
  rpcFrom(
    address,
    "delete_timetable_entry",
    { p_admin_username: admin.username, p_admin_pin: admin.pin, p_id: "0" },
    headers,
  );

const signIn = (address: string, who: { username: string; pin: string }) =>
  rpcFrom(address, "sign_in", { p_username: who.username, p_pin: who.pin });

/**
 * The PIN differs with each i, so a run of failures is a run of different guesses, and none equals
 * a PIN set above.
 */
const wrong = (who: { username: string }, i: number) => ({
  username: who.username,
  pin: `wrong-pin-${i}`,
});

/** 10 wrong PINs for the name from each of so many addresses (127.0.0.10 on),
 * the addresses side by side; less one from the last when short is set. */
async function failFromMany(
  who: { username: string },
  addresses: number,
  short = false,
) {
  // Addresses run side by side, but one address's attempts go in order. Each must be answered
  // 42501, the tenth too: an address is refused with BVLCK only from its eleventh attempt. Ten
  // addresses make 100 failures, or 10 × 9 + 9 = 99 when short is set.
  await Promise.all(
    Array.from({ length: addresses }, async (_, a) => {
      const count = short && a === addresses - 1 ? 9 : 10;
      for (let i = 0; i < count; i++) {
        const reply = await adminWrite(`127.0.0.${10 + a}`, wrong(who, i));
        expect(reply.code).toBe("42501");
      }
    }),
  );
}

/**
 * Both levels of counting in one list, sorted so that "address" rows come before the "name" row.
 * The username is not selected, so a test that compares these rows should fail PINs for one name
 * only.
 */
const rows = () =>
  server.ownerQuery<{
    level: string;
    address: string | null;
    failures: number;
  }>(
    `select 'name' as level, null as address, failures from private.sign_in_failures
    union all
    select 'address', address, failures from private.sign_in_address_failures
    order by level, address`,
  );

describe("an administrator's name locks per address", () => {
  test.each([
    ["an administrator account", ADMIN],
    ["the offline administrator", OFFLINE],
  ])(
    "30 wrong PINs from one address keep %s out of that address only",
    async (_who, admin) => {
      await school();
      const answers: AddressReply[] = [];
      // Even i is a write and odd i a sign-in, so the first ten failures are five of each. Were
      // the two counted apart, the lock would come later than i = 10 and fewer than 20 answers
      // would be BVLCK.
      for (let i = 0; i < 30; i++) {
        // Sign-in counts for an administrator's name as the writes do.
        answers.push(
          await (i % 2
            ? signIn("127.0.0.2", wrong(admin, i))
            : adminWrite("127.0.0.2", wrong(admin, i))),
        );
      }
      expect(
        answers.filter((a) => a.status === 403 && a.code === "BVLCK"),
      ).toHaveLength(20);
      // The right PIN is refused as well: the lock is looked at whatever the PIN.
      expect((await adminWrite("127.0.0.2", admin)).code).toBe("BVLCK");

      expect(await adminWrite("127.0.0.3", admin)).toEqual({
        status: 200,
        code: undefined,
        body: null,
      });
      // Only the administrator with an account is also signed in here; one row in the body is a
      // successful sign-in.
      if (admin === ADMIN) {
        expect((await signIn("127.0.0.3", admin)).body).toHaveLength(1);
      }
    },
  );

  test("an address's count is its own, and a success there clears only it", async () => {
    await school();
    for (let i = 0; i < 9; i++) await adminWrite("127.0.0.2", wrong(ADMIN, i));
    for (let i = 0; i < 3; i++) await adminWrite("127.0.0.3", wrong(ADMIN, i));
    expect((await adminWrite("127.0.0.2", ADMIN)).status).toBe(200);
    expect(await rows()).toEqual([
      { level: "address", address: "127.0.0.3", failures: 3 },
      { level: "name", address: null, failures: 12 },
    ]);
  });

  test("a client's own x-forwarded-for and the like are ignored", async () => {
    await school();
    const claimed = (i: number) => ({
      "X-Forwarded-For": `203.0.113.${i}, 127.0.0.3`,
      "X-Real-IP": `203.0.113.${i}`,
      "CF-Connecting-IP": `203.0.113.${i}`,
      Forwarded: `for=203.0.113.${i}`,
    });
    // Each attempt claims another address. If a header were believed, ten addresses would hold one
    // failure each and the right PIN below would get in, since claimed(99) is yet another address.
    for (let i = 0; i < 10; i++) {
      await adminWrite("127.0.0.2", wrong(ADMIN, i), claimed(i));
    }
    expect((await adminWrite("127.0.0.2", ADMIN, claimed(99))).code).toBe(
      "BVLCK",
    );
    expect(await rows()).toEqual([
      { level: "address", address: "127.0.0.2", failures: 10 },
      { level: "name", address: null, failures: 10 },
    ]);
    // Nor can a client have itself counted as another address.
    expect(
      (
        await adminWrite("127.0.0.3", ADMIN, {
          "X-Forwarded-For": "127.0.0.2",
          "CF-Connecting-IP": "127.0.0.2",
        })
      ).status,
    ).toBe(200);
  });
});

describe("the name's ceiling", () => {
  test("the 100th wrong PIN within the hour locks the name for everyone, for an hour", async () => {
    await school();
    await failFromMany(ADMIN, 10, true);
    // 99 failures: a new address still gets in, and that does not reset the count.
    expect((await adminWrite("127.0.0.50", ADMIN)).status).toBe(200);
    expect((await adminWrite("127.0.0.50", wrong(ADMIN, 0))).code).toBe(
      "42501",
    );

    for (const address of ["127.0.0.51", "127.0.0.10"]) {
      const refused = await adminWrite(address, ADMIN);
      expect([refused.status, refused.code]).toEqual([403, "BVLCK"]);
      expect((await signIn(address, ADMIN)).code).toBe("BVLCK");
    }
    // Taken from the two stored times, the lock's length is exact however long the test took to
    // get here.
    expect(
      await server.ownerQuery(
        `select (locked_until - last_failed_at)::text as lock
        from private.sign_in_failures where username = $1`,
        [ADMIN.username],
      ),
    ).toEqual([{ lock: "01:00:00" }]);
    // The other administrators are not held up.
    expect((await adminWrite("127.0.0.51", DEPUTY)).status).toBe(200);

    // One minute before and one minute after the hour's end, so a lock that is too short or too
    // long fails one of the two checks.
    await server.setClock(59);
    expect((await adminWrite("127.0.0.51", ADMIN)).code).toBe("BVLCK");
    await server.setClock(61);
    expect((await adminWrite("127.0.0.51", ADMIN)).status).toBe(200);
  });

  test("failures an hour apart do not add up", async () => {
    await school();
    await failFromMany(ADMIN, 5);
    await server.setClock(61);
    // The same five addresses fail ten times more and must get 42501 each time, so their own locks
    // from the first round have to be over by now. Added up, the two rounds would be 100 and lock
    // the name; counted anew, they leave 50.
    await failFromMany(ADMIN, 5);
    expect((await adminWrite("127.0.0.50", ADMIN)).status).toBe(200);
    expect((await rows()).filter((r) => r.level === "name")).toEqual([
      { level: "name", address: null, failures: 50 },
    ]);
  });
});

describe("a teacher's name", () => {
  test("locks for everyone after 10 wrong PINs, from whatever addresses", async () => {
    await school();
    // One failure from each of ten addresses: no address comes near ten, so only a count by name
    // can lock. A wrong PIN at sign-in is answered with an empty list, not an error code.
    for (let i = 0; i < 10; i++) {
      const reply = await signIn(`127.0.0.${10 + i}`, wrong(TEACHER, i));
      expect(reply.body).toEqual([]);
    }
    expect((await signIn("127.0.0.50", TEACHER)).code).toBe("BVLCK");
    // No "address" row at all: a teacher's failures are counted by name alone.
    expect(await rows()).toEqual([
      { level: "name", address: null, failures: 10 },
    ]);
  });
});

describe("unlocking", () => {
  // Both ways of unlocking start from the same state and must leave the same one. The first needs
  // an administrator who is not locked out, hence DEPUTY from an address with no failures.
  test.each([
    [
      "rpc/unlock_teacher",
      async () => {
        const reply = await rpcFrom("127.0.0.60", "unlock_teacher", {
          p_admin_username: DEPUTY.username,
          p_admin_pin: DEPUTY.pin,
          p_username: ADMIN.username,
        });
        expect(reply.status).toBe(200);
      },
    ],
    [
      "private.unlock",
      async () => {
        expect(
          await server.ownerQuery("select private.unlock($1) as removed", [
            ADMIN.username,
          ]),
        ).toEqual([{ removed: true }]);
      },
    ],
  ])("%s lifts the name's lock and every address's", async (_how, unlock) => {
    await school();
    await failFromMany(ADMIN, 10);
    expect((await adminWrite("127.0.0.50", ADMIN)).code).toBe("BVLCK");

    await unlock();
    expect(await rows()).toEqual([]);
    for (const address of ["127.0.0.10", "127.0.0.50"]) {
      expect((await adminWrite(address, ADMIN)).status).toBe(200);
    }
  });
});
