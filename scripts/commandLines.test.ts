// The commands' flags as a person mistypes them: each refusal names the flag and ends
// the command with exit code 2 before anything starts.

import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

import { lockDataFolder } from "../local-backend/dataLock";

/**
 * Runs a script from this folder in a Node process of its own, so the tests see the exit code and
 * text a shell would. tsx is resolved from here and passed to --import as a file URL, since an
 * absolute Windows path is no valid specifier there. A failing script doesn't reject the promise:
 * its code is part of the result.
 */
function run(script: string, args: string[]) {
  const child = spawn(
    process.execPath,
    [
      "--import",
      pathToFileURL(require.resolve("tsx")).href,
      path.join(__dirname, script),
      ...args,
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  // Both streams go into one string, so a test needn't know which of them a message was written
  // to.
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once("exit", (code) => resolve({ code, output })),
  );
}

// Each row holds the whole expected output. The bench-push limit of 60 is its TEACHERS × PERIODS
// (10 × 6), so changing either constant changes this row too. That script reads its flags before
// DATABASE_URL, so its row needs no database.
test.each([
  ["demo.ts", ["--port", "0"], "--port needs a port number (1–65535)."],
  [
    "demo.ts",
    ["--web-port", "http"],
    "--web-port needs a port number (1–65535).",
  ],
  ["demo.ts", ["--web-port"], "--web-port needs a value"],
  ["demo.ts", ["--data"], "--data needs a value"],
  ["demo.ts", ["--data="], "--data needs a folder"],
  ["demo.ts", ["--memory=yes"], "--memory takes no value"],
  [
    "demo.ts",
    ["--memory", "--data", "elsewhere"],
    "--memory and --data exclude each other",
  ],
  [
    "serve-web.ts",
    ["--port", "70000"],
    "--port needs a port number (0–65535).",
  ],
  ["serve-web.ts", ["--colour"], "unknown option --colour"],
  [
    "bench-admin.ts",
    ["--rows", "1.5"],
    "--rows needs a whole number of at least 1.",
  ],
  [
    "bench-admin.ts",
    ["--runs", "0"],
    "--runs needs a whole number of at least 1.",
  ],
  ["bench-admin.ts", ["200"], "unexpected argument 200"],
  [
    "bench-backend.ts",
    ["--seconds", "601"],
    "--seconds takes a number from 1 to 600",
  ],
  [
    "bench-backend.ts",
    ["--seconds="],
    "--seconds takes a number from 1 to 600",
  ],
  [
    "bench-push.ts",
    ["--changes", "1"],
    "--changes needs a whole number from 2 to 60.",
  ],
])("%s %j is refused", async (script, args, message) => {
  const { code, output } = await run(script, args);
  // An exact match: a single line printed before the refusal, such as a start-up message, would
  // fail it.
  expect(output.trim()).toBe(message);
  expect(code).toBe(2);
});

describe("the demo's data folder", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), "bellvane-demo-data-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Each inner array is one argument list, so flags is [] in the first case and ["--fresh"] in the
  // second.
  it.each([[[]], [["--fresh"]]])(
    "given with --data %j, is refused while another server holds it, and kept",
    async (flags) => {
      // This test process holds the lock itself, which is why the message must name process.pid.
      const release = lockDataFolder(dir);
      try {
        const { code, output } = await run("demo.ts", [
          "--data",
          dir,
          ...flags,
        ]);
        expect(output.trim().split("\n")).toEqual([
          `Another Bellvane local backend (pid ${process.pid}) is using the data folder ${dir}. ` +
            "Stop it first, or start this one with --data <another folder> or --memory.",
          "It holds its ports too; for a demo beside it: npm run demo -- --memory --port 54322 --web-port 8082",
        ]);
        expect(code).toBe(1);
        // Checked before release(), while the lock should still be there; with --fresh it also
        // shows the folder wasn't emptied.
        expect(existsSync(path.join(dir, "server.lock"))).toBe(true);
      } finally {
        release();
      }
    },
  );

  it("is deleted by --fresh only when it is one", async () => {
    writeFileSync(path.join(dir, "notes.txt"), "mine");
    const { code, output } = await run("demo.ts", ["--fresh", "--data", dir]);
    expect(output.trim()).toBe(
      `--fresh deletes only a data folder of the local backend, and ${dir} is none.`,
    );
    expect(code).toBe(1);
    expect(existsSync(path.join(dir, "notes.txt"))).toBe(true);
  });
});
