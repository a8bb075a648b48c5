// One name, one spelling: a user name is folded (Unicode NFKC and lower case, "İ" as
// "i") wherever it is stored or looked up, as the app folds it too; a user name with
// an invisible, private-use or unassigned character is refused, and so is a full
// name with an invisible one. The migration that folds the names stored before is
// tested in usernameFolding.test.ts.

import { foldUsername } from "../src/models/nameKey";
import { call, snapshot, startTestServer, type TestServer } from "./testing";
import {
  addAccount,
  addLessons,
  beforeValueRules,
  dateOnWeekday,
  lessonArgs,
} from "./testing/fixtures";

/**
 * beforeEach stores this administrator as an account, while OFFLINE reaches the server through
 * startTestServer and gets no account row here. asAdmin accepts either.
 */
const ADMIN = { username: "head", pin: "admin-pin-5521" };
const OFFLINE = { username: "keeper", pin: "keeper-pin-7730" };
const PIN = "4826";
const TOKEN = "ExponentPushToken[spelling-test-1]";

let server: TestServer;
/**
 * Read from the database's current_date rather than from this process's clock, so the dates sent
 * with changes and absences start from the day the database is in.
 */
let today: string;

beforeAll(async () => {
  server = await startTestServer({ offlineAdmin: OFFLINE });
  [{ today }] = await server.ownerQuery<{ today: string }>(
    "select to_char(current_date, 'YYYY-MM-DD') as today",
  );
}, 120_000);
// Jest runs this hook even when beforeAll failed; the optional call then keeps an undefined server
// from adding a second error on top of the real one.
afterAll(() => server?.close());

// The reset comes before the account is added, and both run for each test, because the cases reuse
// names such as t01, mt09 and kadir and would otherwise collide with each other.
beforeEach(async () => {
  await server.reset();
  await addAccount(server, { ...ADMIN, isAdmin: true });
});

/**
 * Adds no credentials of its own: sign_in and register_push_device take the teacher's own name and
 * PIN, and asAdmin puts the administrator's in front of its arguments.
 */
const rpc = (fn: string, body: object) =>
  call(server, "POST", `rpc/${fn}`, { body });

/**
 * The last parameter lets a test sign the call with another spelling of the administrator's name
 * or with the offline administrator.
 */
const asAdmin = (fn: string, args: object, admin = ADMIN) =>
  rpc(fn, {
    p_admin_username: admin.username,
    p_admin_pin: admin.pin,
    ...args,
  });

const addTeacher = (username: string, fullName = "") =>
  asAdmin("add_teacher", {
    p_username: username,
    p_pin: PIN,
    p_full_name: fullName,
    p_is_admin: false,
  });

/**
 * Reduces an answer to the four fields a refusal is judged by, so that one toEqual covers them
 * all. A null body gives undefined fields, which do not equal the null that the refusal tests
 * expect in details.
 */
const answerOf = (answer: { status: number; body: unknown }) => {
  const body = answer.body as {
    code?: string;
    message?: string;
    details?: string | null;
  } | null;
  return {
    status: answer.status,
    code: body?.code,
    message: body?.message,
    details: body?.details,
  };
};

/**
 * Parses and counts in UTC, so no change of clocks can move the result by a day. Days past the end
 * of a month roll over: 2024-02-28 plus 2 gives 2024-03-01.
 */
function plusDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** The Monday a week or two ahead, when nothing of today's stands in the way. */
const nextMonday = () => plusDays(dateOnWeekday(today, 1), 7);

