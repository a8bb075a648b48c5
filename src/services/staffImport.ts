import { countText } from "../models/countText";
import type { IssuedPin } from "../models/issuedPin";
import { nameKey } from "../models/nameKey";
import { BackendError } from "./backend";
import { serverFailureMessage, writeFailureMessage } from "./describeFailure";
import { newRequestId } from "./requestId";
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

/** The file's line of the row the server refused in `sent`, or null for a failure that
 * is not about a row (no answer, the administrator's PIN, the server's own fault). */
function refusedRowLine(
  failure: unknown,
  sent: readonly StaffRow[],
): number | null {
  if (
    !(failure instanceof BackendError) ||
    failure.status === 403 ||
    serverFailureMessage(failure) !== null
  ) {
    return null;
  }
  return refusedLine(failure.details, sent);
}

/** What the page says of an import that did not go through: for a row the server
 * refused, the file's line and the server's reason. */
export function importFailureMessage(
  failure: unknown,
  sent: readonly StaffRow[],
): string {
  const line = refusedRowLine(failure, sent);
  if (line !== null && failure instanceof BackendError) {
    return `Nothing was imported. Line ${line}: ${failure.message}.`;
  }
  return writeFailureMessage(failure, "account");
}

/** The accounts one call imports. Each costs the server a bcrypt (about 45 ms): 25 take
 * a second or two, well within the app's 15 s and a hosted project's 3 s for anon,
 * and the page can show how far a large file has got. */
export const STAFF_STEP_ROWS = 25;

/** One call of a staff import, all or nothing. */
export interface StaffStep {
  readonly rows: readonly StaffRow[];
  /** Sent with each sending of these rows: the server makes them once, and answers a
   * repeat with the PINs it made the first time. */
  readonly requestId: string;
}

/** The accounts in calls of STAFF_STEP_ROWS, in the file's order, each with an id. */
export function staffSteps(
  rows: readonly StaffRow[],
  size = STAFF_STEP_ROWS,
): StaffStep[] {
  const steps: StaffStep[] = [];
  for (let start = 0; start < rows.length; start += size) {
    steps.push({
      rows: rows.slice(start, start + size),
      requestId: newRequestId(),
    });
  }
  return steps;
}

/**
 * The step to send again after it failed. Under its own id as a rule: if the server did
 * make its accounts and only the answer was lost, the repeat answers their PINs and makes
 * nothing twice. A step whose row the server refused made nothing, and a repeat of its id
 * would only answer the same refusal: it goes under a new id, in case what stood in the
 * way (an account of that name, say) has gone since.
 */
export function stepToRetry(step: StaffStep, failure: unknown): StaffStep {
  return refusedRowLine(failure, step.rows) === null
    ? step
    : { ...step, requestId: newRequestId() };
}

/** How a run of steps ended. */
export type StaffImportEnd =
  | { readonly kind: "done" }
  /** `goOn` said no before a step: cancelled, or the page has gone. */
  | { readonly kind: "stopped"; readonly next: number }
  /** The step `next` did not go through; the ones before it did. */
  | {
      readonly kind: "failed";
      readonly next: number;
      readonly failure: unknown;
    };

/**
 * Sends the steps from `from` on, one at a time, and calls `onStep` with the accounts
 * each one made as it lands. Asks `goOn` before each step, and stops at the first that
 * fails: the steps before it stay imported. Never rejects.
 */
export async function importSteps(
  send: (step: StaffStep) => Promise<readonly IssuedPin[]>,
  steps: readonly StaffStep[],
  from: number,
  onStep: (next: number, issued: readonly IssuedPin[]) => void,
  goOn: () => boolean,
): Promise<StaffImportEnd> {
  for (let index = from; index < steps.length; index++) {
    if (!goOn()) return { kind: "stopped", next: index };
    let issued: readonly IssuedPin[];
    try {
      issued = await send(steps[index]);
    } catch (failure) {
      return { kind: "failed", next: index, failure };
    }
    onStep(index + 1, issued);
  }
  return { kind: "done" };
}

/** The rows a step holds, by the file's lines: "lines 27 to 51" or "line 27". */
function linesText(step: StaffStep): string {
  const first = step.rows[0]?.line;
  const last = step.rows.at(-1)?.line;
  return first === last ? `line ${first}` : `lines ${first} to ${last}`;
}

/**
 * What the page says when a step failed after `made` of `total` accounts: which rows
 * were not imported and why, in the server's words for a row it refused. Before any
 * account was made, as for an import in one call.
 */
export function stepFailureMessage(
  failure: unknown,
  step: StaffStep,
  made: number,
  total: number,
): string {
  if (made === 0) return importFailureMessage(failure, step.rows);
  const stopped = `The import stopped after ${countText(made)} of ${countText(total)} accounts`;
  const lines = linesText(step);
  const were = lines.startsWith("lines") ? "were" : "was";
  const line = refusedRowLine(failure, step.rows);
  const reason =
    line !== null && failure instanceof BackendError
      ? `Line ${line}: ${failure.message}.`
      : writeFailureMessage(failure, "account");
  return `${stopped}: ${lines} ${were} not imported. ${reason}`;
}
