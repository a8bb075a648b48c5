// The commands' flags as a person mistypes them: each refusal names the flag and ends
// the command with exit code 2 before anything starts.

import { spawn } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";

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
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once("exit", (code) => resolve({ code, output })),
  );
}

test.each([
  ["demo.ts", ["--port", "0"], "--port needs a port number (1–65535)."],
  [
    "demo.ts",
    ["--web-port", "http"],
    "--web-port needs a port number (1–65535).",
  ],
  ["demo.ts", ["--web-port"], "--web-port needs a value"],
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
])("%s %j is refused", async (script, args, message) => {
  const { code, output } = await run(script, args);
  expect(output.trim()).toBe(message);
  expect(code).toBe(2);
});
