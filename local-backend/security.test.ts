// What an attacker with the public key cannot do: out-guess the lockout with parallel
// requests, lock the school out for good, make failed checks cost the server
// anything, use a privilege a hosted project grants by default, delete the last
// administrator, or pass the local server with a key the hosted gateway refuses.
// Parallel requests only run side by side on PostgreSQL (npm run test:pg); on PGlite
// they take turns anyway.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { signJwt } from "./keys";
import {
  call,
  snapshot,
  startTestServer,
  type Answer,
  type TestServer,
} from "./testing";
import { addAccount } from "./testing/fixtures";

/**
 * The names and PINs of these accounts are also written out as SQL literals in the bcrypt cost
 * checks ('head', 'mt01', '8034', 'offline.admin'), so a change here has to be made there as well.
 */
const ADMIN = { username: "head", pin: "admin-pin-5521" };
const TEACHER = { username: "mt01", pin: "8034" };
const OFFLINE = { username: "offline.admin", pin: "offline-pin-4711" };

/**
 * One server is shared by the whole run, so what a test leaves behind is still there for the next
 * one; tests that depend on the accounts or counts reset first.
 */
let server: TestServer;
let folders: string;

beforeAll(async () => {
  folders = fs.mkdtempSync(path.join(os.tmpdir(), "bellvane-security-"));
  // The folder "made" does not exist yet, so the server has to create it. The last describe reads
  // the signing secret from it and checks the mode it was given.
  server = await startTestServer({ dataDir: path.join(folders, "made") });
}, 120_000);
afterAll(async () => {
  // When startup failed, server is still undefined; the optional call lets the folders be removed
  // all the same.
  await server?.close();
  fs.rmSync(folders, { recursive: true, force: true });
});

/**
 * Starts a test from two accounts, one administrator and one teacher, with no failures counted.
 * The ids become strings because the tests send p_id as text.
 */
async function school() {
  await server.reset();
  const adminId = await addAccount(server, { ...ADMIN, isAdmin: true });
  const teacherId = await addAccount(server, TEACHER);
  return { adminId: String(adminId), teacherId: String(teacherId) };
}

/**
 * The status alone does not tell whether the PIN was right: a wrong PIN answers 200 with an empty
 * array, the right one 200 with one row, and a locked name 403 with code BVLCK.
 */
const signIn = (username: string, pin: string) =>
  call(server, "POST", "rpc/sign_in", {
    body: { p_username: username, p_pin: pin },
  });

/** A sign-in sent again while the server answers that it is busy checking other
 * PINs (nothing checked, nothing counted), as the app sends it. */
