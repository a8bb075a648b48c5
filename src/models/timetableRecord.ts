import {
  booleanOrFalse,
  column,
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
  });
}

/** The row's two list lines. */
export function timetableRecordLines(
  record: TimetableRecord,
): readonly [string, string] {
  const r = record;
  return [
    `${r.className}${r.section} • Day ${r.dayOfWeek} • Period ${r.periodNumber}`,
    `${r.subject} • ${r.teacherUsername} • Room ${r.roomNumber} • ${r.startTime}–${r.endTime}`,
  ];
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
}

/** A decimal whole number with an optional sign ('007' is 7); any other text counts as 0. */
export function periodNumberOf(text: string): number {
  return WHOLE_NUMBER.test(text) ? Number.parseInt(text, 10) : 0;
}

/**
 * The form's values, trimmed; null while the class, the weekday, the period or a time is
 * missing, or the period is not a whole number above 0.
 */
export function newTimetableEntryFromForm(
  form: TimetableForm,
): NewTimetableEntry | null {
  const className = form.className.trim();
  const periodText = form.periodNumber.trim();
  const startTime = form.startTime.trim();
  const endTime = form.endTime.trim();
  const { dayOfWeek } = form;
  if (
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
  };
}

/**
 * Whether each word of the search is found in the row's teacher, class and section,
 * subject or room, or names its weekday ("mon", "3"): "mt01 mon" finds mt01's Mondays.
 */
export function timetableRecordMatches(
  record: TimetableRecord,
  search: string,
): boolean {
  const day = weekdayLabel(Number(record.dayOfWeek))?.toLowerCase() ?? "";
  const texts = [
    record.teacherUsername,
    `${record.className}${record.section}`,
    record.subject,
    record.roomNumber,
  ].map((text) => text.toLowerCase());
  return search
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== "")
    .every(
      (word) =>
        word === record.dayOfWeek ||
        day.startsWith(word) ||
        texts.some((text) => text.includes(word)),
    );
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
  };
}
