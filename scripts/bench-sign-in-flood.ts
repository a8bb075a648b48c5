// A flood of wrong sign-ins and a teacher's reads during it, on a throwaway database
// of a real PostgreSQL (DATABASE_URL):
//
//   bash scripts/test-postgres.sh --run npm run bench:sign-in-flood -- [--flood 3000]
//
// Sends `--flood` sign-ins with unknown user names at once, and meanwhile one
// teacher's rpc/teacher_week after another until the flood has been answered; prints
// the reads' latencies and what the flood was answered. Uses only what every build
// of the local server has, so that it runs on an older one as it is (copy it there).

import { startServer } from "../local-backend/server";
import { addLessons } from "../local-backend/testing/fixtures";
import { throwawayDatabase } from "../local-backend/testing/throwaway";

function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at === -1 ? fallback : Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 1) {
    throw new Error(`--${name} takes a whole number above 0`);
  }
  return value;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

async function main() {
  const flood = flag("flood", 3000);
  const adminUrl = process.env.DATABASE_URL;
  if (!adminUrl) throw new Error("Set DATABASE_URL (see the header)");
  const database = await throwawayDatabase(adminUrl);
  const server = await startServer({
    port: 0,
    memory: true,
    databaseUrl: database.url,
  });
  try {
    await addLessons(
      server,
      [1, 2, 3, 4, 5].map((day) => ({
        teacher_username: "reader",
        day_of_week: day,
      })),
    );
    const api = `${server.url}/rest/v1`;
    const headers = {
      apikey: server.anonKey,
      Authorization: `Bearer ${server.anonKey}`,
      "Content-Type": "application/json",
    };
    const post = (path: string, body: object) =>
      fetch(`${api}/${path}`, {
        method: "POST",
        headers,
        body: JSON.stringify(body),
      }).then(async (response) => ({
        status: response.status,
        text: await response.text(),
      }));
    const week = () =>
      post("rpc/teacher_week", { p_username: "reader", p_from: "2027-01-04" });
    // Quiet first.
    const quiet: number[] = [];
    for (let i = 0; i < 50; i++) {
      const started = performance.now();
      await week();
      quiet.push(performance.now() - started);
    }
    let flooding = true;
    const started = performance.now();
    const answers = Promise.all(
      Array.from({ length: flood }, (_, i) =>
        post("rpc/sign_in", { p_username: `nobody${i}`, p_pin: "0000" }).catch(
          () => ({ status: 0, text: "" }),
        ),
      ),
    ).finally(() => (flooding = false));
    const during: number[] = [];
    while (flooding) {
      const at = performance.now();
      await week();
      during.push(performance.now() - at);
    }
    const floodMs = performance.now() - started;
    const statuses = new Map<string, number>();
    for (const { status, text } of await answers) {
      const code = /"code":"(\w+)"/.exec(text)?.[1];
      const key = `${status}${code ? ` ${code}` : ""}`;
      statuses.set(key, (statuses.get(key) ?? 0) + 1);
    }
    const show = (times: number[]) => {
      const sorted = [...times].sort((a, b) => a - b);
      return `${sorted.length} reads, p50 ${percentile(sorted, 0.5).toFixed(1)} ms, p95 ${percentile(sorted, 0.95).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`;
    };
    console.log(`teacher_week, quiet:            ${show(quiet)}`);
    console.log(`teacher_week, during the flood: ${show(during)}`);
    console.log(
      `${flood} sign-ins answered in ${(floodMs / 1000).toFixed(1)} s: ${[
        ...statuses,
      ]
        .map(([status, count]) => `${count} × ${status}`)
        .join(", ")}`,
    );
  } finally {
    await server.close();
    await database.drop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
