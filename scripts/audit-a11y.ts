// Counts axe-core's WCAG 2.0/2.1/2.2 A and AA violations on every page state the browser
// tests check (e2e/accessibility.ts), at 360×640 and 412×915 in both colour schemes:
// by rule and impact, and per page state.
//
//   npm run audit:a11y                       the working tree
//   npm run audit:a11y -- --commit <sha>     an older commit, built in a worktree under /tmp
//   npm run audit:a11y -- --app-url <url> --backend-url <url> --backend-key <key>
//       --offline-admin <name:pin> --teacher <name:pin>    a build that is already served
//   [--json <file>]  keeps every violation found, with its targets
//   [--only <id,id>] only those page states
//
// The build and the backend are made fresh for each run (in memory, with the demo
// school); with --commit, both come from that commit, while the walk is this tree's.
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Browser } from "playwright-core";

import {
  axeFindings,
  type Impact,
  openContext,
  PAGE_STATES,
  placeChanges,
  type School,
  showView,
  type Changes,
  VIEWS,
  viewName,
  type Violation,
} from "../e2e/accessibility";
import type { Credentials } from "../local-backend/seed";
import { launchBrowser } from "../tools/browser";
import { flagsOrExit, parseFlags, UsageError } from "../tools/cli";
import { serveWeb } from "../tools/staticServer";
import { exportApp } from "../tools/webExport";

const ROOT = join(__dirname, "..");
const OFFLINE_ADMIN = { username: "audit.admin", pin: "5521-0832-7716" };
/**
 * Order matters here: the most severe impact comes first. The report uses an entry's index as its
 * sort rank (critical 0, minor 3) and takes its columns in the same order.
 */
const IMPACTS: Impact[] = ["critical", "serious", "moderate", "minor"];

/**
 * Splits "name:pin" at the colon. An absent flag, an empty name or a text without a colon ends in
 * a UsageError that names the flag.
 */
function credentials(text: string | undefined, flag: string): Credentials {
  const [username, pin] = (text ?? "").split(":");
  if (!username || !pin) throw new UsageError(`${flag} needs name:pin`);
  return { username, pin };
}

/**
 * Checks every flag before anything is built. The returned `served` is set only with --app-url,
 * and main takes its absence as the order to build a school itself.
 */
function readFlags() {
  const { values } = parseFlags({
    commit: { type: "string" },
    "app-url": { type: "string" },
    "backend-url": { type: "string" },
    "backend-key": { type: "string" },
    "offline-admin": { type: "string" },
    teacher: { type: "string" },
    json: { type: "string" },
    only: { type: "string" },
  });
  // One flag asks for a build made from a checkout, the other names a build that is already
  // running, so together they would contradict each other.
  if (values.commit && values["app-url"]) {
    throw new UsageError("--commit and --app-url do not go together");
  }
  const only = values.only?.split(",");
  for (const id of only ?? []) {
    // Without this check a misspelt id would match no page state, and the run would end with empty
    // tables instead of an error.
    if (!PAGE_STATES.some((state) => state.id === id))
      throw new UsageError(`--only: no page state ${id}`);
  }
  // The raw flag values pass through as they are, except that `only` is replaced by its list form.
  return {
    ...values,
    only,
    served: values["app-url"]
      ? {
          appUrl: values["app-url"],
          backendUrl: required(values["backend-url"], "--backend-url"),
          backendKey: required(values["backend-key"], "--backend-key"),
          offlineAdmin: credentials(values["offline-admin"], "--offline-admin"),
          teachers: [credentials(values.teacher, "--teacher")],
        }
      : undefined,
  };
}

/**
 * Turns away an empty string as well as a missing flag, and narrows the type to string for the
 * caller.
 */
function required(value: string | undefined, flag: string): string {
  if (!value) throw new UsageError(`--app-url needs ${flag} too`);
  return value;
}

/** A checkout of the commit under /tmp, sharing this tree's installed packages. */
function worktree(commit: string): { root: string; remove(): void } {
  // The ^{commit} suffix resolves a branch, a tag or a short id to the full commit id. An unknown
  // name makes git fail, and execFileSync then throws before anything is created.
  const sha = execFileSync(
    "git",
    ["rev-parse", "--verify", `${commit}^{commit}`],
    {
      cwd: ROOT,
      encoding: "utf8",
    },
  ).trim();
  // The folder name depends only on the commit, so a second run for the same commit finds what an
  // earlier one left behind.
  const root = join(tmpdir(), `bellvane-audit-${sha.slice(0, 12)}`);
  // A run that stopped before its clean-up leaves its checkout here, and git refuses to add a
  // worktree in a folder that has files in it.
  if (existsSync(root)) {
    execFileSync("git", ["worktree", "remove", "--force", root], { cwd: ROOT });
  }
  // Detached, so the commit is checked out without a branch, and a branch already in use by this
  // tree cannot get in the way.
  execFileSync("git", ["worktree", "add", "--detach", root, sha], {
    cwd: ROOT,
    stdio: "ignore",
  });
  // A checkout holds no installed packages. The link must exist before buildSchool imports the
  // commit's server, whose own imports are resolved through it.
  symlinkSync(join(ROOT, "node_modules"), join(root, "node_modules"));
  return {
    root,
    // The caller must call this once it is done. Git needs --force to remove a checkout that holds
    // untracked or changed files, such as the link.
    remove: () =>
      execFileSync("git", ["worktree", "remove", "--force", root], {
        cwd: ROOT,
      }),
  };
}