async function signInWhenFree(username: string, pin: string) {
  for (;;) {
    const answer = await signIn(username, pin);
    // Only 429 is repeated, since such an answer used up no attempt. Repeating any other status
    // would add failures and spoil the exact counts the tests expect.
    if (answer.status !== 429) return answer;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * args is spread last, so a key p_admin_username or p_admin_pin in it would replace the
 * credentials taken from admin.
 */
const asAdmin = (
  fn: string,
  args: Record<string, unknown>,
  admin: { username: string; pin: string } = ADMIN,
) =>
  call(server, "POST", `rpc/${fn}`, {
    body: { p_admin_username: admin.username, p_admin_pin: admin.pin, ...args },
  });

const newTeacher = (username: string, pin: string, isAdmin: boolean) => ({
  p_username: username,
  p_pin: pin,
  p_full_name: "",
  p_is_admin: isAdmin,
});

async function failures() {
  // Whether a lock still holds is judged by private.clock(), so the result follows
  // server.setClock. A row without locked_until compares to null, which coalesce turns into false.
  // The order by username lets the tests compare whole arrays.
  return server.ownerQuery<{
    username: string;
    failures: number;
    locked: boolean;
  }>(
    `select username, failures, coalesce(locked_until > private.clock(), false) as locked
    from private.sign_in_failures order by username`,
  );
}

/**
 * Holds the counts that lock an administrator's name. A teacher's failures show up in failures()
 * alone, as the test of kept failures below expects.
 */
async function addressFailures() {
  return server.ownerQuery<{
    username: string;
    failures: number;
    locked: boolean;
  }>(
    `select username, failures, coalesce(locked_until > private.clock(), false) as locked
    from private.sign_in_address_failures order by username`,
  );
}

async function lock(username: string) {
  // The attempts go one after another, and ten is exactly the limit: the tenth failure sets the
  // lock.
  for (let i = 0; i < 10; i++) await signIn(username, `wrong-${i}`);
}

/**
 * The code has to be checked too, because a wrong administrator PIN also answers 403, but with
 * code 42501.
 */
const isLocked = (answer: Answer) =>
  answer.status === 403 && (answer.body as { code?: string }).code === "BVLCK";

describe("the lockout is atomic", () => {
  test("10 parallel wrong PINs after 9 failures lock the name, and the right PIN is refused", async () => {
    await school();
    // Nine failures leave one attempt before the lock, so the parallel requests that follow all
    // compete for that single one.
    for (let i = 0; i < 9; i++) await signIn(TEACHER.username, `wrong-${i}`);
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        signInWhenFree(TEACHER.username, `guess-${i}`),
      ),
    );
    // 9 + 1 = 10: one parallel guess is counted and the other nine are refused uncounted. If
    // requests read the count before others had written theirs, more guesses would be checked and
    // the total could reach 19.
    expect(await failures()).toEqual([
      { username: TEACHER.username, failures: 10, locked: true },
    ]);
    expect(isLocked(await signIn(TEACHER.username, TEACHER.pin))).toBe(true);
  });

  test("of 50 parallel wrong guesses, 10 are checked and the rest refused as locked", async () => {
    await school();
    // The guesses run from 1000 to 1049 and so never hit the real PIN 8034; a success among them
    // would upset the two totals.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        signInWhenFree(TEACHER.username, String(1000 + i)),
      ),
    );
    // An empty array with status 200 means that the PIN was really compared and found wrong.
    const checked = answers.filter(
      (a) => a.status === 200 && Array.isArray(a.body) && a.body.length === 0,
    ).length;
    // 10 + 40 accounts for all 50 answers, so none fell into a third kind such as an error or a
    // success.
    expect([checked, answers.filter(isLocked).length]).toEqual([10, 40]);
    expect(isLocked(await signIn(TEACHER.username, TEACHER.pin))).toBe(true);
  });
});

