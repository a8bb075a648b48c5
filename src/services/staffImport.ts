import { nameKey } from "../models/nameKey";
import { BackendError } from "./backend";
import { serverFailureMessage, writeFailureMessage } from "./describeFailure";
import type { ReadStaff, StaffProblem, StaffRow } from "./staffCsv";

/** What an import of the file would do, compared with the accounts there are. */
export interface StaffReport {
  /** The accounts to add. */
  readonly fresh: readonly StaffRow[];
  /** The rows whose user name an account has already: left as they are. */
  readonly present: readonly StaffRow[];
  readonly problems: readonly StaffProblem[];
}

export function staffReport(
  read: Extract<ReadStaff, { kind: "read" }>,
  accounts: readonly { readonly username: string }[],
): StaffReport {
  const taken = new Set(accounts.map((account) => nameKey(account.username)));
  return {
    fresh: read.rows.filter((row) => !taken.has(nameKey(row.username))),
    present: read.rows.filter((row) => taken.has(nameKey(row.username))),
    problems: read.problems,
  };
}

/** The file's line of the `row N` an import's refusal names in its details, or null. */
export function refusedLine(
  details: string | null,
  sent: readonly StaffRow[],
): number | null {
  const match = /^row (\d+)/.exec(details ?? "");
  const row = match ? sent[Number(match[1]) - 1] : undefined;
  return row?.line ?? null;
}

/** What the page says of an import that did not go through: for a row the server
 * refused, the file's line and the server's reason. */
export function importFailureMessage(
  failure: unknown,
  sent: readonly StaffRow[],
): string {
  if (
    failure instanceof BackendError &&
    failure.status !== 403 &&
    serverFailureMessage(failure) === null
  ) {
    const line = refusedLine(failure.details, sent);
    if (line !== null) {
      return `Nothing was imported. Line ${line}: ${failure.message}.`;
    }
  }
  return writeFailureMessage(failure, "account");
}
