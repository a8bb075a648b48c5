// The one sender of pushes, for the local server (Node) and the send-pushes Edge
// Function (Deno): no imports, so that it runs unchanged in both. One pass turns the
// queue into deliveries, sends what is due to Expo's push service, one message per
// phone, and reads the receipts of earlier sends.
//
//   const report = await sendPushes({ sql, pushUrl: "https://exp.host", timeZone });
//
// Nothing it logs or sends holds a PIN, a device secret or a push token: the push
// service's own error messages name the token, so only their codes are logged.

/** SQL as the database owner, answering the rows. */
export type Sql = (
  text: string,
  params?: unknown[],
) => Promise<Record<string, unknown>[]>;

export interface PushSenderOptions {
  sql: Sql;
  fetch?: typeof fetch;
  /** The push service's base, e.g. https://exp.host; without it nothing is sent and
   * each push is logged instead. */
  pushUrl?: string;
  /** EXPO_ACCESS_TOKEN, when the project asks for one. */
  accessToken?: string;
  /** The school's IANA zone: what "today" is, and the texts' day words. */
  timeZone: string;
  log?: (line: string) => void;
  now?: () => Date;
  /** A failed send is tried again after base × 2^(attempts − 1) seconds. */
  retryBaseSeconds?: number;
  /** How old a ticket must be before its receipt is asked for. */
  receiptDelaySeconds?: number;
  /** Queue rows, and deliveries, taken per pass. */
  batchSize?: number;
  /** How long one request to the push service may take, answer and all, before it
   * is given up and its messages tried again later (default 10 s). */
  requestTimeoutMs?: number;
}

export interface PushRunReport {
  /** The school's date the pass ran for. */
  today: string;
  /** Queue rows taken and kept (those dated outside the week are dropped). */
  items: number;
  /** Deliveries claimed, one per item and phone. */
  deliveries: number;
  /** Messages built: one per phone (or, without a push service, per teacher). */
  messages: number;
  /** Send requests made. */
  requests: number;
  sent: number;
  retried: number;
  /** Messages the push service refused for good (too big and the like). */
  dropped: number;
  /** Phones the push service no longer knows, removed. */
  removedDevices: number;
  /** Tickets whose receipts were asked for, and of those, receipts not ready yet. */
  receipts: number;
  receiptsPending: number;
}

/** A queued change or refresh as the sender's functions answer it. */
export interface PushItem {
  kind: string;
  /** "YYYY-MM-DD"; null for a refresh. */
  change_date: string | null;
  lesson: Record<string, unknown> | null;
}

export interface PushMessage {
  to: string;
  title?: string;
  body?: string;
  data: { type: "change" | "refresh" };
  channelId: string;
  priority: "high";
}

const SEND_PATH = "/--/api/v2/push/send";
const RECEIPTS_PATH = "/--/api/v2/push/getReceipts";
// The push service's limits per request.
const MESSAGES_PER_REQUEST = 100;
const RECEIPTS_PER_REQUEST = 1000;
// Requests under way at once; the push service asks for few. Each has a time limit,
// so that a request that hangs holds up the messages of its own request alone.
const PARALLEL_REQUESTS = 4;
const REQUEST_TIMEOUT_MS = 10_000;
// A pass holds what it claimed for this long, and renews the lease while it still
// sends, so that no other sender takes a delivery this one may still send; a sender
// that dies lets go within the lease, and the next pass (at the latest the minute's)
// sends its pushes.
const LEASE_SECONDS = 30;
const RENEW_EVERY_MS = 10_000;
// The longest wait a Retry-After may ask for: a delivery is given up after an hour.
const MOST_RETRY_AFTER_SECONDS = 3600;
const CHANNEL_ID = "bellvane_changes";

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
];

/** Whether this runtime knows the IANA zone. */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return zone.trim() !== "";
  } catch {
    return false;
  }
}

/** The date ("YYYY-MM-DD") at `at` in the zone. */
export function dateIn(timeZone: string, at: Date): string {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value;
  return `${part("year")}-${part("month")}-${part("day")}`;
}

