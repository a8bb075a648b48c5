// The project's settings of its REST interface, read from the Supabase CLI's
// supabase/config.toml, where a hosted project's settings are kept too, so that the
// local server answers within the limits the project's API does.

import fs from "node:fs";
import path from "node:path";

export const PROJECT_CONFIG = path.join(
  __dirname,
  "..",
  "supabase",
  "config.toml",
);

/** The hosted platform's `[api] max_rows` when the project leaves it unset. */
export const PLATFORM_MAX_ROWS = 1000;

/**
 * `[api] max_rows` of the config file: the most rows a table read or a set-returning
 * function answers per request (PostgREST's db-max-rows). The platform's 1,000 when
 * the file does not set it, or when there is no file.
 */
export function configuredMaxRows(config = PROJECT_CONFIG): number {
  let text: string;
  try {
    text = fs.readFileSync(config, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      return PLATFORM_MAX_ROWS;
    }
    throw error;
  }
  // The [api] table runs to the next table's header; [api.tls] is another table.
  const section =
    /^\[api\][ \t]*(?:#.*)?$([\s\S]*?)(?=^\s*\[|(?![\s\S]))/m.exec(text);
  const line = section
    ? /^[ \t]*max_rows[ \t]*=[ \t]*([^#\n]*?)[ \t]*(?:#.*)?$/m.exec(section[1])
    : null;
  if (!line) return PLATFORM_MAX_ROWS;
  const value = line[1];
  if (!/^\d{1,9}$/.test(value) || Number(value) < 1) {
    throw new Error(
      `${config}: [api] max_rows must be a whole number of at least 1, not ${value || "nothing"}`,
    );
  }
  return Number(value);
}
