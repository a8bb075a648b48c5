// The migration history check on throwaway clones of this repository: it passes on the
// history as committed and fails on each kind of change to a landed migration planted in
// a new commit, naming the file and the commit.

import { execFileSync, spawnSync } from "node:child_process";
import {
  appendFileSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

/**
 * An absolute path to the script beside this test, while check() runs it with a clone as working
 * directory: uncommitted edits to the script are tested, but against committed migrations.
 */
const SCRIPT = path.join(__dirname, "check-migration-history.sh");
const TOP = execFileSync("git", ["rev-parse", "--show-toplevel"], {
  cwd: __dirname,
  encoding: "utf8",
}).trim();
/**
 * Relative, so it serves as a folder inside any clone, as a path given to git there, and as the
 * start of the lines the check prints.
 */
const MIGRATIONS = path.join("supabase", "migrations");

jest.setTimeout(120_000);

/**
 * Filled before git clone runs, so that a clone that fails halfway is removed too.
 */
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders)
    rmSync(folder, { recursive: true, force: true });
});

function clone(...flags: string[]): string {
  const folder = mkdtempSync(path.join(tmpdir(), "bellvane-migrations-"));
  folders.push(folder);
  const source = flags.length ? `file://${TOP}` : TOP;
  execFileSync("git", ["clone", "--quiet", ...flags, source, folder]);
  return folder;
}

function git(repo: string, ...args: string[]): string {
  // The -c settings let commits and merges work on a machine with no git identity or with signing
  // switched on. A git command that fails throws, so a case never goes on from a half-planted
  // history.
  return execFileSync(
    "git",
    [
      "-c",
      "user.name=t",
      "-c",
      "user.email=t@t",
      "-c",
      "commit.gpgsign=false",
      ...args,
    ],
    { cwd: repo, encoding: "utf8" },
  ).trim();
}

function commit(repo: string, subject: string): string {
  // Stages deletions and renames as well as edits. During an unfinished merge the commit below
  // concludes that merge.
  git(repo, "add", "--all", MIGRATIONS);
  git(repo, "commit", "--quiet", "-m", subject);
  return git(repo, "rev-parse", "--short", "HEAD");
}

/** Runs the check from a folder inside the clone, as it may be run from anywhere in it. */
function check(repo: string, ...args: string[]) {
  // Unlike execFileSync, spawnSync does not throw on a non-zero exit, so failures can be asserted
  // on.
  const result = spawnSync("bash", [SCRIPT, ...args], {
    cwd: path.join(repo, MIGRATIONS),
    encoding: "utf8",
  });
  return { code: result.status, output: result.stdout + result.stderr };
}

function migrations(repo: string): string[] {
  // Names start with a 14-digit stamp, so sorting by name puts the oldest first and the newest
  // last.
  return readdirSync(path.join(repo, MIGRATIONS))
    .filter((file) => file.endsWith(".sql"))
    .sort();
}

const SUCCESS =
  /^Migration history: \d+ commits? since d129456 checked, every landed migration unchanged\.$/m;

test("the history as committed passes", () => {
  const { code, output } = check(clone());
  expect(output).toMatch(SUCCESS);
  expect(code).toBe(0);
});

// Each plants a commit (or two) and returns the file and the commit the check must name,
// or null when the history stays acceptable.
type Plant = (repo: string) => { file: string; commit: string } | null;

const edit: Plant = (repo) => {
  const [first] = migrations(repo);
  appendFileSync(path.join(repo, MIGRATIONS, first), "\n-- one more note\n");
  return { file: first, commit: commit(repo, "Note the first migration") };
};

