import { cellText, column, type JsonValue, type Row } from "./row";

/** A `teachers` row as the administrator's list shows it. Its PIN is never read. */
export interface TeacherAccount {
  /** Handed back unchanged to delete the row, whatever its JSON type; null when absent. */
  readonly id: JsonValue;
  readonly username: string;
  readonly fullName: string;
  readonly isAdmin: boolean;
}

/** Takes any row: a missing or null text reads as empty, and only `true` makes an admin. */
/** A person as the app names them: the full name, else the user name. */
export function shownName(fullName: string, username: string): string {
  return fullName !== "" ? fullName : username;
}

export function teacherAccountFromRow(row: Row): TeacherAccount {
  return Object.freeze({
    id: column(row, "id"),
    username: cellText(row, "username"),
    fullName: cellText(row, "full_name"),
    isAdmin: column(row, "is_admin") === true,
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
