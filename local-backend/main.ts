// npm run backend -- [--port N] [--memory] [--data DIR] [--seed] [--verbose]
//   [--push-url URL] [--push-every SECONDS] [--time-zone ZONE] [--max-rows N]

import {
  flagsOrExit,
  numberFlag,
  parseFlags,
  UsageError,
  wholeNumber,
} from "../tools/cli";
import { configuredMaxRows } from "./projectSettings";
import { DEFAULT_PUSH_EVERY_SECONDS, schoolTimeZone } from "./push";
import { DEFAULT_DATA_DIR, DEFAULT_PORT, startServer } from "./server";

/**
 * The port, folder and interval shown here come from the constants, so changing one changes the
 * help too. The flag names and the 1000 rows are plain text and must be kept in step by hand.
 */
const USAGE = `Usage: npm run backend -- [options]

  --port N     listen on 127.0.0.1:N (default ${DEFAULT_PORT})
  --data DIR   keep the database and key in DIR (default ${DEFAULT_DATA_DIR})
  --memory     keep nothing on disk
  --seed       add the demo school
  --verbose    log every request
  --push-url URL
               send the queued pushes to this push service (https://exp.host);
               without it, each push is logged instead, on a database this
               server made (PGlite, or one it migrated from empty) alone
  --push-every SECONDS
               a change wakes the push sender at once; besides, a pass sweeps
               up what is due this long after the last one started
               (default ${DEFAULT_PUSH_EVERY_SECONDS})
  --time-zone ZONE
               the school's IANA time zone, for the pushes' day words
               (default BELLVANE_TIME_ZONE, else this machine's)
  --max-rows N the most rows a read answers, as a hosted project's max_rows
               caps them (default [api] max_rows of supabase/config.toml, 1000)

Environment:
  DATABASE_URL                      use this PostgreSQL instead of PGlite
  EXPO_ACCESS_TOKEN                 sent to the push service, when it needs one
  BELLVANE_TIME_ZONE                the school's time zone (see --time-zone)
  BELLVANE_OFFLINE_ADMIN_USERNAME   with _PIN: the offline administrator to accept
  BELLVANE_OFFLINE_ADMIN_PIN`;

/**
 * Checks the flags before anything is started. A bad value is thrown as a UsageError, which main
 * leaves to flagsOrExit together with the usage text.
 */
function readArgs() {
  const { values } = parseFlags({
    port: { type: "string" },
    data: { type: "string" },
    memory: { type: "boolean", default: false },
    seed: { type: "boolean", default: false },
    verbose: { type: "boolean", default: false },
    "push-url": { type: "string" },
    "push-every": { type: "string" },
    "time-zone": { type: "string" },
    "max-rows": { type: "string" },
    help: { type: "boolean", short: "h", default: false },
  });
  // Help comes before the checks below, so --help --port x still prints the usage and exits with
  // 0.
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  if (values.memory && values.data) {
    throw new UsageError("--memory and --data exclude each other");
  }
  const pushUrl = values["push-url"]?.trim();
  if (pushUrl !== undefined && !/^https?:\/\/[^/\s]+/.test(pushUrl)) {
    throw new UsageError(
      `--push-url takes the push service's address, such as https://exp.host, not ${pushUrl || "nothing"}`,
    );
  }
  let timeZone: string;
  try {
    timeZone = schoolTimeZone(values["time-zone"]);
  } catch (error) {
    // Rethrown as a UsageError so that an unusable zone is reported like any other bad flag.
    throw new UsageError((error as Error).message);
  }
  // Port 0 is accepted and lets the system pick a free port, so the address to print is
  // server.url, not one built from args.port. configuredMaxRows() is a plain argument and runs
  // even when --max-rows is given.
  return {
    port: numberFlag(
      values.port,
      DEFAULT_PORT,
      wholeNumber(0, 65535),
      `--port takes a number from 0 to 65535, not ${values.port}`,
    ),
    dataDir: values.data,
    memory: values.memory,
    seed: values.seed,
    verbose: values.verbose,
    pushUrl,
    pushEvery: numberFlag(
      values["push-every"],
      DEFAULT_PUSH_EVERY_SECONDS,
      (seconds) =>
        Number.isFinite(seconds) && seconds >= 0.1 && seconds <= 3600,
      `--push-every takes a number of seconds from 0.1 to 3600, not ${values["push-every"]}`,
    ),
    timeZone,
    maxRows: numberFlag(
      values["max-rows"],
      configuredMaxRows(),
      wholeNumber(1, 1_000_000),
      `--max-rows takes a whole number from 1 to 1000000, not ${values["max-rows"]}`,
    ),
  };
}

