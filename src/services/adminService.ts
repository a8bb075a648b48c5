import {
  type Absence,
  absenceFromRow,
  type NewAbsence,
} from "../models/absence";
import {
  type BellMoves,
  type BellPeriod,
  bellPeriodFromRow,
} from "../models/bellPeriod";
import { localDateText } from "../models/calendarDate";
import {
  type CoverDay,
  coverDayFromJson,
  withEveryLesson,
} from "../models/coverDay";
import {
  type CoverCount,
  coverCountFromRow,
  type CoverSuggestion,
  coverSuggestionFromRow,
} from "../models/coverPlanning";
import type { ImportFigures } from "../models/importFigures";
import { type IssuedPin, issuedPinFromRow } from "../models/issuedPin";
import type { Row } from "../models/row";
import {
  type SchoolCalendar,
  schoolCalendarFromJson,
} from "../models/schoolCalendar";
import {
  messagesFromJson,
  type NewStaffMessage,
  type StaffMessage,
  staffMessageFromJson,
} from "../models/staffMessage";
import type { Credentials } from "../models/teacher";
import {
  type NewTeacher,
  type TeacherAccount,
  teacherAccountFromRow,
} from "../models/teacherAccount";
import {
  type NewTimetableChange,
  type TimetableChange,
  timetableChangeFromRow,
} from "../models/timetableChange";
import {
  type NewTimetableEntry,
  type TimetableRecord,
  timetableRecordFromRow,
} from "../models/timetableRecord";
import type { AuthService } from "./authService";
import { BackendError, backend, type ListPages } from "./backend";
import { writeFailureMessage } from "./describeFailure";
import { sendWithRequestId } from "./requestId";

/** A write asked for while nobody is signed in; nothing is sent. */
export class NotSignedInError extends Error {
  constructor() {
    super("Nobody is signed in to write as an administrator");
    this.name = "NotSignedInError";
  }
}

/** A list entry without an `id` cannot be deleted; nothing is sent. */
export class MissingIdError extends Error {
  constructor() {
    super("This entry has no id to delete it by");
    this.name = "MissingIdError";
  }
}

function idOf(record: TeacherAccount | TimetableRecord): string {
  if (record.id === null) throw new MissingIdError();
  return String(record.id);
}

/** Told of a list's records as its pages come: those so far, in order, and how many
 * the server counts in all. */
export type RecordPages<T> = (records: readonly T[], total: number) => void;

/** A list's records, each page's rows converted as they come; a row that cannot be
 * read fails the whole read. */
async function readRecords<T>(
  read: (onPage?: ListPages) => Promise<Row[]>,
  convert: (row: Row) => T,
  onPage?: RecordPages<T>,
): Promise<T[]> {
  if (!onPage) return (await read()).map(convert);
  let source: readonly Row[] | null = null;
  let records: T[] = [];
  await read((rows, total) => {
    // A read that started over brings its rows anew.
    if (rows !== source) [source, records] = [rows, []];
    for (let i = records.length; i < rows.length; i++) {
      records.push(convert(rows[i]));
    }
    onPage(records.slice(), total);
  });
  return records;
}

/** The short message the cover page shows for a change that did not go through. */
export function changeFailureMessage(error: unknown): string {
  if (error instanceof BackendError && error.code === "23505") {
    return "That lesson already has a change on that day.";
  }
  return writeFailureMessage(error, "lesson");
}

/** Whether the server refused a change because the day has changed meanwhile: a clash,
 * a change already there, a lesson or teacher gone. */
export function isConflict(error: unknown): boolean {
  return error instanceof BackendError && error.status === 409;
}

/**
 * The maintenance pages' reads and writes. Every write carries the signed-in user's name
 * and PIN, which the server checks for the right to write.
 */
export class AdminService {
  constructor(private readonly _auth: AuthService) {}

  private _admin(): Credentials {
    const admin = this._auth.currentTeacher;
    if (!admin) throw new NotSignedInError();
    return admin;
  }

  /** Every account; with onPage, told of them as each page comes. */
  listTeachers(
    onPage?: RecordPages<TeacherAccount>,
  ): Promise<TeacherAccount[]> {
    return readRecords(
      (pages) => backend().listTeachers(pages),
      teacherAccountFromRow,
      onPage,
    );
  }

  async addTeacher(teacher: NewTeacher): Promise<void> {
    const admin = this._admin();
    await sendWithRequestId("an added account", (requestId) =>
      backend().addTeacher(admin, teacher, { requestId }),
    );
  }

  /** Changes the account (a rename carries its lessons); with `pin`, sets a new PIN too. */
  async updateTeacher(
    account: TeacherAccount,
    changes: Omit<NewTeacher, "pin">,
    pin?: string,
  ): Promise<void> {
    const [admin, id] = [this._admin(), idOf(account)];
    await sendWithRequestId("a changed account", (requestId) =>
      backend().updateTeacher(admin, id, changes, { pin, requestId }),
    );
  }

