// The send-pushes Edge Function under real Deno, on PostgreSQL 15 (DATABASE_URL, as
// npm run test:pg sets it) and against the push service stand-in: it refuses callers
// without the shared secret, sends what the local server's sender sends for the same
// queue, and reads the receipts.

import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";

import { call, startTestServer, type TestServer } from "./testing";
import { addAccount, addLessons } from "./testing/fixtures";
import {
  RECEIPTS_PATH,
  startPushService,
  type PushServiceStandIn,
  type RecordedRequest,
} from "./testing/pushService";

const FUNCTIONS = path.join(__dirname, "..", "supabase", "functions");
// The binary itself, from the npm package's platform package: the package's bin is a
// Node script that waits on the binary, and killing it would leave the binary running.
const DENO = path.join(
  path.dirname(
    require.resolve(
      `@deno/${process.platform}-${process.arch}${process.platform === "linux" ? "-glibc" : ""}/package.json`,
    ),
  ),
  process.platform === "win32" ? "deno.exe" : "deno",
);
const ZONE = "Europe/London";
const SECRET = "a-shared-secret-for-the-tests";
const ACCESS_TOKEN = "expo-access-token-for-tests";
const ADMIN = { username: "head", pin: "admin-pin-5521" };
const JONAS = { username: "jonas", pin: "2468", fullName: "Jonas Berg" };
const PRIYA = { username: "priya", pin: "3690", fullName: "Priya Nair" };
const TOKENS = {
  jonas: "ExponentPushToken[jonas-phone]",
  priya: "ExponentPushToken[priya-phone]",
};

/**
 * A running function process. output is a function and not a string because the text keeps growing
 * after start-up, and a test may need what was logged later.
 */
interface DenoFunction {
  url: string;
  output: () => string;
  stop: () => Promise<void>;
}

