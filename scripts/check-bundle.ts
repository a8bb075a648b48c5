// The bundle budget CI keeps: builds the web and the Android bundles, prints their
// sizes, and fails when the web JavaScript grows past the budget, raw or gzipped.
// Raise a budget only on purpose, in the same change that needs the room.
//
//   npm run check:bundle
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import {
  androidBundleSize,
  bytes,
  exportBundle,
  webFirstScriptSize,
  webScriptSize,
} from "../tools/bundleSizes";

// The size with the administrator's pages and the Temporal polyfill in chunks of their
// own, the faster sign-in and long lists, and the school year (its calendar page, and
// ical.js for calendar files in a chunk of its own that only reading one fetches, 78 KB
// of the 106 KB it added), plus 2%: growth past it is a choice to make, not a drift.
// Every chunk counts.
const WEB_BUDGET = { raw: 1_472_100, gzip: 402_700 };

async function main() {
  const folder = mkdtempSync(join(tmpdir(), "bellvane-bundle-"));
  try {
    await exportBundle("web", join(folder, "web"));
    const web = webScriptSize(join(folder, "web"));
    const first = webFirstScriptSize(join(folder, "web"));
    await exportBundle("android", join(folder, "android"));
    const android = androidBundleSize(join(folder, "android"));

    console.log(
      `web JS: ${bytes(web.raw)} raw (budget ${bytes(WEB_BUDGET.raw)}), ` +
        `${bytes(web.gzip)} gzip (budget ${bytes(WEB_BUDGET.gzip)})`,
    );
    console.log(
      `  of which the page loads first: ${bytes(first.raw)} raw, ${bytes(first.gzip)} gzip`,
    );
    console.log(`Android Hermes bundle: ${bytes(android)}`);

    const over = (["raw", "gzip"] as const).filter(
      (kind) => web[kind] > WEB_BUDGET[kind],
    );
    if (over.length > 0) {
      console.error(
        `The web JS is over its budget (${over.join(" and ")}): find what grew, ` +
          "or raise WEB_BUDGET in scripts/check-bundle.ts if the growth is meant.",
      );
      process.exitCode = 1;
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
