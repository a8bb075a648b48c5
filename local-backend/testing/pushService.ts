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
// Knobs: failNext(n, how) answers the next n requests with a 500, a 429, a body that
// is not JSON, or a dropped connection; unregister(token, "ticket" | "receipt") says
// DeviceNotRegistered for that token, refuse(token, code) another ticket error, and
// holdReceipts() leaves receipts out of the answers, as for pushes not delivered yet;
// pause() keeps every answer back (the requests are recorded) until resume().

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

export type Failure = 500 | 429 | "unreadable" | "dropped";

export interface PushServiceStandIn {
  url: string;
  /** Every request, in the order they came in. */
  readonly requests: RecordedRequest[];
  /** The requests to the send path. */
  sends(): RecordedRequest[];
  /** Every message of every send request, in order. */
  messages(): SentMessage[];
  failNext(count: number, how?: Failure): void;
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
  /** Forgets the requests, the tickets and every knob. */
  clear(): void;
  close(): Promise<void>;
}

function errorBody(code: string, message: string) {
  return { errors: [{ code, message }] };
}

export async function startPushService(): Promise<PushServiceStandIn> {
  const requests: RecordedRequest[] = [];
  const failures: Failure[] = [];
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
    const failure = failures.shift();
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
          : answer(recorded);
    res.writeHead(status, { "Content-Type": "application/json" });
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
      requests.push(recorded);
      for (const wake of [...waiters]) wake();
      if (paused) paused.push(() => reply(recorded, req, res));
      else reply(recorded, req, res);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  const sends = () => requests.filter((r) => r.path === SEND_PATH);
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    sends,
    messages: () =>
      sends().flatMap((r) =>
        Array.isArray(r.body) ? (r.body as SentMessage[]) : [],
      ),
    failNext: (count, how = 500) => {
      for (let i = 0; i < count; i++) failures.push(how);
    },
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