describe("a user name typed in another spelling", () => {
  // [what, typed, stored]
  test.each([
    ["full-width letters and digits", "ｔ０１", "t01"],
    ["full-width capitals", "ＭＴ０２", "mt02"],
    ["a capital I with a dot", "KADİR", "kadir"],
    ["capitals", "T01", "t01"],
    ["a ligature", "ﬁona", "fiona"],
    ["a circled letter and a superscript", "ⓜt²", "mt2"],
    ["a combining accent", "Zoe\u0308", "zo\u00eb"],
    ["a capital I and a combining dot", "KADI\u0307R", "kadir"],
  ])("%s: %s is stored as %s, and signs in", async (_what, typed, stored) => {
    // Composition matters in the accent cases: NFKC joins "I" and U+0307 into "İ", which then
    // folds to "i", and joins "e" and U+0308 into the single character U+00EB.
    const added = await addTeacher(typed);
    expect([
      added.status,
      (added.body as { username: string }).username,
    ]).toEqual([200, stored]);
    // The app folds a name as the server does.
    expect(foldUsername(typed)).toBe(stored);
    // The upper-case round adds a spelling the table does not list: "kadir" becomes "KADIR" with a
    // plain I, so the dotted and the plain capital must both lead to the same account.
    for (const spelling of [typed, stored, stored.toUpperCase()]) {
      const signedIn = await rpc("sign_in", {
        p_username: spelling,
        p_pin: PIN,
      });
      // The spelling is compared along with the body only so that a failure shows which of the
      // three did not sign in.
      expect([spelling, signedIn.body]).toEqual([
        spelling,
        [expect.objectContaining({ username: stored })],
      ]);
    }
  });

  // [what, stored, typed at sign-in]
  test.each([
    ["full width", "t01", "ｔ０１"],
    ["full-width capitals", "t01", "Ｔ０１"],
    ["a capital I with a dot", "kadir", "KADİR"],
    ["a capital I with a dot among small letters", "KADIR", "kadİr"],
    ["a ligature in capitals", "fiona", "ﬁONA"],
  ])("%s: %s signs in as %s", async (_what, stored, typed) => {
    await addAccount(server, { username: stored, pin: PIN });
    const signedIn = await rpc("sign_in", { p_username: typed, p_pin: PIN });
    // The expected name is folded because one case stores "KADIR" in capitals and must still get
    // "kadir" back.
    expect(signedIn.body).toEqual([
      expect.objectContaining({ username: foldUsername(stored) }),
    ]);
  });

  test.each([
    ["add_teacher", () => addTeacher("Ｔ０１"), null],
    [
      "import_teachers",
      () =>
        asAdmin("import_teachers", {
          p_rows: [{ username: "mt08" }, { username: "ｔ０１" }],
        }),
      "row 2",
    ],
    [
      "update_teacher",
      async () => {
        // Looked up when the case runs, not when the table is built, since mt09 exists only after
        // the test body has added it.
        const [{ id }] = await server.ownerQuery<{ id: string }>(
          "select id from public.teachers where username = 'mt09'",
        );
        // Mixes an ASCII "T" and "1" with a full-width zero; it folds to t01, which belongs to the
        // other account.
        return asAdmin("update_teacher", {
          p_id: id,
          p_username: "T０1",
          p_full_name: "",
          p_is_admin: false,
        });
      },
      null,
    ],
  ])(
    "that is an account's already: %s answers 409 and writes nothing",
    async (_fn, write, details) => {
      await addAccount(server, { username: "t01", pin: PIN });
      await addAccount(server, { username: "mt09", pin: PIN });
      // Taken after the two accounts are in and before the write, so the comparison at the end
      // covers only what the write did. For the import it also proves that the valid first row,
      // mt08, was not kept.
      const before = await snapshot(server);
      const answer = answerOf(await write());
      expect([answer.status, answer.code]).toEqual([409, "23505"]);
      // Only the import states which row failed; the other two cases leave the details open.
      if (details) expect(answer.details).toBe(details);
      expect(await snapshot(server)).toEqual(before);
    },
  );

  test("finds the account in every write and check that names it", async () => {
    await addAccount(server, { username: "kadir", pin: PIN });
    await addAccount(server, { username: "sub", pin: PIN });
    // A Monday, to match the lesson of day 1 that the change below is about. The absence starts
    // the day after, so it does not include the day kadir covers.
    const date = nextMonday();
    const [lesson] = await addLessons(server, [
      { teacher_username: "sub", day_of_week: 1, period_number: 1 },
    ]);
    // Needs both parts of the fold at once: the full-width letters go through NFKC, and the "İ"
    // among them through the rule for the dotted capital.
    const odd = "ＫＡＤİＲ";
    // The administrator's own name is respelled too, in full width here and in capitals for the
    // offline administrator, so the credential check has to fold both kinds.
    const admin = { ...ADMIN, username: "ＨＥＡＤ" };
    const offline = { ...OFFLINE, username: "KEEPER" };
    // The awaits inside the array run one after the other, so each call sees what the earlier ones
    // stored.
    const answers = [
      await asAdmin(
        "add_timetable_entry",
        lessonArgs({
          teacher_username: odd,
          day_of_week: 2,
          period_number: 1,
        }),
        admin,
      ),
      await asAdmin(
        "add_timetable_change",
        {
          p_change_date: date,
          p_timetable_id: String(lesson),
          p_kind: "cover",
          p_cover_teacher_username: odd,
          p_room_number: "",
          p_note: "",
        },
        offline,
      ),
      await asAdmin("add_absence", {
        p_teacher_username: "KADİR",
        p_from_date: plusDays(date, 1),
        p_to_date: plusDays(date, 2),
        p_reason: "",
      }),
      await rpc("register_push_device", {
        p_username: odd,
        p_pin: PIN,
        p_token: TOKEN,
      }),
      await asAdmin("unlock_teacher", { p_username: odd }),
    ];
    expect(answers.map((answer) => answer.status)).toEqual([
      200, 200, 200, 200, 200,
    ]);
    // Reads the tables directly, because a 200 alone would not show which spelling was written.
    // Each array must hold exactly one name; the day 2 filter leaves out sub's Monday lesson. The
    // unlock has only its status to check.
    expect(
      await server.ownerQuery(
        `select
          (select array_agg(teacher_username) from public.timetables where day_of_week = 2) as lessons,
          (select array_agg(cover_teacher_username) from public.timetable_changes) as covers,
          (select array_agg(teacher_username) from public.absences) as absences,
          (select array_agg(username) from private.push_devices) as phones`,
      ),
    ).toEqual([
      {
        lessons: ["kadir"],
        covers: ["kadir"],
        absences: ["kadir"],
        phones: ["kadir"],
      },
    ]);
  });
});

