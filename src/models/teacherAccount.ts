import {
  booleanOrFalse,
  column,
  ConversionError,
  idText,
  type JsonValue,
  type Row,
  requiredText,
  textOrEmpty,
} from "./row";

/** A `teachers` row as the administrator's list shows it. Its PIN is never read. */
export interface TeacherAccount {
  /** Handed back unchanged to delete the row, whatever its JSON type. */
  readonly id: JsonValue;
  readonly username: string;
  readonly fullName: string;
  readonly isAdmin: boolean;
}

/** A person as the app names them: the full name, else the user name. */
export function shownName(fullName: string, username: string): string {
  return fullName !== "" ? fullName : username;
}

/**
 * Throws a ConversionError on a row without an id or a user name: such a row names no
 * account the page could show, change or delete. A null full name reads as none.
 */
export function teacherAccountFromRow(row: Row): TeacherAccount {
  idText(row, "id");
  const username = requiredText(row, "username");
  if (username.trim() === "") {
    throw new ConversionError("Column username must not be empty");
  }
  return Object.freeze({
    id: column(row, "id"),
    username,
    fullName: textOrEmpty(row, "full_name"),
    isAdmin: booleanOrFalse(row, "is_admin"),
  });
}

/** The account's two list lines. */
export function teacherAccountLines(
  account: TeacherAccount,
): readonly [string, string] {
  const role = account.isAdmin ? "Admin" : "Teacher";
  return [account.username, `${account.fullName || "No name"} • ${role}`];
}

/** An account to add. */
export interface NewTeacher {
  readonly username: string;
  readonly pin: string;
  readonly fullName: string;
  readonly isAdmin: boolean;
}

/** The form's values, trimmed; null while the user name or the PIN is blank. */
export function newTeacherFromForm(form: NewTeacher): NewTeacher | null {
  const username = form.username.trim();
  const pin = form.pin.trim();
  if (username === "" || pin === "") return null;
  return {
    username,
    pin,
    fullName: form.fullName.trim(),
    isAdmin: form.isAdmin,
  };
}

/** A changed account's values, trimmed; null while the user name is blank. */
export function teacherChangesFromForm(
  form: Omit<NewTeacher, "pin">,
): Omit<NewTeacher, "pin"> | null {
  const username = form.username.trim();
  if (username === "") return null;
  return { username, fullName: form.fullName.trim(), isAdmin: form.isAdmin };
}

/** Whether the account's user name or full name holds the searched text, in any case. */
export function teacherAccountMatches(
  account: TeacherAccount,
  search: string,
): boolean {
  const wanted = search.trim().toLowerCase();
  return [account.username, account.fullName].some((text) =>
    text.toLowerCase().includes(wanted),
  );
}
