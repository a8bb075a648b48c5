import {
  booleanOrFalse,
  column,
  ConversionError,
  describeValue,
  idText,
  type JsonValue,
  type Row,
  requiredInteger,
  requiredText,
  textOrEmpty,
} from "./row";
import { WHOLE_NUMBER } from "./timeText";
import { weekdayLabel } from "./weekday";

/** A stored `timetables` row as the administrator's list shows it: each value as it is stored, as text. */
export interface TimetableRecord {
  /** Handed back unchanged to delete the row, whatever its JSON type. */
  readonly id: JsonValue;
  readonly className: string;
  readonly section: string;
  readonly roomNumber: string;
  readonly dayOfWeek: string;
  readonly periodNumber: string;
  readonly subject: string;
  readonly teacherUsername: string;
  readonly startTime: string;
  readonly endTime: string;
  /** The times are its period's bells, and move when the bells do; false when the row
   * does not say. */
  readonly timesFromBells: boolean;
  /** "" for every week, else the week of the rotation it runs in ("A"). */
  readonly week: string;
  /** The first and last dates it runs, both included, "YYYY-MM-DD"; null for open. */
  readonly validFrom: string | null;
  readonly validTo: string | null;
}

/** A date column as "YYYY-MM-DD", or null. */
export function dateOrNull(row: Row, name: string): string | null {
  const value = column(row, name);
  if (value === null) return null;
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(value)) {
    throw new ConversionError(
      `Column ${name} must be a date as YYYY-MM-DD or null, got ${describeValue(value)}`,
    );
  }
  return value;
}

/**
 * Throws a ConversionError naming the first column the row lacks or holds of the wrong
 * type: a row read in part would be shown, exported or deleted as a lesson it is not.
 * The optional texts (section, room, subject, teacher) may be null.
 */
export function timetableRecordFromRow(row: Row): TimetableRecord {
  idText(row, "id");
  return Object.freeze({
    id: column(row, "id"),
    className: requiredText(row, "class_name"),
    section: textOrEmpty(row, "section"),
    roomNumber: textOrEmpty(row, "room_number"),
    dayOfWeek: String(requiredInteger(row, "day_of_week")),
    periodNumber: String(requiredInteger(row, "period_number")),
    subject: textOrEmpty(row, "subject"),
    teacherUsername: textOrEmpty(row, "teacher_username"),
    startTime: requiredText(row, "start_time"),
    endTime: requiredText(row, "end_time"),
    timesFromBells: booleanOrFalse(row, "times_from_bells"),
    week: textOrEmpty(row, "week"),
    validFrom: dateOrNull(row, "valid_from"),
    validTo: dateOrNull(row, "valid_to"),
  });
}

/** The row's two list lines. The week is in the first, which names the lesson: a
 * week-A and a week-B lesson may share a class and a period. */
export function timetableRecordLines(
  record: TimetableRecord,
): readonly [string, string] {
  const r = record;
  const week = r.week === "" ? "" : ` • Week ${r.week}`;
  const dates = [
    r.validFrom === null ? "" : `from ${r.validFrom}`,
    r.validTo === null ? "" : `until ${r.validTo}`,
  ].filter((part) => part !== "");
  return [
    `${r.className}${r.section} • Day ${r.dayOfWeek} • Period ${r.periodNumber}${week}`,
    `${r.subject} • ${r.teacherUsername} • Room ${r.roomNumber} • ${r.startTime}–${r.endTime}${dates.length > 0 ? ` • ${dates.join(" ")}` : ""}`,
  ];
}

/** The lessons that run today, and each timetable waiting for its first day. */
export interface Timetables {
  /** Those that have started (or are open) and have not ended. */
  readonly current: readonly TimetableRecord[];
  /** By first day, earliest first: the lessons that start on it. */
  readonly coming: readonly {
    readonly from: string;
    readonly records: readonly TimetableRecord[];
  }[];
}

/** The records as the timetable of `today` ("YYYY-MM-DD") and those to come, each in
 * the order given. Lessons that ended before today are in neither. */
export function timetablesOn(
  records: readonly TimetableRecord[],
  today: string,
): Timetables {
  const current: TimetableRecord[] = [];
  const coming = new Map<string, TimetableRecord[]>();
  for (const record of records) {
    if (record.validTo !== null && record.validTo < today) continue;
    if (record.validFrom !== null && record.validFrom > today) {
      const waiting = coming.get(record.validFrom);
      if (waiting) waiting.push(record);
      else coming.set(record.validFrom, [record]);
    } else {
      current.push(record);
    }
  }
  return {
    current,
    coming: [...coming.keys()]
      .sort()
      .map((from) => ({ from, records: coming.get(from) ?? [] })),
  };
}

/** A timetable row to add. Blank times ("") take the period's bells, and keep taking
 * them when the bells change. */
