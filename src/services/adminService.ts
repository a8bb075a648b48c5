import {
  type Absence,
  absenceFromRow,
  type NewAbsence,
} from "../models/absence";
import { type BellPeriod, bellPeriodFromRow } from "../models/bellPeriod";
import { localDateText } from "../models/calendarDate";
import { type CoverDay, coverDayOf } from "../models/coverDay";
import {
  type CoverCount,
  coverCountFromRow,
  type CoverSuggestion,
  coverSuggestionFromRow,
} from "../models/coverPlanning";
import { type IssuedPin, issuedPinFromRow } from "../models/issuedPin";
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
import { BackendError, backend } from "./backend";
import { writeFailureMessage } from "./describeFailure";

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

  async listTeachers(): Promise<TeacherAccount[]> {
    return (await backend().listTeachers()).map(teacherAccountFromRow);
  }

  async addTeacher(teacher: NewTeacher): Promise<void> {
    await backend().addTeacher(this._admin(), teacher);
  }

  /** Changes the account (a rename carries its lessons); with `pin`, sets a new PIN too. */
  async updateTeacher(
    account: TeacherAccount,
    changes: Omit<NewTeacher, "pin">,
    pin?: string,
  ): Promise<void> {
    await backend().updateTeacher(this._admin(), idOf(account), changes, {
      pin,
    });
  }

  /** Deletes the account; with `withLessons`, its lessons too, in one go. */
  async deleteTeacher(
    account: TeacherAccount,
    withLessons = false,
  ): Promise<void> {
    await backend().deleteTeacher(this._admin(), idOf(account), {
      withLessons,
    });
  }

  /** Adds all the accounts or none, each with a PIN the server makes; the answer is
   * the only time those PINs are shown. A requestId sent again with a retry answers
   * the first outcome and adds nothing twice. */
  async importTeachers(
    accounts: readonly Omit<NewTeacher, "pin">[],
    requestId?: string,
  ): Promise<IssuedPin[]> {
    return (
      await backend().importTeachers(this._admin(), accounts, { requestId })
    ).map(issuedPinFromRow);
  }

  /** A new PIN the server makes for the account; null when the account is gone. */
  async resetTeacherPin(
    account: TeacherAccount,
    requestId?: string,
  ): Promise<IssuedPin | null> {
    const row = await backend().resetTeacherPin(this._admin(), idOf(account), {
      requestId,
    });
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
    return (
      await backend().setBellPeriods(this._admin(), periods, { requestId })
    ).map(bellPeriodFromRow);
  }

  async listTimetable(): Promise<TimetableRecord[]> {
    return (await backend().listTimetable()).map(timetableRecordFromRow);
  }

  async addTimetableEntry(entry: NewTimetableEntry): Promise<void> {
    await backend().addTimetableEntry(this._admin(), entry);
  }

  /** Changes the stored row in place. */
  async updateTimetableEntry(
    record: TimetableRecord,
    entry: NewTimetableEntry,
  ): Promise<void> {
    await backend().updateTimetableEntry(this._admin(), idOf(record), entry);
  }

  /** Stores all the lessons or none; with `replace`, in place of the stored timetable. */
  importTimetable(
    lessons: readonly NewTimetableEntry[],
    replace: boolean,
  ): Promise<number> {
    return backend().importTimetable(this._admin(), lessons, { replace });
  }

  async deleteTimetableEntry(record: TimetableRecord): Promise<void> {
    await backend().deleteTimetableEntry(this._admin(), idOf(record));
  }

  /** The changes of the days from `from` to `to` ("YYYY-MM-DD", both included). */
  async changesBetween(from: string, to: string): Promise<TimetableChange[]> {
    return (await backend().changesBetween(from, to)).map(
      timetableChangeFromRow,
    );
  }

  /** The date's lessons by teacher with their changes, the accounts and the absences,
   * read together; then who is free for each lesson that needs cover. */
  async coverDay(date: string): Promise<CoverDay> {
    const [lessons, changes, accounts, absences] = await Promise.all([
      this.listTimetable(),
      this.changesBetween(date, date),
      this.listTeachers(),
      this.listAbsences(),
    ]);
    const open = coverDayOf(
      date,
      lessons,
      changes,
      accounts,
      absences,
    ).needs.map((need) => need.lesson);
    const suggestions = await Promise.all(
      open.map((lesson) => this.coverSuggestions(lesson.id, date)),
    );
    return coverDayOf(
      date,
      lessons,
      changes,
      accounts,
      absences,
      new Map(open.map((lesson, index) => [lesson.id, suggestions[index]])),
    );
  }

  /** The teachers free to cover the lesson on the date, the fittest first. */
  async coverSuggestions(
    timetableId: string,
    date: string,
  ): Promise<CoverSuggestion[]> {
    return (await backend().coverSuggestions(timetableId, date)).map(
      coverSuggestionFromRow,
    );
  }

  /** Every absence, earliest first. */
  async listAbsences(): Promise<Absence[]> {
    return (await backend().listAbsences()).map(absenceFromRow);
  }

  /** The absences still to come or under way today, earliest first. */
  async currentAbsences(): Promise<Absence[]> {
    const today = localDateText(new Date());
    return (await this.listAbsences()).filter(
      (absence) => absence.toDate >= today,
    );
  }

  async addAbsence(absence: NewAbsence): Promise<void> {
    await backend().addAbsence(this._admin(), absence);
  }

  async deleteAbsence(absence: Absence): Promise<void> {
    await backend().deleteAbsence(this._admin(), absence.id);
  }

  /** Per teacher, the covers taken and their lessons covered and cancelled from
   * `from` to `to` (both included). */
  async coverCounts(from: string, to: string): Promise<CoverCount[]> {
    return (await backend().coverCounts(from, to)).map(coverCountFromRow);
  }

  /** Cancels a lesson for one date, or hands it to a cover teacher. */
  async addTimetableChange(change: NewTimetableChange): Promise<void> {
    await backend().addTimetableChange(this._admin(), change);
  }

  /** Gives the lesson back to its own teacher for that date. */
  async deleteTimetableChange(change: TimetableChange): Promise<void> {
    await backend().deleteTimetableChange(this._admin(), change.id);
  }
}
