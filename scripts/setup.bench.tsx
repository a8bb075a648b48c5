// Measures a school's set-up against the local server, from the file's bytes to done:
// a 200-person staff file (read, compared with the accounts, imported with the PINs the
// server makes) and a 2,000-lesson FET export (read through the bell schedule, checked
// for clashes, imported). On PostgreSQL 15, as a hosted project runs:
//
//   npm run bench:setup
import { startTestServer, type TestServer } from "../local-backend/testing";
import { addAccount } from "../local-backend/testing/fixtures";
import { AdminService } from "../src/services/adminService";
import { AuthService } from "../src/services/authService";
import { setUpBackend } from "../src/services/backend";
import { readStaffCsv } from "../src/services/staffCsv";
import { staffReport } from "../src/services/staffImport";
import { checkTimetableFile } from "../src/services/timetableImport";

const OFFLINE_ADMIN = { username: "bench.admin", pin: "7301-4417" };
const RUNS = 3;
const STAFF = 200;
const TEACHERS = 80;
const DAYS = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday"];
/**
 * The FET file names only the hour's number; these periods supply the times, from 08:00–08:45 for
 * period 1 to 12:00–12:45 for period 5.
 */
const BELLS = [1, 2, 3, 4, 5].map((period) => {
  const hour = String(7 + period).padStart(2, "0");
  return {
    periodNumber: period,
    startTime: `${hour}:00`,
    endTime: `${hour}:45`,
  };
});

let server: TestServer;
/**
 * Signed in once before the tests and used by both, so the second test works on a server that
 * already holds the staff the first one imported.
 */
let admin: AdminService;

beforeAll(async () => {
  server = await startTestServer({ offlineAdmin: OFFLINE_ADMIN });
  setUpBackend(server.url, server.anonKey);
  const auth = new AuthService({ offlineAdmin: OFFLINE_ADMIN });
  await auth.login(OFFLINE_ADMIN.username, OFFLINE_ADMIN.pin);
  admin = new AdminService(auth);
}, 120_000);

afterAll(() => server?.close());

const encoder = new TextEncoder();

/** A staff list as an office keeps it: one administrator in twenty. */
function staffFile(run: number): Uint8Array {
  const lines = ["username,full_name,is_admin"];
  // The run's number is part of each username (s0.1, then s1.1), so every run brings 200 new
  // people. With the same names again, later runs would meet accounts that already exist. Persons
  // 20, 40 and so on up to 200 are the administrators, ten in all.
  for (let person = 1; person <= STAFF; person++) {
    const admin = person % 20 === 0 ? "yes" : "no";
    lines.push(`s${run}.${person},Staff Member ${run}-${person},${admin}`);
  }
  return encoder.encode(lines.join("\r\n"));
}

/** FET's export of 2,000 lessons: 80 teachers, five days of five hours by number. */
function fetFile(): Uint8Array {
  const lines = [
    '"Activity Id","Day","Hour","Students Sets","Subject","Teachers","Activity Tags","Room","Comments"',
  ];
  // Counts on across teachers, days and hours, so the ids run from 1 to 2000 without a repeat.
  let activity = 0;
  for (let teacher = 1; teacher <= TEACHERS; teacher++) {
    for (const day of DAYS) {
      for (const { periodNumber } of BELLS) {
        activity++;
        // Class and room carry the teacher's number (1A and R1 for t1), so no two teachers share
        // either and the clash check finds nothing.
        lines.push(
          `"${activity}","${day}","${periodNumber}","${teacher}A","Subject ${periodNumber}","t${teacher}","","R${teacher}",""`,
        );
      }
    }
  }
  return encoder.encode(lines.join("\n"));
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)].toFixed(0);

test("a 200-person staff import", async () => {
  const report: number[] = [];
  const imports: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const bytes = staffFile(run);
    // Started after the file is built, so the time covers decoding, reading, fetching the accounts
    // and comparing.
    let started = performance.now();
    const read = readStaffCsv(new TextDecoder().decode(bytes));
    if (read.kind !== "read" || read.problems.length) {
      throw new Error("the benchmark's staff file should be clean");
    }
    // Fetching the list is part of the measured time, and the list grows by 200 accounts with each
    // run.
    const { fresh } = staffReport(read, await admin.listTeachers());
    report.push(performance.now() - started);
    started = performance.now();
    const pins = await admin.importTeachers(fresh);
    imports.push(performance.now() - started);
    // One PIN is expected for each person; fewer would mean that the time measured a smaller
    // import.
    if (pins.length !== STAFF) throw new Error(`${pins.length} PINs`);
  }
  console.log(
    `${STAFF} people, ${RUNS} runs: file to report p50 ${median(report)} ms, import with PINs p50 ${median(imports)} ms`,
  );
});

test("a 2,000-lesson FET import", async () => {
  for (let teacher = 1; teacher <= TEACHERS; teacher++) {
    await addAccount(server, { username: `t${teacher}`, pin: "1234" });
  }
  // The bell periods must be stored before they are listed, as the check below gets the server's
  // list and not the constant.
  await admin.setBellPeriods(BELLS);
  const bellPeriods = await admin.listBellPeriods();
  // Built once for all the runs, unlike the staff file: each run imports the same 2,000 lessons
  // again.
  const bytes = fetFile();
  const report: number[] = [];
  const imports: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let started = performance.now();
    const checked = await checkTimetableFile(admin, bytes, true, {
      bellPeriods,
    });
    report.push(performance.now() - started);
    // The kind is tested first because only a "report" result has a report to look into. The
    // count, 80 teachers × 5 days × 5 hours, would reveal lessons left out without a reported
    // problem.
    if (
      checked.kind !== "report" ||
      checked.report.problems.length ||
      checked.report.clashes.length ||
      checked.report.lessons.length !== 2000
    ) {
      throw new Error("the benchmark's FET file should read clean");
    }
    started = performance.now();
    await admin.importTimetable(checked.report.lessons, true);
    imports.push(performance.now() - started);
  }
  console.log(
    `2,000 FET lessons, ${RUNS} runs: bytes to report p50 ${median(report)} ms, import call p50 ${median(imports)} ms`,
  );
});