describe("a wrong PIN under another spelling", () => {
  test("counts against the account, and an unlock by another spelling lifts it", async () => {
    await addAccount(server, { username: "kadir", pin: PIN });
    // The ten failures alternate between two spellings, five each, and none uses the plain one.
    // The lock on "kadir" below can therefore only come from counting them together on the
    // account.
    for (let i = 0; i < 10; i++) {
      await rpc("sign_in", {
        p_username: i % 2 ? "KADİR" : "ｋａｄｉｒ",
        p_pin: "0000",
      });
    }
    // The PIN is right this time, so the refusal comes from the lock and not from the PIN. The
    // same call succeeds after the unlock.
    const locked = await rpc("sign_in", { p_username: "kadir", p_pin: PIN });
    expect(answerOf(locked).code).toBe("BVLCK");
    expect(
      (await asAdmin("unlock_teacher", { p_username: "ＫＡＤİＲ" })).status,
    ).toBe(200);
    const signedIn = await rpc("sign_in", { p_username: "kadir", p_pin: PIN });
    expect(signedIn.body).toEqual([
      expect.objectContaining({ username: "kadir" }),
    ]);
  });
});

// [character, what the message says of it]
const REFUSED: [string, string][] = [
  ["\u200b", "U+200B, an invisible character"],
  ["\u200d", "U+200D, an invisible character"],
  ["\u2060", "U+2060, an invisible character"],
  ["\ufeff", "U+FEFF, an invisible character"],
  ["\u00ad", "U+00AD, an invisible character"],
  ["\u034f", "U+034F, an invisible character"],
  ["\u3164", "U+3164, an invisible character"],
  ["\ue000", "U+E000, a private-use character"],
  ["\u{f0000}", "U+F0000, a private-use character"],
  ["\u0378", "U+0378, an unassigned character"],
  ["\u{1fffe}", "U+1FFFE, an unassigned character"],
];

/**
 * Each entry holds the function's name, a call that writes the given user name, and the details
 * expected in a refusal. The import puts a valid row first, so the refused one is row 2.
 */
const USERNAME_WRITES: [
  string,
  (username: string) => Promise<{ status: number; body: unknown }>,
  string | null,
][] = [
  ["add_teacher", (username) => addTeacher(username), null],
  [
    "import_teachers",
    (username) =>
      asAdmin("import_teachers", {
        p_rows: [{ username: "mt09" }, { username }],
      }),
    "row 2",
  ],
  [
    "update_teacher",
    async (username) => {
      // The account to rename is made inside the write, so this case brings its own setup and the
      // other two do not see it.
      const id = await addAccount(server, { username: "mt09", pin: PIN });
      return asAdmin("update_teacher", {
        p_id: String(id),
        p_username: username,
        p_full_name: "",
        p_is_admin: false,
      });
    },
    null,
  ],
];

