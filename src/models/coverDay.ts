import { isoWeekdayOf } from "./calendarDate";
import { type CoverSuggestion, coverSuggestionFromRow } from "./coverPlanning";
import {
  ConversionError,
  describeValue,
  idText,
  type Row,
  requiredInteger,
  requiredText,
  textOrEmpty,
} from "./row";
import { shownName, type TeacherAccount } from "./teacherAccount";
import {
  type NewTimetableChange,
  type TimetableChange,
  timetableChangeFromRow,
} from "./timetableChange";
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

/** What the cover page shows of a date. */
export interface CoverDay {
  /** "YYYY-MM-DD". */
  readonly date: string;
  /** Whether the school is open that date; true from a server that does not say. */
  readonly schoolDay: boolean;
  /** The closure the date lies in, or null (a day without school outside term). */
  readonly closure: string | null;
  /** The rotation's week of the date, or null. */
  readonly week: string | null;
  /** The teachers of the lessons shown, by name. */
  readonly teachers: readonly TeacherOfDay[];
  /** The lessons that need cover or have a change that date, or with everyLesson
   * every lesson of the date's weekday; by start time. */
  readonly lessons: readonly DayLesson[];
  /** The changes of that date. */
  readonly changes: readonly TimetableChange[];
  /** The names the page shows for the user names it knows: the full name where
   * there is one. */
  readonly names: ReadonlyMap<string, string>;
  /** The user names of the teachers away that date. */
  readonly absent: readonly string[];
  /** The lessons of absent teachers without a change, by start time. */
  readonly needs: readonly NeedOfDay[];
  /** Whether lessons holds every lesson of the weekday. */
  readonly everyLesson: boolean;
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

/** An account's name as the page shows it: the full name, else the user name. */
export function accountName(account: TeacherAccount): string {
  return shownName(account.fullName, account.username);
}

function byName(a: string, b: string): number {
  return a.localeCompare(b, "en", { sensitivity: "base" });
}

/** A day's lessons as the page lists them: by start time, then period. */
function byStart(lessons: readonly DayLesson[]): DayLesson[] {
  return [...lessons].sort(
    (a, b) =>
      startOf(a) - startOf(b) ||
      Number(a.periodNumber) - Number(b.periodNumber),
  );
}

/** The day the page shows of its parts: the lessons by teacher, and the needs
 * (the lessons with suggestions) in the lessons' order. */
function dayOf(parts: {
  date: string;
  schoolDay: boolean;
  closure: string | null;
  week: string | null;
  lessons: readonly DayLesson[];
  names: ReadonlyMap<string, string>;
  absent: readonly string[];
  suggestions: ReadonlyMap<string, readonly CoverSuggestion[]>;
  everyLesson: boolean;
}): CoverDay {
  const { names } = parts;
  const lessons = byStart(parts.lessons);
  const groups = new Map<string, DayLesson[]>();
  for (const lesson of lessons) {
    const group = groups.get(lesson.teacherUsername);
    if (group) group.push(lesson);
    else groups.set(lesson.teacherUsername, [lesson]);
  }
  const teachers = [...groups].map(([username, own]) => ({
    username,
    heading: names.get(username) || username,
    lessons: own,
  }));
  teachers.sort(
    (a, b) => byName(a.heading, b.heading) || byName(a.username, b.username),
  );
  const needs = lessons.flatMap((lesson) => {
    const suggestions = parts.suggestions.get(lesson.id);
    return suggestions === undefined
      ? []
      : [
          {
            lesson,
            teacherName:
              names.get(lesson.teacherUsername) || lesson.teacherUsername,
            suggestions: suggestions.slice(0, SUGGESTIONS_SHOWN),
          },
        ];
  });
  return {
    date: parts.date,
    schoolDay: parts.schoolDay,
    closure: parts.closure,
    week: parts.week,
    teachers,
    lessons,
    changes: lessons.flatMap((lesson) =>
      lesson.change ? [lesson.change] : [],
    ),
    names,
    absent: parts.absent,
    needs,
    everyLesson: parts.everyLesson,
  };
}

function rowsOf(value: unknown, what: string): Row[] {
  if (
    !Array.isArray(value) ||
    !value.every(
      (item) =>
        typeof item === "object" && item !== null && !Array.isArray(item),
    )
  ) {
    throw new ConversionError(
      `The day's ${what} are not rows: ${describeValue(value)}`,
    );
  }
  return value as Row[];
}

/** The answer of rpc/cover_day: its absences and the lessons that need cover or have
 * a change, each need with its fittest teachers. Throws on an answer of another
 * shape or a row without what the page needs. */
export function coverDayFromJson(json: unknown): CoverDay {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new ConversionError(
      `The cover day must be an object, got ${describeValue(json)}`,
    );
  }
  const answer = json as Row;
  const date = requiredText(answer, "date");
  const names = new Map<string, string>();
  // A full name given anywhere in the answer wins over none given elsewhere.
  const name = (username: string, fullName: string) => {
    if (username !== "" && (fullName !== "" || !names.has(username))) {
      names.set(username, shownName(fullName, username));
    }
  };
  const absences = rowsOf(answer.absences, "absences");
  const absent = new Set<string>();
  for (const absence of absences) {
    const username = requiredText(absence, "teacher_username");
    absent.add(username);
    name(username, textOrEmpty(absence, "teacher_full_name"));
  }
  const suggestions = new Map<string, readonly CoverSuggestion[]>();
  const lessons = rowsOf(answer.lessons, "lessons").map((row) => {
    const id = idText(row, "id");
    const teacherUsername = textOrEmpty(row, "teacher_username");
    name(teacherUsername, textOrEmpty(row, "teacher_full_name"));
    const change =
      row.change === null || row.change === undefined
        ? null
        : timetableChangeFromRow({
            ...row,
            ...rowsOf([row.change], "changes")[0],
            change_date: date,
            timetable_id: row.id,
            lesson_room_number: row.room_number,
          });
    if (change?.kind === "cover") {
      name(change.coverTeacherUsername, change.coverFullName);
    }
    if (row.suggestions !== null && row.suggestions !== undefined) {
      suggestions.set(
        id,
        rowsOf(row.suggestions, "suggestions").map(coverSuggestionFromRow),
      );
    }
    return Object.freeze({
      id,
      teacherUsername,
      periodNumber: String(requiredInteger(row, "period_number")),
      className: textOrEmpty(row, "class_name"),
      section: textOrEmpty(row, "section"),
      subject: textOrEmpty(row, "subject"),
      roomNumber: textOrEmpty(row, "room_number"),
      startTime: requiredText(row, "start_time"),
      endTime: requiredText(row, "end_time"),
      change,
    });
  });
  const text = (name: string) =>
    typeof answer[name] === "string" ? (answer[name] as string) : null;
  return dayOf({
    date,
    schoolDay: answer.school_day !== false,
    closure: text("closure"),
    week: text("week"),
    lessons,
    names,
    absent: [...absent].sort(),
    suggestions,
    everyLesson: false,
  });
}