describe("a lockout is no permanent lock-out", () => {
  // "é" takes two bytes in UTF-8, so 37 of them are 74 bytes. A limit that counted characters
  // would let this PIN through although bcrypt reads no more than 72 bytes.
  const tooLong = "é".repeat(37);

  // The rows sit on both sides of each limit: 3 and 4 characters for a teacher, 7 and 8 for an
  // administrator, 72 and 74 bytes for the upper end.
  test.each([
    ["a teacher's 3-character PIN", "123", false, 400],
    ["a teacher's 4-character PIN", "1234", false, 200],
    ["an administrator's 7-character PIN", "1234567", true, 400],
    ["an administrator's 8-character PIN", "12345678", true, 200],
    ["a 72-byte PIN", "x".repeat(72), true, 200],
    ["a 74-byte PIN of 37 characters", tooLong, false, 400],
  ])("add_teacher with %s answers %i", async (_what, pin, isAdmin, status) => {
    // Rows that succeed leave an account called "new"; without the reset the next row would meet a
    // name already taken.
    await school();
    const answer = await asAdmin(
      "add_teacher",
      newTeacher("new", pin, isAdmin),
    );
    expect(answer.status).toBe(status);
    // 23514 is PostgreSQL's check_violation, which tells a refused PIN length from other causes of
    // a 400.
    if (status === 400) expect(answer.body).toMatchObject({ code: "23514" });
  });

  test.each([
    ["set_offline_admin", "select private.set_offline_admin('o', $1)"],
    ["add_admin_account", "select private.add_admin_account('a', $1)"],
  ])(
    "%s refuses a PIN under 8 characters or over 72 bytes",
    async (_fn, sql) => {
      await school();
      // Seven characters is one short of the minimum, and tooLong + "xx" is 39 characters but 76
      // bytes. The same limits must hold here, where the functions are called in SQL and not
      // through the API.
      for (const pin of ["1234567", tooLong + "xx"]) {
        await expect(server.ownerQuery(sql, [pin])).rejects.toMatchObject({
          code: "23514",
        });
      }
    },
  );

  test("a PIN is never matched by its first 72 bytes alone", async () => {
    await server.reset();
    const pin = "7".repeat(72);
    await addAccount(server, { username: "long", pin });
    // The PIN sent is 72 sevens plus nine more characters. bcrypt ignores what follows byte 72, so
    // without a length check of its own the sign-in would match the stored hash.
    expect((await signIn("long", `${pin}-and-more`)).body).toEqual([]);
    expect((await signIn("long", pin)).body).toHaveLength(1);
  });

  test("a locked administrator is told until when, and another one can unlock the name", async () => {
    await school();
    const other = { username: "deputy", pin: "deputy-pin-2207" };
    await addAccount(server, { ...other, isAdmin: true });
    await lock(ADMIN.username);
    await lock(TEACHER.username);
    // An administrator's name is locked for the address the failures came from.
    const [{ until }] = await server.ownerQuery<{ until: string }>(
      "select locked_until as until from private.sign_in_address_failures where username = $1",
      [ADMIN.username],
    );
    const minute = 60_000;
    // Rounded up to a whole minute, so that the time shown is never earlier than the end of the
    // lock: 10:07:12 becomes 10:08, while 10:07:00 stays as it is.
    const shown = new Date(Math.ceil(Date.parse(until) / minute) * minute);
    const hhmm = shown.toISOString().slice(11, 16);

    // Taken after both names are locked; the comparison below then proves that the two refused
    // calls changed nothing the snapshot holds.
    const before = await snapshot(server);
    const refused = await asAdmin(
      "add_teacher",
      newTeacher("x", "1234", false),
    );
    // The message carries only hours and minutes, the hint the full moment. Cutting the ISO string
    // at 19 characters drops the milliseconds before the Z is put back.
    expect([refused.status, refused.body]).toEqual([
      403,
      {
        code: "BVLCK",
        message: `locked until ${hhmm} UTC`,
        details: expect.any(String),
        hint: `locked until ${shown.toISOString().slice(0, 19)}Z`,
      },
    ]);
    expect((await signIn(ADMIN.username, ADMIN.pin)).body).toMatchObject({
      code: "BVLCK",
      message: `locked until ${hhmm} UTC`,
    });
    expect(await snapshot(server)).toEqual(before);

    // This call names the locked administrator as its target, so if the wrong PIN were let
    // through, the last expectation of this test would find that name open.
    const wrongPin = await asAdmin(
      "unlock_teacher",
      { p_username: ADMIN.username },
      { username: "deputy", pin: "wrong-pin" },
    );
    expect([wrongPin.status, wrongPin.body]).toMatchObject([
      403,
      { code: "42501" },
    ]);
    const unlocked = await asAdmin(
      "unlock_teacher",
      { p_username: TEACHER.username },
      other,
    );
    expect([unlocked.status, unlocked.body]).toEqual([
      200,
      {
        id: expect.any(Number),
        username: TEACHER.username,
        full_name: "",
        is_admin: false,
      },
    ]);
    expect((await signIn(TEACHER.username, TEACHER.pin)).body).toHaveLength(1);
    // Unlocking the teacher must leave other names alone, and the refused call above must have had
    // no effect.
    expect(isLocked(await signIn(ADMIN.username, ADMIN.pin))).toBe(true);
  });

  test("the SQL editor unlocks a name", async () => {
    await school();
    await lock(ADMIN.username);
    // An administrator's lock sits in the count per address, so the unlock has to clear that as
    // well; the sign-in right after it would otherwise still be refused.
    expect(
      await server.ownerQuery("select private.unlock($1) as removed", [
        ADMIN.username,
      ]),
    ).toEqual([{ removed: true }]);
    expect((await signIn(ADMIN.username, ADMIN.pin)).body).toHaveLength(1);
  });
});