  /** Deletes the account; with `withLessons`, its lessons too, in one go. */
  async deleteTeacher(
    account: TeacherAccount,
    withLessons = false,
  ): Promise<void> {
    const [admin, id] = [this._admin(), idOf(account)];
    await sendWithRequestId("a deleted account", (requestId) =>
      backend().deleteTeacher(admin, id, { withLessons, requestId }),
    );
  }

  /** Adds all the accounts or none, each with a PIN the server makes; the answer is
   * the only time those PINs are shown. Sent with a request id (a new one unless
   * given), and once more with it after a lost answer, so nothing is added twice. */
  async importTeachers(
    accounts: readonly Omit<NewTeacher, "pin">[],
    requestId?: string,
  ): Promise<IssuedPin[]> {
    const admin = this._admin();
    const rows = await sendWithRequestId(
      "the staff import",
      (id) => backend().importTeachers(admin, accounts, { requestId: id }),
      requestId,
    );
    return rows.map(issuedPinFromRow);
  }

  /** A new PIN the server makes for the account; null when the account is gone. Sent
   * with a request id, and again with it after a lost answer, as an import is. */
  async resetTeacherPin(
    account: TeacherAccount,
    requestId?: string,
  ): Promise<IssuedPin | null> {
    const admin = this._admin();
    const id = idOf(account);
    const row = await sendWithRequestId(
      "the PIN reset",
      (sentId) => backend().resetTeacherPin(admin, id, { requestId: sentId }),
      requestId,
    );
    return row === null ? null : issuedPinFromRow(row);
  }

  /** The bell schedule, first period first. */
  async listBellPeriods(): Promise<BellPeriod[]> {
    return (await backend().listBellPeriods()).map(bellPeriodFromRow);
  }

  /** Replaces the whole bell schedule; answers it as stored. */
  async setBellPeriods(
    periods: readonly BellPeriod[],
    requestId?: string,
  ): Promise<BellPeriod[]> {
    const admin = this._admin();
    const rows = await sendWithRequestId(
      "the bell schedule",
      (sentId) =>
        backend().setBellPeriods(admin, periods, { requestId: sentId }),
      requestId,
    );
    return rows.map(bellPeriodFromRow);
  }

  /** What saving the bell schedule would move, or the refusal saving would meet;
   * nothing is stored. */
  previewBellPeriods(periods: readonly BellPeriod[]): Promise<BellMoves> {
    return backend().setBellPeriods(this._admin(), periods, { dryRun: true });
  }

  /** The school year as stored. */
  async schoolCalendar(): Promise<SchoolCalendar> {
    return schoolCalendarFromJson(await backend().schoolCalendar());
  }

  /** Replaces the whole school calendar; answers it as stored. */
  async setSchoolCalendar(
    calendar: SchoolCalendar,
    requestId?: string,
  ): Promise<SchoolCalendar> {
    const admin = this._admin();
    const stored = await sendWithRequestId(
      "the school calendar",
      (sentId) =>
        backend().setSchoolCalendar(admin, calendar, { requestId: sentId }),
      requestId,
    );
    return schoolCalendarFromJson(stored);
  }

  /** The office's messages, the newest first, each with its readers counted. */
  async staffMessages(): Promise<StaffMessage[]> {
    const json = await backend().staffMessages(this._admin());
    return messagesFromJson(json, staffMessageFromJson);
  }

  /** Posts the message and pushes it to the phones of those it is for; answers it
   * as stored. Sent with a request id, so a lost answer never posts it twice. */
  async postStaffMessage(message: NewStaffMessage): Promise<StaffMessage> {
    const admin = this._admin();
    const stored = await sendWithRequestId("a posted message", (requestId) =>
      backend().postStaffMessage(admin, message, { requestId }),
    );
    return staffMessageFromJson(stored);
  }

  /** Deletes the message for everybody; nothing happens to one already gone. */
  async deleteStaffMessage(message: StaffMessage): Promise<void> {
    const admin = this._admin();
    await sendWithRequestId("a deleted message", (requestId) =>
      backend().deleteStaffMessage(admin, message.id, { requestId }),
    );
  }

  /** Every lesson; with onPage, told of them as each page comes. */
  listTimetable(
    onPage?: RecordPages<TimetableRecord>,
  ): Promise<TimetableRecord[]> {
    return readRecords(
      (pages) => backend().listTimetable(pages),
      timetableRecordFromRow,
      onPage,
    );
  }

  async addTimetableEntry(entry: NewTimetableEntry): Promise<void> {
    const admin = this._admin();
    await sendWithRequestId("an added lesson", (requestId) =>
      backend().addTimetableEntry(admin, entry, { requestId }),
    );
  }

