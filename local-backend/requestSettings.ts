// The settings a request runs under, as PostgREST gives them: the role's own, then
// those of the function it calls, the later of two for one name winning.

import type { Setting } from "./schemaCache";

/** The role's settings with the function's over them, one per name. */
export function requestSettings(
  role: readonly Setting[],
  fn: readonly Setting[],
): Setting[] {
  return [...new Map([...role, ...fn]).entries()];
}

// PostgreSQL's units of time for a setting; a number without one is milliseconds.
const UNITS: Record<string, number> = {
  us: 0.001,
  ms: 1,
  s: 1000,
  min: 60_000,
  h: 3_600_000,
  d: 86_400_000,
};

/** The statement_timeout among the settings in milliseconds; 0 when there is none
 * (or it is off), as PostgreSQL reads "3s", "1500" or "1min". */
export function statementTimeoutMs(settings: readonly Setting[]): number {
  const value = settings.find(([name]) => name === "statement_timeout")?.[1];
  const match = /^\s*(\d+(?:\.\d+)?)\s*(us|ms|s|min|h|d)?\s*$/.exec(
    value ?? "",
  );
  if (!match) return 0;
  return Number(match[1]) * UNITS[match[2] ?? "ms"];
}
