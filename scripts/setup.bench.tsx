// Measures a school's set-up against the local server, from the file's bytes to done:
// a 1,000-person staff file (read, compared with the accounts, imported 25 a call as the
// page does, with the PINs the server makes), the same file in one call as the page
// sent it before, and a 2,000-lesson FET export (read through the bell schedule,
// checked for clashes, imported). On PostgreSQL 15, as a hosted project runs:
//
//   npm run bench:setup
//
// and on PGlite:
//
//   npx jest --config jest.bench.config.js scripts/setup.bench.tsx
import { startTestServer, type TestServer } from "../local-backend/testing";
import { addAccount } from "../local-backend/testing/fixtures";
import { AdminService } from "../src/services/adminService";
import { AuthService } from "../src/services/authService";
import {
  BackendTimeoutError,
  backend,
  setUpBackend,
} from "../src/services/backend";
import { readStaffCsv, type StaffRow } from "../src/services/staffCsv";
import {
  importSteps,
  STAFF_STEP_ROWS,
  staffReport,
  staffSteps,
} from "../src/services/staffImport";
import { checkTimetableFile } from "../src/services/timetableImport";

const OFFLINE_ADMIN = { username: "bench.admin", pin: "7301-4417" };
const RUNS = 3;
const STAFF = 1000;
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
let admin: AdminService;
let database = "";

beforeAll(async () => {
  server = await startTestServer({ offlineAdmin: OFFLINE_ADMIN });
  database = server.database;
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

const ms = (value: number) => `${value.toFixed(0)} ms`;

/** Min, median and max of one run's steps. */
function spread(values: number[]): string {
  return `min ${ms(Math.min(...values))}, median ${median(values)} ms, max ${ms(Math.max(...values))}`;
}

/** The new accounts of the run's file, read and compared with the accounts there are;
 * and how long that took. */
async function freshStaff(run: number): Promise<[StaffRow[], number]> {
  const started = performance.now();
  const read = readStaffCsv(new TextDecoder().decode(staffFile(run)));
  if (read.kind !== "read" || read.problems.length) {
    throw new Error("the benchmark's staff file should be clean");
  }
  const { fresh } = staffReport(read, await admin.listTeachers());
  if (fresh.length !== STAFF) throw new Error(`${fresh.length} new accounts`);
  return [[...fresh], performance.now() - started];
}

test(`a ${STAFF.toLocaleString("en")}-person staff import, ${STAFF_STEP_ROWS} a call`, async () => {
  const reports: number[] = [];
  const totals: number[] = [];
  const everyStep: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const [fresh, report] = await freshStaff(run);
    reports.push(report);
    const steps: number[] = [];
    let pins = 0;
    const started = performance.now();
    const end = await importSteps(
      async (step) => {
        const sent = performance.now();
        const issued = await admin.importTeachers(step.rows, step.requestId);
        steps.push(performance.now() - sent);
        return issued;
      },
      staffSteps(fresh),
      0,
      (_next, issued) => (pins += issued.length),
      () => true,
    );
    const total = performance.now() - started;
    if (end.kind !== "done" || pins !== STAFF) {
      throw new Error(`run ${run} ended ${end.kind} with ${pins} PINs`);
    }
    totals.push(total);
    everyStep.push(...steps);
    console.log(
      `${database}, run ${run + 1}: ${steps.length} calls in ${ms(total)} (${ms(total / STAFF)} an account); a call ${spread(steps)}`,
    );
  }
  console.log(
    `${database}, ${STAFF} people, ${RUNS} runs: file to report p50 ${median(reports)} ms; import p50 ${median(totals)} ms, min ${ms(Math.min(...totals))}, max ${ms(Math.max(...totals))}; all ${everyStep.length} calls ${spread(everyStep)}`,
  );
}, 1_800_000);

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

// Last, since on PGlite the server goes on with a call the app gave up on.
test(`the same ${STAFF.toLocaleString("en")} people in one call, as the page sent them before`, async () => {
  const [fresh] = await freshStaff(RUNS);
  const started = performance.now();
  try {
    // The client's one request, without the service's second try after no answer.
    const pins = await backend().importTeachers(OFFLINE_ADMIN, fresh);
    if (pins.length !== STAFF) throw new Error(`${pins.length} PINs`);
    console.log(
      `${database}, ${STAFF} people in one call: ${ms(performance.now() - started)}`,
    );
  } catch (error) {
    if (!(error instanceof BackendTimeoutError)) throw error;
    // The server goes on with the call the app gave up on; its accounts land all the same.
    console.log(
      `${database}, ${STAFF} people in one call: the app gave up after ${ms(performance.now() - started)}`,
    );
  }
}, 600_000);