function utcDay(date: string): Date {
  return new Date(`${date}T00:00:00Z`);
}

/** "today", "tomorrow" or e.g. "on Wed 23 Dec". */
function dayWord(date: string, today: string): string {
  const day = utcDay(date);
  const days = Math.round((day.getTime() - utcDay(today).getTime()) / 86400000);
  if (days === 0) return "today";
  if (days === 1) return "tomorrow";
  return `on ${WEEKDAYS[day.getUTCDay()]} ${day.getUTCDate()} ${MONTHS[day.getUTCMonth()]}`;
}

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** The title and body of a push about one item; null for a silent refresh. */
export function pushText(
  item: PushItem,
  today: string,
): { title: string; body: string } | null {
  if (item.kind === "message") {
    // A message from the office: its title, and the start of its body.
    const message = item.lesson ?? {};
    return { title: text(message.title), body: text(message.body) };
  }
  if (item.kind === "refresh" || item.change_date === null) return null;
  const lesson = item.lesson ?? {};
  const section = text(lesson.section);
  const name = `P${text(lesson.period_number)} ${text(lesson.class_name)}${section ? `-${section}` : ""}`;
  const room = text(lesson.room_number);
  const when = `${text(lesson.start_time)}–${text(lesson.end_time)}${room ? ` • Room ${room}` : ""}`;
  const day = dayWord(item.change_date, today);
  switch (item.kind) {
    case "cover":
      return {
        title: `Cover ${day}: ${name}`,
        body: `${when} • for ${text(lesson.teacher_name)}`,
      };
    case "covered":
      return {
        title: `Covered ${day}: ${name}`,
        body: `by ${text(lesson.cover_name)}`,
      };
    case "cancelled":
      return { title: `Cancelled ${day}: ${name}`, body: when };
    case "withdrawn":
      return {
        title: `Change withdrawn: ${name}`,
        body: `${day[0].toUpperCase()}${day.slice(1)}, ${when}`,
      };
    default:
      return null;
  }
}

/** What one phone is told of its items (in queue order): one text, several in
 * one, or, with none but refreshes, a silent refresh. */
export function coalesce(
  items: readonly PushItem[],
  today: string,
): Omit<PushMessage, "to" | "channelId" | "priority"> {
  const texts = items
    .map((item) => pushText(item, today))
    .filter((t): t is { title: string; body: string } => t !== null);
  if (texts.length === 0) return { data: { type: "refresh" } };
  if (texts.length === 1) return { ...texts[0], data: { type: "change" } };
  return {
    title: `${texts.length} changes to your lessons`,
    body: texts.map((t) => t.title).join("; "),
    data: { type: "change" },
  };
}

function toItem(row: Record<string, unknown>): PushItem {
  const lesson =
    typeof row.lesson === "string" ? JSON.parse(row.lesson) : row.lesson;
  return {
    kind: text(row.kind),
    change_date: row.change_date == null ? null : text(row.change_date),
    lesson: (lesson ?? null) as Record<string, unknown> | null,
  };
}

/** Groups rows by key, in the order each key first comes. */
function groupBy<T>(rows: readonly T[], key: (row: T) => string): T[][] {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const k = key(row);
    const group = groups.get(k);
    if (group) group.push(row);
    else groups.set(k, [row]);
  }
  return [...groups.values()];
}

function chunks<T>(rows: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}

/** Runs fn over the items, at most `limit` at a time; once all have ended, throws
 * the first error one threw. */
async function eachLimited<T>(
  items: readonly T[],
  limit: number,
  fn: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const failures: unknown[] = [];
  const worker = async () => {
    while (next < items.length) {
      try {
        await fn(items[next++]);
      } catch (error) {
        failures.push(error);
      }
    }
  };
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, worker),
  );
  if (failures.length > 0) throw failures[0];
}

type Outcome =
  | { outcome: "sent"; ticket_id?: string }
  | { outcome: "retry"; retry_in_seconds: number }
  | { outcome: "gone" | "dropped" };

