import {
  BackendAnswerError,
  BackendError,
  BackendTimeoutError,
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

/**
 * Whether the failure means the school's server could not be reached or did not answer
 * as a server does (no network, a time-out, a server error, a page that is no API
 * answer), rather than a refusal or a row the app cannot read.
 */
export function isUnreachable(error: unknown): boolean {
  if (error instanceof BackendError) return error.status >= 500;
  return (
    error instanceof BackendTimeoutError ||
    error instanceof BackendAnswerError ||
    // fetch rejects with a TypeError when no answer comes; matched by name, since the
    // error may come from another realm (a test's Node fetch) than this module's.
    (typeof error === "object" &&
      error !== null &&
      (error as { name?: unknown }).name === "TypeError")
  );
}
