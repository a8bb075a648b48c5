import type { Temporal as Polyfill } from "temporal-polyfill";

type TemporalApi = typeof Polyfill;

// The browser's own Temporal where it has one, so that its 110 KB polyfill is neither
// loaded nor run at start-up there; elsewhere the polyfill, from a chunk of its own.
export let Temporal = (globalThis as { Temporal?: TemporalApi })
  .Temporal as TemporalApi;

/** Resolves once `Temporal` can be used: at once, or when the polyfill has loaded. */
export async function loadTemporal(): Promise<void> {
  Temporal ??= (await import("temporal-polyfill")).Temporal;
}
