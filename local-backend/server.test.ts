// `npm run backend` as a person runs it: a data folder that outlives the process,
// one server per folder, the demo school, and the start-up messages.

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

import { call } from "./testing";
import { SEND_PATH, startPushService } from "./testing/pushService";

/**
 * Starts the backend's main script in child processes and judges it by what an operator can see:
 * its output, its exit code, its lock file and its answers over HTTP. run spawns the script
 * without waiting, for runs that are expected to exit, while start builds on it and waits until
 * the server is ready. Started servers are noted in running, so that afterAll can stop those a
 * failed test left behind before it deletes the folder. The tests with a data folder share that
 * one folder and run in order: later ones rely on the demo school seeded by the first.
 */
interface Started {
  child: ChildProcess;
  output: string;
  url: string;
  anonKey: string;
}

const MAIN = path.join(__dirname, "main.ts");

/**
 * Returns at once, with a promise for the exit code and a function that gives the output so far.
 * Entries in env win over the inherited environment.
 */
function run(args: string[], env: Record<string, string> = {}) {
  // Always PGlite: the data folder is what these tests are about.
  const inherited = { ...process.env };
  delete inherited.DATABASE_URL;
  // Node is started directly with the tsx loader instead of through npm, so child.pid is the
  // server's own pid, which the lock tests compare, and a signal reaches the server itself.
  const child = spawn(
    process.execPath,
    ["--import", pathToFileURL(require.resolve("tsx")).href, MAIN, ...args],
    { env: { ...inherited, ...env }, stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );
  return { child, exited, output: () => output };
}

/** Starts the server and waits for its start-up message. */
async function start(
  args: string[],
  env?: Record<string, string>,
): Promise<Started> {
  const { child, exited, output } = run(args, env);
  await new Promise<void>((resolve, reject) => {
    // Polls the collected output until the last words of the start-up message appear. If the
    // process exits first, the promise is rejected with the whole output, so the reason shows in
    // the test report.
    const timer = setInterval(() => {
      if (output().includes("Press Ctrl-C")) {
        clearInterval(timer);
        resolve();
      }
    }, 50);
    void exited.then((code) => {
      clearInterval(timer);
      reject(new Error(`exited with ${code}: ${output()}`));
    });
  });
  // A copy taken at start-up: the output field of a Started does not grow. A test that needs later
  // lines has to listen to the child's stdout itself.
  const text = output();
  return {
    child,
    output: text,
    url: /URL:\s+(\S+)/.exec(text)![1],
    anonKey: /anon key:\s+(\S+)/.exec(text)![1],
  };
}

/**
 * Both fields are needed, because a process ended by a signal keeps exitCode null and has only
 * signalCode set.
 */
function ended(child: ChildProcess) {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Stops the server with Ctrl-C; answers its exit code, or the signal that ended it. */
async function stop(server: Started) {
  // A process that has already ended emits no second exit event, so waiting for one here would
  // hang.
  if (ended(server.child))
    return server.child.exitCode ?? server.child.signalCode;
  const exited = new Promise<number | string | null>((resolve) =>
    server.child.once("exit", (code, signal) => resolve(code ?? signal)),
  );
  server.child.kill("SIGINT");
  return exited;
}

let dir: string;
/**
 * Each test adds its server right after start, before the first expectation that could fail.
 */
const running: Started[] = [];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "bellvane-server-"));
});
afterAll(async () => {
  for (const server of running) {
    if (!ended(server.child)) await stop(server);
  }
  // Comes after the loop, since a server still running would go on using files in this folder.
  fs.rmSync(dir, { recursive: true, force: true });
});

test("the data folder keeps the school, the key and the migrations across restarts", async () => {
  const first = await start(["--data", dir, "--port", "0", "--seed"]);
  running.push(first);
  expect(first.output).toContain(
    "applied migration 20261219000000_bellvane.sql",
  );
  expect(first.output).toContain(`data folder:  ${dir}`);
  expect(first.output).toMatch(/administrator\s+head \/ PIN 48263719/);
  expect(first.output).toMatch(/teacher\s+amara \/ PIN 1357/);

  const added = await call(first, "POST", "rpc/add_teacher", {
    body: {
      p_admin_username: "head",
      p_admin_pin: "48263719",
      p_username: "kept",
      p_pin: "1234",
      p_full_name: "",
      p_is_admin: false,
    },
  });
  expect(added.status).toBe(200);
  // Read before the stop so that it can be compared after the restart. The second start seeds
  // again, and an equal list shows that seeding twice adds no lessons.
  const lessons = await call(first, "GET", "timetables?select=id");
  expect(await stop(first)).toBe(0);
  // A normal stop removes the lock. The test of a server that died covers the other case, where
  // the file stays behind.
  expect(fs.existsSync(path.join(dir, "server.lock"))).toBe(false);

  const second = await start(["--data", dir, "--port", "0", "--seed"], {
    BELLVANE_OFFLINE_ADMIN_USERNAME: "offline",
    BELLVANE_OFFLINE_ADMIN_PIN: "a-long-offline-pin",
  });
  running.push(second);
  // The applied migrations are remembered in the data folder, so the restart runs none of them
  // again.
  expect(second.output).not.toContain("applied migration");
  expect(second.output).toContain("offline administrator: offline");
  expect(second.anonKey).toBe(first.anonKey);
  const kept = await call(second, "POST", "rpc/sign_in", {
    body: { p_username: "kept", p_pin: "1234" },
  });
  expect(kept.body).toHaveLength(1);
  expect((await call(second, "GET", "timetables?select=id")).body).toEqual(
    lessons.body,
  );
  // The offline administrator comes from the environment of the second start only, yet its PIN is
  // accepted for administrator calls. The call also removes the extra account from the shared
  // folder.
  const offline = await call(second, "POST", "rpc/delete_teacher", {
    body: {
      p_admin_username: "offline",
      p_admin_pin: "a-long-offline-pin",
      p_id: String((kept.body as { id: number }[])[0].id),
    },
  });
  expect(offline.status).toBe(200);
  expect(await stop(second)).toBe(0);
}, 120_000);