describe("unauthenticated requests cost little", () => {
  test("failures are kept only for names that exist, and only while they matter", async () => {
    await school();
    await server.ownerQuery("select private.set_offline_admin($1, $2)", [
      OFFLINE.username,
      OFFLINE.pin,
    ]);
    // None of these twenty names has an account, so the exact lists below would show it if they
    // left rows behind. Otherwise made-up names could fill the table.
    for (let i = 0; i < 20; i++) await signIn(`nobody-${i}`, "1234");
    await lock(ADMIN.username);
    await signIn(TEACHER.username, "wrong");
    // The offline administrator's failure comes through an administrator function; the wrong PIN
    // is counted before the entry id "0" matters.
    await asAdmin(
      "delete_timetable_entry",
      { p_id: "0" },
      {
        username: OFFLINE.username,
        pin: "wrong",
      },
    );
    // Administrators' names lock per address, under a count per name kept an hour.
    expect(await failures()).toEqual([
      { username: ADMIN.username, failures: 10, locked: false },
      { username: TEACHER.username, failures: 1, locked: false },
      { username: OFFLINE.username, failures: 1, locked: false },
    ]);
    expect(await addressFailures()).toEqual([
      { username: ADMIN.username, failures: 10, locked: true },
      { username: OFFLINE.username, failures: 1, locked: false },
    ]);

    // Past 15 minutes the lock has run out and the other counts are stale, but for
    // the administrators' counts per name.
    await server.setClock(16);
    // The PIN is wrong, so this sign-in adds a failure of its own. The count per name goes from 1
    // to 2 because it is kept for an hour, while the count per address had gone stale and starts
    // again at 1.
    await signIn(OFFLINE.username, "1234");
    expect(await failures()).toEqual([
      { username: ADMIN.username, failures: 10, locked: false },
      { username: OFFLINE.username, failures: 2, locked: false },
    ]);
    expect(await addressFailures()).toEqual([
      { username: OFFLINE.username, failures: 1, locked: false },
    ]);
    // Past the hour those go too.
    await server.setClock(62);
    await signIn(OFFLINE.username, "1234");
    // The name's old count of 2 has expired, so this failure is the first of a new count.
    expect(await failures()).toEqual([
      { username: OFFLINE.username, failures: 1, locked: false },
    ]);
  });

  describe("a check costs exactly one bcrypt", () => {
    beforeAll(async () => {
      await school();
      await server.ownerQuery("select private.set_offline_admin($1, $2)", [
        OFFLINE.username,
        OFFLINE.pin,
      ]);
      // From the SQL editor's own address, as the checks below come.
      for (let i = 0; i < 10; i++) {
        // Ten failures lock 'head' for this address. Without them the "a locked name" case would
        // measure an ordinary successful check.
        await server.ownerQuery("select public.sign_in('head', $1)", [
          `wrong-${i}`,
        ]);
      }
    });

    // With the same cost for each outcome, the response time does not tell a known name from an
    // unknown one, or a locked one from an open one.
    test.each([
      ["an unknown name", "select public.sign_in('nobody', '1234')"],
      ["no PIN", "select public.sign_in('mt01', null)"],
      ["a wrong PIN", "select public.sign_in('mt01', '0000')"],
      ["the right PIN", "select public.sign_in('mt01', '8034')"],
      ["a locked name", "select public.sign_in('head', 'admin-pin-5521')"],
      [
        "the offline administrator's name",
        "select public.delete_teacher('offline.admin', 'wrong', '0')",
      ],
    ])("for %s", async (_what, sql) => {
      // The session's uncounted calls so far, then this call's own.
      const crypt = `coalesce(pg_stat_get_xact_function_calls(
        'extensions.crypt(text, text)'::regprocedure), 0)`;
      // The statements must share one transaction, since both settings are local to it. The
      // counter may already hold earlier calls, so it is saved first and subtracted after: 3
      // before and 4 after gives 1. It is null until a call has been counted, hence the coalesce.
      const [{ calls }] = await server.ownerQuery<{ calls: string }>(
        `set local track_functions = 'all';
        select set_config('bellvane.calls_before', ${crypt}::text, true);
        ${sql};
        select ${crypt} - current_setting('bellvane.calls_before')::bigint as calls`,
      );
      expect(Number(calls)).toBe(1);
    });
  });
});

