// Start-up time of two web builds side by side: from navigation to the login screen's
// "Login" text, in headless Chromium at 412×915, with and without 4× CPU throttling.
// The builds take turns run by run, each in a fresh browser context (nothing cached),
// so a busy machine slows both alike. Prints the medians and their ratio.
//
//   npm run bench:startup -- --old <web export> [--new <web export>] [--runs 9]
//
// Without --new it exports the working tree first. An older build to compare with:
//   git worktree add /tmp/old <commit> && (cd /tmp/old && npm ci &&
//     BELLVANE_...=… npx expo export --platform web --output-dir /tmp/old-web)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { launchBrowser } from "../tools/browser";
import { exportBundle } from "../tools/bundleSizes";
import { parseFlags, UsageError } from "../tools/cli";
import { serveWeb } from "../tools/staticServer";

const NOTE_LOGIN_TEXT = `
  const observer = new MutationObserver(() => {
    if (document.body && document.body.textContent.includes("Login")) {
      window.loginAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
`;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? sorted[middle]!
    : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main() {
  const { values } = parseFlags({
    old: { type: "string" },
    new: { type: "string" },
    runs: { type: "string", default: "9" },
  });
  const runs = Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1) {
    throw new UsageError("--runs needs a whole number of at least 1.");
  }
  if (!values.old) throw new UsageError("--old needs a web export folder.");

  let built: string | undefined;
  let newFolder = values.new;
  if (!newFolder) {
    built = mkdtempSync(join(tmpdir(), "bellvane-startup-"));
    console.log("Exporting the working tree…");
    await exportBundle("web", built);
    newFolder = built;
  }

  const builds = [
    { name: "old", ...(await serveWeb(values.old, 0)) },
    { name: "new", ...(await serveWeb(newFolder, 0)) },
  ];
  const browser = await launchBrowser();
  try {
    for (const throttle of [1, 4]) {
      const times: Record<string, number[]> = { old: [], new: [] };
      for (let run = 0; run < runs; run += 1) {
        // Alternate which build goes first, so neither always meets a warmer machine.
        const order = run % 2 ? [...builds].reverse() : builds;
        for (const build of order) {
          const context = await browser.newContext({
            viewport: { width: 412, height: 915 },
          });
          const page = await context.newPage();
          const cdp = await context.newCDPSession(page);
          await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
          // Noted in the page the moment the text is first in the document. A string,
          // since tsx would add its own helpers to a function's source.
          await page.addInitScript(NOTE_LOGIN_TEXT);
          await page.goto(build.url, { waitUntil: "commit" });
          await page.waitForFunction(
            () => (window as { loginAt?: number }).loginAt !== undefined,
            undefined,
            { timeout: 60_000 },
          );
          times[build.name]!.push(
            await page.evaluate(
              () => (window as { loginAt?: number }).loginAt!,
            ),
          );
          await context.close();
        }
      }
      const oldMedian = median(times.old!);
      const newMedian = median(times.new!);
      console.log(
        `CPU ${throttle}×, ${runs} runs each: old ${oldMedian.toFixed(0)} ms, ` +
          `new ${newMedian.toFixed(0)} ms (median), new/old ${(newMedian / oldMedian).toFixed(2)}`,
      );
      console.log(
        `  old: ${times.old!.map((t) => t.toFixed(0)).join(" ")}\n` +
          `  new: ${times.new!.map((t) => t.toFixed(0)).join(" ")}`,
      );
    }
  } finally {
    await browser.close();
    for (const build of builds) build.server.close();
    if (built) rmSync(built, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = error instanceof UsageError ? 2 : 1;
});