test("a second server on the same folder refuses to start and leaves the first alone", async () => {
  const first = await start(["--data", dir, "--port", "0"]);
  running.push(first);
  // run and not start, because this process is meant to exit without ever becoming ready. Exit
  // code 1 stands for a failure at start-up; wrong options give 2, as tested further down.
  const { exited, output } = run(["--data", dir, "--port", "0"]);
  expect(await exited).toBe(1);
  expect(output()).toContain(
    `Another Bellvane local backend (pid ${first.child.pid}) is using the data folder ${dir}`,
  );
  // The message must come without a stack trace, whose lines would begin with "at".
  expect(output()).not.toMatch(/\n\s+at /);
  // The account comes from the first test's seeding, as this start has no --seed. The answer shows
  // that the refused process did not disturb the running one.
  const still = await call(first, "POST", "rpc/sign_in", {
    body: { p_username: "amara", p_pin: "1357" },
  });
  expect(still.body).toHaveLength(1);

  // With --memory there is no data folder and so no lock, which leaves the port as the only thing
  // the two servers can clash over.
  const port = new URL(first.url).port;
  const busy = run(["--memory", "--port", port]);
  expect(await busy.exited).toBe(1);
  expect(busy.output()).toContain(`Port ${port} on 127.0.0.1 is in use`);
  expect(await stop(first)).toBe(0);
}, 120_000);

test("a lock left by a server that died is taken over", async () => {
  // A process that has run and exited supplies a real pid that no longer belongs to a running
  // server.
  const gone = spawn(process.execPath, ["-e", ""]);
  await new Promise((resolve) => gone.once("exit", resolve));
  fs.writeFileSync(path.join(dir, "server.lock"), `${gone.pid}\n`);
  const server = await start(["--data", dir, "--port", "0"]);
  running.push(server);
  // The file now names the new server, so a third one would be refused with the right pid.
  expect(fs.readFileSync(path.join(dir, "server.lock"), "utf8").trim()).toBe(
    String(server.child.pid),
  );
  expect(await stop(server)).toBe(0);
}, 120_000);

test("the demo school has lessons on every weekday, some late in the day", async () => {
  const server = await start(["--memory", "--port", "0", "--seed"]);
  running.push(server);
  for (let day = 1; day <= 7; day++) {
    const starts: string[] = [];
    for (const teacher of ["amara", "jonas", "priya"]) {
      const answer = await call(
        server,
        "GET",
        `timetables?select=*&teacher_username=eq.${teacher}&day_of_week=eq.${day}&order=period_number.desc.nullslast`,
      );
      starts.push(
        ...(answer.body as { start_time: string }[]).map((r) => r.start_time),
      );
    }
    // Times are zero-padded, so sorting them as text sorts them by the clock. A day without
    // lessons fails as well, since comparing undefined with a string is false.
    expect(starts.sort()[0] < "01:00").toBe(true);
    expect(starts.sort().at(-1)! >= "23:00").toBe(true);
  }
  expect(await stop(server)).toBe(0);
}, 120_000);

test.each([
  [["--port", "http"], "--port takes a number"],
  [["--colour"], "unknown option --colour"],
  [["--memory", "--data", "x"], "exclude each other"],
  [["--push-every", "0"], "--push-every takes a number of seconds"],
  [["--push-url", "exp.host"], "--push-url takes the push service's address"],
  [
    ["--time-zone", "Mars/Olympus_Mons"],
    '--time-zone names the time zone "Mars/Olympus_Mons", which is not one this machine knows',
  ],
])("%j is refused with the usage", async (args, message) => {
  const { exited, output } = run(args);
  expect(await exited).toBe(2);
  expect(output()).toContain(message);
  expect(output()).toContain("Usage: npm run backend");
});

