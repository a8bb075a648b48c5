// Measures what a developer waits for and what a user downloads: a cold `npm test` (no
// Jest cache), the web and Android exports, and the size of each bundle.
//
//   npm run bench:build
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import {
  androidBundleSize,
  bytes,
  exportBundle,
  webScriptSize,
} from "../tools/bundleSizes";

const root = join(__dirname, "..");

const started = process.hrtime.bigint();
const jest = spawnSync("npx", ["jest", "--no-cache", "--silent"], {
  cwd: root,
  stdio: ["ignore", "ignore", "pipe"],
});
if (jest.status !== 0) {
  console.error(jest.stderr.toString());
  throw new Error("cold npm test failed");
}
console.log(
  `cold npm test (jest --no-cache): ${(Number(process.hrtime.bigint() - started) / 1e9).toFixed(1)} s`,
);

async function measureExports() {
  const folder = mkdtempSync(join(tmpdir(), "bellvane-bench-"));
  try {
    const webSeconds = await exportBundle("web", join(folder, "web"));
    const web = webScriptSize(join(folder, "web"));
    console.log(`web export: ${webSeconds.toFixed(1)} s`);
    console.log(`web JS: ${bytes(web.raw)} raw, ${bytes(web.gzip)} gzip`);

    const androidSeconds = await exportBundle(
      "android",
      join(folder, "android"),
    );
    console.log(`Android export: ${androidSeconds.toFixed(1)} s`);
    console.log(
      `Android Hermes bundle: ${bytes(androidBundleSize(join(folder, "android")))}`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

measureExports().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
