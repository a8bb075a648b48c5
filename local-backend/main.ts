// npm run backend -- [--port N] [--memory] [--data DIR] [--seed] [--verbose]

import {
  flagsOrExit,
  numberFlag,
  parseFlags,
  UsageError,
  wholeNumber,
} from "../tools/cli";
import { DEFAULT_DATA_DIR, DEFAULT_PORT, startServer } from "./server";

const USAGE = `Usage: npm run backend -- [options]

  --port N     listen on 127.0.0.1:N (default ${DEFAULT_PORT})
  --data DIR   keep the database and key in DIR (default ${DEFAULT_DATA_DIR})
  --memory     keep nothing on disk
  --seed       add the demo school
  --verbose    log every request

Environment:
  DATABASE_URL                      use this PostgreSQL instead of PGlite
  BELLVANE_OFFLINE_ADMIN_USERNAME   with _PIN: the offline administrator to accept
  BELLVANE_OFFLINE_ADMIN_PIN`;

function readArgs() {
  const { values } = parseFlags({
    port: { type: "string" },
    data: { type: "string" },
    memory: { type: "boolean", default: false },
    seed: { type: "boolean", default: false },
    verbose: { type: "boolean", default: false },
    help: { type: "boolean", short: "h", default: false },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  if (values.memory && values.data) {
    throw new UsageError("--memory and --data exclude each other");
  }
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
  };
}

async function main() {
  const args = flagsOrExit(readArgs, USAGE);

  const username = process.env.BELLVANE_OFFLINE_ADMIN_USERNAME?.trim();
  const pin = process.env.BELLVANE_OFFLINE_ADMIN_PIN?.trim();
  if (Boolean(username) !== Boolean(pin)) {
    console.warn(
      "warning: set both BELLVANE_OFFLINE_ADMIN_USERNAME and BELLVANE_OFFLINE_ADMIN_PIN, or neither; the offline administrator is left as it was",
    );
  }

  const server = await startServer({
    port: args.port,
    dataDir: args.dataDir,
    memory: args.memory,
    databaseUrl: process.env.DATABASE_URL || undefined,
    seed: args.seed,
    offlineAdmin: username && pin ? { username, pin } : undefined,
    log: (line) => console.log(line),
    logRequests: args.verbose,
  });

  const lines = [
    "Bellvane local backend",
    `  URL:          ${server.url}  (REST at ${server.url}/rest/v1)`,
    `  anon key:     ${server.anonKey}`,
    `  data folder:  ${server.dataDir ?? "none (in memory)"}`,
    `  database:     ${server.database}`,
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
  lines.push("Press Ctrl-C to stop.");
  console.log(lines.join("\n"));

  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`error while stopping: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(
    `Cannot start the local backend: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
