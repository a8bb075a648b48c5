import Papa from "papaparse";

import { foldUsername, nameKey } from "../models/nameKey";
import {
  FULL_NAME_INVISIBLE,
  PRIVATE_USE,
  USERNAME_INVISIBLE,
} from "../models/refusedCharacters";
import type { NewTeacher } from "../models/teacherAccount";

/** The columns of a staff file, in any order and case. */
export const STAFF_COLUMNS = ["username", "full_name", "is_admin"] as const;

/** An account a staff file asks for, with the line it is on (the header is line 1). */
export interface StaffRow extends Omit<NewTeacher, "pin"> {
  readonly line: number;
}

/** A row the import leaves out, and why. */
export interface StaffProblem {
  readonly line: number;
  readonly reason: string;
}

export type ReadStaff =
  | {
      readonly kind: "read";
      readonly rows: readonly StaffRow[];
      readonly problems: readonly StaffProblem[];
    }
  | { readonly kind: "columns"; readonly missing: readonly string[] };

const YES = new Set(["yes", "true", "1", "x", "y"]);
const NO = new Set(["no", "false", "0", "", "n"]);

// What the server refuses in any text: a name could otherwise read as another.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

/** The is_admin cell as a yes or no; null when it is neither. */
export function adminFlag(cell: string): boolean | null {
  const word = cell.trim().toLowerCase();
  if (YES.has(word)) return true;
  if (NO.has(word)) return false;
  return null;
}

/** The first character of text that pattern matches, as "U+200B, an invisible
 * character" in the server's words, or null. */
function refusedCharacter(
  text: string,
  pattern: RegExp,
  what: string,
): string | null {
  const found = pattern.exec(text)?.[0];
  if (found === undefined) return null;
  const code = found.codePointAt(0)!.toString(16).toUpperCase();
  return `U+${code.padStart(4, "0")}, ${what}`;
}

/** Why the server would refuse the account, or null. It also refuses a user name with
 * a character Unicode has not assigned, which it names itself. */
function refusal(username: string, fullName: string): string | null {
  if (username === "") return "no user name";
  if (/\s/.test(username)) return `user name ${username} has a space`;
  const length = [...foldUsername(username)].length;
  if (length > 32) {
    return `user name has ${length} characters; at most 32 are allowed`;
  }
  if (CONTROL.test(username) || CONTROL.test(fullName)) {
    return "a control or text-direction character";
  }
  const hidden =
    refusedCharacter(username, USERNAME_INVISIBLE, "an invisible character") ??
    refusedCharacter(username, PRIVATE_USE, "a private-use character");
  if (hidden !== null) return `user name has ${hidden}`;
  const nameLength = [...fullName].length;
  if (nameLength > 100) {
    return `full name has ${nameLength} characters; at most 100 are allowed`;
  }
  const hiddenInName = refusedCharacter(
    fullName,
    FULL_NAME_INVISIBLE,
    "an invisible character",
  );
  if (hiddenInName !== null) return `full name has ${hiddenInName}`;
  return null;
}

/**
 * Reads a staff file with the header `username,full_name,is_admin` (any order and case,
 * any delimiter papaparse finds). Each data row becomes an account or a problem; a user
 * name twice in the file, in any case or Unicode form, is a problem the second time.
 */
export function readStaffCsv(text: string): ReadStaff {
  const parsed = Papa.parse<string[]>(text.replace(/^\uFEFF/, ""), {
    skipEmptyLines: false,
  });
  const lines = parsed.data
    .map((cells, index) => ({ line: index + 1, cells }))
    .filter(({ cells }) => cells.some((cell) => cell.trim() !== ""));
  const [header, ...data] = lines;
  const headers = (header?.cells ?? []).map((cell) =>
    cell.trim().toLowerCase(),
  );
  const missing = STAFF_COLUMNS.filter((name) => !headers.includes(name));
  if (missing.length > 0) return { kind: "columns", missing };
  const at = (cells: string[], name: (typeof STAFF_COLUMNS)[number]) =>
    (cells[headers.indexOf(name)] ?? "").trim();

  const rows: StaffRow[] = [];
  const problems: StaffProblem[] = [];
  const seen = new Map<string, number>();
  for (const { line, cells } of data) {
    const username = at(cells, "username");
    const fullName = at(cells, "full_name").replace(/\s+/g, " ");
    const isAdmin = adminFlag(at(cells, "is_admin"));
    const refused = refusal(username, fullName);
    const first = seen.get(nameKey(username));
    if (refused !== null) {
      problems.push({ line, reason: refused });
    } else if (isAdmin === null) {
      problems.push({
        line,
        reason: `is_admin "${at(cells, "is_admin")}" is not yes or no`,
      });
    } else if (first !== undefined) {
      problems.push({
        line,
        reason: `user name ${username} is on line ${first} already`,
      });
    } else {
      seen.set(nameKey(username), line);
      rows.push({ line, username, fullName, isAdmin });
    }
  }
  return { kind: "read", rows, problems };
}
