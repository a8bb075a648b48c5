import type { BellPeriod } from "../models/bellPeriod";
import { BackendError } from "./backend";
import { writeFailureMessage } from "./describeFailure";

/**
 * What the page says for a schedule the server did not store. Its refusals name the
 * place in the list sent ("period 2: …"), which is the list in period order.
 */
export function scheduleFailureMessage(
  error: unknown,
  sent: readonly BellPeriod[],
): string {
  if (!(error instanceof BackendError))
    return writeFailureMessage(error, "lesson");
  const place = /^period (\d+)\b/.exec(error.details ?? "");
  const period = place ? sent[Number(place[1]) - 1] : undefined;
  const which = period ? `Period ${period.periodNumber}` : "A period";
  switch (error.code) {
    case "23P01":
      return `Not saved: ${which} overlaps another period.`;
    case "23514":
      return `Not saved: ${which} must end after it starts.`;
    case "23505":
      return `Not saved: ${which} is there twice.`;
    default:
      return writeFailureMessage(error, "lesson");
  }
}
