// The send-pushes Edge Function: one pass of the push sender, called through pg_net by
// the push queue's trigger as each change commits, and once a minute by pg_cron (see
// docs/hosted-setup.md). It reads the queue over SUPABASE_DB_URL as the database owner
// and answers the pass's report.
//
// Settings (supabase secrets set NAME=value):
//   BELLVANE_PUSH_SECRET   required: callers send "Authorization: Bearer <it>"
//   BELLVANE_TIME_ZONE     required: the school's IANA zone, e.g. Europe/London
//   EXPO_ACCESS_TOKEN      when the Expo project requires one
//   BELLVANE_PUSH_SERVICE  the push service's base (default https://exp.host)

import postgres from "npm:postgres@3";

import { isTimeZone, sendPushes } from "../_shared/pushSender.ts";

const DEFAULT_PUSH_SERVICE = "https://exp.host";

function setting(name: string): string | undefined {
  return Deno.env.get(name)?.trim() || undefined;
}

function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { "Content-Type": "application/json" },
  });
}

const encoder = new TextEncoder();

/** Whether the two texts are equal, in a time that tells nothing of where they
 * differ: their digests are compared whole. */
async function sameSecret(given: string, expected: string): Promise<boolean> {
  const [a, b] = await Promise.all(
    [given, expected].map(
      async (text) =>
        new Uint8Array(
          await crypto.subtle.digest("SHA-256", encoder.encode(text)),
        ),
    ),
  );
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

async function handle(request: Request): Promise<Response> {
  const secret = setting("BELLVANE_PUSH_SECRET");
  if (!secret) {
    console.error("send-pushes: BELLVANE_PUSH_SECRET is not set");
    return answer(503, {
      error: "BELLVANE_PUSH_SECRET is not set: every call is refused",
    });
  }
  const given =
    /^Bearer (.+)$/.exec(request.headers.get("Authorization") ?? "")?.[1] ?? "";
  if (!(await sameSecret(given, secret))) {
    return answer(401, {
      error: "send Authorization: Bearer <BELLVANE_PUSH_SECRET>",
    });
  }
  if (request.method !== "POST") {
    return answer(405, { error: "send-pushes takes POST" });
  }

  const databaseUrl = setting("SUPABASE_DB_URL");
  const timeZone = setting("BELLVANE_TIME_ZONE");
  if (!databaseUrl) return answer(500, { error: "SUPABASE_DB_URL is not set" });
  if (!timeZone || !isTimeZone(timeZone)) {
    return answer(500, {
      error: timeZone
        ? `BELLVANE_TIME_ZONE names the time zone "${timeZone}", which is not one this runtime knows; give an IANA name such as Europe/London`
        : "BELLVANE_TIME_ZONE is not set: give the school's IANA time zone, such as Europe/London",
    });
  }

  // Supabase's pooler runs in transaction mode, which keeps no prepared statements.
  const sql = postgres(databaseUrl, {
    prepare: false,
    max: 1,
    connect_timeout: 10,
    onnotice: () => {},
  });
  try {
    const report = await sendPushes({
      sql: (text, params = []) =>
        sql.unsafe(text, params as never[]) as Promise<
          Record<string, unknown>[]
        >,
      pushUrl: setting("BELLVANE_PUSH_SERVICE") ?? DEFAULT_PUSH_SERVICE,
      accessToken: setting("EXPO_ACCESS_TOKEN"),
      timeZone,
      log: (line) => console.log(line),
    });
    return answer(200, report);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`send-pushes: the pass failed: ${message}`);
    return answer(500, { error: `the pass failed: ${message}` });
  } finally {
    await sql.end({ timeout: 5 });
  }
}

Deno.serve(handle);
