// Staff in bulk with PINs the server makes, a PIN reset that makes one, and user
// names that are one name in any case or Unicode form.

import { call, snapshot, startTestServer, type TestServer } from "./testing";
import { addAccount, sampleLesson } from "./testing/fixtures";

/**
 * Checks, over HTTP and against the tables, how accounts get PINs made by the server and how
 * spellings of a user name are brought to one stored form. One server is shared, and before each
 * test it is reset and given a single administrator, whose name and PIN asAdmin sends by default.
 * Successful calls are checked by signing in with the returned PIN; for refused imports, snapshots
 * taken before and after must be equal. The spread of the PIN digits is measured directly in SQL.
 */
const ADMIN = { username: "head", pin: "admin-pin-5521" };

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
}, 120_000);
afterAll(() => server?.close());

beforeEach(async () => {
  await server.reset();
  await addAccount(server, { ...ADMIN, isAdmin: true });
});

/**
 * Hands back the answer without checking its status, because many tests here expect a refusal. The
 * third argument replaces the caller, for a teacher, a wrong PIN or another spelling of the name.
 */
const asAdmin = (fn: string, args: object, admin = ADMIN) =>
  call(server, "POST", `rpc/${fn}`, {
    body: { p_admin_username: admin.username, p_admin_pin: admin.pin, ...args },
  });

/**
 * Gives only the rows: one for a right PIN, none for a wrong one. The status is dropped, so a test
 * that needs it, as for a locked account, has to use call itself.
 */
const signIn = async (username: string, pin: string) =>
  (
    await call(server, "POST", "rpc/sign_in", {
      body: { p_username: username, p_pin: pin },
    })
  ).body as { username: string }[];

/**
 * An account as the server returns it when it has just made the PIN. This answer is where the
 * tests get the PIN from, as the database keeps only a hash.
 */
interface Made {
  id: number;
  username: string;
  full_name: string;
  is_admin: boolean;
  pin: string;
}

describe("import_teachers", () => {
  test("adds every account with a PIN of its own that signs in, and keeps only hashes", async () => {
    const answer = await asAdmin("import_teachers", {
      p_rows: [
        { username: "mt01", full_name: "Mara Tallis", is_admin: false },
        { username: "mt02", full_name: "Noor Haddad" },
        { username: "dep", full_name: "Deputy", is_admin: true },
      ],
    });
    expect(answer.status).toBe(200);
    const made = answer.body as Made[];
    // The PINs are random, so each is taken out of its row and only its length is compared: 4
    // digits for a teacher, 8 for an administrator. The second row was sent without is_admin and
    // comes back as false. The comparison also fixes the order, which is that of the rows sent.
    expect(made.map(({ pin, ...rest }) => [rest, pin.length])).toEqual([
      [
        {
          id: expect.any(Number),
          username: "mt01",
          full_name: "Mara Tallis",
          is_admin: false,
        },
        4,
      ],
      [
        {
          id: expect.any(Number),
          username: "mt02",
          full_name: "Noor Haddad",
          is_admin: false,
        },
        4,
      ],
      [
        {
          id: expect.any(Number),
          username: "dep",
          full_name: "Deputy",
          is_admin: true,
        },
        8,
      ],
    ]);
    for (const { username, pin } of made) {
      expect(pin).toMatch(/^[0-9]+$/);
      expect((await signIn(username, pin)).map((r) => r.username)).toEqual([
        username,
      ]);
    }
    // No table holds a PIN in the clear: not the hashes, not the kept outcomes.
    const dump = await server.ownerQuery<{ text: string }>(
      `select concat_ws(' ',
        (select string_agg(p.pin_hash, ' ') from private.teacher_pins p),
        (select string_agg(w::text, ' ') from private.write_outcomes w),
        (select string_agg(t::text, ' ') from public.teachers t)) as text`,
    );
    for (const { pin } of made) expect(dump[0].text).not.toContain(pin);
  });

  // Each case gives the rows, the number of the row to blame counted from 1, the SQLSTATE and a
  // pattern for the message. "HEAD" clashes with the account head that beforeEach adds, so row 2
  // is named. In the case of a name given twice, "ZOE" with a combining diaeresis folds to the
  // same name as "zoë" in row 1, and the later row, 3, is the one reported.
  test.each([
    [
      "a name taken already",
      [{ username: "mt01" }, { username: "HEAD" }],
      2,
      "23505",
      /head is taken|HEAD is taken/,
    ],
    [
      "a name twice in the file",
      [{ username: "zoë" }, { username: "mt01" }, { username: "ZOE\u0308" }],
      3,
      "23505",
      /twice/,
    ],
    [
      "a name with a space",
      [{ username: "mt01" }, { username: "m t" }],
      2,
      "23514",
      /spaces/,
    ],
    ["no name", [{ full_name: "Nobody" }], 1, "23502", /null/],
    [
      "a flag that is no boolean",
      [{ username: "mt01", is_admin: "perhaps" }],
      1,
      "22P02",
      /boolean/,
    ],
    [
      "a row that is no object",
      [{ username: "mt01" }, "mt02"],
      2,
      "22023",
      /object/,
    ],
  ])(
    "refuses %s with its row's number and stores nothing",
    async (_what, rows, row, code, message) => {
      // Several cases have a valid row before the bad one. Equal snapshots show that this row was
      // not kept either, so an import is stored whole or not at all.
      const before = await snapshot(server);
      const answer = await asAdmin("import_teachers", { p_rows: rows });
      const body = answer.body as {
        code: string;
        message: string;
        details: string;
      };
      expect([answer.status >= 400, body.code]).toEqual([true, code]);
      expect(body.message).toMatch(message);
      // The word boundary keeps the numbers apart: "row 1" must not match a message about row 10.
      expect(body.details).toMatch(new RegExp(`^row ${row}\\b`));
      expect(await snapshot(server)).toEqual(before);
    },
  );

  test("refuses more than 1000 rows at once, and a teacher's or a wrong PIN", async () => {
    // One row over the limit of 1000, with names that are all different and valid, so the size is
    // the only reason to refuse.
    const rows = Array.from({ length: 1001 }, (_, i) => ({
      username: `t${i}`,
    }));
    const many = await asAdmin("import_teachers", { p_rows: rows });
    expect([many.status, (many.body as { code: string }).code]).toEqual([
      400,
      "54000",
    ]);
    const teacher = { username: "mt09", pin: "4444" };
    await addAccount(server, teacher);
    // Taken after the teacher is added, since that account is part of the state that must stay as
    // it is.
    const before = await snapshot(server);
    // A teacher with the right PIN and an administrator with a wrong one get the same status and
    // code, so both causes look alike to a caller that goes by these.
    for (const caller of [teacher, { ...ADMIN, pin: "wrong-pin-0000" }]) {
      const refused = await asAdmin(
        "import_teachers",
        { p_rows: [{ username: "x1" }] },
        caller,
      );
      expect([refused.status, (refused.body as { code: string }).code]).toEqual(
        [403, "42501"],
      );
    }
    expect(await snapshot(server)).toEqual(before);
  });
});

