import type { BellMoves, BellPeriod } from "../models/bellPeriod";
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
  // What the server found about the schedule as a whole (a period that lessons still
  // take their times from, lessons that would move into a cover's time) names no
  // period of the list: its own words say what it is.
  if (place === null && (error.code === "23503" || error.code === "23P01")) {
    return `Not saved: ${error.message.replace(/\.?$/, ".")}`;
  }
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

/** What the question before saving says of the lessons the new bells move: "3 lessons
 * of 2 teachers take their times from these bells and will move." */
export function describeMoves({ lessonsMoved, teachers }: BellMoves): string {
  const lessons = lessonsMoved === 1 ? "1 lesson" : `${lessonsMoved} lessons`;
  const of = teachers === 1 ? "1 teacher" : `${teachers} teachers`;
  const take = lessonsMoved === 1 ? "takes its times" : "take their times";
  return `${lessons} of ${of} ${take} from these bells and will move.`;
}
