// The calendar-feed Edge Function under real Deno, reading rpc/calendar_feed from the
// local server's REST API as it reads a hosted project's: it answers the calendar the
// local server's own path answers, and 404 and 405 as that does, with only
// SUPABASE_URL and SUPABASE_ANON_KEY set and the token nowhere in what it prints.

import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";

import { call, startTestServer, type TestServer } from "./testing";
import { addAccount, lessonArgs } from "./testing/fixtures";

const FUNCTIONS = path.join(__dirname, "..", "supabase", "functions");
// The binary itself, not the npm package's Node wrapper, so that killing it ends it.
const DENO = path.join(
  path.dirname(
    require.resolve(
      `@deno/${process.platform}-${process.arch}${process.platform === "linux" ? "-glibc" : ""}/package.json`,
    ),
  ),
  process.platform === "win32" ? "deno.exe" : "deno",
);

const ADMIN = { username: "head", pin: "admin-pin-5521" };
const ADA = { username: "ada", pin: "4711", fullName: "Ada Lovelace" };

let server: TestServer;
let deno: ChildProcess;
let functionUrl: string;
/**
 * Gathers what Deno writes to stdout and stderr from its start to the end of the tests, because
 * the last check searches it for the token.
 */
let output = "";

beforeAll(async () => {
  server = await startTestServer({ push: { timeZone: "Europe/London" } });
  // The env given here replaces the inherited one, so the child sees just the variables listed.
  // Port 0 lets the system pick a free port, which is why the address has to be read from Deno's
  // output.
  deno = spawn(
    DENO,
    [
      "run",
      "--frozen",
      "--allow-net=127.0.0.1",
      "--allow-env=SUPABASE_URL,SUPABASE_ANON_KEY",
      "calendar-feed/index.ts",
    ],
    {
      cwd: FUNCTIONS,
      env: {
        PATH: process.env.PATH ?? "",
        HOME: process.env.HOME ?? "",
        ...(process.env.DENO_DIR ? { DENO_DIR: process.env.DENO_DIR } : {}),
        NODE_ENV: "test",
        NO_COLOR: "1",
        DENO_SERVE_ADDRESS: "tcp:127.0.0.1:0",
        SUPABASE_URL: server.url,
        SUPABASE_ANON_KEY: server.anonKey,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  functionUrl = await new Promise<string>((resolve, reject) => {
    // Goes on reading once the address is found: further calls of resolve change nothing, but the
    // later text still has to reach output.
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const listening = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (listening) resolve(listening[1]);
    };
    deno.stdout!.on("data", read);
    deno.stderr!.on("data", read);
    // Turns an early exit into an error with Deno's own words instead of a timeout. Once the
    // address is known the promise is settled, so the exit caused by afterAll rejects nothing.
    deno.once("exit", () =>
      reject(new Error(`deno stopped before it listened: ${output}`)),
    );
  });
}, 120_000);

afterAll(async () => {
  if (deno && deno.exitCode === null) {
    // Listens before killing, so that the exit cannot pass unheard and leave afterAll waiting.
    const exited = new Promise((resolve) => deno.once("exit", resolve));
    deno.kill();
    await exited;
  }
  await server?.close();
});

const rpc = async (fn: string, body: Record<string, unknown>) => {
  const answer = await call(server, "POST", `rpc/${fn}`, { body });
  // Compares the name along with the status, so that a failure shows which function was refused.
  expect([fn, answer.status]).toEqual([fn, 200]);
  return answer.body;
};

test("answers under Deno what the local server answers", async () => {
  await server.reset();
  await addAccount(server, { ...ADMIN, isAdmin: true });
  await addAccount(server, ADA);
  for (const day of [1, 3, 5]) {
    await rpc("add_timetable_entry", {
      p_admin_username: ADMIN.username,
      p_admin_pin: ADMIN.pin,
      ...lessonArgs({
        teacher_username: ADA.username,
        day_of_week: day,
        period_number: 2,
        subject: "Physics",
        room_number: "12",
      }),
    });
  }
  const [signedIn] = (await rpc("sign_in", {
    p_username: ADA.username,
    p_pin: ADA.pin,
  })) as { device_token: string }[];
  const deviceToken = signedIn.device_token;
  const { feed_token: token } = (await rpc("create_calendar_feed", {
    p_device_token: deviceToken,
  })) as { feed_token: string };

  // Sends one query to both servers and answers Deno's reading first. A dot in a JavaScript
  // pattern stops before \r, so blanking DTSTAMP leaves the line endings in place to be compared.
  const both = async (query: string, init?: RequestInit) =>
    Promise.all(
      [functionUrl, `${server.url}/functions/v1/calendar-feed`].map(
        async (base) => {
          const response = await fetch(`${base}${query}`, init);
          return {
            status: response.status,
            type: response.headers.get("content-type"),
            // Each reading is stamped with its own time.
            body: (await response.text()).replace(/^DTSTAMP:.*$/gm, "DTSTAMP"),
          };
        },
      ),
    );

  const [fromDeno, local] = await both(`?token=${token}`);
  expect(fromDeno.status).toBe(200);
  expect(fromDeno.type).toBe("text/calendar; charset=utf-8");
  // P2 is the period given above, 9 the class that lessonArgs fills in. The \r pins the CRLF line
  // ending, which a plain match of the title would miss.
  expect(fromDeno.body).toMatch(/^SUMMARY:P2 9 Physics\r$/m);
  expect(fromDeno).toEqual(local);

  // A token of 64 hex digits that belongs to no feed, a short one and none at all are answered
  // alike. The expected body is the local server's, so its wording is not repeated here.
  for (const query of [`?token=${"ab".repeat(32)}`, "?token=abc", ""]) {
    const [a, b] = await both(query);
    expect({ query, ...a }).toEqual({
      query,
      status: 404,
      type: "text/plain; charset=utf-8",
      body: b.body,
    });
  }
  const [posted] = await both(`?token=${token}`, { method: "POST" });
  expect(posted.status).toBe(405);

  // The same token answered 200 above, so the 404 below comes from the revocation alone.
  await rpc("revoke_calendar_feed", { p_device_token: deviceToken });
  const [revoked] = await both(`?token=${token}`);
  expect(revoked.status).toBe(404);
  expect(output).not.toContain(token);
});
