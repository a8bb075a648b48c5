// Hermes has no Temporal of its own: the app bundles the polyfill's.
export { Temporal } from "temporal-polyfill";

/** Resolves once `Temporal` can be used; the bundled polyfill always can. */
export async function loadTemporal(): Promise<void> {}
