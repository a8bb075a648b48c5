// Benchmarks that set this tree beside an older one: the older tree exports itself (its own
// tools/webExport.ts, for its own sources and configuration), for the same backend, and a
// page is slowed as a cheap phone would be.
import { join } from "node:path";

import type { Page } from "playwright-core";

import type { ServedWeb, WebBuildSettings } from "./webExport";

/** The older source tree's own web export, for the same settings. */
export async function exportOlder(
  folder: string,
  settings: WebBuildSettings,
): Promise<ServedWeb> {
  const older = (await import(
    join(folder, "tools", "webExport.ts")
  )) as typeof import("./webExport");
  return older.exportAndServe(settings);
}

/** Slows the page's main thread `rate` times (1 is the machine's own speed). */
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? sorted[middle]!
    : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
