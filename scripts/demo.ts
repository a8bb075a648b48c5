// One command for a demo: the local backend with the demo school, and the web build
// configured for it. Ctrl-C stops both.
//
//   npm run demo [-- --port 54321 --web-port 8081] [--data DIR | --memory] [--fresh]
//
// The data folder keeps what the demo changed from one run to the next: the demo school
// is added only to a folder it was never added to. The web build is kept in the data
// folder too (its key is the folder's), and exported again only when the app's sources or
// the embedded settings changed.
import {
  existsSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join, relative, resolve } from "node:path";

import { DataFolderBusyError, lockDataFolder } from "../local-backend/dataLock";
import {
  DEFAULT_PUSH_EVERY_SECONDS,
  schoolTimeZone,
} from "../local-backend/push";
import {
  DEFAULT_PORT,
  type DemoCredentials,
  type RunningServer,
  startServer,
} from "../local-backend/server";
import {
  flagsOrExit,
  numberFlag,
  parseFlags,
  UsageError,
  wholeNumber,
} from "../tools/cli";
import { exportAndServe, type ServedWeb } from "../tools/webExport";

/**
 * Taken from the script's own folder, so the default data folder is the same wherever the command
 * is run; a folder given with --data is resolved against the current directory instead.
 */
const ROOT = join(__dirname, "..");
const DEFAULT_DATA_DIR = join(ROOT, ".bellvane", "db");
const DEFAULT_WEB_PORT = 8081;
const DEMO_OFFLINE_ADMIN = { username: "admin", pin: "2718-2818-2845" };
// Written into the data folder once the demo school is in it, with its accounts.
const SEEDED_FILE = "demo-school.json";

const USAGE = `Usage: npm run demo -- [options]

  --port N       the backend on 127.0.0.1:N (default ${DEFAULT_PORT})
  --web-port N   the web app on 127.0.0.1:N (default ${DEFAULT_WEB_PORT})
  --data DIR     keep the data and the web build in DIR (default .bellvane/db)
  --memory       keep nothing: a new demo school each time
  --fresh        delete the data folder first and start from the demo school again`;

interface DemoOptions {
  port: number;
  webPort: number;
  /** Absolute; undefined with --memory. */
  dataDir: string | undefined;
  fresh: boolean;
}

function readFlags(): DemoOptions {
  const { values } = parseFlags({
    port: { type: "string" },
    "web-port": { type: "string" },
    data: { type: "string" },
    memory: { type: "boolean", default: false },
    fresh: { type: "boolean", default: false },
    help: { type: "boolean", short: "h", default: false },
  });
  // Looked at before the other checks, so --help prints the usage even beside a wrong port.
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  if (values.memory && values.data !== undefined) {
    throw new UsageError("--memory and --data exclude each other");
  }
  // An empty text would resolve to the current directory, which --fresh would then take as the
  // data folder.
  if (values.data?.trim() === "") {
    throw new UsageError("--data needs a folder");
  }
  const port = (text: string | undefined, name: string, fallback: number) =>
    numberFlag(
      text,
      fallback,
      wholeNumber(1, 65535),
      `${name} needs a port number (1–65535).`,
    );
  return {
    port: port(values.port, "--port", DEFAULT_PORT),
    webPort: port(values["web-port"], "--web-port", DEFAULT_WEB_PORT),
    dataDir: values.memory
      ? undefined
      : resolve(values.data ?? DEFAULT_DATA_DIR),
    fresh: values.fresh,
  };
}

/**
 * Takes the pair from the environment only when both parts are there after trimming. With a
 * username but no PIN, the whole demo pair is used, never a mix of the two.
 */
function offlineAdmin(): { username: string; pin: string } {
  const username = process.env.BELLVANE_OFFLINE_ADMIN_USERNAME?.trim();
  const pin = process.env.BELLVANE_OFFLINE_ADMIN_PIN?.trim();
  return username && pin ? { username, pin } : DEMO_OFFLINE_ADMIN;
}

/** For --fresh: deletes the data folder, unless a server holds it or it is not one. */
function deleteDataFolder(dir: string): void {
  if (!existsSync(dir)) return;
  // Throws DataFolderBusyError while a running backend uses it.
  const release = lockDataFolder(dir);
  try {
    // The lock file does not count, so a folder that holds nothing else passes as empty and may be
    // deleted.
    const names = readdirSync(dir).filter((name) => name !== "server.lock");
    // Either name is enough to mark a data folder. One that holds only notes.txt is refused; one
    // with pgdata and notes.txt is deleted with everything in it.
    if (
      names.length > 0 &&
      !names.includes("pgdata") &&
      !names.includes("jwt-secret.json")
    ) {
      throw new Error(
        `--fresh deletes only a data folder of the local backend, and ${dir} is none.`,
      );
    }
  } finally {
    // In a finally block, so that a refused folder is unlocked as well.
    release();
  }
  rmSync(dir, { recursive: true, force: true });
}

/**
 * A missing, unreadable or malformed file all give undefined, which main takes as "not seeded yet"
 * and so asks the backend to add the demo school.
 */
function readSeeded(dataDir: string): DemoCredentials | undefined {
  try {
    return JSON.parse(readFileSync(join(dataDir, SEEDED_FILE), "utf8"));
  } catch {
    return undefined;
  }
}

interface Account {
  role: string;
  username: string;
  pin: string;
}

function accounts({ admin, teachers }: DemoCredentials): Account[] {
  return [
    { role: "Administrator", ...admin },
    ...teachers.map((teacher) => ({ role: "Teacher", ...teacher })),
  ];
}

