import { BackendError } from "./backend";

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