describe("reset_teacher_pin", () => {
  test.each([
    ["a teacher", false, 4],
    ["an administrator", true, 8],
  ])(
    "gives %s (is_admin %s) a new PIN of %i digits; the old one stops working",
    async (_who, isAdmin, digits) => {
      // Both accounts start with an 8-digit PIN, so the 4 digits a teacher gets follow from
      // is_admin and not from the length of the old PIN.
      const id = await addAccount(server, {
        username: "mt01",
        pin: "13572468",
        isAdmin,
      });
      const answer = await asAdmin("reset_teacher_pin", { p_id: String(id) });
      expect(answer.status).toBe(200);
      const { pin, ...row } = answer.body as Made;
      expect(row).toEqual({
        id,
        username: "mt01",
        full_name: "",
        is_admin: isAdmin,
      });
      expect(pin).toMatch(new RegExp(`^[0-9]{${digits}}$`));
      expect(await signIn("mt01", "13572468")).toEqual([]);
      expect((await signIn("mt01", pin)).length).toBe(1);
    },
  );

  test("answers null for an unknown id and 400 for one that is no number", async () => {
    // An unknown id is not an error: the call succeeds with null, and a caller has to check for
    // that before reading a PIN.
    const unknown = await asAdmin("reset_teacher_pin", { p_id: "999999" });
    expect([unknown.status, unknown.body]).toEqual([200, null]);
    const bad = await asAdmin("reset_teacher_pin", { p_id: "abc" });
    expect([bad.status, (bad.body as { code: string }).code]).toEqual([
      400,
      "22P02",
    ]);
  });
});