  /** Changes the stored row in place. */
  async updateTimetableEntry(
    record: TimetableRecord,
    entry: NewTimetableEntry,
  ): Promise<void> {
    const [admin, id] = [this._admin(), idOf(record)];
    await sendWithRequestId("a changed lesson", (requestId) =>
      backend().updateTimetableEntry(admin, id, entry, { requestId }),
    );
  }

  /** Stores all the lessons or none; with `replace`, in place of the stored timetable,
   * keeping the stored lessons that equal one of them: at once, or from `fromDate`
   * ("YYYY-MM-DD", after today) on. */
  importTimetable(
    lessons: readonly NewTimetableEntry[],
    replace: boolean,
    {
      fromDate = null,
      requestId,
    }: { fromDate?: string | null; requestId?: string } = {},
  ): Promise<ImportFigures> {
    const admin = this._admin();
    return sendWithRequestId(
      "the timetable import",
      (sentId) =>
        backend().importTimetable(admin, lessons, {
          replace,
          fromDate,
          requestId: sentId,
        }),
      requestId,
    );
  }

  /** What importTimetable would store, keep, end and withdraw, or the refusal it
   * would meet; nothing is stored. */
  previewTimetableImport(
    lessons: readonly NewTimetableEntry[],
    replace: boolean,
    fromDate: string | null = null,
  ): Promise<ImportFigures> {
    return backend().importTimetable(this._admin(), lessons, {
      replace,
      fromDate,
      dryRun: true,
    });
  }

  async deleteTimetableEntry(record: TimetableRecord): Promise<void> {
    const [admin, id] = [this._admin(), idOf(record)];
    await sendWithRequestId("a deleted lesson", (requestId) =>
      backend().deleteTimetableEntry(admin, id, { requestId }),
    );
  }

  /** The changes of the days from `from` to `to` ("YYYY-MM-DD", both included). */
  async changesBetween(from: string, to: string): Promise<TimetableChange[]> {
    return (await backend().changesBetween(from, to)).map(
      timetableChangeFromRow,
    );
  }

  /** The date's absences and the lessons that need cover or have a change, each
   * need with its fittest teachers, in one request; with everyLesson, every other
   * lesson of the weekday and every account's name besides. */
  async coverDay(
    date: string,
    { everyLesson = false }: { everyLesson?: boolean } = {},
  ): Promise<CoverDay> {
    if (!everyLesson) return coverDayFromJson(await backend().coverDay(date));
    const [day, lessons, accounts] = await Promise.all([
      backend().coverDay(date).then(coverDayFromJson),
      this.listTimetable(),
      this.listTeachers(),
    ]);
    return withEveryLesson(day, lessons, accounts);
  }

  /** The teachers free to cover the lesson on the date, the fittest first: the
   * first `limit`, or all. */
  async coverSuggestions(
    timetableId: string,
    date: string,
    limit?: number,
  ): Promise<CoverSuggestion[]> {
    return (await backend().coverSuggestions(timetableId, date, limit)).map(
      coverSuggestionFromRow,
    );
  }

  /** Every absence, earliest first. */
  async listAbsences(): Promise<Absence[]> {
    return (await backend().listAbsences()).map(absenceFromRow);
  }

  /** The absences still to come or under way today, earliest first, with their
   * reasons. */
  async currentAbsences(): Promise<Absence[]> {
    return (
      await backend().absencesWithReasons(
        this._admin(),
        localDateText(new Date()),
      )
    ).map(absenceFromRow);
  }

  async addAbsence(absence: NewAbsence): Promise<void> {
    const admin = this._admin();
    await sendWithRequestId("an added absence", (requestId) =>
      backend().addAbsence(admin, absence, { requestId }),
    );
  }

  async deleteAbsence(absence: Absence): Promise<void> {
    const admin = this._admin();
    await sendWithRequestId("a deleted absence", (requestId) =>
      backend().deleteAbsence(admin, absence.id, { requestId }),
    );
  }

  /** Per teacher, the covers taken and their lessons covered and cancelled from
   * `from` to `to` (both included). */
  async coverCounts(from: string, to: string): Promise<CoverCount[]> {
    return (await backend().coverCounts(from, to)).map(coverCountFromRow);
  }

  /** Cancels a lesson for one date, or hands it to a cover teacher. */
  async addTimetableChange(change: NewTimetableChange): Promise<void> {
    const admin = this._admin();
    await sendWithRequestId("a lesson's change", (requestId) =>
      backend().addTimetableChange(admin, change, { requestId }),
    );
  }

  /** Gives the lesson back to its own teacher for that date. */
  async deleteTimetableChange(change: TimetableChange): Promise<void> {
    const admin = this._admin();
    await sendWithRequestId("a lesson's change given back", (requestId) =>
      backend().deleteTimetableChange(admin, change.id, { requestId }),
    );
  }
}