/** The day with every lesson that runs that date listed beside those it holds (of its
 * weekday, in its week of the rotation or every week, within their dates; none on a
 * day without school), and the names of every account. The day holds every change of
 * its date, so each lesson added has none. Lessons without an id, which no change can
 * name, are left out. */
export function withEveryLesson(
  day: CoverDay,
  records: readonly TimetableRecord[],
  accounts: readonly TeacherAccount[],
): CoverDay {
  const weekday = isoWeekdayOf(day.date);
  const held = new Set(day.lessons.map((lesson) => lesson.id));
  const more = records
    .filter(
      (record) =>
        day.schoolDay &&
        record.id !== null &&
        Number(record.dayOfWeek) === weekday &&
        (record.week === "" || record.week === day.week) &&
        (record.validFrom === null || record.validFrom <= day.date) &&
        (record.validTo === null || record.validTo >= day.date) &&
        !held.has(String(record.id)),
    )
    .map((record) =>
      Object.freeze({
        id: String(record.id),
        teacherUsername: record.teacherUsername,
        periodNumber: record.periodNumber,
        className: record.className,
        section: record.section,
        subject: record.subject,
        roomNumber: record.roomNumber,
        startTime: record.startTime,
        endTime: record.endTime,
        change: null,
      }),
    );
  const names = new Map(day.names);
  for (const account of accounts) {
    names.set(account.username, accountName(account));
  }
  return dayOf({
    date: day.date,
    schoolDay: day.schoolDay,
    closure: day.closure,
    week: day.week,
    lessons: [...day.lessons, ...more],
    names,
    absent: day.absent,
    suggestions: new Map(
      day.needs.map((need) => [need.lesson.id, need.suggestions]),
    ),
    everyLesson: true,
  });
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
