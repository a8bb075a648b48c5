import type { Absence } from "./absence";
import { isoWeekdayOf } from "./calendarDate";
import type { CoverSuggestion } from "./coverPlanning";
import { shownName, type TeacherAccount } from "./teacherAccount";
import type { NewTimetableChange, TimetableChange } from "./timetableChange";
import { minutesAfterMidnight } from "./timeText";
import type { TimetableRecord } from "./timetableRecord";

/** One weekly lesson on one date, with its change of that date if it has one. */
export interface DayLesson {
  /** The lesson's id as text, as a change names it. */
  readonly id: string;
  readonly teacherUsername: string;
  readonly periodNumber: string;
  readonly className: string;
  readonly section: string;
  readonly subject: string;
  readonly roomNumber: string;
  readonly startTime: string;
  readonly endTime: string;
  readonly change: TimetableChange | null;
}

/** One teacher's lessons of the day, by start time, under the teacher's name. */
export interface TeacherOfDay {
  readonly username: string;
  /** The account's full name, or its user name when it has none. */
  readonly heading: string;
  readonly lessons: readonly DayLesson[];
}

/** A lesson of an absent teacher with nothing arranged yet, and who could take it. */
export interface NeedOfDay {
  readonly lesson: DayLesson;
  /** The teacher's name as the page shows it. */
  readonly teacherName: string;
  /** The fittest free teachers, at most three. */
  readonly suggestions: readonly CoverSuggestion[];
}

/** How many suggestions a lesson that needs cover shows. */
export const SUGGESTIONS_SHOWN = 3;

/** What the cover page shows of a date, and what it needs to tell who is free. */
export interface CoverDay {
  /** "YYYY-MM-DD". */
  readonly date: string;
  /** The teachers with lessons that day, by name. */
  readonly teachers: readonly TeacherOfDay[];
  /** Every lesson of the date's weekday. */
  readonly lessons: readonly DayLesson[];
  /** The changes of that date. */
  readonly changes: readonly TimetableChange[];
  /** Every account, by name: the teachers a cover can be handed to. */
  readonly accounts: readonly TeacherAccount[];
  /** The user names of the teachers away that date. */
  readonly absent: readonly string[];
  /** The lessons of absent teachers without a change, by start time. */
  readonly needs: readonly NeedOfDay[];
}

/** Minutes after midnight, or NaN for a time that cannot be read. */
function minutesOf(time: string): number {
  try {
    return minutesAfterMidnight(time);
  } catch {
    return Number.NaN;
  }
}

/** Where a lesson sorts: by its start, one whose start cannot be read last. */
function startOf(lesson: Timed): number {
  const minutes = minutesOf(lesson.startTime);
  return Number.isNaN(minutes) ? Number.MAX_SAFE_INTEGER : minutes;
}

/** A lesson's times, "HH:mm". */
interface Timed {
  readonly startTime: string;
  readonly endTime: string;
}

/** Whether two lessons share a moment; one ending as the other starts does not. */
function overlap(a: Timed, b: Timed): boolean {
  return (
    minutesOf(a.startTime) < minutesOf(b.endTime) &&
    minutesOf(b.startTime) < minutesOf(a.endTime)
  );
}

/** An account's name as the page shows it: the full name, else the user name. */
export function accountName(account: TeacherAccount): string {
  return shownName(account.fullName, account.username);
}

function byName(a: string, b: string): number {
  return a.localeCompare(b, "en", { sensitivity: "base" });
}

/** The user names of the teachers away on the date. */
export function absentOn(
  date: string,
  absences: readonly Absence[],
): readonly string[] {
  const away = absences
    .filter((absence) => absence.fromDate <= date && date <= absence.toDate)
    .map((absence) => absence.teacherUsername);
  return [...new Set(away)].sort();
}

/**
 * The lessons of the date's weekday grouped by teacher, each with its change of that
 * date. Lessons without an id, which no change can name, are left out; so are changes
 * of other dates. The lessons of the teachers away that date without a change need
 * cover, each with its suggestions (by lesson id) as far as they were read.
 */
export function coverDayOf(
  date: string,
  records: readonly TimetableRecord[],
  changes: readonly TimetableChange[],
  accounts: readonly TeacherAccount[],
  absences: readonly Absence[] = [],
  suggestions: ReadonlyMap<string, readonly CoverSuggestion[]> = new Map(),
): CoverDay {
  const weekday = isoWeekdayOf(date);
  const ofDate = changes.filter((change) => change.changeDate === date);
  const changeOf = new Map(
    ofDate.map((change) => [change.timetableId, change]),
  );
  const lessons: DayLesson[] = records
    .filter(
      (record) => record.id !== null && Number(record.dayOfWeek) === weekday,
    )
    .map((record) => {
      const id = String(record.id);
      return Object.freeze({
        id,
        teacherUsername: record.teacherUsername,
        periodNumber: record.periodNumber,
        className: record.className,
        section: record.section,
        subject: record.subject,
        roomNumber: record.roomNumber,
        startTime: record.startTime,
        endTime: record.endTime,
        change: changeOf.get(id) ?? null,
      });
    })
    .sort(
      (a, b) =>
        startOf(a) - startOf(b) ||
        Number(a.periodNumber) - Number(b.periodNumber),
    );

  const named = new Map(
    accounts.map((account) => [account.username, accountName(account)]),
  );
  const groups = new Map<string, DayLesson[]>();
  for (const lesson of lessons) {
    const group = groups.get(lesson.teacherUsername);
    if (group) group.push(lesson);
    else groups.set(lesson.teacherUsername, [lesson]);
  }
  const teachers = [...groups].map(([username, own]) => ({
    username,
    heading: named.get(username) || username,
    lessons: own,
  }));
  teachers.sort(
    (a, b) => byName(a.heading, b.heading) || byName(a.username, b.username),
  );
  const absent = absentOn(date, absences);
  const needs = needsOf(lessons, absent).map((lesson) => ({
    lesson,
    teacherName: named.get(lesson.teacherUsername) || lesson.teacherUsername,
    suggestions: (suggestions.get(lesson.id) ?? []).slice(0, SUGGESTIONS_SHOWN),
  }));
  return {
    date,
    teachers,
    lessons,
    changes: ofDate,
    accounts: [...accounts].sort((a, b) =>
      byName(accountName(a), accountName(b)),
    ),
    absent,
    needs,
  };
}