describe("no hosted default privilege is left open", () => {
  const API_ROLES = ["anon", "authenticated", "service_role"];

  test("the API roles have no right on a sequence and no default privilege in public", async () => {
    // Pairs each public sequence with each role and privilege and keeps the pairs that are
    // granted, also those held through PUBLIC or a role membership. An empty result means no right
    // at all.
    const rights = await server.ownerQuery(
      `select r.rolname, c.relname, p.privilege
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
      cross join pg_roles r
      cross join unnest(array['usage', 'select', 'update']) p(privilege)
      where n.nspname = 'public' and c.relkind = 'S' and r.rolname = any($1)
        and has_sequence_privilege(r.oid, c.oid, p.privilege)`,
      [API_ROLES],
    );
    // aclexplode turns a default access list into one row per grantee and privilege, so the
    // grantees can be compared with the role names.
    const defaults = await server.ownerQuery(
      `select d.defaclobjtype, a.grantee::regrole::text as grantee
      from pg_default_acl d cross join aclexplode(d.defaclacl) a
      left join pg_namespace n on n.oid = d.defaclnamespace
      where n.nspname = 'public' and a.grantee::regrole::text = any($1)`,
      [API_ROLES],
    );
    expect({ rights, defaults }).toEqual({ rights: [], defaults: [] });
  });

  test("what the owner adds to public later is not open to anon", async () => {
    // PostgreSQL lets PUBLIC execute a new function unless the default is revoked, so the function
    // tests more than the table does. The row is there so that a read let through would have
    // something to return.
    await server.ownerQuery(`
      create table public.later (id bigint generated always as identity, note text);
      insert into public.later (note) values ('kept');
      create function public.later_fn() returns int language sql as 'select 1';
    `);
    try {
      const read = await call(server, "GET", "later?select=*");
      const run = await call(server, "POST", "rpc/later_fn", { body: {} });
      // Without the right to the object, anon gets 401 together with code 42501; the same code
      // comes with 403 when an administrator's PIN is wrong.
      expect([read.status, run.status]).toEqual([401, 401]);
      expect([read.body, run.body]).toMatchObject([
        { code: "42501" },
        { code: "42501" },
      ]);
    } finally {
      // Dropped even when an expectation fails: later_fn sets no search_path, so the next test
      // would list it and fail too.
      await server.ownerQuery(
        "drop table public.later; drop function public.later_fn()",
      );
    }
  });

  test("every function searches pg_catalog first and pg_temp last", async () => {
    await server.reset();
    // proconfig is null for a function without settings; coalesce makes that count as loose
    // instead of dropping the row. The setting must match this text exactly, including order and
    // spacing.
    const loose = await server.ownerQuery(
      `select p.oid::regprocedure::text as fn
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname in ('public', 'private')
        and not coalesce('search_path=pg_catalog, pg_temp' = any(p.proconfig), false)`,
    );
    expect(loose).toEqual([]);
    // A temporary table named like a type changes nothing.
    const [{ answer }] = await server.ownerQuery<{ answer: string }>(
      `create temp table json (x int) on commit drop;
      select public.sign_in('nobody', '1234')::text as answer`,
    );
    // Creating a table also creates a row type of its name. PostgreSQL looks in pg_temp first for
    // types unless the search path places it elsewhere, so a function without the fixed path could
    // take this "json" for the real one.
    expect(answer).toBe("[]");
  });
});