test("a time zone from the environment that this machine does not know is refused", async () => {
  const { exited, output } = run(["--memory"], {
    BELLVANE_TIME_ZONE: "Europe/Atlantis",
  });
  expect(await exited).toBe(2);
  expect(output()).toContain(
    'BELLVANE_TIME_ZONE names the time zone "Europe/Atlantis"',
  );
});

describe("pushes", () => {
  // Date and weekday are both taken in UTC, which fits the --time-zone UTC given to the servers
  // below. Sunday, 0 in getUTCDay, becomes (0 + 6) % 7 + 1 = 7.
  const today = new Date().toISOString().slice(0, 10);
  const weekday = ((new Date().getUTCDay() + 6) % 7) + 1;
  const TOKEN = "ExponentPushToken[amara-phone]";

  /** Cancels amara's first lesson today, as the demo school's administrator. */
  async function cancelToday(server: Started) {
    const lessons = await call(
      server,
      "GET",
      `timetables?select=id,period_number,class_name,section&teacher_username=eq.amara&day_of_week=eq.${weekday}&order=period_number`,
    );
    // The query orders by period, so the first row is the earliest lesson.
    const [lesson] = lessons.body as {
      id: number;
      period_number: number;
      class_name: string;
      section: string;
    }[];
    const cancelled = await call(server, "POST", "rpc/add_timetable_change", {
      body: {
        p_admin_username: "head",
        p_admin_pin: "48263719",
        p_change_date: today,
        p_timetable_id: String(lesson.id),
        p_kind: "cancelled",
        p_cover_teacher_username: "",
        p_room_number: "",
        p_note: "",
      },
    });
    expect(cancelled.status).toBe(200);
    // Returns the title the push should carry, built from the lesson itself: period 2 of class 7,
    // section B gives "Cancelled today: P2 7-B".
    return `Cancelled today: P${lesson.period_number} ${lesson.class_name}-${lesson.section}`;
  }

  // Sees only what the child prints after this call. The returned function reads the text as it
  // stands when called, so it includes lines logged while the server stops.
  async function outputWith(child: ChildProcess, text: string) {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    await new Promise<void>((resolve, reject) => {
      const timer = setInterval(() => {
        if (output.includes(text)) {
          clearInterval(timer);
          resolve();
        }
      }, 50);
      child.once("exit", () => {
        clearInterval(timer);
        reject(new Error(`exited without logging ${text}: ${output}`));
      });
    });
    return () => output;
  }

  test("without a push service, each push is logged as the changes come", async () => {
    const server = await start([
      "--memory",
      "--port",
      "0",
      "--seed",
      "--push-every",
      "0.2",
      "--time-zone",
      "UTC",
    ]);
    running.push(server);
    expect(server.output).toContain(
      "pushes:       logged here, not sent (--push-url sends them), every 0.2 s, school time zone UTC",
    );
    const registered = await call(server, "POST", "rpc/register_push_device", {
      body: { p_username: "amara", p_pin: "1357", p_token: TOKEN },
    });
    // The phone is registered before the change is made, so that the change has a device to go to.
    const title = await cancelToday(server);
    const output = await outputWith(server.child, `push → amara: ${title} — `);
    expect(await stop(server)).toBe(0);
    // Checked after the stop, so the shutdown lines are covered too. The log may name the teacher
    // but not the phone's token or its device secret.
    expect(output()).not.toContain(TOKEN);
    expect(output()).not.toContain(
      (registered.body as { device_secret: string }).device_secret,
    );
  }, 120_000);

  test("stopping waits for the pass under way to finish", async () => {
    const service = await startPushService();
    try {
      const server = await start(
        [
          "--memory",
          "--port",
          "0",
          "--seed",
          "--push-url",
          service.url,
          "--push-every",
          "0.2",
          "--time-zone",
          "UTC",
        ],
        { EXPO_ACCESS_TOKEN: "expo-access-token-for-tests" },
      );
      running.push(server);
      let output = "";
      server.child.stdout!.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
      service.pause();
      await call(server, "POST", "rpc/register_push_device", {
        body: { p_username: "amara", p_pin: "1357", p_token: TOKEN },
      });
      await cancelToday(server);
      const held = await service.waitFor((r) => r.path === SEND_PATH, {
        timeoutMs: 30_000,
      });
      expect(held.headers.authorization).toBe(
        "Bearer expo-access-token-for-tests",
      );
      // Not awaited: the server cannot finish stopping until the held request is answered, so
      // waiting here would block the resume below.
      const exited = stop(server);
      // No summary has been logged yet, which shows that the pass really was under way when the
      // signal was sent.
      expect(output).not.toMatch(/push: \d+ message/);
      service.resume();
      expect(await exited).toBe(0);
      // The summary appears although the signal came first. startServer runs its clean-ups in
      // reverse, so the push loop is stopped before the database it reads is closed.
      expect(output).toMatch(/push: 1 message\(s\) in 1 request\(s\): 1 sent/);
      expect(output).not.toContain("push pass failed");
      expect(output).not.toContain("expo-access-token-for-tests");
    } finally {
      await service.close();
    }
  }, 120_000);
});
