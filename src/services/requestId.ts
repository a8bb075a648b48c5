import { debugLog } from "./debugLog";
import { describeFailure, isUnreachable } from "./describeFailure";
import { randomUuid } from "./randomUuid";

/** A fresh id for one administrator write, sent again with each retry of it. */
export function newRequestId(): string {
  return randomUuid();
}

/**
 * Sends an administrator write under one request id (a new one unless given). When no
 * answer came back, the write may have landed all the same: it is sent once more under
 * that id, and the server answers what the first call did, refusals included, without
 * doing it twice. `what` names the write in the debug log.
 */
export async function sendWithRequestId<T>(
  what: string,
  send: (requestId: string) => Promise<T>,
  requestId: string = newRequestId(),
): Promise<T> {
  try {
    return await send(requestId);
  } catch (error) {
    if (!isUnreachable(error)) throw error;
    debugLog(
      `No answer to ${what}, sending it again: ${describeFailure(error)}`,
    );
    return send(requestId);
  }
}
