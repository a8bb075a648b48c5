/*
 * Turns an issued PIN into the texts of its slip, adding the same two fixed sentences for
 * everyone.
 */
import type { IssuedPin } from "./issuedPin";
import { shownName } from "./teacherAccount";

/** What one person's PIN slip says, on screen and on paper. */
export interface PinSlip {
  /**
   * The user name when the full name is empty.
   */
  readonly name: string;
  readonly username: string;
  readonly pin: string;
  /**
   * The sign-in sentence, then the one on privacy.
   */
  readonly lines: readonly [string, string];
}

export const SIGN_IN_LINE =
  "Open Bellvane and sign in with your user name and this PIN.";
export const PRIVATE_LINE =
  "Keep this slip private; ask the office for a new PIN if you lose it.";

export function pinSlipOf(issued: IssuedPin): PinSlip {
  return {
    name: shownName(issued.fullName, issued.username),
    username: issued.username,
    pin: issued.pin,
    lines: [SIGN_IN_LINE, PRIVATE_LINE],
  };
}