/** The lessons of the absent teachers that have no change, in the lessons' order. */
export function needsOf(
  lessons: readonly DayLesson[],
  absent: readonly string[],
): DayLesson[] {
  return lessons.filter(
    (lesson) =>
      lesson.change === null && absent.includes(lesson.teacherUsername),
  );
}

/**
 * Whether `username` can cover the lesson on the day: not its own teacher, not away,
 * teaching no
 * lesson of their own at an overlapping time (one cancelled or handed to somebody else
 * that date does not count), and covering no other lesson at an overlapping time. The
 * server checks the same before it stores a cover.
 */
export function isFreeToCover(
  username: string,
  lesson: DayLesson,
  day: Pick<CoverDay, "lessons" | "changes" | "absent">,
): boolean {
  if (username === lesson.teacherUsername) return false;
  if (day.absent.includes(username)) return false;
  const teaches = day.lessons.some(
    (own) =>
      own.teacherUsername === username &&
      own.change === null &&
      overlap(own, lesson),
  );
  const covers = day.changes.some(
    (change) =>
      change.kind === "cover" &&
      change.coverTeacherUsername === username &&
      change.timetableId !== lesson.id &&
      overlap(change.lesson, lesson),
  );
  return !teaches && !covers;
}

/** The accounts free to cover the lesson on the day, by name. */
export function freeToCover(
  lesson: DayLesson,
  day: CoverDay,
): TeacherAccount[] {
  return day.accounts.filter((account) =>
    isFreeToCover(account.username, lesson, day),
  );
}

/** How the page names a lesson in its buttons and questions: "period 3 of mt01". */
export function lessonName(lesson: DayLesson): string {
  return `period ${lesson.periodNumber} of ${lesson.teacherUsername}`;
}

/** The lesson's two lines under its teacher. */
export function dayLessonLines(lesson: DayLesson): readonly [string, string] {
  const room = lesson.roomNumber ? ` • Room ${lesson.roomNumber}` : "";
  return [
    `${lesson.startTime}–${lesson.endTime} • Period ${lesson.periodNumber} • ${lesson.className}${lesson.section}`,
    `${lesson.subject}${room}`,
  ];
}

/** What a change does to the lesson, and its room and note ("" when it has neither). */
export function changeLines(
  change: TimetableChange,
): readonly [string, string] {
  const what =
    change.kind === "cancelled"
      ? "CANCELLED"
      : `Covered by ${shownName(change.coverFullName, change.coverTeacherUsername)}`;
  const details = [
    change.roomNumber ? `Room ${change.roomNumber}` : "",
    change.note,
  ].filter((text) => text !== "");
  return [what, details.join(" • ")];
}

/** The longest note a change keeps, in characters. */
export const NOTE_LIMIT = 200;

/** The characters of a text, as the database counts them (an emoji is one). */
export function characterCount(text: string): number {
  return [...text].length;
}

/** What the cover dialog holds. */
export interface CoverForm {
  readonly teacherUsername: string;
  readonly roomNumber: string;
  readonly note: string;
}

/** The lesson handed to `username` for the date, without a room or a note. */
export function coverBy(
  date: string,
  lesson: DayLesson,
  username: string,
): NewTimetableChange {
  return {
    ...cancellationOf(date, lesson),
    kind: "cover",
    coverTeacherUsername: username,
  };
}

/** The cover of the form, trimmed; null without a teacher or with a note too long. */
export function newCoverFromForm(
  date: string,
  lesson: DayLesson,
  form: CoverForm,
): NewTimetableChange | null {
  const teacher = form.teacherUsername.trim();
  const note = form.note.trim();
  if (teacher === "" || characterCount(note) > NOTE_LIMIT) return null;
  return {
    changeDate: date,
    timetableId: lesson.id,
    kind: "cover",
    coverTeacherUsername: teacher,
    roomNumber: form.roomNumber.trim(),
    note,
  };
}

/** The lesson cancelled for the date. */
export function cancellationOf(
  date: string,
  lesson: DayLesson,
): NewTimetableChange {
  return {
    changeDate: date,
    timetableId: lesson.id,
    kind: "cancelled",
    coverTeacherUsername: "",
    roomNumber: "",
    note: "",
  };
}