async function main() {
  const args = flagsOrExit(readArgs, USAGE);

  const username = process.env.BELLVANE_OFFLINE_ADMIN_USERNAME?.trim();
  const pin = process.env.BELLVANE_OFFLINE_ADMIN_PIN?.trim();
  // True when exactly one of the two is set. A name with a PIN of spaces counts as one, since
  // trimming leaves an empty string: that gives the warning, and the start goes on with
  // offlineAdmin undefined.
  if (Boolean(username) !== Boolean(pin)) {
    console.warn(
      "warning: set both BELLVANE_OFFLINE_ADMIN_USERNAME and BELLVANE_OFFLINE_ADMIN_PIN, or neither; the offline administrator is left as it was",
    );
  }

  // An empty DATABASE_URL or EXPO_ACCESS_TOKEN is passed on as undefined, the same as an unset
  // one.
  const server = await startServer({
    port: args.port,
    dataDir: args.dataDir,
    memory: args.memory,
    databaseUrl: process.env.DATABASE_URL || undefined,
    seed: args.seed,
    offlineAdmin: username && pin ? { username, pin } : undefined,
    log: (line) => console.log(line),
    logRequests: args.verbose,
    maxRows: args.maxRows,
    push: {
      url: args.pushUrl,
      everySeconds: args.pushEvery,
      timeZone: args.timeZone,
      accessToken: process.env.EXPO_ACCESS_TOKEN?.trim() || undefined,
    },
  });

  const lines = [
    "Bellvane local backend",
    `  URL:          ${server.url}  (REST at ${server.url}/rest/v1)`,
    `  anon key:     ${server.anonKey}`,
    `  data folder:  ${server.dataDir ?? "none (in memory)"}`,
    `  database:     ${server.database}`,
    `  reads:        at most ${args.maxRows} rows each (--max-rows)`,
    server.pushes === "left"
      ? "  pushes:       left in the queue, neither sent nor logged: this server did not make the database, whose own sender may send them (--push-url sends them from here)"
      : `  pushes:       ${args.pushUrl ? `sent to ${args.pushUrl}` : "logged here, not sent (--push-url sends them)"}, every ${args.pushEvery} s, school time zone ${args.timeZone}`,
  ];
  if (username && pin) {
    lines.push(`  offline administrator: ${username}`);
  }
  if (server.demo) {
    lines.push(
      "Demo school:",
      `  administrator  ${server.demo.admin.username} / PIN ${server.demo.admin.pin}`,
      ...server.demo.teachers.map(
        (t) => `  teacher        ${t.username} / PIN ${t.pin}`,
      ),
    );
  }
  // Shared by both signals. The first starts an orderly close; a second, of either kind, exits at
  // once with 1 without waiting for that close.
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    // A signal handler replaces Node's default of ending the process, so both outcomes must call
    // process.exit themselves.
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`error while stopping: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  // Listen before saying so: whoever waits for the message may stop us at once.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  lines.push("Press Ctrl-C to stop.");
  console.log(lines.join("\n"));
}

// Reached when the start fails, for instance when startServer rejects. Errors while stopping do
// not come here, as stop handles its own promise.
main().catch((error: unknown) => {
  console.error(
    `Cannot start the local backend: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
