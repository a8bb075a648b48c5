// The timetable files the reader's tests read: small files shaped as other programs write
// them (jest/fixtures/), the accounts they name and the school's bell schedule.
import { readFileSync } from "node:fs";
import { join } from "node:path";

import type { ColumnMapping } from "../src/services/timetableColumns";
import type { BellPeriod, TeacherName } from "../src/services/timetableFile";

/** A fixture's bytes, exactly as they are on disk. */
export function fixtureBytes(name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(__dirname, "fixtures", name)));
}

/** The accounts the files name, stored in NFC as the accounts page writes them. */
export const FIXTURE_TEACHERS: readonly TeacherName[] = [
  { username: "mt01", fullName: "Marie Tremblay" },
  { username: "kai", fullName: "" },
  { username: "zoë", fullName: "Zoë Lefèvre" },
  { username: "josé", fullName: "José Ruiz" },
];

/** Four periods; the third with seconds, as PostgreSQL writes a time. */
export const FIXTURE_BELLS: readonly BellPeriod[] = [
  { periodNumber: 1, startTime: "08:00", endTime: "08:45" },
  { periodNumber: 2, startTime: "08:50", endTime: "09:35" },
  { periodNumber: 3, startTime: "09:40:00", endTime: "10:25:00" },
  { periodNumber: 4, startTime: "10:40", endTime: "11:25" },
];

/** needs-mapping.csv's columns, as the mapping step would have the user choose them. */
export const STAFF_FILE_MAPPING: ColumnMapping = {
  teacher: "Staff",
  dayOfWeek: "Jour",
  period: "Slot",
  className: "Classe",
  subject: "Matière",
  roomNumber: "Room",
};
