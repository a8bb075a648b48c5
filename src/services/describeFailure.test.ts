/*
 * Checks the wording a user sees when a write or a load fails. Two tables pair an error with the
 * pattern its message must match; one runs through writeFailureMessage, the other through
 * loadFailureMessage. Most errors are built by backendErrorFrom from a status and a body, so the
 * reading of an answer is tested along with the choice of words. Each case also checks that codes
 * and server text stay out of the message.
 */
import { ConversionError } from "../models/row";
import {
  BackendAnswerError,
  backendErrorFrom,
  BackendTimeoutError,
  UnreadableAnswerError,
} from "./backend";
import { loadFailureMessage, writeFailureMessage } from "./describeFailure";

/**
 * Open at the end, unlike the patterns below: the real message goes on to mention checking the
 * backend key.
 */
const KEY =
  /^The school's server refused this app's key\. The school's administrator must install an update/;
const SERVER = /^The school's server failed\. Please try again later\.$/;
const UNREACHABLE = /^Can't reach the school's server\. Please try again\.$/;
const TOO_SLOW =
  /^The server took too long to answer\. Try again in a moment\.$/;
// What PostgREST answers for a statement its statement timeout cancelled.
const CANCELLED = {
  code: "57014",
  message: "canceling statement due to statement timeout",
};

// The errors as the client builds them from the answers a faulty server or proxy gives.
const json = (status: number, body: object) =>
  backendErrorFrom(status, "", JSON.stringify(body));

describe("what a user is told", () => {
  // The order of checks in serverFailureMessage matters here: the cancelled statement is also a
  // 500 with its own code, so it would read as a server failure if isTooSlow were not asked before
  // isServerFault. The 400 "Invalid JWT" has no key-related status or code and is recognised by
  // the word JWT alone.
  it.each<[string, unknown, RegExp]>([
    [
      "an expired key",
      json(401, { code: "PGRST301", message: "JWT expired" }),
      KEY,
    ],
    ["a key a gateway refused", json(400, { message: "Invalid JWT" }), KEY],
    ["a server error", json(500, { code: "XX000", message: "boom" }), SERVER],
    ["a statement past its timeout", json(500, CANCELLED), TOO_SLOW],
    [
      "a gateway's error page",
      backendErrorFrom(502, "", "<html>Bad gateway</html>"),
      UNREACHABLE,
    ],
    ["no answer in time", new BackendTimeoutError(15), UNREACHABLE],
    [
      "a refused value",
      json(400, { code: "23514", message: 'new row violates check "pin"' }),
      /^The server refused the change: one of its values is not allowed\.$/,
    ],
    [
      "a fault of the app's own",
      new ConversionError("Cannot read the time 25:00"),
      /^The change was not saved: the app failed while sending it\.$/,
    ],
  ])("after a write, for %s", (_case, error, message) => {
    // The subject only changes the text for code 23505, which no row uses.
    const text = writeFailureMessage(error, "account");
    expect(text).toMatch(message);
    // Codes and the server's words are for the debug log.
    expect(text).not.toMatch(
      /JWT|PGRST|XX000|23514|57014|Conversion|violates|canceling|25:00/,
    );
  });

  // A load is worded differently from a write: the time-out and the 500 with code 57P01 both get
  // the general "could not be loaded", because loadFailureMessage singles out only unreadable
  // data, a refused key and a cancelled statement.
  it.each<[string, unknown, RegExp]>([
    [
      "a row that cannot be read",
      new ConversionError("Column username must be text, got null"),
      /^The list could not be read: /,
    ],
    [
      "rows of the wrong shape",
      new UnreadableAnswerError("lessons that are not rows"),
      /^The list could not be read: /,
    ],
    ["a refused key", json(401, { code: "PGRST301" }), KEY],
    [
      "a page in place of the answer",
      new BackendAnswerError("not JSON"),
      /^The list could not be loaded\.$/,
    ],
    ["no answer in time", new BackendTimeoutError(15), /could not be loaded/],
    ["a statement past its timeout", json(500, CANCELLED), TOO_SLOW],
    [
      "another server error",
      json(500, { code: "57P01", message: "terminating connection" }),
      /^The list could not be loaded\.$/,
    ],
  ])("after a load, for %s", (_case, error, message) => {
    // "list" is put into the message, so the patterns above depend on it.
    const text = loadFailureMessage(error, "list");
    expect(text).toMatch(message);
    expect(text).not.toMatch(/Column|PGRST|rows|57014|canceling/);
  });
});
