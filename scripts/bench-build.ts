// Measures what a developer waits for: a cold `npm test` (no Jest cache), a web export
// (`npm run build:web`), and the size of the export's main JavaScript bundle.
//
//   npm run bench:build
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

const root = join(__dirname, "..");
const settings = {
  BELLVANE_BACKEND_URL: "http://127.0.0.1:54321",
  BELLVANE_BACKEND_KEY: "sb_publishable_benchmark",
  BELLVANE_OFFLINE_ADMIN_USERNAME: "bench",
  BELLVANE_OFFLINE_ADMIN_PIN: "0000",
};

function timed(
  label: string,
  command: string,
  args: string[],
  env: Record<string, string> = {},
) {
  const started = process.hrtime.bigint();
  const run = spawnSync(command, args, {
    cwd: root,
    stdio: ["ignore", "ignore", "pipe"],
    env: {
      ...process.env,
      CI: "1",
      EXPO_OFFLINE: "1",
      EXPO_NO_TELEMETRY: "1",
      ...env,
    },
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (run.status !== 0) {
    console.error(run.stderr.toString());
    throw new Error(`${label} failed`);
  }
  console.log(`${label}: ${seconds.toFixed(1)} s`);
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KiB`;
}

timed("cold npm test (jest --no-cache)", "npx", [
  "jest",
  "--no-cache",
  "--silent",
]);
timed("npm run build:web", "npm", ["run", "-s", "build:web"], settings);

const bundles = join(root, "dist", "_expo", "static", "js", "web");
for (const name of readdirSync(bundles).filter((file) =>
  file.endsWith(".js"),
)) {
  const file = join(bundles, name);
  const raw = statSync(file).size;
  const gzip = gzipSync(readFileSync(file), { level: 9 }).length;
  console.log(`bundle ${name}: ${kib(raw)} raw, ${kib(gzip)} gzip`);
}
