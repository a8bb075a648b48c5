// The calendar-feed Edge Function: a teacher's calendar address, subscribed to by a
// calendar app as https://<project-ref>.supabase.co/functions/v1/calendar-feed?token=…
// It reads rpc/calendar_feed over the project's REST API with the public key, as the
// app does, and answers the calendar as iCalendar (see _shared/calendarFeed.ts).
//
// Settings: none of its own; SUPABASE_URL and SUPABASE_ANON_KEY are set for every
// function. Deploy it without the JWT check (supabase/config.toml says why).

import ICAL from "npm:ical.js@2.2.1";

import { serveCalendarFeed } from "../_shared/calendarFeed.ts";

// A calendar app waits for its answer; a stuck database should not hold it for long.
const REQUEST_TIMEOUT_MS = 15_000;

function setting(name: string): string | undefined {
  return Deno.env.get(name)?.trim() || undefined;
}

function plain(status: number, body: string): Response {
  return new Response(body, {
    status,
    headers: { "Content-Type": "text/plain; charset=utf-8" },
  });
}

async function handle(request: Request): Promise<Response> {
  const base = setting("SUPABASE_URL");
  const key = setting("SUPABASE_ANON_KEY");
  if (!base || !key) {
    console.error("calendar-feed: SUPABASE_URL or SUPABASE_ANON_KEY is not set");
    return plain(500, "The calendar address is not set up on this project.\n");
  }
  const load = async (token: string) => {
    const response = await fetch(
      `${base.replace(/\/+$/, "")}/rest/v1/rpc/calendar_feed`,
      {
        method: "POST",
        headers: {
          apikey: key,
          Authorization: `Bearer ${key}`,
          "Content-Type": "application/json",
          Accept: "application/json",
        },
        body: JSON.stringify({ p_feed_token: token }),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      },
    );
    if (!response.ok) {
      // PostgREST's message names the function, never the argument's value.
      const message = (await response.text()).slice(0, 500);
      throw new Error(
        `rpc/calendar_feed answered ${response.status}: ${message}`,
      );
    }
    return (await response.json()) as unknown;
  };
  try {
    const answer = await serveCalendarFeed({
      ical: ICAL,
      method: request.method,
      token: new URL(request.url).searchParams.get("token"),
      load,
    });
    return new Response(request.method === "HEAD" ? null : answer.body, {
      status: answer.status,
      headers: answer.headers,
    });
  } catch (error) {
    // The token stays out of the log: the address is the teacher's key.
    const message = error instanceof Error ? error.message : String(error);
    console.error(`calendar-feed: the calendar failed: ${message}`);
    return plain(
      500,
      "The calendar could not be made just now; try again later.\n",
    );
  }
}

Deno.serve(handle);
