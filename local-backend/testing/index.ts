// Test support: a real local backend on a random port, and a request helper.
//
//   let server: TestServer;
//   beforeAll(async () => { server = await startTestServer({ seed: true }); }, 120_000);
//   afterAll(() => server?.close());
//   beforeEach(() => server.reset()); // empty tables, clock back to now
//
// The server runs in a child process (Jest cannot load PGlite in its sandbox) and
// is reached over HTTP like the hosted one; ownerQuery goes over the IPC channel.
// Start one per test file, never one per test: PGlite takes about half a gigabyte
// and a few seconds to create. With DATABASE_URL set, the server runs on a fresh
// database of that PostgreSQL instead, dropped again on close. Rows to start from
// come from ./fixtures.

import { fork, type ChildProcess } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";

import type { PushOptions, PushRunReport } from "../push";
import type { RunningServer } from "../server";
import type { FromChild, TestServerOptions, ToChild } from "./protocol";

export type { TestServerOptions } from "./protocol";
// Until the app's tests take it from ./fixtures.

export interface TestServer extends Omit<RunningServer, "dataDir" | "pushes"> {
  /** Empties the tables, the lockout counts and the offline administrator (then
   * sets the one given at start again), and puts the clock back to now. */
  reset(): Promise<void>;
  /** Moves the clock the lockout and the push sender read (private.clock()) by this
   * many minutes from now, to the millisecond. */
  setClock(minutesAhead: number): Promise<void>;
  /** Runs so many push sender passes at once in the server, as that many senders
   * would, with the push options it was started with, these in their place (an
   * empty url logs instead of sending); answers their reports. */
  sendPushes(
    count?: number,
    push?: Partial<PushOptions>,
  ): Promise<PushRunReport[]>;
  /** The lines the server logged since the last call (the latest 10,000). */
  takeLog(): Promise<string[]>;
  /** Kills the server's process at once (SIGKILL), as a crash would, in the middle
   * of whatever it does; resolves once it has gone. */
  kill(): Promise<void>;
  /** On PostgreSQL, the server's own database. */
  databaseUrl?: string;
}

const START_TIMEOUT_MS = 90_000;

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown
  ? Omit<T, K>
  : never;

function clockSql(minutesAhead: number) {
  const ms = Math.round(minutesAhead * 60_000);
  const shift = ms ? ` + interval '${ms} milliseconds'` : "";
  return `create or replace function private.clock() returns timestamptz
language plpgsql stable
set search_path = pg_catalog, pg_temp
as $$
begin
  return now()${shift};
end;
$$`;
}

