/** What a column of a timetable file can hold, as Bellvane stores a lesson. */
export type TimetableField =
  | "className"
  | "section"
  | "roomNumber"
  | "dayOfWeek"
  | "period"
  | "startTime"
  | "endTime"
  | "subject"
  | "teacher"
  | "week";

/** Each field and what the mapping step calls it, in the order it asks for them. */
export const TIMETABLE_FIELDS: readonly {
  readonly field: TimetableField;
  readonly label: string;
}[] = [
  {
    field: "className",
    label: "Class (\u201c10A\u201d is class 10, section A)",
  },
  { field: "section", label: "Section" },
  { field: "dayOfWeek", label: "Weekday" },
  { field: "period", label: "Period (a number or a time range)" },
  { field: "startTime", label: "Start time" },
  { field: "endTime", label: "End time" },
  { field: "teacher", label: "Teacher (user name or full name)" },
  { field: "subject", label: "Subject" },
  { field: "roomNumber", label: "Room" },
  { field: "week", label: "Week (A, B\u2026; blank for every week)" },
];

/** Which header of the file holds each field; a field left out is empty in every lesson. */
export type ColumnMapping = { readonly [F in TimetableField]?: string };

/** Bellvane's own columns (CSV_COLUMNS), which its export writes. A file may leave out
 * the week (OWN_OPTIONAL), as those exported before lessons had weeks do. */
export const OWN_MAPPING: ColumnMapping = {
  className: "class_name",
  section: "section",
  roomNumber: "room_number",
  dayOfWeek: "day_of_week",
  period: "period_number",
  startTime: "start_time",
  endTime: "end_time",
  subject: "subject",
  teacher: "teacher_username",
  week: "week",
};

/** The fields of OWN_MAPPING that a file of Bellvane's own may leave out. */
const OWN_OPTIONAL: readonly TimetableField[] = ["week"];

// FET's timetable export, one row per hour of each activity. "Students Sets" holds class
// and section together; "Teachers" may name several, joined by "+".
const FET_MAPPING: ColumnMapping = {
  className: "Students Sets",
  dayOfWeek: "Day",
  period: "Hour",
  teacher: "Teachers",
  subject: "Subject",
  roomNumber: "Room",
};

/** The fields a lesson cannot do without, and why, for the mapping step to say. */
export function missingFields(mapping: ColumnMapping): string[] {
  const missing: string[] = [];
  if (!mapping.className) missing.push("the class");
  if (!mapping.dayOfWeek) missing.push("the weekday");
  if (!mapping.teacher) missing.push("the teacher");
  if (!mapping.period && !(mapping.startTime && mapping.endTime)) {
    missing.push("the period, or the start and end times");
  }
  return missing;
}

/** A header as the guess compares it: "Start Time", "start_time" and "START-TIME" agree. */
function headerKey(header: string): string {
  return header
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

const SAME_HEADERS: Record<TimetableField, readonly string[]> = {
  className: [
    "class",
    "class name",
    "classname",
    "students",
    "students sets",
    "student set",
    "form",
    "group",
    "grade",
  ],
  section: ["section", "division", "stream"],
  roomNumber: ["room", "room number", "room no", "classroom", "location"],
  dayOfWeek: ["day", "weekday", "day of week", "day of the week"],
  period: ["period", "period number", "period no", "hour", "lesson", "slot"],
  startTime: ["start", "start time", "starts", "from", "begins"],
  endTime: ["end", "end time", "ends", "to", "until"],
  subject: ["subject", "course"],
  teacher: [
    "teacher",
    "teachers",
    "teacher username",
    "teacher name",
    "username",
    "user name",
    "staff",
  ],
  week: [
    "week",
    "week name",
    "rotation week",
    "week of rotation",
    "week of the rotation",
    "cycle week",
    "timetable week",
    "week a b",
  ],
};

/** Which header is the first one of `headers` matching `names`, compared as headerKey does. */
function findHeader(
  headers: readonly string[],
  names: readonly string[],
): string | undefined {
  return headers.find((header) => names.includes(headerKey(header)));
}

/** Whether the file has every header of the mapping, compared as headerKey does. */
function hasAll(headers: readonly string[], mapping: ColumnMapping): boolean {
  return Object.values(mapping).every(
    (name) => findHeader(headers, [headerKey(name)]) !== undefined,
  );
}

/** The mapping with each name replaced by the file's own spelling of that header; a
 * field whose header the file lacks is left out. */
function spelledAs(
  headers: readonly string[],
  mapping: ColumnMapping,
): ColumnMapping {
  const spelled: { [F in TimetableField]?: string } = {};
  for (const [field, name] of Object.entries(mapping)) {
    const header = findHeader(headers, [headerKey(name)]);
    if (header !== undefined) spelled[field as TimetableField] = header;
  }
  return spelled;
}

/** What a file's headers say it is, and how its columns map when that is known. */
export type RecognisedColumns =
  | { readonly format: "bellvane" | "fet"; readonly mapping: ColumnMapping }
  | { readonly format: "unknown"; readonly guess: ColumnMapping };

export function recogniseColumns(
  headers: readonly string[],
): RecognisedColumns {
  const own = headers.map((header) => header.trim().toLowerCase());
  const needed = Object.entries(OWN_MAPPING).filter(
    ([field]) => !OWN_OPTIONAL.includes(field as TimetableField),
  );
  if (needed.every(([, column]) => own.includes(column))) {
    return { format: "bellvane", mapping: spelledAs(headers, OWN_MAPPING) };
  }
  if (hasAll(headers, FET_MAPPING)) {
    return { format: "fet", mapping: spelledAs(headers, FET_MAPPING) };
  }
  return { format: "unknown", guess: guessMapping(headers) };
}

/** A first guess for the mapping step: each header used at most once. */
export function guessMapping(headers: readonly string[]): ColumnMapping {
  const guess: { [F in TimetableField]?: string } = {};
  const taken = new Set<string>();
  for (const { field } of TIMETABLE_FIELDS) {
    const header = findHeader(
      headers.filter((name) => !taken.has(name)),
      SAME_HEADERS[field],
    );
    if (header !== undefined) {
      guess[field] = header;
      taken.add(header);
    }
  }
  return guess;
}

/** The mapping's headers that the file lacks. */
export function absentHeaders(
  headers: readonly string[],
  mapping: ColumnMapping,
): string[] {
  return Object.values(mapping).filter((name) => !headers.includes(name));
}