// The hosted Security Advisor warns on definer functions anon can call in an exposed
// schema; each one runs instead in private, behind an invoker function of its name.
describe("the API calls definer functions only through private", () => {
  test("anon runs only invoker functions in public, and only their twins in private", async () => {
    const functions = await server.ownerQuery<{
      schema: string;
      fn: string;
      definer: boolean;
    }>(
      `select n.nspname as schema, p.oid::regprocedure::text as fn, p.prosecdef as definer
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname in ('public', 'private')
        and has_function_privilege('anon', p.oid, 'execute')
      order by 1, 2`,
    );
    const inPublic = functions.filter((f) => f.schema === "public");
    const inPrivate = functions.filter((f) => f.schema === "private");
    expect(inPublic.filter((f) => f.definer)).toEqual([]);
    // A twin has the name and argument types of its public function.
    const publicNames = new Set(inPublic.map((f) => f.fn));
    // regprocedure writes the schema only for names outside the search path, so stripping
    // "private." from private.sign_in(text,text,text) gives the text its public twin has. A
    // function that is no definer, or has no twin, is left in the list.
    expect(
      inPrivate.filter(
        (f) => !f.definer || !publicNames.has(f.fn.replace(/^private\./, "")),
      ),
    ).toEqual([]);
    // Without a known member, the check above would also pass if the list of private functions
    // were empty.
    expect(inPrivate.map((f) => f.fn)).toContain(
      "private.sign_in(text,text,text)",
    );
  });

  test("no table, view or sequence of private is open to an API role", async () => {
    const rights = await server.ownerQuery(
      `select r.rolname, c.relname, p.privilege
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
      cross join pg_roles r
      cross join unnest(array['select', 'insert', 'update', 'delete']) p(privilege)
      where n.nspname = 'private' and c.relkind in ('r', 'v', 'm', 'p', 'f')
        and r.rolname in ('anon', 'authenticated', 'service_role')
        and has_table_privilege(r.oid, c.oid, p.privilege)`,
    );
    // has_sequence_privilege raises an error for a relation that is no sequence, and SQL does not
    // promise to evaluate "and" from left to right. The case does guarantee it; for other kinds it
    // yields null, which drops the row.
    const sequences = await server.ownerQuery(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'private'
        and case when c.relkind = 'S' then has_sequence_privilege('anon', c.oid, 'usage') end`,
    );
    expect({ rights, sequences }).toEqual({ rights: [], sequences: [] });
  });

  test("a twin answers only through its public function", async () => {
    await school();
    const body = { p_username: TEACHER.username, p_pin: TEACHER.pin };
    // Both requests send the same valid credentials, so the Content-Profile header, which selects
    // the schema of a POST, is the only difference. The schema is refused before the PIN can
    // matter.
    const [direct, viaPublic] = await Promise.all([
      call(server, "POST", "rpc/sign_in", {
        body,
        headers: { "Content-Profile": "private" },
      }),
      call(server, "POST", "rpc/sign_in", { body }),
    ]);
    expect([direct.status, (direct.body as { code: string }).code]).toEqual([
      406,
      "PGRST106",
    ]);
    expect([viaPublic.status, viaPublic.body]).toMatchObject([
      200,
      [{ username: TEACHER.username }],
    ]);
  });
});

describe("the school cannot lock itself out", () => {
  const remove = (id: string, admin = ADMIN) =>
    asAdmin("delete_teacher", { p_id: id }, admin);

  test("the last administrator account stays while no offline administrator is registered", async () => {
    const { adminId } = await school();
    const refused = await remove(adminId);
    expect([refused.status, refused.body]).toMatchObject([
      400,
      { code: "23514" },
    ]);
    expect(await snapshot(server)).toMatchObject({
      teachers: [{ username: ADMIN.username }, { username: TEACHER.username }],
    });

    await server.ownerQuery("select private.set_offline_admin($1, $2)", [
      OFFLINE.username,
      OFFLINE.pin,
    ]);
    // The very deletion refused above goes through once an offline administrator exists, because
    // someone can then still administer the school.
    expect((await remove(adminId)).status).toBe(200);
  });

  test("two administrators deleting themselves at once leave one", async () => {
    const { adminId } = await school();
    const other = { username: "deputy", pin: "deputy-pin-2207" };
    const otherId = String(
      await addAccount(server, { ...other, isAdmin: true }),
    );
    // Each administrator deletes their own account. If both calls counted two administrators
    // before either deletion was visible, both would succeed and none would be left.
    const answers = await Promise.all([
      remove(adminId),
      remove(otherId, other),
    ]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    const admins = await server.ownerQuery(
      "select username from public.teachers where is_admin",
    );
    expect(admins).toHaveLength(1);
  });

  test("the SQL editor adds the first administrator account", async () => {
    // Starts with no accounts at all, unlike school(), so the first administrator can come only
    // from the SQL call.
    await server.reset();
    await server.ownerQuery("select private.add_admin_account($1, $2)", [
      "first",
      "first-admin-pin",
    ]);
    const added = await asAdmin(
      "add_teacher",
      newTeacher("mt02", "1234", false),
      {
        username: "first",
        pin: "first-admin-pin",
      },
    );
    expect(added.status).toBe(200);
    expect((await signIn("first", "first-admin-pin")).body).toMatchObject([
      { username: "first", is_admin: true },
    ]);
  });
});

describe("the local server is no looser than the hosted gateway", () => {
  // A function, because the file exists only once beforeAll has started the server, while the body
  // of a describe runs earlier, when tests are collected. Signing with the server's own secret
  // leaves the odd claim as the reason for the refusal.
  const secret = () =>
    (
      JSON.parse(
        fs.readFileSync(path.join(folders, "made", "jwt-secret.json"), "utf8"),
      ) as { secret: string }
    ).secret;

  test.each([
    ["no apikey header", () => ({ apikey: null })],
    [
      "an exp that is no number",
      () => {
        // As a number this exp would lie far in the future and the key would be valid; only its
        // being a string makes it wrong.
        const key = signJwt({ role: "anon", exp: "9999999999" }, secret());
        return { apikey: key, Authorization: `Bearer ${key}` };
      },
    ],
    [
      "an nbf that is no number",
      () => {
        // Read as a number, 0 would be long past and the key already usable, so a lenient
        // conversion would let this request through.
        const key = signJwt({ role: "anon", nbf: "0" }, secret());
        return { apikey: key, Authorization: `Bearer ${key}` };
      },
    ],
  ])("a request with %s is refused", async (_what, headers) => {
    const answer = await call(server, "GET", "teachers?select=*", {
      headers: headers(),
    });
    expect([answer.status, answer.body]).toMatchObject([
      401,
      { code: "PGRST301" },
    ]);
  });

  test("the data folder is for its owner alone, made so or tightened", async () => {
    const existing = path.join(folders, "existing");
    fs.mkdirSync(existing, { mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask; chmod makes sure the folder really
    // starts at 755, open to others for reading.
    fs.chmodSync(existing, 0o755);
    const second = await startTestServer({ dataDir: existing });
    await second.close();
    // The mask removes the file type bits that stat returns along with the permissions.
    const mode = (dir: string) => fs.statSync(dir).mode & 0o777;
    expect([mode(path.join(folders, "made")), mode(existing)]).toEqual([
      0o700, 0o700,
    ]);
  }, 120_000);
});
