// Runs the browser tests: starts the local backend with the demo school, builds the web
// export pointed at it, serves the export and runs every e2e/*.test.ts in Chromium.
import { spawn, type SpawnOptions } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { startServer } from "../local-backend/server";
import { serveWeb } from "../scripts/serve-web";
import { exportWeb } from "../scripts/webExport";

/**
 * The backend, the web export and the tests' environment all get this same account, so a test can
 * sign in with what the build was given.
 */
const OFFLINE_ADMIN = { username: "offline.admin", pin: "4417-2093-8861" };

// Asynchronous on purpose: the backend and the web server live in this process and must
// keep answering while the children run.
function run(
  command: string,
  args: string[],
  options: SpawnOptions,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, options);
    // A command that cannot be started may emit no exit event; without this the promise could stay
    // pending.
    child.once("error", reject);
    // A child ended by a signal has a null code and counts as 1; a normal exit keeps its own code,
    // 0 included.
    child.once("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/**
 * Listens on port 0 so the system picks a port, and resolves only once the probe has closed,
 * leaving the number free for the caller to bind.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function main(): Promise<number> {
  const root = join(__dirname, "..");
  const backend = await startServer({
    port: await freePort(),
    memory: true,
    seed: true,
    offlineAdmin: OFFLINE_ADMIN,
    log: () => undefined,
  });
  const dist = mkdtempSync(join(tmpdir(), "bellvane-e2e-"));
  // Stays undefined when the export fails, so the cleanup below closes the web server only if it
  // was started.
  let web: Awaited<ReturnType<typeof serveWeb>> | undefined;
  try {
    console.log("Building the web export for the browser tests…");
    await exportWeb(dist, {
      backendUrl: backend.url,
      backendKey: backend.anonKey,
      offlineAdmin: OFFLINE_ADMIN,
    });
    web = await serveWeb(dist, await freePort());

    // Arguments select files by any part of their name: `login load` runs login.test.ts and
    // loading.test.ts, and no arguments run them all.
    const only = process.argv.slice(2);
    const files = readdirSync(__dirname)
      .filter((name) => name.endsWith(".test.ts"))
      .filter(
        (name) =>
          only.length === 0 || only.some((wanted) => name.includes(wanted)),
      )
      .map((name) => join(__dirname, name));
    // The await matters: returning the bare promise would run the finally block at once, closing
    // both servers and deleting the export under the running tests.
    return await run(
      process.execPath,
      ["--import", "tsx", "--test", "--test-concurrency=1", ...files],
      {
        cwd: root,
        stdio: "inherit",
        env: {
          ...process.env,
          E2E_APP_URL: web.url,
          E2E_BACKEND_URL: backend.url,
          E2E_BACKEND_KEY: backend.anonKey,
          E2E_OFFLINE_ADMIN: JSON.stringify(OFFLINE_ADMIN),
          E2E_DEMO: JSON.stringify(backend.demo ?? null),
        },
      },
    );
  } finally {
    web?.server.close();
    await backend.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

// Exits with the test run's own code; a failed setup is printed and exits with 1, after main's
// cleanup.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