/** Of the demo school's accounts as first added, those the data still holds. */
async function stillThere(
  backend: RunningServer,
  seeded: DemoCredentials,
): Promise<Account[]> {
  const rows = await backend.ownerQuery<{ username: string }>(
    "select username from public.teachers",
  );
  // Only usernames are compared: an account whose PIN was changed since is still listed, with its
  // first PIN. The order of the seeded list is kept.
  const names = new Set(rows.map((row) => row.username));
  return accounts(seeded).filter(({ username }) => names.has(username));
}

/**
 * Turns two millisecond times into a duration: 1000 and 3456 give "2.46 s".
 */
function seconds(from: number, to: number): string {
  return `${((to - from) / 1000).toFixed(2)} s`;
}

/**
 * Shortens a folder below the current directory: from /work, /work/.bellvane/db becomes
 * .bellvane/db. The current directory itself (an empty relative path) and folders outside it
 * (starting with "..") stay as given.
 */
function shown(dir: string): string {
  const path = relative(process.cwd(), dir);
  return path === "" || path.startsWith("..") ? dir : path;
}

async function main(): Promise<void> {
  const started = Date.now();
  const { port, webPort, dataDir, fresh } = flagsOrExit(readFlags);
  const admin = offlineAdmin();
  const timeZone = schoolTimeZone(undefined);

  // Must come before the accounts file is read: the file goes with the folder, so a fresh start
  // finds none and seeds again.
  if (dataDir && fresh) deleteDataFolder(dataDir);
  const seeded = dataDir ? readSeeded(dataDir) : undefined;
  const backend = await startServer({
    port,
    dataDir,
    memory: !dataDir,
    seed: !seeded,
    offlineAdmin: admin,
    log: (line) => console.log(`[backend] ${line}`),
    // No push service: each push the changes queue is logged as "push → …".
    push: { everySeconds: DEFAULT_PUSH_EVERY_SECONDS, timeZone },
  });
  const backendUp = Date.now();
  let web: ServedWeb | undefined;
  let stopping = false;
  // Closes the web server, then waits for the backend before exiting, since process.exit would cut
  // its closing short. The flag makes a second Ctrl-C do nothing while that runs. A signal can
  // arrive during the export, when web is still undefined.
  const stop = async (code = 0) => {
    if (stopping) return;
    stopping = true;
    web?.close();
    await backend.close();
    process.exit(code);
  };
  process.on("SIGINT", () => {
    console.log("\nStopping the demo…");
    void stop();
  });
  process.on("SIGTERM", () => void stop());
  // Written only once startServer has succeeded, so a start that fails leaves no file and the next
  // run seeds again. With --memory there is no folder to write to. The file holds PINs, hence the
  // mode that lets only its owner read it.
  if (dataDir && backend.demo) {
    writeFileSync(join(dataDir, SEEDED_FILE), JSON.stringify(backend.demo), {
      mode: 0o600,
    });
  }
  // The accounts come from this run's seeding or, for a kept folder, from the file, less those
  // deleted since.
  let school: Account[] = [];
  if (backend.demo) school = accounts(backend.demo);
  else if (seeded) school = await stillThere(backend, seeded);

  console.log(`[backend] ${backend.url}/rest/v1 on ${backend.database}`);
  console.log("Preparing the web app for the local backend…");
  const webDir = dataDir && join(dataDir, "web");
  try {
    // Needs the running backend, whose address and key are built into the web app. With --memory
    // webDir is undefined, as there is no folder to keep the build in.
    web = await exportAndServe(
      {
        backendUrl: backend.url,
        backendKey: backend.anonKey,
        offlineAdmin: admin,
      },
      {
        outputDir: webDir,
        reuse: true,
        port: webPort,
        showProgress: true,
      },
    );
  } catch (error) {
    const busy = (error as NodeJS.ErrnoException).code === "EADDRINUSE";
    console.error(
      busy
        ? `Port ${webPort} on 127.0.0.1 is in use; stop what uses it or pick another with --web-port.`
        : (error as Error).message,
    );
    // The backend is already up here, so it is closed through stop rather than left to the handler
    // at the end, which only exits.
    return stop(1);
  }
  const webUp = Date.now();

  const lines = [
    "",
    web.exported || !webDir
      ? "Web app exported for this backend."
      : `Web app kept from the last run in ${shown(webDir)}: its sources and settings are unchanged.`,
    `Backend up after ${seconds(started, backendUp)}, web app served ${seconds(backendUp, webUp)} later.`,
  ];
  if (dataDir && !backend.demo) {
    lines.push(
      `Data kept from the last run in ${shown(dataDir)}; npm run demo -- --fresh starts over.`,
    );
  }
  lines.push(
    "",
    `Bellvane demo: open ${web.url}`,
    "",
    `  Offline administrator  ${admin.username} / ${admin.pin}`,
  );
  // The padding lines these rows up with the offline administrator's: its 21 letters and two
  // spaces make 23 columns, as do 22 padded ones and one space.
  for (const { role, username, pin } of school) {
    lines.push(`  ${role.padEnd(22)} ${username} / ${pin}`);
  }
  if (!backend.demo && school.length > 0) {
    lines.push(
      "  (the demo school's accounts still there, with their first PINs)",
    );
  }
  lines.push(
    "",
    `The pushes that changes send are logged here as "[backend] push → …" (school time zone ${timeZone}).`,
    "",
    "Press Ctrl-C to stop.",
  );
  console.log(lines.join("\n"));
}

// Receives what main does not handle itself, such as a failed start or a refused --fresh. For a
// busy folder it also suggests a run in memory on the next ports up, 8082 for the web app.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  if (error instanceof DataFolderBusyError) {
    console.error(
      `It holds its ports too; for a demo beside it: npm run demo -- --memory --port ${DEFAULT_PORT + 1} --web-port ${DEFAULT_WEB_PORT + 1}`,
    );
  }
  process.exit(1);
});
