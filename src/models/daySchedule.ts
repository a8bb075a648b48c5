import { isoWeekdayOf } from "./calendarDate";
import { column, type Row } from "./row";
import type { SchoolDay } from "./schoolDay";
import { shownName } from "./teacherAccount";
import type { TimetableChange } from "./timetableChange";
import type { TimetableEntry } from "./timetableEntry";

/** How one lesson stands on one date for the teacher whose day it is. */
export type DayLessonState = "lesson" | "handedOver" | "cancelled" | "cover";

/** One card of a teacher's day. */
export interface DayLesson {
  readonly state: DayLessonState;
  /** The lesson as it is given that date: in the one-day room where the change names one. */
  readonly entry: TimetableEntry;
  /** Handed over: who covers it. A cover: whose lesson it is. Otherwise "". */
  readonly otherTeacher: string;
  /** The change's note, "" when none. */
  readonly note: string;
}

/** The days whose changes a refresh fetches and whose lessons and covers get
 * reminders: today and the seven after it, since a lesson whose time today has passed
 * is next reminded of on the same weekday a week on. */
export const CHANGE_DAYS = 8;

/** A teacher's weekly lessons and the one-day changes that concern them. */
export interface TeacherWeek {
  readonly username: string;
  readonly entries: readonly TimetableEntry[];
  /** Changes of the teacher's own lessons and covers the teacher takes; no others. */
  readonly changes: readonly TimetableChange[];
  /** Each of the days fetched, by date, with the lessons that run on it; null from a
   * server (or a kept copy) without the school year: then lessons run by weekday. */
  readonly days: readonly SchoolDay[] | null;
}

/** What the week's days tell of a date, or null when they do not cover it. */
export function dayOf(week: TeacherWeek, date: string): SchoolDay | null {
  return week.days?.find((day) => day.date === date) ?? null;
}

/**
 * The teacher's own lessons that run on a date ("YYYY-MM-DD"), before any change: those
 * the server named for it, none on a day without school; by weekday when the days do not
 * cover the date.
 */
export function ownEntriesOf(
  week: TeacherWeek,
  date: string,
): TimetableEntry[] {
  const day = dayOf(week, date);
  if (!day) {
    const weekday = isoWeekdayOf(date);
    return week.entries.filter((entry) => entry.dayOfWeek === weekday);
  }
  if (!day.schoolDay) return [];
  const byId = new Map(week.entries.map((entry) => [entry.id, entry]));
  return day.lessonIds.flatMap((id) => byId.get(id) ?? []);
}

/**
 * Whether a row of changes_between is of the teacher's own lesson or a cover the teacher
 * takes. Read before the row is converted, so that another teacher's change never keeps
 * this teacher's day from loading.
 */
export function changeRowConcerns(row: Row, username: string): boolean {
  return (
    column(row, "teacher_username") === username ||
    column(row, "cover_teacher_username") === username
  );
}

/** The change of one of the teacher's own lessons on a date, if there is one. */
export function changeOfOwnLesson(
  week: TeacherWeek,
  entry: Pick<TimetableEntry, "dayOfWeek" | "periodNumber">,
  date: string,
): TimetableChange | undefined {
  // One lesson per teacher, weekday and period: those three name the lesson.
  return week.changes.find(
    (change) =>
      change.changeDate === date &&
      change.lesson.teacherUsername === week.username &&
      change.lesson.dayOfWeek === entry.dayOfWeek &&
      change.lesson.periodNumber === entry.periodNumber,
  );
}

/** The covers the teacher takes on the dates from `from` to `to` ("YYYY-MM-DD", both
 * included), by date, start time and id. */
export function coversBetween(
  week: TeacherWeek,
  from: string,
  to: string,
): TimetableChange[] {
  return week.changes
    .filter(
      (change) =>
        change.kind === "cover" &&
        change.coverTeacherUsername === week.username &&
        change.lesson.teacherUsername !== week.username &&
        change.changeDate >= from &&
        change.changeDate <= to,
    )
    .sort(
      (a, b) =>
        compareText(a.changeDate, b.changeDate) ||
        compareText(a.lesson.startTime, b.lesson.startTime) ||
        compareText(a.id, b.id),
    );
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A covered lesson as the cover teacher gives it: in the one-day room, if any. */
export function coverEntry(change: TimetableChange): TimetableEntry {
  const { lesson } = change;
  return Object.freeze({
    id: change.timetableId,
    dayOfWeek: lesson.dayOfWeek,
    periodNumber: lesson.periodNumber,
    className: lesson.className,
    section: lesson.section,
    roomNumber:
      change.roomNumber !== "" ? change.roomNumber : lesson.roomNumber,
    subject: lesson.subject,
    startTime: lesson.startTime,
    endTime: lesson.endTime,
    // The teacher covers it on this date alone, at the times it has.
    timesFromBells: false,
  });
}

function ownLesson(
  entry: TimetableEntry,
  change: TimetableChange | undefined,
): DayLesson {
  if (!change) return { state: "lesson", entry, otherTeacher: "", note: "" };
  const inRoom =
    change.roomNumber !== ""
      ? { ...entry, roomNumber: change.roomNumber }
      : entry;
  // A cover by the lesson's own teacher is refused by the backend; should one come, the
  // lesson is simply the teacher's own.
  const handedOver =
    change.kind === "cover" &&
    change.coverTeacherUsername !== change.lesson.teacherUsername;
  return {
    state:
      change.kind === "cancelled"
        ? "cancelled"
        : handedOver
          ? "handedOver"
          : "lesson",
    entry: inRoom,
    otherTeacher: handedOver
      ? shownName(change.coverFullName, change.coverTeacherUsername)
      : "",
    note: change.note,
  };
}

/**
 * The teacher's day on a date ("YYYY-MM-DD"): the own lessons that run on it (see
 * ownEntriesOf), each as given, cancelled or handed over that date, and the covers the
 * teacher takes that date, even on a day without school should one come. Highest period
 * first; two of one period by start time, the later first.
 */
export function lessonsOfDate(week: TeacherWeek, date: string): DayLesson[] {
  const own = ownEntriesOf(week, date).map((entry) =>
    ownLesson(entry, changeOfOwnLesson(week, entry, date)),
  );
  const covers = coversBetween(week, date, date).map((change): DayLesson => ({
    state: "cover",
    entry: coverEntry(change),
    otherTeacher: shownName(
      change.lesson.teacherFullName,
      change.lesson.teacherUsername,
    ),
    note: change.note,
  }));
  return [...own, ...covers].sort(
    (a, b) =>
      b.entry.periodNumber - a.entry.periodNumber ||
      compareText(b.entry.startTime, a.entry.startTime),
  );
}
