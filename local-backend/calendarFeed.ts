// The local server's /functions/v1/calendar-feed: the calendar-feed Edge Function's
// core over the server's database, calling public.calendar_feed as the public key
// would, so that the demo and the tests subscribe to the same calendar a hosted
// project serves. Like the hosted function it takes no key: calendar apps send none.

import type { IncomingMessage, ServerResponse } from "node:http";

import ICAL from "ical.js";

import { serveCalendarFeed } from "../supabase/functions/_shared/calendarFeed";
import type { Database } from "./db";

export const CALENDAR_FEED_PATH = "/functions/v1/calendar-feed";

/** Whether the request is for the calendar address rather than the REST API. */
export function isCalendarFeedRequest(req: IncomingMessage): boolean {
  const path = (req.url ?? "").split("?")[0];
  return path === CALENDAR_FEED_PATH || path === `${CALENDAR_FEED_PATH}/`;
}

export function createCalendarFeedHandler(options: {
  db: Database;
  log: (line: string) => void;
}) {
  const { db, log } = options;

  const load = (token: string) =>
    db.transaction(
      async (tx) => {
        await tx.query("select set_config('role', 'anon', true)");
        const { rows } = await tx.query<{ feed: string | null }>(
          "select public.calendar_feed($1)::text as feed",
          [token],
        );
        const feed = rows[0]?.feed;
        return feed ? (JSON.parse(feed) as unknown) : null;
      },
      { readOnly: true },
    );

  return async function handle(req: IncomingMessage, res: ServerResponse) {
    const method = req.method ?? "GET";
    let token: string | null = null;
    try {
      token = new URL(req.url ?? "/", "http://localhost").searchParams.get(
        "token",
      );
    } catch {
      token = null;
    }
    let status: number;
    let headers: Record<string, string>;
    let body: string;
    try {
      ({ status, headers, body } = await serveCalendarFeed({
        ical: ICAL,
        method,
        token,
        load,
      }));
    } catch (error) {
      // The token stays out of the log: the address is the teacher's key.
      log(
        `error: ${method} ${CALENDAR_FEED_PATH}: ${error instanceof Error ? error.message : String(error)}`,
      );
      status = 500;
      headers = { "Content-Type": "text/plain; charset=utf-8" };
      body = "The calendar could not be made just now; try again later.\n";
    }
    req.resume();
    if (res.headersSent || res.destroyed) return;
    res.writeHead(status, {
      "Access-Control-Allow-Origin": "*",
      ...headers,
    });
    res.end(method === "HEAD" ? undefined : body);
  };
}