/** Serves the function on a free loopback port, with these settings and no other. */
async function serveFunction(
  settings: Record<string, string>,
): Promise<DenoFunction> {
  // The environment is built from nothing instead of copied from this process, so a setting in the
  // developer's shell cannot change a result. PATH, HOME and DENO_DIR are the exceptions that are
  // passed on. Port 0 lets the system choose a port, so several functions can run at once, and
  // settings is spread last so that it wins over the defaults above it.
  const child: ChildProcess = spawn(
    DENO,
    [
      "run",
      "--frozen",
      "--allow-net=127.0.0.1",
      // The driver reads the PG* variables for what the URL leaves out.
      "--allow-env=SUPABASE_DB_URL,BELLVANE_PUSH_SECRET,BELLVANE_TIME_ZONE,EXPO_ACCESS_TOKEN,BELLVANE_PUSH_SERVICE,PG*",
      "send-pushes/index.ts",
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
        ...settings,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  // Listening for the exit starts right after the spawn, because the event fires only once. The
  // same promise serves both the start-up failure below and stop, which therefore also returns if
  // the process ended earlier by itself.
  const exited = new Promise<void>((resolve) =>
    child.once("exit", () => resolve()),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const listening = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (listening) resolve(listening[1]);
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", read);
    // This also runs when stop ends the process normally, but by then the promise has been
    // resolved and the reject has no effect.
    void exited.then(() =>
      reject(new Error(`deno stopped before it listened: ${output}`)),
    );
  });
  return {
    url,
    output: () => output,
    stop: async () => {
      child.kill();
      await exited;
    },
  };
}

const onPostgres = process.env.DATABASE_URL ? describe : describe.skip;

onPostgres(
  `send-pushes under Deno${process.env.DATABASE_URL ? "" : " (skipped: it needs PostgreSQL; npm run test:pg runs it)"}`,
  () => {
    let service: PushServiceStandIn;
    let server: TestServer;
    let fn: DenoFunction;
    let today: string;

    // A function, not a constant: server and service get their values in beforeAll, after this
    // line has run.
    const settings = () => ({
      SUPABASE_DB_URL: server.databaseUrl!,
      BELLVANE_TIME_ZONE: ZONE,
      EXPO_ACCESS_TOKEN: ACCESS_TOKEN,
      BELLVANE_PUSH_SERVICE: service.url,
    });

    beforeAll(async () => {
      service = await startPushService();
      server = await startTestServer({
        push: { url: service.url, timeZone: ZONE, accessToken: ACCESS_TOKEN },
      });
      fn = await serveFunction({ ...settings(), BELLVANE_PUSH_SECRET: SECRET });
    }, 120_000);
    afterAll(async () => {
      // The optional calls cover a beforeAll that failed half way, so that whatever did start is
      // still stopped.
      await fn?.stop();
      await server?.close();
      await service?.close();
    });

    beforeEach(async () => {
      // The date is the school's, not UTC's: at 23:30 UTC on 30 June it is already 1 July in
      // London. The en-CA locale writes it as 2025-07-01, the form the SQL dates and the string
      // arithmetic in someChanges need.
      today = new Date().toLocaleDateString("en-CA", { timeZone: ZONE });
      await server.reset();
      service.clear();
    });

    // Passing null sends no Authorization header at all, while leaving the argument out sends the
    // right secret, because a default replaces only undefined.
    const invoke = (
      authorization: string | null = `Bearer ${SECRET}`,
      method = "POST",
      at = fn,
    ) =>
      fetch(`${at.url}/send-pushes`, {
        method,
        headers: authorization ? { Authorization: authorization } : {},
      });

    const asAdmin = async (name: string, args: Record<string, unknown>) => {
      const answer = await call(server, "POST", `rpc/${name}`, {
        body: {
          p_admin_username: ADMIN.username,
          p_admin_pin: ADMIN.pin,
          ...args,
        },
      });
      expect(answer.status).toBe(200);
    };

    /** Two phones, a cover today, a cancellation tomorrow and a lesson added. */
    async function someChanges() {
      // The administrator comes first because the asAdmin calls further down sign with this
      // account's name and PIN.
      await addAccount(server, { ...ADMIN, isAdmin: true });
      for (const teacher of [JONAS, PRIYA]) {
        await addAccount(server, teacher);
        const registered = await call(
          server,
          "POST",
          "rpc/register_push_device",
          {
            body: {
              p_username: teacher.username,
              p_pin: teacher.pin,
              p_token: TOKENS[teacher.username as keyof typeof TOKENS],
            },
          },
        );
        expect(registered.status).toBe(200);
      }
      // Days run from Monday as 1 to Sunday as 7, while getUTCDay gives Sunday as 0. Sunday
      // becomes (0 + 6) % 7 + 1 = 7 and Monday (1 + 6) % 7 + 1 = 1.
      const weekday = (date: string) =>
        ((new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7) + 1;
      // Counting in UTC avoids the days of 23 or 25 hours that London has when its clocks change,
      // and setUTCDate carries over a month's end: 31 January plus one day is 1 February.
      const tomorrow = new Date(`${today}T00:00:00Z`);
      tomorrow.setUTCDate(tomorrow.getUTCDate() + 1);
      const next = tomorrow.toISOString().slice(0, 10);
      const [covered, cancelled] = await addLessons(server, [
        {
          teacher_username: "jonas",
          day_of_week: weekday(today),
          period_number: 3,
          class_name: "11",
          section: "A",
          room_number: "12",
          start_time: "10:00",
          end_time: "10:45",
        },
        {
          teacher_username: "jonas",
          day_of_week: weekday(next),
          period_number: 1,
          start_time: "08:00",
          end_time: "08:45",
        },
      ]);
      // Empties the outbox after the set-up, so that the queue holds only what the three
      // administrator calls below put there. The refusal tests count on exactly four rows.
      await server.ownerQuery("delete from private.push_outbox");
      for (const [id, date, cover] of [
        [covered, today, "priya"],
        [cancelled, next, ""],
      ] as const) {
        // The cover name decides the rest: "priya" makes a cover in Lab 2, and an empty name makes
        // a cancellation without a room.
        await asAdmin("add_timetable_change", {
          p_change_date: date,
          p_timetable_id: String(id),
          p_kind: cover ? "cover" : "cancelled",
          p_cover_teacher_username: cover,
          p_room_number: cover ? "Lab 2" : "",
          p_note: "",
        });
      }
      await asAdmin("add_timetable_entry", {
        p_class_name: "7",
        p_section: "",
        p_room_number: "",
        p_day_of_week: 1,
        p_period_number: 8,
        p_subject: "",
        p_teacher_username: "priya",
        p_start_time: "15:00",
        p_end_time: "15:45",
      });
    }

    // Keeps only the headers that both senders must agree on. Others, which the Node and Deno HTTP
    // clients may fill in differently, would make the comparison fail for no good reason.
    const sent = (requests: RecordedRequest[]) =>
      requests.map(({ method, path, headers, body }) => ({
        method,
        path,
        headers: {
          accept: headers.accept,
          "accept-encoding": headers["accept-encoding"],
          "content-type": headers["content-type"],
          authorization: headers.authorization,
        },
        body,
      }));

    test("sends exactly what the local server's sender sends for the same queue", async () => {
      await someChanges();
      const [local] = await server.sendPushes();
      const byLocal = sent(service.requests);
      // The numbers are pinned as well, since two senders that both sent nothing would also be
      // equal: four queued rows become two messages in one request.
      expect(local).toMatchObject({ messages: 2, requests: 1, sent: 2 });

      // The first pass used up its queue, so the same changes are made again from an empty
      // database. byLocal is already a separate array, which clearing the service does not touch.
      await server.reset();
      service.clear();
      await someChanges();
      const answer = await invoke();
      expect([answer.status, await answer.json()]).toEqual([200, local]);
      expect(sent(service.requests)).toEqual(byLocal);
      expect(byLocal[0].headers.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
    }, 60_000);

    test("reads the receipts once they are due, and removes a phone that is gone", async () => {
      await someChanges();
      // The phone is accepted at the send and reported as gone only in its receipt, so the first
      // call has nothing to remove.
      service.unregister(TOKENS.jonas, "receipt");
      expect((await (await invoke()).json()).receipts).toBe(0);
      // The receipts are read 15 minutes after the send.
      await server.setClock(16);
      const report = await (await invoke()).json();
      expect(report).toMatchObject({ receipts: 2, removedDevices: 1 });
      const [asked] = service.requests.filter((r) => r.path === RECEIPTS_PATH);
      expect((asked.body as { ids: string[] }).ids).toHaveLength(2);
      expect(
        await server.ownerQuery("select token from private.push_devices"),
      ).toEqual([{ token: TOKENS.priya }]);
      // The process is shared, so this text also covers what earlier tests made it log.
      expect(fn.output()).not.toMatch(/PushToken\[/);
    }, 60_000);

    test.each([
      ["no Authorization", null, "POST", 401],
      ["another secret", "Bearer another-secret", "POST", 401],
      ["the secret and more", `Bearer ${SECRET}x`, "POST", 401],
      ["the secret without Bearer", SECRET, "POST", 401],
      ["a GET", `Bearer ${SECRET}`, "GET", 405],
    ])(
      "refuses %s and sends nothing",
      async (_, authorization, method, status) => {
        // There must be something to send; with an empty queue, no requests would prove nothing
        // about the refusal.
        await someChanges();
        expect((await invoke(authorization, method)).status).toBe(status);
        expect(service.requests).toEqual([]);
        expect(
          await server.ownerQuery("select id from private.push_outbox"),
        ).toHaveLength(4);
      },
      60_000,
    );

    test("refuses every call while no secret is set, and names the settings it lacks", async () => {
      // An empty secret counts as none: the call is refused with 503 even though it carries a
      // well-formed Authorization header.
      const bare = await serveFunction({
        ...settings(),
        BELLVANE_PUSH_SECRET: "",
      });
      const zoneless = await serveFunction({
        ...settings(),
        BELLVANE_PUSH_SECRET: SECRET,
        BELLVANE_TIME_ZONE: "Mars/Olympus_Mons",
      });
      // Both extra processes are stopped even when an expectation fails, as afterAll knows only
      // the shared one.
      try {
        await someChanges();
        const refused = await invoke(`Bearer ${SECRET}`, "POST", bare);
        expect(refused.status).toBe(503);
        expect(await refused.json()).toEqual({
          error: "BELLVANE_PUSH_SECRET is not set: every call is refused",
        });
        const unknown = await invoke(`Bearer ${SECRET}`, "POST", zoneless);
        expect(unknown.status).toBe(500);
        expect((await unknown.json()).error).toContain(
          'BELLVANE_TIME_ZONE names the time zone "Mars/Olympus_Mons"',
        );
        expect(service.requests).toEqual([]);
      } finally {
        await bare.stop();
        await zoneless.stop();
      }
    }, 60_000);
  },
);
