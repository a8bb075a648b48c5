// The server's error catalogue: each entry answers a status and a code clients can
// read, in PostgREST's body. The answers themselves are tested in http.test.ts.

import {
  ApiError,
  apiError,
  ERRORS,
  placeholders,
  statusForSqlState,
  type ErrorName,
} from "./errors";

/**
 * Object.entries types the keys as plain strings; the cast gives back the names apiError accepts.
 */
const entries = Object.entries(ERRORS) as [
  ErrorName,
  (typeof ERRORS)[ErrorName],
][];

describe("every entry of the catalogue", () => {
  test.each(entries)("%s has an error status and a code", (name, entry) => {
    // Makes one distinct value for each %s, since apiError throws on any other count.
    // MissingFunction, for one, gets value0 and value1.
    const values = Array.from(
      { length: placeholders(entry.message) },
      (_, i) => `value${i}`,
    );
    const error = apiError(name, values, "some details");
    expect(error).toBeInstanceOf(ApiError);
    expect([error.status, Number.isInteger(error.status)]).toEqual([
      entry.status,
      true,
    ]);
    expect(error.status >= 400 && error.status <= 599).toBe(true);
    // PostgREST's own, a SQLSTATE the database could raise, or ours (BV…).
    expect(error.code).toMatch(/^(PGRST[0-9X]\d\d|[0-9A-Z]{5})$/);
    const body = error.body();
    expect(body).toEqual({
      code: entry.code,
      message: expect.any(String),
      details: "some details",
      hint: "hint" in entry ? entry.hint : null,
    });
    // Works because these filled messages stay under 100 characters, which cutValues returns as
    // they are.
    for (const value of values) expect(body.message).toContain(value);
    expect(body.message).not.toContain("%s");
  });

  test("a SQLSTATE in the catalogue answers the status PostgREST gives it", () => {
    // Leaves the codes Postgres itself defines, such as 42703: statusForSqlState has no special
    // case for it and falls through to 400, the entry's status.
    const sqlStates = entries.filter(
      ([, entry]) => !/^(PGRST|BV)/.test(entry.code),
    );
    // Without this, an empty list would let the loop pass with nothing checked.
    expect(sqlStates.length).toBeGreaterThan(0);
    for (const [, entry] of sqlStates) {
      expect([entry.code, statusForSqlState(entry.code)]).toEqual([
        entry.code,
        entry.status,
      ]);
    }
  });

  test("no two entries say the same thing", () => {
    // The code alone would not do: NoKey and BadKey share PGRST301 and differ in their message.
    const said = entries.map(([, entry]) => `${entry.code} ${entry.message}`);
    expect(new Set(said).size).toBe(said.length);
  });
});

describe("apiError", () => {
  // The template is scanned once, so a %s that arrives inside a value is not taken for the next
  // placeholder.
  test("fills the template in order, and a value's own %s stays as it is", () => {
    const error = apiError("MissingBodyColumn", ["%s", "teachers"]);
    expect(error.message).toBe(
      "Could not find the '%s' column of 'teachers' in the schema cache",
    );
  });

  // MissingBodyColumn takes two values and gets one; BadPath takes none and gets one.
  test.each([
    ["too few values", "MissingBodyColumn", ["only"]],
    ["too many values", "BadPath", ["extra"]],
  ] as [string, ErrorName, string[]][])("refuses %s", (_what, name, values) => {
    expect(() => apiError(name, values)).toThrow(
      `${name} takes ${placeholders(ERRORS[name].message)} values, not ${values.length}`,
    );
  });
});