export interface NewTimetableEntry {
  readonly className: string;
  readonly section: string;
  readonly roomNumber: string;
  readonly dayOfWeek: number;
  readonly periodNumber: number;
  readonly subject: string;
  readonly teacherUsername: string;
  readonly startTime: string;
  readonly endTime: string;
  /** The times are the period's bells: they are sent blank, so that the server takes
   * them from the bells and the lesson moves when the bells do. */
  readonly timesFromBells?: boolean;
  /** "" for every week, else a week of the rotation. Left out, an added lesson runs
   * every week and a changed one keeps its week. */
  readonly week?: string;
}

/** What the timetable form holds: the texts as typed and the chosen weekday. */
export interface TimetableForm {
  readonly className: string;
  readonly section: string;
  readonly roomNumber: string;
  readonly dayOfWeek: number | null;
  readonly periodNumber: string;
  readonly subject: string;
  readonly teacherUsername: string;
  readonly startTime: string;
  readonly endTime: string;
  /** Blank for every week. */
  readonly week: string;
}

/** A week's name as the server takes it: 1 to 10 letters and digits. */
const WEEK_NAME = /^[A-Za-z0-9]{1,10}$/;

/**
 * Why a week, as typed or read from a file and trimmed, names no week of a rotation,
 * or null: blank is every week.
 */
export function weekProblem(week: string): string | null {
  if (week === "" || WEEK_NAME.test(week)) return null;
  return `The week ${JSON.stringify(week)} is no week of a rotation: name it by 1 to 10 letters and digits, such as A or 2, or leave it blank for every week.`;
}

/** A decimal whole number with an optional sign ('007' is 7); any other text counts as 0. */
export function periodNumberOf(text: string): number {
  return WHOLE_NUMBER.test(text) ? Number.parseInt(text, 10) : 0;
}

/**
 * The form's values, trimmed; null while the class, the weekday, the period or a time is
 * missing, the period is not a whole number above 0, or the week is no name (weekProblem).
 */
export function newTimetableEntryFromForm(
  form: TimetableForm,
): NewTimetableEntry | null {
  const className = form.className.trim();
  const periodText = form.periodNumber.trim();
  const startTime = form.startTime.trim();
  const endTime = form.endTime.trim();
  const week = form.week.trim();
  const { dayOfWeek } = form;
  if (
    weekProblem(week) !== null ||
    className === "" ||
    dayOfWeek === null ||
    periodText === "" ||
    startTime === "" ||
    endTime === ""
  ) {
    return null;
  }
  const periodNumber = periodNumberOf(periodText);
  if (periodNumber <= 0) return null;
  return {
    className,
    section: form.section.trim(),
    roomNumber: form.roomNumber.trim(),
    dayOfWeek,
    periodNumber,
    subject: form.subject.trim(),
    teacherUsername: form.teacherUsername.trim(),
    startTime,
    endTime,
    week,
  };
}

/**
 * Whether each word of the search is found in the row's teacher, class and section,
 * subject or room, or names its weekday ("mon", "3") or its week: "mt01 mon" finds
 * mt01's Mondays, "week a" (or "a") the lessons of week A, "week" alone those of any
 * one week of the rotation.
 */
export function timetableRecordMatches(
  record: TimetableRecord,
  search: string,
): boolean {
  const day = weekdayLabel(Number(record.dayOfWeek))?.toLowerCase() ?? "";
  const week = record.week.toLowerCase();
  const texts = [
    record.teacherUsername,
    `${record.className}${record.section}`,
    record.subject,
    record.roomNumber,
  ].map((text) => text.toLowerCase());
  const words = search
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== "");
  for (let at = 0; at < words.length; at++) {
    const word = words[at];
    if (word === "week") {
      // "week a": the week's name, whole.
      const name = words[at + 1];
      if (name === undefined ? week === "" : week !== name) return false;
      at++;
      continue;
    }
    const found =
      word === record.dayOfWeek ||
      day.startsWith(word) ||
      (week !== "" && word === week) ||
      texts.some((text) => text.includes(word));
    if (!found) return false;
  }
  return true;
}

/** The stored row as the form shows it; a weekday outside 1–7 is none. */
export function timetableFormOf(record: TimetableRecord): TimetableForm {
  const day = Number(record.dayOfWeek);
  return {
    className: record.className,
    section: record.section,
    roomNumber: record.roomNumber,
    dayOfWeek: day >= 1 && day <= 7 ? day : null,
    periodNumber: record.periodNumber,
    subject: record.subject,
    teacherUsername: record.teacherUsername,
    startTime: record.startTime,
    endTime: record.endTime,
    week: record.week,
  };
}

/** The stored row as a lesson to write again, as an export does. */
export function entryOfRecord(record: TimetableRecord): NewTimetableEntry {
  return {
    className: record.className,
    section: record.section,
    roomNumber: record.roomNumber,
    dayOfWeek: Number(record.dayOfWeek),
    periodNumber: Number(record.periodNumber),
    subject: record.subject,
    teacherUsername: record.teacherUsername,
    startTime: record.startTime,
    endTime: record.endTime,
    week: record.week,
  };
}