function spawnServer(options: TestServerOptions): ChildProcess {
  return fork(path.join(__dirname, "child.ts"), [JSON.stringify(options)], {
    execArgv: ["--import", pathToFileURL(require.resolve("tsx")).href],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

export async function startTestServer(
  options: TestServerOptions = {},
): Promise<TestServer> {
  const child = spawnServer(options);
  const pending = new Map<
    number,
    { resolve: (answer: unknown) => void; reject: (error: Error) => void }
  >();
  let nextId = 1;
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    child.once("exit", () => {
      exited = true;
      for (const { reject } of pending.values()) {
        reject(new Error("the test server stopped"));
      }
      pending.clear();
      resolve();
    }),
  );

  const ready = await new Promise<Extract<FromChild, { type: "ready" }>>(
    (resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill();
        reject(new Error("the test server did not start in time"));
      }, START_TIMEOUT_MS);
      child.on("message", (message: FromChild) => {
        if (message.type === "ready") {
          clearTimeout(timer);
          resolve(message);
        } else if (message.type === "failed") {
          clearTimeout(timer);
          reject(
            new Error(`the test server did not start: ${message.message}`),
          );
        } else {
          const waiting = pending.get(message.id);
          pending.delete(message.id);
          if (message.type === "rows") waiting?.resolve(message.rows);
          else if (message.type === "pushed") waiting?.resolve(message.reports);
          else if (message.type === "log") waiting?.resolve(message.lines);
          else {
            waiting?.reject(
              Object.assign(new Error(message.message), { code: message.code }),
            );
          }
        }
      });
      void exit.then(() => {
        clearTimeout(timer);
        reject(new Error("the test server stopped while starting"));
      });
    },
  );

  const ask = <T>(
    message: DistributiveOmit<Exclude<ToChild, { type: "close" }>, "id">,
  ) =>
    new Promise<T>((resolve, reject) => {
      if (exited) {
        reject(new Error("the test server has stopped"));
        return;
      }
      const id = nextId++;
      pending.set(id, {
        resolve: (answer) => resolve(answer as T),
        reject,
      });
      child.send({ ...message, id } as ToChild);
    });
  const ownerQuery = <R = Record<string, unknown>>(
    text: string,
    params?: unknown[],
  ) => ask<R[]>({ type: "query", text, params });

  const { offlineAdmin } = options;
  return {
    url: ready.url,
    anonKey: ready.anonKey,
    database: ready.database,
    databaseUrl: ready.databaseUrl,
    demo: ready.demo,
    ownerQuery,
    sendPushes: (count = 1, push) =>
      ask<PushRunReport[]>({ type: "sendPushes", count, push }),
    takeLog: () => ask<string[]>({ type: "takeLog" }),
    close: async () => {
      if (!exited) child.send({ type: "close" } satisfies ToChild);
      await exit;
    },
    kill: async () => {
      if (!exited) child.kill("SIGKILL");
      await exit;
    },
    reset: async () => {
      // A push pass of the server's own, woken by the test before, may still hold rows
      // of these tables: the truncate that meets it in a deadlock is tried again.
      for (let tried = 1; ; tried++) {
        try {
          await ownerQuery(
            "truncate public.teachers, public.timetables, private.sign_in_failures, private.sign_in_address_failures, private.offline_admin, private.push_outbox, private.push_service_hold, public.bell_periods, public.school_terms, public.school_closures, public.school_rotation, private.staff_messages, private.write_outcomes restart identity cascade",
          );
          break;
        } catch (error) {
          const code = (error as { code?: unknown }).code;
          if (code !== "40P01" || tried >= 5) throw error;
        }
      }
      await ownerQuery(clockSql(0));
      if (offlineAdmin) {
        await ownerQuery("select private.set_offline_admin($1, $2)", [
          offlineAdmin.username,
          offlineAdmin.pin,
        ]);
      }
    },
    setClock: async (minutesAhead) => {
      await ownerQuery(clockSql(minutesAhead));
    },
  };
}

/** Every row of the tables and of the PINs, for "nothing changed" checks. */
export async function snapshot(
  server: Pick<RunningServer, "ownerQuery">,
): Promise<unknown> {
  const rows = await server.ownerQuery<{ snapshot: string }>(
    `select json_build_object(
      'teachers', (select json_agg(t order by t.id) from public.teachers t),
      'timetables', (select json_agg(t order by t.id) from public.timetables t),
      'changes', (select json_agg(c order by c.id) from public.timetable_changes c),
      'pins', (select json_agg(p order by p.teacher_id) from private.teacher_pins p)
    )::text as snapshot`,
  );
  return JSON.parse(rows[0].snapshot);
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The body read as JSON, or undefined when it is empty or not JSON. */
  body: unknown;
}

export interface CallOptions {
  /** A JSON value, or a string sent as it is. */
  body?: unknown;
  /** Replace or add headers; a null value leaves that header out. */
  headers?: Record<string, string | null>;
}

/**
 * One request to /rest/v1/<path> with the headers the app sends, e.g.
 * call(server, "GET", "teachers?select=*") or
 * call(server, "POST", "rpc/sign_in", { body: { p_username, p_pin } }).
 */
export async function call(
  server: Pick<RunningServer, "url" | "anonKey">,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string | null> = {
    apikey: server.anonKey,
    Authorization: `Bearer ${server.anonKey}`,
    Accept: "application/json",
    "X-Client-Info": "bellvane-tests",
    ...(method === "GET" || method === "HEAD"
      ? { "Accept-Profile": "public" }
      : {
          "Content-Profile": "public",
          "Content-Type": "application/json",
          Prefer: "",
        }),
  };
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    for (const existing of Object.keys(headers)) {
      if (existing.toLowerCase() === name.toLowerCase())
        delete headers[existing];
    }
    headers[name] = value;
  }
  const sent: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== null) sent[name] = value;
  }
  const response = await fetch(`${server.url}/rest/v1/${path}`, {
    method,
    headers: sent,
    body:
      options.body === undefined
        ? undefined
        : typeof options.body === "string"
          ? options.body
          : JSON.stringify(options.body),
  });
  const text = await response.text();
  let body: unknown;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    body = undefined;
  }
  return { status: response.status, headers: response.headers, text, body };
}