describe("a user name with a character that shows nothing or nothing known", () => {
  // Pairs each of the 11 characters with each of the 3 writes, 33 cases. The title takes only the
  // code before the comma, such as "U+200B", since the character itself would not show.
  test.each(
    REFUSED.flatMap(([character, named]) =>
      USERNAME_WRITES.map(
        ([fn, write, details]) =>
          [named.split(",")[0], fn, character, named, write, details] as const,
      ),
    ),
  )(
    "%s: %s refuses it",
    async (_code, _fn, character, named, write, details) => {
      const username = `t01${character}`;
      const answer = answerOf(await write(username));
      expect(answer).toEqual({
        status: 400,
        code: "23514",
        message: `username must not contain ${named}`,
        details: details ?? null,
      });
      const names = await server.ownerQuery<{ username: string }>(
        "select username from public.teachers order by id",
      );
      // Both forms are looked for because folding can change the character: NFKC turns U+3164 into
      // U+1160, so a name stored after folding would escape a search for the raw text alone.
      expect(names.map((row) => row.username)).not.toContain(username);
      expect(names.map((row) => row.username)).not.toContain(
        foldUsername(username),
      );
    },
  );

  test("is refused as the offline administrator's name", async () => {
    // This name is set by SQL as the owner and not by an API call, so the refusal arrives as a
    // rejected query instead of a 400 answer.
    await expect(
      server.ownerQuery("select private.set_offline_admin($1, $2)", [
        "keeper\u200b",
        OFFLINE.pin,
      ]),
    ).rejects.toThrow(
      "username must not contain U+200B, an invisible character",
    );
  });

  test("stored before the rule, keeps its name while its other fields change", async () => {
    // Puts in a row that the rule would now refuse. The update below sends the same name back
    // unchanged, and if unchanged values were checked again, such an account could not be edited
    // at all.
    const id = await beforeValueRules(server, () =>
      addAccount(server, { username: "t01\u200b", pin: PIN }),
    );
    const answer = await asAdmin("update_teacher", {
      p_id: String(id),
      p_username: "t01\u200b",
      p_full_name: "Tam Ong",
      p_is_admin: false,
    });
    expect([answer.status, answer.body]).toEqual([
      200,
      expect.objectContaining({ username: "t01\u200b", full_name: "Tam Ong" }),
    ]);
  });
});

// Full names are held to a looser rule than user names: U+200D and U+E000 are refused in a user
// name but stored here. They are not folded either; what is read back must equal what was sent.
describe("a full name", () => {
  // [what, full name, the refusal or null when stored]
  const names: [string, string, string | null][] = [
    ["a zero width space", "Tam\u200bOng", "U+200B, an invisible character"],
    ["a word joiner", "Tam\u2060Ong", "U+2060, an invisible character"],
    ["a byte order mark", "\ufeffTam Ong", "U+FEFF, an invisible character"],
    ["a Hangul filler", "\u3164", "U+3164, an invisible character"],
    [
      "a zero width non-joiner, as Persian has",
      "\u0645\u06cc\u200c\u0631\u0636\u0627",
      null,
    ],
    [
      "a zero width joiner, as emoji have",
      "Tam \u{1f469}\u200d\u{1f3eb}",
      null,
    ],
    ["a private-use character, shown as the font has it", "Tam \ue000", null],
  ];
  // All three writes end at the account mt09, which is what lets the test read the stored full
  // name by that one user name.
  const writes: [
    string,
    (fullName: string) => Promise<{ status: number; body: unknown }>,
    string | null,
  ][] = [
    ["add_teacher", (fullName) => addTeacher("mt09", fullName), null],
    [
      "import_teachers",
      (fullName) =>
        asAdmin("import_teachers", {
          p_rows: [
            { username: "mt08" },
            { username: "mt09", full_name: fullName },
          ],
        }),
      "row 2",
    ],
    [
      "update_teacher",
      async (fullName) => {
        const id = await addAccount(server, { username: "mt09", pin: PIN });
        return asAdmin("update_teacher", {
          p_id: String(id),
          p_username: "mt09",
          p_full_name: fullName,
          p_is_admin: false,
        });
      },
      null,
    ],
  ];
  test.each(
    names.flatMap(([what, fullName, refusal]) =>
      writes.map(
        ([fn, write, details]) =>
          [what, fn, fullName, refusal, write, details] as const,
      ),
    ),
  )("with %s: %s", async (_what, _fn, fullName, refusal, write, details) => {
    const answer = answerOf(await write(fullName));
    // For an allowed name the status is not enough: the stored text is read back, so a character
    // dropped silently on the way would fail the test.
    if (refusal === null) {
      expect(answer.status).toBe(200);
      const [row] = await server.ownerQuery<{ full_name: string }>(
        "select full_name from public.teachers where username = 'mt09'",
      );
      expect(row.full_name).toBe(fullName);
      return;
    }
    expect(answer).toEqual({
      status: 400,
      code: "23514",
      message: `full_name must not contain ${refusal}`,
      details: details ?? null,
    });
  });
});
