// Measures a 2,000-row timetable import against the local server: from the file's text
// to the report (two loads, reading and the clash check), and the import call itself.
//
//   npm run bench:import
import { startTestServer, type TestServer } from "../local-backend/testing";
import { addAccount } from "../local-backend/testing/fixtures";
import { AdminService } from "../src/services/adminService";
import { AuthService } from "../src/services/authService";
import { setUpBackend } from "../src/services/backend";
import { CSV_COLUMNS } from "../src/services/timetableCsv";
import { checkImport } from "../src/services/timetableImport";

const OFFLINE_ADMIN = { username: "bench.admin", pin: "7301-4417" };
/**
 * An odd number, so the median below is a measured value: index 2 of the five sorted times.
 */
const RUNS = 5;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ offlineAdmin: OFFLINE_ADMIN });
  setUpBackend(server.url, server.anonKey);
}, 120_000);

// The server is undefined if it failed to start; the optional call keeps that first error from
// being joined by a second.
afterAll(() => server?.close());

/** 2,000 lessons: 80 teachers, five days of five periods each, nothing clashing. */
function file(): string {
  // Each teacher has a class and a room of their own (C7, R7 and t7 go together) and one lesson
  // per day and period, which is why nothing clashes. Periods 1 to 5 start at 08:00 to 12:00.
  const lines = [CSV_COLUMNS.join(",")];
  for (let teacher = 1; teacher <= 80; teacher++) {
    for (let day = 1; day <= 5; day++) {
      for (let period = 1; period <= 5; period++) {
        const hour = String(7 + period).padStart(2, "0");
        lines.push(
          [
            `C${teacher}`,
            "A",
            `R${teacher}`,
            day,
            period,
            "S",
            `t${teacher}`,
            `${hour}:00`,
            `${hour}:45`,
          ].join(","),
        );
      }
    }
  }
  return lines.join("\n");
}

test("a 2,000-row import", async () => {
  // The accounts t1 to t80 match the usernames in the file. They are added before any timing
  // starts.
  for (let teacher = 1; teacher <= 80; teacher++) {
    await addAccount(server, { username: `t${teacher}`, pin: "1234" });
  }
  const auth = new AuthService({ offlineAdmin: OFFLINE_ADMIN });
  await auth.login(OFFLINE_ADMIN.username, OFFLINE_ADMIN.pin);
  const admin = new AdminService(auth);
  const text = file();
  const report: number[] = [];
  const imports: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let started = performance.now();
    const checked = await checkImport(admin, text, true);
    report.push(performance.now() - started);
    // Stops the benchmark rather than printing times for a file that was not read in full.
    if (checked.problems.length || checked.clashes.length) {
      throw new Error("the benchmark's file should be clean");
    }
    started = performance.now();
    await admin.importTimetable(checked.lessons, true);
    imports.push(performance.now() - started);
  }
  // Sorts a copy, so the measured times stay in the order of the runs.
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)].toFixed(0);
  console.log(
    `2,000 rows, ${RUNS} runs: text to report p50 ${median(report)} ms, import call p50 ${median(imports)} ms`,
  );
});