it.each<[string, Plant]>([
  ["an edit of the first migration", edit],
  [
    "a removed landed migration",
    (repo) => {
      const [, second] = migrations(repo);
      rmSync(path.join(repo, MIGRATIONS, second));
      return {
        file: second,
        commit: commit(repo, "Drop the second migration"),
      };
    },
  ],
  [
    "a renamed landed migration",
    (repo) => {
      const [, second] = migrations(repo);
      // The check has to name the old path, the one that landed, not the new one.
      git(
        repo,
        "mv",
        path.join(MIGRATIONS, second),
        path.join(MIGRATIONS, second.replace(".sql", "_renamed.sql")),
      );
      return {
        file: second,
        commit: commit(repo, "Rename the second migration"),
      };
    },
  ],
  [
    "a landed migration renamed to sort last",
    (repo) => {
      const [first] = migrations(repo);
      git(
        repo,
        "mv",
        path.join(MIGRATIONS, first),
        path.join(MIGRATIONS, "99991231235959_moved.sql"),
      );
      return { file: first, commit: commit(repo, "Move the first migration") };
    },
  ],
  [
    "a new migration sorting before the newest",
    (repo) => {
      // The case holds only while this stamp sorts before the newest committed migration.
      const file = "20261219000001_early.sql";
      writeFileSync(path.join(repo, MIGRATIONS, file), "select 1;\n");
      return { file, commit: commit(repo, "Add an early migration") };
    },
  ],
  [
    "the newest migration renamed to sort before it",
    (repo) => {
      const newest = migrations(repo).at(-1)!;
      // Only the stamp changes. Here the new name is the one expected, unlike in the renames
      // above.
      const file = newest.replace(/^\d{14}/, "20261219000001");
      git(
        repo,
        "mv",
        path.join(MIGRATIONS, newest),
        path.join(MIGRATIONS, file),
      );
      return { file, commit: commit(repo, "Restamp the newest migration") };
    },
  ],
  [
    "an edit of a landed migration merged from a branch",
    (repo) => {
      git(repo, "checkout", "--quiet", "-b", "side");
      const planted = edit(repo)!;
      git(repo, "checkout", "--quiet", "-");
      // The starting branch has not moved, so without --no-ff git would fast-forward and leave no
      // merge commit. The commit to be named is the one on the side branch, not the merge.
      git(repo, "merge", "--quiet", "--no-ff", "-m", "Merge side", "side");
      return planted;
    },
  ],
  [
    "an edit of a landed migration made in a merge",
    (repo) => {
      git(repo, "checkout", "--quiet", "-b", "side");
      writeFileSync(
        path.join(repo, MIGRATIONS, "99991231235959_later.sql"),
        "",
      );
      commit(repo, "Add a later migration");
      git(repo, "checkout", "--quiet", "-");
      // Left uncommitted so that the commit made by edit() becomes the merge itself, holding a
      // change that neither parent has.
      git(repo, "merge", "--quiet", "--no-ff", "--no-commit", "side");
      return edit(repo);
    },
  ],
  [
    "a new migration sorting last",
    (repo) => {
      writeFileSync(
        path.join(repo, MIGRATIONS, "99991231235959_later.sql"),
        "select 1;\n",
      );
      commit(repo, "Add a later migration");
      return null;
    },
  ],
  [
    "an edit of the newest migration while it is the newest",
    (repo) => {
      const newest = migrations(repo).at(-1)!;
      appendFileSync(path.join(repo, MIGRATIONS, newest), "\n-- a note\n");
      commit(repo, "Note the newest migration");
      return null;
    },
  ],
])("%s", (_, plant) => {
  const repo = clone();
  const planted = plant(repo);
  const { code, output } = check(repo);
  if (planted === null) {
    expect(output).toMatch(SUCCESS);
    expect(code).toBe(0);
    return;
  }
  expect(code).toBe(1);
  // The space after the file name keeps a longer name with the same beginning from matching. File
  // and commit must stand on one line, so naming each in a different complaint does not pass.
  const named = output
    .split("\n")
    .filter((line) => line.startsWith(`${MIGRATIONS}/${planted.file} `));
  expect(named.some((line) => line.includes(` in ${planted.commit} (`))).toBe(
    true,
  );
  expect(output).not.toMatch(SUCCESS);
});

// Each setup is a function, so its clone is made when the test runs and not while Jest collects
// the table.
it.each<[string, () => { repo: string; args: string[]; base: string }]>([
  [
    "a base commit that does not exist",
    () => ({
      repo: clone(),
      args: ["0123456789abcdef"],
      base: "0123456789abcdef",
    }),
  ],
  [
    "a shallow clone without the base commit",
    () => ({ repo: clone("--depth", "1"), args: [], base: "d129456" }),
  ],
])("%s fails, saying how to get the history", (_, setup) => {
  const { repo, args, base } = setup();
  const { code, output } = check(repo, ...args);
  expect(code).toBe(1);
  expect(output).toContain(`commit ${base} is not in the repository`);
  expect(output).toContain("fetch the full history");
});
