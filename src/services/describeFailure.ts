import { ConversionError } from "../models/row";
import { timeText } from "../models/timeText";
import {
  BackendAnswerError,
  BackendError,
  BackendTimeoutError,
  UnreadableAnswerError,
} from "./backend";

/** A failure as the debug log writes it: a backend error with its code, details and hint. */
export function describeFailure(error: unknown): string {
  if (error instanceof BackendError) {
    const extras = [
      `code ${error.code}`,
      error.details ? `details: ${error.details}` : "",
      error.hint ? `hint: ${error.hint}` : "",
    ].filter((part) => part !== "");
    return `${error.message} (${extras.join("; ")})`;
  }
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Whether the server answered with data the app cannot read (rows or their shape). */
export function isUnreadable(error: unknown): boolean {
  return (
    error instanceof ConversionError || error instanceof UnreadableAnswerError
  );
}

/**
 * Whether the failure means the school's server could not be reached or did not answer
 * as a server does (no network, a time-out, a server error, a page that is no API
 * answer), rather than a refusal or a row the app cannot read.
 */
export function isUnreachable(error: unknown): boolean {
  if (error instanceof BackendError) return error.status >= 500;
  return (
    error instanceof BackendTimeoutError ||
    (error instanceof BackendAnswerError && !isUnreadable(error)) ||
    // fetch rejects with a TypeError when no answer comes; matched by name, since the
    // error may come from another realm (a test's Node fetch) than this module's.
    (typeof error === "object" &&
      error !== null &&
      (error as { name?: unknown }).name === "TypeError")
  );
}

/**
 * Whether the server refused the app's own key (the build's public key), not the user:
 * PostgREST answers 401 or a PGRST30x code, and a gateway may only name the JWT.
 */
export function isKeyRefused(error: unknown): boolean {
  if (!(error instanceof BackendError)) return false;
  // A 401 with PostgreSQL's own code is a grant the server lacks, not the key.
  return (
    (error.status === 401 && error.code !== "42501") ||
    /^PGRST30\d$/.test(error.code) ||
    /\bJWT\b/i.test(`${error.message} ${error.details ?? ""}`)
  );
}

/** Whether the server read the request and failed on it (an error in its own format). */
export function isServerFault(error: unknown): boolean {
  // A gateway's page in place of PostgREST's answer carries no code of its own.
  return (
    error instanceof BackendError &&
    error.status >= 500 &&
    error.code !== String(error.status)
  );
}

/**
 * Whether the server gave up on the request's statement past its statement timeout
 * (57014): a hosted project gives the app's key 3 s a statement. Another try may well
 * go through, once the database is less busy.
 */
export function isTooSlow(error: unknown): boolean {
  return error instanceof BackendError && error.code === "57014";
}

/** What the user is told when the app's key was refused: no retry helps. */
export const KEY_REFUSED_MESSAGE =
  "The school's server refused this app's key. The school's administrator must install an update of the app, or check the backend key it was built with.";

export const SERVER_FAILED_MESSAGE =
  "The school's server failed. Please try again later.";

export const UNREACHABLE_MESSAGE =
  "Can't reach the school's server. Please try again.";

export const TOO_SLOW_MESSAGE =
  "The server took too long to answer. Try again in a moment.";

/** The message for a failure that is not the user's doing, or null for any other. */
export function serverFailureMessage(error: unknown): string | null {
  if (isKeyRefused(error)) return KEY_REFUSED_MESSAGE;
  if (isTooSlow(error)) return TOO_SLOW_MESSAGE;
  if (isServerFault(error)) return SERVER_FAILED_MESSAGE;
  if (isUnreachable(error)) return UNREACHABLE_MESSAGE;
  return null;
}

/**
 * What a page says when `what` ("list", "day") did not load. A row the app cannot read
 * fails the whole load: no part of it is shown, exported or deleted.
 */
export function loadFailureMessage(error: unknown, what: string): string {
  if (isUnreadable(error)) {
    return `The ${what} could not be read: the server sent data this version of the app does not understand.`;
  }
  if (isKeyRefused(error)) return KEY_REFUSED_MESSAGE;
  if (isTooSlow(error)) return TOO_SLOW_MESSAGE;
  return `The ${what} could not be loaded.`;
}

/** What a maintenance page wrote: the 409 of a second one names it. */
export type WriteSubject = "account" | "lesson";

const TAKEN: Record<WriteSubject, string> = {
  account: "That user name is already taken.",
  lesson: "That teacher already has a lesson in that period.",
};

/** The wall time of an ISO instant on the device's clock, as HH:MM. */
function localTime(iso: string): string | null {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return null;
  return timeText(at.getHours(), at.getMinutes());
}

/** The short message a maintenance page shows for a write that did not go through. */
export function writeFailureMessage(
  error: unknown,
  subject: WriteSubject,
): string {
  const serverMessage = serverFailureMessage(error);
  if (serverMessage !== null) return serverMessage;
  if (!(error instanceof BackendError)) {
    return "The change was not saved: the app failed while sending it.";
  }
  if (error.code === "BVLCK") {
    const until = localTime(error.hint?.replace(/^locked until /, "") ?? "");
    return until
      ? `Not allowed: your user name is locked until ${until}.`
      : "Not allowed: your user name is locked for a while.";
  }
  if (error.status === 403 || error.code === "42501") {
    return "Not allowed: the server refused your administrator PIN.";
  }
  if (error.code === "23505") return TAKEN[subject];
  if (error.status === 409) return error.message;
  // The server's own words name columns and constraints: they go to the debug log.
  return "The server refused the change: one of its values is not allowed.";
}

/** Whether a delete was refused because the account still teaches lessons. */
export function stillTeaches(error: unknown): error is BackendError {
  return error instanceof BackendError && error.code === "23503";
}