/** The backend (in memory, the demo school) and the web build for it, from root. */
async function buildSchool(root: string) {
  // The path is computed so that the server comes from `root`, not from this tree. The cast only
  // informs the type checker: nothing compares an older commit's server with today's type at run
  // time.
  const { startServer } = (await import(
    join(root, "local-backend", "server.ts")
  )) as typeof import("../local-backend/server");
  const backend = await startServer({
    port: 0,
    memory: true,
    seed: true,
    offlineAdmin: OFFLINE_ADMIN,
    log: () => undefined,
  });
  // A new folder with a unique name for each run, so two runs at once do not write over each
  // other's export.
  const folder = mkdtempSync(join(tmpdir(), "bellvane-audit-web-"));
  try {
    console.error(`Exporting the web build of ${root}…`);
    // The backend has to be up before this step, because its address and key are settings of the
    // export.
    await exportApp(
      "web",
      folder,
      {
        backendUrl: backend.url,
        backendKey: backend.anonKey,
        offlineAdmin: OFFLINE_ADMIN,
      },
      { root },
    );
    const { server, url } = await serveWeb(folder, 0);
    const school: School = {
      appUrl: url,
      backendUrl: backend.url,
      backendKey: backend.anonKey,
      offlineAdmin: OFFLINE_ADMIN,
      teachers: backend.demo?.teachers ?? [],
    };
    // From here on the caller owns the servers and the folder, and gives them back through
    // close().
    return {
      school,
      close: async () => {
        server.close();
        await backend.close();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    // Only a failed export or web server gets here. The caller never receives a close() in that
    // case, so the backend and the folder are cleared away before the error goes on.
    await backend.close();
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

/**
 * One broken rule in one view of one page state. The same rule can therefore appear several times
 * for a state, once per view.
 */
interface Finding extends Violation {
  state: string;
  view: string;
}

async function audit(
  browser: Browser,
  school: School,
  only: string[] | undefined,
): Promise<{
  findings: Finding[];
  unreached: Map<string, string>;
  undecided: Map<string, number>;
}> {
  const findings: Finding[] = [];
  const unreached = new Map<string, string>();
  // Nodes axe could not decide on, by rule.
  const undecided = new Map<string, number>();
  // Stays null until the first page state that needs the changes, and is then shared by the later
  // ones. A run whose --only names no such state never places them.
  let changes: Changes | null = null;
  try {
    for (const state of PAGE_STATES) {
      if (only && !only.includes(state.id)) continue;
      if (state.withChanges && !changes) changes = await placeChanges(school);
      // A fresh context for each page state, so that cookies and stored data from one state do not
      // reach the next.
      const { context, page } = await openContext(browser, school);
      try {
        // The page is brought to its state once, and the views are then switched on that same
        // page.
        await state.reach({ page, school, changes });
        for (const view of VIEWS) {
          await showView(page, view);
          const { violations, undecided: open } = await axeFindings(page);
          for (const violation of violations) {
            findings.push({
              ...violation,
              state: state.id,
              view: viewName(view),
            });
          }
          // Adds up nodes, not results: a rule left open on 3 nodes in one view and 2 in the next
          // stands at 5.
          for (const result of open) {
            const key = `${result.rule} (${result.help})`;
            undecided.set(
              key,
              (undecided.get(key) ?? 0) + result.targets.length,
            );
          }
        }
        console.error(`  ${state.id}`);
      } catch (error) {
        // A state the build cannot reach is said, and the walk goes on.
        const message = error instanceof Error ? error.message : String(error);
        // Playwright's messages can carry a call log over many lines; the first line is enough for
        // the table and the list.
        unreached.set(state.id, message.split("\n")[0]!);
        console.error(`  ${state.id}: not reached (${message.split("\n")[0]})`);
      } finally {
        await context.close();
      }
    }
  } finally {
    // Runs even when the walk fails, so the placed changes are taken back, and does nothing if
    // none were placed.
    await changes?.remove();
  }
  return { findings, unreached, undecided };
}

/**
 * Pads each column to its widest cell. Every row needs as many cells as the header, since a
 * missing one would throw while the widths are measured. A column 14 wide gets 16 dashes, for the
 * space on either side.
 */
function table(header: string[], rows: (string | number)[][]): string {
  const cells = [header, ...rows].map((row) => row.map(String));
  const widths = header.map((_, i) =>
    Math.max(...cells.map((row) => row[i]!.length)),
  );
  const line = (row: string[]) =>
    `| ${row.map((cell, i) => cell.padEnd(widths[i]!)).join(" | ")} |`;
  return [
    line(cells[0]!),
    `|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`,
    ...cells.slice(1).map(line),
  ].join("\n");
}

function report(
  findings: Finding[],
  unreached: Map<string, string>,
  only: string[] | undefined,
) {
  // The impact shown for a rule is that of its first finding; later findings add only their page
  // state and nodes.
  const byRule = new Map<
    string,
    { impact: Impact; states: Set<string>; nodes: number }
  >();
  for (const finding of findings) {
    const entry = byRule.get(finding.rule) ?? {
      impact: finding.impact,
      states: new Set(),
      nodes: 0,
    };
    entry.states.add(finding.state);
    entry.nodes += finding.targets.length;
    byRule.set(finding.rule, entry);
  }
  // Impact first, then more nodes, then the name. A serious rule with 3 nodes comes before a
  // moderate one with 40, as 1 - 2 is negative.
  const rules = [...byRule.entries()].sort(
    ([a, x], [b, y]) =>
      IMPACTS.indexOf(x.impact) - IMPACTS.indexOf(y.impact) ||
      y.nodes - x.nodes ||
      a.localeCompare(b),
  );
  console.log(
    "Violations by rule (nodes summed over the page states and the four views):\n",
  );
  console.log(
    table(
      ["rule", "impact", "page states", "nodes"],
      rules.map(([rule, { impact, states, nodes }]) => [
        rule,
        impact,
        states.size,
        nodes,
      ]),
    ),
  );
  console.log(
    "\nPer page state: rules broken / nodes, by impact, over the four views (360x640, 412x915, light, dark):\n",
  );
  const rows = PAGE_STATES.filter(
    (state) => !only || only.includes(state.id),
  ).map((state) => {
    const mine = findings.filter((finding) => finding.state === state.id);
    // Without an impact it covers all of them, for the last column. Two serious findings of one
    // rule with 3 and 2 targets give "1 / 5".
    const cell = (impact?: Impact) => {
      const some = mine.filter((f) => !impact || f.impact === impact);
      const rulesBroken = new Set(some.map((f) => f.rule)).size;
      const nodes = some.reduce((sum, f) => sum + f.targets.length, 0);
      return `${rulesBroken} / ${nodes}`;
    };
    // Both forms have six cells, to match the header: the state, four impacts and the total.
    return unreached.has(state.id)
      ? [state.id, "not reached", "", "", "", ""]
      : [state.id, ...IMPACTS.map(cell), cell()];
  });
  console.log(table(["page state", ...IMPACTS, "all"], rows));
  const all = new Set(findings.map((f) => f.rule)).size;
  const nodes = findings.reduce((sum, f) => sum + f.targets.length, 0);
  console.log(
    `\nIn all: ${all} rules, ${nodes} nodes; ${findings.filter((f) => f.impact === "serious" || f.impact === "critical").reduce((sum, f) => sum + f.targets.length, 0)} nodes serious or critical.`,
  );
  for (const [state, why] of unreached)
    console.log(`Not reached: ${state}: ${why}`);
}

async function main() {
  const flags = flagsOrExit(readFlags);
  const checkout = flags.commit ? worktree(flags.commit) : undefined;
  const built = flags.served
    ? undefined
    : await buildSchool(checkout?.root ?? ROOT);
  // `built` is missing only when `served` is set, so the assertion holds.
  const school = flags.served ?? built!.school;
  const browser = await launchBrowser();
  try {
    console.error("Walking the page states…");
    const { findings, unreached, undecided } = await audit(
      browser,
      school,
      flags.only,
    );
    report(findings, unreached, flags.only);
    console.log(
      `\nLeft undecided by axe (nodes to look at by hand, over the four views): ${
        [...undecided.entries()]
          .sort(([, a], [, b]) => b - a)
          .map(([rule, nodes]) => `${rule} ${nodes}`)
          .join(", ") || "none"
      }.`,
    );
    // The file holds the findings alone, one entry per rule, state and view, without the undecided
    // nodes or the states not reached.
    if (flags.json) {
      writeFileSync(flags.json, `${JSON.stringify(findings, null, 2)}\n`);
    }
  } finally {
    // The browser goes first, as its pages use the servers, and the checkout last, as the
    // backend's code was loaded from it.
    await browser.close();
    await built?.close();
    checkout?.remove();
  }
}

// Exit code 2 means wrong usage and 1 any other error. Violations that were found do not change
// the exit code.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exitCode = error instanceof UsageError ? 2 : 1;
});