interface Delivery {
  ids: number[];
  deviceId: number;
  attempts: number;
  message: PushMessage;
}

/** The answer's JSON, or a reason it cannot be read, with the wait the push service
 * asked for when it said 429 or 503 with a Retry-After. */
type Answer =
  | { ok: true; json: unknown }
  | { ok: false; reason: string; retryAfterSeconds?: number };

/** A Retry-After's seconds, from a number of seconds or an HTTP date. */
export function retryAfterSeconds(
  value: string | null,
  now: Date,
): number | undefined {
  const given = value?.trim() ?? "";
  let seconds: number;
  if (/^\d+$/.test(given)) {
    seconds = Number(given);
  } else {
    // An HTTP date names its day or month; Date.parse would read "1.5" as a date.
    const at = /[a-z]/i.test(given) ? Date.parse(given) : NaN;
    if (Number.isNaN(at)) return undefined;
    seconds = Math.ceil((at - now.getTime()) / 1000);
  }
  return Math.min(Math.max(seconds, 0), MOST_RETRY_AFTER_SECONDS);
}

async function post(
  options: PushSenderOptions,
  path: string,
  body: unknown,
): Promise<Answer> {
  const headers: Record<string, string> = {
    Accept: "application/json",
    "Accept-Encoding": "gzip, deflate",
    "Content-Type": "application/json",
  };
  if (options.accessToken) {
    headers.Authorization = `Bearer ${options.accessToken}`;
  }
  const send = options.fetch ?? ((input, init) => fetch(input, init));
  const limitMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  // The limit covers the answer's body too.
  const signal = AbortSignal.timeout(limitMs);
  const failed = (error: unknown) =>
    signal.aborted
      ? `no answer within ${limitMs / 1000} s`
      : `no answer (${error instanceof Error ? error.message : String(error)})`;
  let response: Response;
  try {
    response = await send(`${options.pushUrl!.replace(/\/+$/, "")}${path}`, {
      method: "POST",
      headers,
      body: JSON.stringify(body),
      signal,
    });
  } catch (error) {
    return { ok: false, reason: failed(error) };
  }
  // The body may repeat tokens: it is read, never logged.
  let raw: string;
  try {
    raw = await response.text();
  } catch (error) {
    return {
      ok: false,
      reason: signal.aborted
        ? failed(error)
        : `HTTP ${response.status}, body unreadable`,
    };
  }
  if (!response.ok) {
    const wait =
      response.status === 429 || response.status === 503
        ? retryAfterSeconds(
            response.headers.get("Retry-After"),
            (options.now ?? (() => new Date()))(),
          )
        : undefined;
    return { ok: false, reason: `HTTP ${response.status}`, retryAfterSeconds: wait };
  }
  try {
    return { ok: true, json: JSON.parse(raw) };
  } catch {
    return { ok: false, reason: `HTTP ${response.status}, not JSON` };
  }
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function errorCode(ticket: Record<string, unknown>): string {
  return text(record(ticket.details)?.error) || "unknown error";
}

export async function sendPushes(
  options: PushSenderOptions,
): Promise<PushRunReport> {
  const { sql } = options;
  const log = options.log ?? (() => {});
  const today = dateIn(options.timeZone, (options.now ?? (() => new Date()))());
  const batch = options.batchSize ?? 500;
  const report: PushRunReport = {
    today,
    items: 0,
    deliveries: 0,
    messages: 0,
    requests: 0,
    sent: 0,
    retried: 0,
    dropped: 0,
    removedDevices: 0,
    receipts: 0,
    receiptsPending: 0,
  };

  // Parameters go as text and are cast in SQL: a driver that learns a parameter's
  // type (postgres.js) would otherwise encode a JSON text once more, as a string.
  const kept = await sql(
    "select * from private.fan_out_pushes($1::text::date, $2::integer, $3::boolean)",
    [today, batch, Boolean(options.pushUrl)],
  );
  report.items = kept.length;

  if (!options.pushUrl) {
    for (const rows of groupBy(kept, (row) => text(row.username))) {
      const message = coalesce(rows.map(toItem), today);
      const said =
        message.title === undefined
          ? "silent refresh"
          : `${message.title} — ${message.body}`;
      log(`push → ${text(rows[0].username)}: ${said}`);
      report.messages++;
    }
    return report;
  }

  await deliver(options, report, log);
  await readReceipts(options, report, log);
  return report;
}

/** Runs each statement after the one before has ended: a pass's own statements
 * (its renewals and its finishes) never wait on each other's row locks. */
function inTurn(sql: Sql): Sql {
  let last: Promise<unknown> = Promise.resolve();
  return (text, params) => {
    const next = last.then(() => sql(text, params));
    last = next.catch(() => {});
    return next;
  };
}

async function deliver(
  options: PushSenderOptions,
  report: PushRunReport,
  log: (line: string) => void,
) {
  const sql = inTurn(options.sql);
  const claimed = await sql(
    "select * from private.claim_push_deliveries($1::integer, $2::integer)",
    [options.batchSize ?? 500, LEASE_SECONDS],
  );
  report.deliveries = claimed.length;
  if (claimed.length === 0) return;

  const deliveries: Delivery[] = groupBy(claimed, (row) =>
    text(row.device_id),
  ).map((rows) => ({
    ids: rows.map((row) => Number(row.delivery_id)),
    deviceId: Number(rows[0].device_id),
    attempts: Math.max(...rows.map((row) => Number(row.attempts) || 1)),
    message: {
      to: text(rows[0].token),
      ...coalesce(rows.map(toItem), report.today),
      channelId: CHANNEL_ID,
      priority: "high",
    },
  }));
  report.messages = deliveries.length;

  const base = options.retryBaseSeconds ?? 30;
  const retry = (delivery: Delivery, afterSeconds?: number): Outcome => ({
    outcome: "retry",
    retry_in_seconds: afterSeconds ?? base * 2 ** (delivery.attempts - 1),
  });
  // The wait the push service asked for in this pass: what is not sent yet waits too.
  let heldFor: number | undefined;

  // What is not finished yet keeps its lease while the pass runs on.
  const unfinished = new Set(claimed.map((row) => Number(row.delivery_id)));
  const renewal = setInterval(() => {
    if (unfinished.size === 0) return;
    sql(
      "select private.renew_push_deliveries($1::text::bigint[], $2::integer)",
      [`{${[...unfinished].join(",")}}`, LEASE_SECONDS],
    ).catch((error: unknown) => {
      log(
        `push: renewing the lease of ${unfinished.size} message(s) failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  }, RENEW_EVERY_MS);

  // Each request's outcomes are kept as soon as it has its answer, so that a request
  // that hangs holds nobody else's. finish_push_deliveries takes the phones' rows in
  // one order, whatever order these come in, so that two senders finishing at once
  // cannot deadlock.
  const sendChunk = async (chunk: Delivery[]) => {
    const outcomes: (Outcome & { delivery_ids: number[]; device_id: number })[] =
      [];
    const settle = (delivery: Delivery, outcome: Outcome) => {
      outcomes.push({
        delivery_ids: delivery.ids,
        device_id: delivery.deviceId,
        ...outcome,
      });
      if (outcome.outcome === "sent") report.sent++;
      else if (outcome.outcome === "retry") report.retried++;
      else if (outcome.outcome === "dropped") report.dropped++;
      else report.removedDevices++;
    };
    let answer: Answer | undefined;
    if (heldFor === undefined) {
      report.requests++;
      answer = await post(
        options,
        SEND_PATH,
        chunk.map((d) => d.message),
      );
    }
    const tickets = answer?.ok ? record(answer.json)?.data : undefined;
    if (!answer) {
      for (const delivery of chunk) settle(delivery, retry(delivery, heldFor));
    } else if (!Array.isArray(tickets) || tickets.length !== chunk.length) {
      const wait = answer.ok ? undefined : answer.retryAfterSeconds;
      if (wait !== undefined) {
        heldFor = Math.max(heldFor ?? 0, wait);
        await sql("select private.hold_push_service($1::text::float8)", [
          String(wait),
        ]);
      }
      const reason = answer.ok ? "answer without a ticket each" : answer.reason;
      log(
        `push: sending ${chunk.length} message(s) failed: ${reason}; trying again ${wait === undefined ? "later" : `in ${wait} s, as the push service asks, and sending nothing until then`}`,
      );
      for (const delivery of chunk) settle(delivery, retry(delivery, wait));
    } else {
      chunk.forEach((delivery, i) => {
        const ticket = record(tickets[i]) ?? {};
        if (ticket.status === "ok") {
          settle(delivery, {
            outcome: "sent",
            ticket_id: ticket.id === undefined ? undefined : text(ticket.id),
          });
          return;
        }
        const code = errorCode(ticket);
        if (code === "DeviceNotRegistered") {
          log(
            `push: device ${delivery.deviceId} is no longer registered; removed`,
          );
          settle(delivery, { outcome: "gone" });
        } else if (code === "MessageTooBig") {
          log(
            `push: the message to device ${delivery.deviceId} is too big; dropped`,
          );
          settle(delivery, { outcome: "dropped" });
        } else {
          log(
            `push: the message to device ${delivery.deviceId} was refused (${code}); trying again later`,
          );
          settle(delivery, retry(delivery));
        }
      });
    }
    await sql("select private.finish_push_deliveries($1::text::json)", [
      JSON.stringify(outcomes),
    ]);
    for (const delivery of chunk) {
      for (const id of delivery.ids) unfinished.delete(id);
    }
  };

  try {
    await eachLimited(
      chunks(deliveries, MESSAGES_PER_REQUEST),
      PARALLEL_REQUESTS,
      sendChunk,
    );
  } finally {
    clearInterval(renewal);
  }
}

async function readReceipts(
  options: PushSenderOptions,
  report: PushRunReport,
  log: (line: string) => void,
) {
  const claimed = await options.sql(
    "select * from private.claim_push_receipts($1::integer, $2::integer)",
    [options.receiptDelaySeconds ?? 900, RECEIPTS_PER_REQUEST],
  );
  report.receipts = claimed.length;
  if (claimed.length === 0) return;

  const ids = claimed.map((row) => text(row.ticket_id));
  const answer = await post(options, RECEIPTS_PATH, { ids });
  const receipts = answer.ok ? record(record(answer.json)?.data) : undefined;
  if (!answer.ok && answer.retryAfterSeconds !== undefined) {
    await options.sql("select private.hold_push_service($1::text::float8)", [
      String(answer.retryAfterSeconds),
    ]);
  }
  if (!receipts) {
    log(
      `push: reading ${ids.length} receipt(s) failed: ${answer.ok ? "answer without data" : answer.reason}; trying again later`,
    );
  }
  const removed = new Set<string>();
  const outcomes = claimed.map((row) => {
    const id = text(row.ticket_id);
    const receipt =
      receipts && Object.hasOwn(receipts, id)
        ? record(receipts[id])
        : undefined;
    if (!receipt) {
      report.receiptsPending++;
      return { ticket_id: id, outcome: "pending" };
    }
    if (receipt.status === "ok") return { ticket_id: id, outcome: "done" };
    const code = errorCode(receipt);
    if (code === "DeviceNotRegistered") {
      if (!removed.has(text(row.device_id))) {
        removed.add(text(row.device_id));
        log(
          `push: device ${text(row.device_id)} is no longer registered; removed`,
        );
      }
      return { ticket_id: id, outcome: "gone" };
    }
    log(`push: the receipt for device ${text(row.device_id)} says ${code}`);
    return { ticket_id: id, outcome: "done" };
  });
  report.removedDevices += removed.size;
  await options.sql("select private.finish_push_receipts($1::text::json)", [
    JSON.stringify(outcomes),
  ]);
}