test("the server's PINs are spread over every digit", async () => {
  // 2,000 draws of 4 digits: each digit in each place about 200 times; a draw that
  // kept only some digits, or favoured low ones, lands far outside these bounds.
  const rows = await server.ownerQuery<{
    /**
     * count(*) is a bigint and arrives here typed as text, which is why the bounds below convert
     * it with Number.
     */
    place: number;
    digit: string;
    n: string;
  }>(
    `select p.place, substr(d.pin, p.place, 1) as digit, count(*) as n
     from (select private.new_pin(4) as pin from generate_series(1, 2000)) d,
       generate_series(1, 4) p(place)
     group by 1, 2`,
  );
  // Four places times ten digits. Grouping yields no row for a digit that never came up, so a gap
  // shows as fewer than 40 rows and not as a count of 0.
  expect(rows).toHaveLength(40);
  // With 2,000 draws and a chance of 1 in 10, the standard deviation is the root of 2000 × 0.1 ×
  // 0.9, about 13.4. The bounds lie some six deviations from 200, so an even spread practically
  // never fails by chance.
  for (const { n } of rows) expect(Number(n)).toBeGreaterThan(120);
  for (const { n } of rows) expect(Number(n)).toBeLessThan(290);
  const eight = await server.ownerQuery<{ pin: string }>(
    "select private.new_pin(8) as pin",
  );
  expect(eight[0].pin).toMatch(/^[0-9]{8}$/);
});

describe("user names are one name in any case or Unicode form", () => {
  const composed = "zo\u00eb"; // ë as one character
  const decomposed = "Zoe\u0308"; // e and a combining diaeresis, capital Z

  // The account is created with the first spelling, and both the sign-in and the second account
  // use the other one.
  test.each([
    ["composed, signs in decomposed", composed, decomposed],
    ["decomposed, signs in composed", decomposed, composed],
    ["in capitals, signs in in lower case", "MT01", "mt01"],
  ])("an account added %s", async (_how, added, typed) => {
    const answer = await asAdmin("add_teacher", {
      p_username: added,
      p_pin: "2580",
      p_full_name: "",
      p_is_admin: false,
    });
    expect(answer.status).toBe(200);
    const stored = (answer.body as { username: string }).username;
    // Names are stored in lower case and composed form, so either spelling of "zoë" ends up as the
    // same three characters.
    expect(stored).toBe(stored.toLowerCase().normalize("NFC"));
    expect((await signIn(typed, "2580")).map((r) => r.username)).toEqual([
      stored,
    ]);
    // A second account in the other form is the same name.
    const again = await asAdmin("add_teacher", {
      p_username: typed,
      p_pin: "2580",
      p_full_name: "",
      p_is_admin: false,
    });
    expect([again.status, (again.body as { code: string }).code]).toEqual([
      409,
      "23505",
    ]);
  });

  test("an administrator's name checks in any form, and lessons and unlocking find the account", async () => {
    // Two spellings are tried in one call: "Head" as the caller and "HEAD" as the lesson's
    // teacher. The lesson is then stored under "head".
    const answer = await asAdmin(
      "import_timetable",
      {
        p_rows: [sampleLesson({ teacher_username: "HEAD" })],
        p_replace: false,
      },
      { ...ADMIN, username: "Head" },
    );
    expect(answer.status).toBe(200);
    const lessons = await call(
      server,
      "GET",
      "timetables?select=teacher_username",
    );
    expect(lessons.body).toEqual([{ teacher_username: "head" }]);
    // Wrong tries are made both before the account exists and, as "MT01", after it. The right PIN
    // for "mt01" is then answered with 403, so tries under another spelling do not escape the
    // lock.
    for (let i = 0; i < 10; i += 1) await signIn("mt01", "0000");
    await addAccount(server, { username: "mt01", pin: "1234" });
    for (let i = 0; i < 10; i += 1) await signIn("MT01", "0000");
    expect(
      (
        await call(server, "POST", "rpc/sign_in", {
          body: { p_username: "mt01", p_pin: "1234" },
        })
      ).status,
    ).toBe(403);
    // A third spelling has to reach the same lock, and the sign-in below shows that it is lifted.
    const unlocked = await asAdmin("unlock_teacher", { p_username: "Mt01" });
    expect((unlocked.body as { username: string }).username).toBe("mt01");
    expect((await signIn("mt01", "1234")).length).toBe(1);
  });

  test("a phone registers for the account in any form of its name", async () => {
    // The account is added with a capital Z and a combining mark, and the phone registers in
    // capitals with a composed Ë. The device row must hold the stored form, not the one typed on
    // the phone.
    await addAccount(server, { username: "Zoe\u0308", pin: "2580" });
    const answer = await call(server, "POST", "rpc/register_push_device", {
      body: {
        p_username: "ZO\u00cb",
        p_pin: "2580",
        p_token: "ExponentPushToken[zoe-phone]",
      },
    });
    expect(answer.status).toBe(200);
    const phones = await server.ownerQuery<{ username: string }>(
      "select username from private.push_devices",
    );
    expect(phones).toEqual([{ username: "zo\u00eb" }]);
  });
});
