import type { TeacherAccount } from "../../models/teacherAccount";
import type { Choice } from "../ChoiceField";

/** Teachers to choose from by user name, each with their full name beside it. */
export function accountChoices(
  accounts: readonly Pick<TeacherAccount, "username" | "fullName">[],
): Choice<string>[] {
  return accounts.map((account) => ({
    key: account.username,
    label: account.username,
    detail: account.fullName,
    value: account.username,
  }));
}
