// The declarative schema (supabase/schemas, in the order of supabase/config.toml)
// makes the database the migrations make: same tables, columns, constraints,
// indexes, triggers, functions, types, policies, privileges and comments. On PGlite
// (npm test), or on PostgreSQL 15 set up as a hosted project is
// (bash scripts/test-postgres.sh local-backend/schema).

import { fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

import {
  differences,
  SCHEMA_CONFIG,
  schemaFiles,
  type Difference,
} from "./testing/catalogue";

/**
 * schemaFiles gives full paths; the first test makes them relative to this folder, so they can be
 * compared with the bare names readdirSync gives.
 */
const SCHEMA_DIR = path.join(__dirname, "..", "supabase", "schemas");
const DATABASE = process.env.DATABASE_URL ? "PostgreSQL" : "PGlite";

// The limit holds for beforeAll too, which does the slow part: it builds the migrations' database
// and one for each of the two lists of schema files.
jest.setTimeout(180_000);

/**
 * Each map goes from an object's key, such as "column public.teachers.full_name", to its
 * description. The maps in schemas stand in the order of the lists given to build: the files as
 * they are at 0, the drifted copies at 1.
 */
interface Built {
  migrations: Map<string, string>;
  schemas: Map<string, string>[];
}

/** The catalogues of the migrations and of each list of schema files, built in a
 * child process (PGlite does not load in Jest's sandbox). */
function build(schemaSets: string[][]): Promise<Built> {
  return new Promise((resolve, reject) => {
    // The lists travel as one JSON argument and the answer comes back over the ipc channel. tsx is
    // loaded first so that node can run a TypeScript file, and the child's output is inherited, so
    // its errors show among the test's own.
    const child = fork(
      path.join(__dirname, "testing", "catalogue.ts"),
      [JSON.stringify(schemaSets)],
      {
        execArgv: ["--import", pathToFileURL(require.resolve("tsx")).href],
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      },
    );
    // Kept until the child exits, so that the promise settles only once the process is gone.
    let answer: Built | undefined;
    child.on(
      "message",
      (message: {
        migrations: [string, string][];
        schemas: [string, string][][];
      }) => {
        // A Map does not survive the channel's JSON, so the child sends lists of entries and the
        // maps are made again here.
        answer = {
          migrations: new Map(message.migrations),
          schemas: message.schemas.map((entries) => new Map(entries)),
        };
      },
    );
    child.on("error", reject);
    // A child that ends without having sent a message has failed, whatever its code; without this
    // branch beforeAll would wait for its timeout.
    child.on("exit", (code) => {
      if (answer) resolve(answer);
      else reject(new Error(`building the catalogues failed (exit ${code})`));
    });
  });
}

// Edits of the kinds a schema file and a migration drift apart by, each of which
// changes one object of the catalogue.
const DRIFTS: {
  what: string;
  file: string;
  /**
   * Must stand in the file to the letter, spaces and line breaks included.
   */
  from: string;
  to: string;
  /**
   * The start of the object's key: a function's stops at the bracket, so its argument types need
   * not be repeated here. It must fit no other object that a drift changes.
   */
  key: string;
}[] = [
  {
    what: "a function's body",
    file: "sign_in_checks.sql",
    from: "then v_now + interval '15 minutes' end,",
    to: "then v_now + interval '16 minutes' end,",
    key: "function private.check_pin(",
  },
  {
    what: "a function's grant",
    file: "accounts_api.sql",
    from: "grant execute on function\n  private.sign_in(text, text, text),\n",
    to: "grant execute on function\n",
    key: "function private.sign_in(",
  },
  {
    what: "a column's default",
    file: "teachers.sql",
    from: "full_name text not null default '',",
    to: "full_name text not null default '-',",
    key: "column public.teachers.full_name",
  },
  {
    what: "an index",
    file: "absences.sql",
    from: "create index absences_by_end on public.absences (to_date);\n",
    to: "",
    key: "index public.absences_by_end",
  },
  {
    what: "a check constraint",
    file: "absences.sql",
    from: "to_date - from_date < 366",
    to: "to_date - from_date < 367",
    key: "constraint public.absences.absences_range",
  },
  {
    what: "a policy's roles",
    file: "absences.sql",
    from: "for select to anon using (true)",
    to: "for select to anon, authenticated using (true)",
    key: "policy public.absences.absences_read",
  },
  {
    what: "row-level security",
    file: "push_tickets.sql",
    from: "alter table private.push_tickets enable row level security;\n",
    to: "",
    key: "relation private.push_tickets",
  },
  {
    what: "a trigger's condition",
    file: "timetables.sql",
    from: "when (old is distinct from new)",
    to: "when (old.* <> new.*)",
    key: "trigger public.timetables.timetables_changed_keep_changes",
  },
  {
    what: "a composite type's attribute",
    file: "absences_api.sql",
    from: "  covers_30_days integer,",
    to: "  covers_30_days bigint,",
    key: "column public.cover_suggestion.covers_30_days",
  },
  {
    what: "a publication",
    file: "teachers.sql",
    from: "grant select on table public.teachers to anon;\n",
    to: "grant select on table public.teachers to anon;\ncreate publication bellvane_probe for table public.teachers;\n",
    key: "publication bellvane_probe",
  },
  {
    what: "the default privileges",
    file: "schemas.sql",
    from: "alter default privileges revoke execute on functions from public;\n",
    to: "",
    key: "default privileges postgres in * on f",
  },
];

/** Copies of the schema files in a new folder, with the drifts made. */
function drifted(files: string[], folder: string): string[] {
  return files.map((file) => {
    let text = fs.readFileSync(file, "utf8");
    // Several drifts may share a file, as three do absences.sql; each is made on the text the one
    // before it left.
    for (const drift of DRIFTS.filter((d) => d.file === path.basename(file))) {
      // replace leaves a text without a match as it is, so a reworded schema file would drop its
      // drift unnoticed until the comparison came out one short.
      if (!text.includes(drift.from)) {
        throw new Error(`${drift.file} no longer holds ${drift.from.trim()}`);
      }
      // Replaces the first occurrence only. In the new text a dollar sign is special to replace:
      // "$$" would be written as "$".
      text = text.replace(drift.from, drift.to);
    }
    // The copies lie flat in one folder under their base names, and map keeps the files' order,
    // which the build depends on.
    const copy = path.join(folder, path.basename(file));
    fs.writeFileSync(copy, text);
    return copy;
  });
}

const texts = (found: Difference[]) => found.map((d) => d.text);

test("config.toml lists every file of supabase/schemas, once", () => {
  const listed = schemaFiles(SCHEMA_CONFIG).map((file) =>
    path.relative(SCHEMA_DIR, file),
  );
  // A file listed twice would make the set smaller than the list.
  expect(new Set(listed).size).toBe(listed.length);
  // Comparing both sorted lists catches a file missing from the config as well as an entry without
  // a file.
  expect([...listed].sort()).toEqual(
    fs
      .readdirSync(SCHEMA_DIR)
      .filter((name) => name.endsWith(".sql"))
      .sort(),
  );
});

describe("the declarative schema", () => {
  let folder: string;
  let built: Built;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "bellvane-schema-"));
    const files = schemaFiles();
    // One build serves both tests, as each compares its schema with the same migrations.
    built = await build([files, drifted(files, folder)]);
  });
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  it(`makes on ${DATABASE} the database the migrations make`, () => {
    const { migrations, schemas } = built;
    // Every kind of object is read: a query that finds nothing on either side
    // would compare equal too.
    const kinds = new Set(
      [...migrations.keys()].map((key) => key.split(" ")[0]),
    );
    // The list is exact, so the first migration to make another kind of object, such as a
    // publication, has to add it here.
    expect([...kinds].sort()).toEqual([
      "column",
      "constraint",
      "default",
      "extension",
      "function",
      "index",
      "policy",
      "relation",
      "schema",
      "sequence",
      "trigger",
      "type",
    ]);
    expect(
      texts(differences(migrations, schemas[0], ["migrations", "schema"])),
    ).toEqual([]);
  });

  it("tells each drift from the migrations apart, and nothing else", () => {
    const found = differences(
      built.migrations,
      built.schemas[1],
      ["migrations", "schema"],
      100,
    );
    for (const drift of DRIFTS) {
      // The drift's name is in both arrays only so that a failure tells which drift was missed or
      // found twice.
      expect([
        drift.what,
        found.filter((d) => d.key.startsWith(drift.key)).length,
      ]).toEqual([drift.what, 1]);
    }
    // Each drift was found once above, so an equal total means that no further object differs.
    expect(texts(found)).toHaveLength(DRIFTS.length);
  });
});
