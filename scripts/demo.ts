// One command for a demo: the local backend with the demo school, and the web build
// configured for it. Ctrl-C stops both.
//
//   npm run demo [-- --port 54321 --web-port 8081]
import { join } from "node:path";

import { DEFAULT_PORT, startServer } from "../local-backend/server";
import { flagsOrExit, numberFlag, parseFlags, wholeNumber } from "../tools/cli";
import { exportAndServe } from "../tools/webExport";

const DEMO_OFFLINE_ADMIN = { username: "admin", pin: "2718-2818-2845" };

function readPorts() {
  const { values } = parseFlags({
    port: { type: "string" },
    "web-port": { type: "string" },
  });
  const port = (text: string | undefined, name: string, fallback: number) =>
    numberFlag(
      text,
      fallback,
      wholeNumber(1, 65535),
      `${name} needs a port number (1–65535).`,
    );
  return {
    port: port(values.port, "--port", DEFAULT_PORT),
    webPort: port(values["web-port"], "--web-port", 8081),
  };
}

function offlineAdmin(): { username: string; pin: string } {
  const username = process.env.BELLVANE_OFFLINE_ADMIN_USERNAME?.trim();
  const pin = process.env.BELLVANE_OFFLINE_ADMIN_PIN?.trim();
  return username && pin ? { username, pin } : DEMO_OFFLINE_ADMIN;
}

async function main(): Promise<void> {
  const root = join(__dirname, "..");
  const { port, webPort } = flagsOrExit(readPorts);
  const admin = offlineAdmin();

  const backend = await startServer({
    port,
    dataDir: join(root, ".bellvane", "db"),
    seed: true,
    offlineAdmin: admin,
    log: (line) => console.log(`[backend] ${line}`),
  });
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log("\nStopping the demo…");
    await backend.close();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);

  console.log(`[backend] ${backend.url}/rest/v1 on ${backend.database}`);
  console.log("Building the web app for the local backend…");
  const web = await exportAndServe(
    {
      backendUrl: backend.url,
      backendKey: backend.anonKey,
      offlineAdmin: admin,
    },
    {
      outputDir: join(root, ".bellvane", "web"),
      port: webPort,
      showProgress: true,
    },
  );

  const lines = [
    "",
    `Bellvane demo: open ${web.url}`,
    "",
    `  Offline administrator  ${admin.username} / ${admin.pin}`,
  ];
  if (backend.demo) {
    lines.push(
      `  Administrator          ${backend.demo.admin.username} / ${backend.demo.admin.pin}`,
    );
    for (const teacher of backend.demo.teachers) {
      lines.push(
        `  Teacher                ${teacher.username} / ${teacher.pin}`,
      );
    }
  }
  lines.push("", "Press Ctrl-C to stop.");
  console.log(lines.join("\n"));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
