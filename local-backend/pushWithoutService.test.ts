// `npm run backend` without --push-url logs each push instead of sending it, which
// takes it off the queue: so it does that only on a database it made itself. On
// PostgreSQL (DATABASE_URL, as npm run test:pg sets it), a database migrated from
// empty by the server is its own at every start; one migrated otherwise, as a hosted
// project is (scripts/migrate.sh), may have a sender of its own, and the server leaves
// its queue alone and says so. On PGlite the database is always the server's
// (server.test.ts).

import { execFile, spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";

import pg from "pg";

import { call } from "./testing";
import { addAccount, addLessons, type Owner } from "./testing/fixtures";
import { throwawayDatabase, type ThrowawayDatabase } from "./testing/throwaway";

const MAIN = path.join(__dirname, "main.ts");
const MIGRATE = path.join(__dirname, "..", "scripts", "migrate.sh");
const ADMIN = { username: "head", pin: "admin-pin-5521" };
const LEFT =
  "pushes:       left in the queue, neither sent nor logged: this server did not make the database, whose own sender may send them (--push-url sends them from here)";
const LOGGED =
  "pushes:       logged here, not sent (--push-url sends them), every 0.1 s";

const ADMIN_URL = process.env.DATABASE_URL;
const onPostgres = ADMIN_URL ? describe : describe.skip;

interface Backend {
  child: ChildProcess;
  output: () => string;
  url: string;
  anonKey: string;
}

/** Stopped after each test, whatever became of it. */
const running = new Set<Backend>();

/** npm run backend on the database, without --push-url, until its start-up message. */
async function backend(databaseUrl: string): Promise<Backend> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      pathToFileURL(require.resolve("tsx")).href,
      MAIN,
      "--memory",
      "--port",
      "0",
      "--push-every",
      "0.1",
      "--time-zone",
      "UTC",
    ],
    {
      env: { ...process.env, DATABASE_URL: databaseUrl },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const server: Backend = { child, output: () => output, url: "", anonKey: "" };
  running.add(server);
  await until(server, () => output.includes("Press Ctrl-C"));
  server.url = /URL:\s+(\S+)/.exec(output)![1];
  server.anonKey = /anon key:\s+(\S+)/.exec(output)![1];
  return server;
}

/** Resolves once done() holds; fails when the backend exits first, or after 30 s. */
function until(server: Backend, done: () => boolean) {
  return new Promise<void>((resolve, reject) => {
    const started = Date.now();
    const timer = setInterval(() => {
      if (done()) {
        clearInterval(timer);
        resolve();
      } else if (Date.now() - started > 30_000) {
        clearInterval(timer);
        reject(
          new Error(`waited in vain; the backend said: ${server.output()}`),
        );
      }
    }, 50);
    server.child.once("exit", (code) => {
      clearInterval(timer);
      reject(new Error(`the backend exited with ${code}: ${server.output()}`));
    });
  });
}

async function stop(server: Backend) {
  running.delete(server);
  if (server.child.exitCode !== null || server.child.signalCode !== null) {
    return;
  }
  const exited = new Promise((resolve) => server.child.once("exit", resolve));
  server.child.kill("SIGINT");
  await exited;
}

/** SQL as the owner over a connection of its own. */
function owner(databaseUrl: string): Owner & { end(): Promise<void> } {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  return {
    ownerQuery: async <R>(text: string, params?: unknown[]) =>
      (await pool.query(text, params)).rows as R[],
    end: () => pool.end(),
  };
}

/** The administrator and jonas, with a lesson today. */
async function school(db: Owner) {
  await addAccount(db, { ...ADMIN, isAdmin: true });
  await addAccount(db, { username: "jonas", pin: "2468" });
  const [lesson] = await addLessons(db, [
    {
      teacher_username: "jonas",
      day_of_week: ((new Date().getUTCDay() + 6) % 7) + 1,
    },
  ]);
  await db.ownerQuery("delete from private.push_outbox");
  return lesson;
}

async function cancelToday(server: Backend, lesson: number) {
  const answer = await call(server, "POST", "rpc/add_timetable_change", {
    body: {
      p_admin_username: ADMIN.username,
      p_admin_pin: ADMIN.pin,
      p_change_date: new Date().toISOString().slice(0, 10),
      p_timetable_id: String(lesson),
      p_kind: "cancelled",
      p_cover_teacher_username: "",
      p_room_number: "",
      p_note: "",
    },
  });
  expect(answer.status).toBe(200);
}

onPostgres("a local server without a push service, on PostgreSQL", () => {
  let database: ThrowawayDatabase;
  let db: ReturnType<typeof owner>;
  beforeEach(async () => {
    database = await throwawayDatabase(ADMIN_URL!);
    db = owner(database.url);
  });
  afterEach(async () => {
    for (const server of [...running]) await stop(server);
    await db?.end();
    await database?.drop();
  });

  test("logs the pushes of a database it migrated from empty, at every start", async () => {
    const first = await backend(database.url);
    expect(first.output()).toContain(LOGGED);
    const lesson = await school(db);
    await cancelToday(first, lesson);
    await until(first, () =>
      first.output().includes("push → jonas: Cancelled today: P1 9"),
    );
    await stop(first);

    const again = await backend(database.url);
    expect(again.output()).toContain(LOGGED);
    const [change] = await db.ownerQuery<{ id: string }>(
      "select id from public.timetable_changes",
    );
    const withdrawn = await call(again, "POST", "rpc/delete_timetable_change", {
      body: {
        p_admin_username: ADMIN.username,
        p_admin_pin: ADMIN.pin,
        p_id: change.id,
      },
    });
    expect(withdrawn.status).toBe(200);
    await until(again, () =>
      again.output().includes("push → jonas: Change withdrawn: P1 9"),
    );
  }, 120_000);

  test("leaves the queue of a database migrated otherwise alone, and says so", async () => {
    const migrated = await new Promise<number>((resolve) =>
      execFile("bash", [MIGRATE, database.url], (error) =>
        resolve(error ? Number(error.code ?? 1) : 0),
      ),
    );
    expect(migrated).toBe(0);
    const server = await backend(database.url);
    expect(server.output()).toContain(LEFT);
    const lesson = await school(db);
    await cancelToday(server, lesson);
    // Ten sweeping periods, and the change's own wake-up, go by.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(
      await db.ownerQuery(
        "select username, kind from private.push_outbox order by id",
      ),
    ).toEqual([{ username: "jonas", kind: "cancelled" }]);
    expect(server.output()).not.toContain("push →");
  }, 120_000);
});
