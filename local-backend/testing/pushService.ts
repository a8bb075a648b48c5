// A stand-in for Expo's push service on a loopback port, for the tests and the push
// benchmark: it answers the two paths a sender uses, in the service's documented
// format, and records every request.
//
//   const service = await startPushService();
//   const server = await startTestServer({ push: { url: service.url, timeZone } });
//   ...
//   service.messages(); // every message sent, in order
//   await service.close();
//
// Knobs: failNext(n, how) answers the next n requests with a 500, a 429 or 503 (with
// a Retry-After when one is given: seconds, or a date so far ahead), a body that is
// not JSON, or a dropped connection; unregister(token, "ticket" | "receipt") says
// DeviceNotRegistered for that token, refuse(token, code) another ticket error, and
// holdReceipts() leaves receipts out of the answers, as for pushes not delivered yet;
// pause() keeps every answer back (the requests are recorded) until resume(), and
// hangNext(n, match) the answers to the next n requests (that match) alone, until
// release().

import { randomUUID } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

export const SEND_PATH = "/--/api/v2/push/send";
export const RECEIPTS_PATH = "/--/api/v2/push/getReceipts";

export interface RecordedRequest {
  method: string;
  path: string;
  /** Lower-case names, as Node reads them. */
  headers: Record<string, string>;
  /** The body read as JSON; undefined when it is not. */
  body: unknown;
  /** performance.now() when the body had come in whole. */
  time: number;
  /** performance.now() when the answer went (or the connection was dropped); unset
   * while it is held back. */
  answered?: number;
  /** performance.now() when the sender gave up waiting for the answer (closed the
   * connection before it came). */
  abandoned?: number;
}

/** A message as the sender sends it. */
export interface SentMessage {
  to: string;
  title?: string;
  body?: string;
  data?: unknown;
  channelId?: string;
  priority?: string;
  [field: string]: unknown;
}

export type Failure = 500 | 429 | 503 | "unreadable" | "dropped";

/** A Retry-After to send with a 429 or 503: so many seconds, as a number of seconds
 * or as the HTTP date that many seconds from the answer. */
export interface RetryAfter {
  seconds: number;
  as: "seconds" | "date";
}

export interface PushServiceStandIn {
  url: string;
  /** Every request, in the order they came in. */
  readonly requests: RecordedRequest[];
  /** The requests to the send path. */
  sends(): RecordedRequest[];
  /** Every message of every send request, in order. */
  messages(): SentMessage[];
  failNext(count: number, how?: Failure, retryAfter?: RetryAfter): void;
  /** Holds back the answers to the next `count` requests (recorded as they come)
   * that match, until release(); the others are answered as usual. */
  hangNext(count?: number, match?: (request: RecordedRequest) => boolean): void;
  release(): void;
  unregister(token: string, where: "ticket" | "receipt"): void;
  refuse(token: string, code: string): void;
  holdReceipts(hold?: boolean): void;
  pause(): void;
  resume(): void;
  /** The first request from index `from` on (default 0) that matches, as soon as
   * it has come in; rejects after timeoutMs. */
  waitFor(
    match: (request: RecordedRequest) => boolean,
    options?: { from?: number; timeoutMs?: number },
  ): Promise<RecordedRequest>;
  /** Answers what is held back, then forgets the requests, the tickets and every
   * knob. */
  clear(): void;
  close(): Promise<void>;
}

function errorBody(code: string, message: string) {
  return { errors: [{ code, message }] };
}

