// npm run backend -- [--port N] [--memory] [--data DIR] [--seed] [--verbose]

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

interface Args {
  port: number;
  dataDir?: string;
  memory: boolean;
  seed: boolean;
  verbose: boolean;
}

function parseArgs(argv: string[]): Args {
  const args: Args = {
    port: DEFAULT_PORT,
    memory: false,
    seed: false,
    verbose: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${flag} needs a value`);
      return next;
    };
    switch (flag) {
      case "--port": {
        const text = value();
        const port = Number(text);
        if (!/^\d+$/.test(text) || port > 65535) {
          throw new Error(`--port takes a number from 0 to 65535, not ${text}`);
        }
        args.port = port;
        break;
      }
      case "--data":
        args.dataDir = value();
        break;
      case "--memory":
        args.memory = true;
        break;
      case "--seed":
        args.seed = true;
        break;
      case "--verbose":
        args.verbose = true;
        break;
      case "--help":
      case "-h":
        console.log(USAGE);
        process.exit(0);
        break;
      default:
        throw new Error(`unknown option ${flag}`);
    }
  }
  if (args.memory && args.dataDir) {
    throw new Error("--memory and --data exclude each other");
  }
  return args;
}

async function main() {
  let args: Args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }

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