export async function startPushService(): Promise<PushServiceStandIn> {
  const requests: RecordedRequest[] = [];
  const failures: { how: Failure; retryAfter?: RetryAfter }[] = [];
  let toHang = 0;
  let hangMatch: (request: RecordedRequest) => boolean = () => true;
  let hung: (() => void)[] = [];
  const unregistered = {
    ticket: new Set<string>(),
    receipt: new Set<string>(),
  };
  const refused = new Map<string, string>();
  // Ticket id -> the token it was issued for.
  const tickets = new Map<string, string>();
  let holding = false;
  let paused: (() => void)[] | null = null;
  const waiters = new Set<() => void>();

  const notRegistered = (token: string) => ({
    status: "error",
    message: `"${token}" is not a registered push notification recipient`,
    details: { error: "DeviceNotRegistered" },
  });

  const ticketFor = (message: unknown) => {
    const to =
      typeof message === "object" && message !== null
        ? (message as { to?: unknown }).to
        : undefined;
    if (typeof to !== "string") {
      return {
        status: "error",
        message: "The message has no recipient",
        details: { error: "InvalidRequest" },
      };
    }
    if (unregistered.ticket.has(to)) return notRegistered(to);
    const code = refused.get(to);
    if (code) {
      return {
        status: "error",
        message: `The message to "${to}" was refused`,
        details: { error: code },
      };
    }
    const id = randomUUID();
    tickets.set(id, to);
    return { status: "ok", id };
  };

  const answer = (
    request: RecordedRequest,
  ): { status: number; body: unknown } => {
    if (request.method !== "POST") {
      return { status: 405, body: errorBody("METHOD_NOT_ALLOWED", "POST") };
    }
    if (request.path === SEND_PATH) {
      const messages = Array.isArray(request.body)
        ? request.body
        : request.body === undefined
          ? undefined
          : [request.body];
      if (!messages) {
        return {
          status: 400,
          body: errorBody("VALIDATION_ERROR", "The body is not JSON"),
        };
      }
      if (messages.length > 100) {
        return {
          status: 400,
          body: errorBody(
            "PUSH_TOO_MANY_NOTIFICATIONS",
            "You are trying to send more than 100 push notifications in one request.",
          ),
        };
      }
      return { status: 200, body: { data: messages.map(ticketFor) } };
    }
    if (request.path === RECEIPTS_PATH) {
      const ids = (request.body as { ids?: unknown } | undefined)?.ids;
      if (!Array.isArray(ids) || ids.some((id) => typeof id !== "string")) {
        return {
          status: 400,
          body: errorBody("VALIDATION_ERROR", '"ids" must be an array of text'),
        };
      }
      if (ids.length > 1000) {
        return {
          status: 400,
          body: errorBody(
            "PUSH_TOO_MANY_RECEIPTS",
            "You are trying to get more than 1000 push receipts in one request.",
          ),
        };
      }
      const data: Record<string, unknown> = {};
      for (const id of ids as string[]) {
        const token = tickets.get(id);
        if (token === undefined || holding) continue;
        data[id] = unregistered.receipt.has(token)
          ? notRegistered(token)
          : { status: "ok" };
      }
      return { status: 200, body: { data } };
    }
    return { status: 404, body: errorBody("NOT_FOUND", "Not found") };
  };

  const reply = (
    recorded: RecordedRequest,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ) => {
    recorded.answered = performance.now();
    const { how: failure, retryAfter } = failures.shift() ?? {};
    if (failure === "dropped") {
      req.socket.destroy();
      return;
    }
    if (failure === "unreadable") {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end("<html>Bad gateway</html>");
      return;
    }
    const { status, body } =
      failure === 500
        ? {
            status: 500,
            body: errorBody("INTERNAL_SERVER_ERROR", "An unknown error"),
          }
        : failure === 429
          ? { status: 429, body: errorBody("TOO_MANY_REQUESTS", "Slow down") }
          : failure === 503
            ? {
                status: 503,
                body: errorBody("SERVICE_UNAVAILABLE", "Try again later"),
              }
            : answer(recorded);
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
    };
    if (retryAfter) {
      headers["Retry-After"] =
        retryAfter.as === "seconds"
          ? String(retryAfter.seconds)
          : new Date(Date.now() + retryAfter.seconds * 1000).toUTCString();
    }
    res.writeHead(status, headers);
    res.end(JSON.stringify(body));
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      let body: unknown;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        body = undefined;
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (value !== undefined) {
          headers[name] = Array.isArray(value) ? value.join(", ") : value;
        }
      }
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        path: (req.url ?? "").split("?")[0],
        headers,
        body,
        time: performance.now(),
      };
      res.once("close", () => {
        if (recorded.answered === undefined) {
          recorded.abandoned = performance.now();
        }
      });
      requests.push(recorded);
      for (const wake of [...waiters]) wake();
      if (toHang > 0 && hangMatch(recorded)) {
        toHang--;
        hung.push(() => reply(recorded, req, res));
      } else if (paused) paused.push(() => reply(recorded, req, res));
      else reply(recorded, req, res);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  const sends = () => requests.filter((r) => r.path === SEND_PATH);
  const answerHung = () => {
    const waiting = hung;
    hung = [];
    toHang = 0;
    for (const send of waiting) send();
  };
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    sends,
    messages: () =>
      sends().flatMap((r) =>
        Array.isArray(r.body) ? (r.body as SentMessage[]) : [],
      ),
    failNext: (count, how = 500, retryAfter) => {
      for (let i = 0; i < count; i++) failures.push({ how, retryAfter });
    },
    hangNext: (count = 1, match = () => true) => {
      toHang += count;
      hangMatch = match;
    },
    release: answerHung,
    unregister: (token, where) => {
      unregistered[where].add(token);
    },
    refuse: (token, code) => {
      refused.set(token, code);
    },
    holdReceipts: (hold = true) => {
      holding = hold;
    },
    pause: () => {
      paused ??= [];
    },
    resume: () => {
      const waiting = paused ?? [];
      paused = null;
      for (const send of waiting) send();
    },
    waitFor: (match, { from = 0, timeoutMs = 10_000 } = {}) =>
      new Promise((resolve, reject) => {
        const look = () => {
          const found = requests.slice(from).find(match);
          if (!found) return false;
          clearTimeout(timer);
          waiters.delete(wake);
          resolve(found);
          return true;
        };
        const wake = () => void look();
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(
            new Error(
              `the push service stand-in had no such request within ${timeoutMs} ms (${requests.length - from} came)`,
            ),
          );
        }, timeoutMs);
        if (!look()) waiters.add(wake);
      }),
    clear: () => {
      // What is held back is answered first, so that no sender waits on it.
      answerHung();
      requests.length = 0;
      failures.length = 0;
      unregistered.ticket.clear();
      unregistered.receipt.clear();
      refused.clear();
      tickets.clear();
      holding = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
