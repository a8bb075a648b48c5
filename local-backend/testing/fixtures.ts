// Rows written straight into the tables as the database owner: accounts with their PIN
// hashed as the database hashes it, and timetable rows. The demo school, the tests and
// the benchmarks all add theirs through these.

/** SQL as the database owner, answering its rows: a running or test server, or the
 * seed's transaction through ownerQuery() of db.ts. */
export interface Owner {
  ownerQuery<R = Record<string, unknown>>(
    text: string,
    params?: unknown[],
  ): Promise<R[]>;
}

export interface Account {
  username: string;
  pin: string;
  fullName?: string;
  isAdmin?: boolean;
}

/** A timetable row without its id, as the API answers it. */
export interface Lesson {
  class_name: string;
  section: string;
  room_number: string;
  day_of_week: number;
  period_number: number;
  subject: string;
  teacher_username: string;
  start_time: string;
  end_time: string;
}

export interface AddOptions {
  /** Keep what is there instead of failing (accounts) or adding a second one
   * (lessons: one per teacher, weekday and period). */
  ifMissing?: boolean;
}

/** Adds an account and answers its id; with ifMissing, an existing one's id. */
export async function addAccount(
  db: Owner,
  account: Account,
  { ifMissing = false }: AddOptions = {},
): Promise<number> {
  // The statements of a query see the tables as they were before it, so the last
  // select finds only an account that was there already.
  const rows = await db.ownerQuery<{ id: string }>(
    `with added as (
      insert into public.teachers (username, full_name, is_admin)
      values ($1, $2, $3)${ifMissing ? " on conflict (username) do nothing" : ""}
      returning id),
    pinned as (
      insert into private.teacher_pins (teacher_id, pin_hash)
      select id, extensions.crypt($4, extensions.gen_salt('bf', 10)) from added)
    select id from added
    union all
    select id from public.teachers where username = $1`,
    [
      account.username,
      account.fullName ?? "",
      account.isAdmin ?? false,
      account.pin,
    ],
  );
  return Number(rows[0].id);
}

/** Class 9, Monday's first period, 08:00–08:45, taught by "teacher", the other texts
 * empty; with changes. */
export function sampleLesson(changes: Partial<Lesson> = {}): Lesson {
  return {
    class_name: "9",
    section: "",
    room_number: "",
    day_of_week: 1,
    period_number: 1,
    subject: "",
    teacher_username: "teacher",
    start_time: "08:00",
    end_time: "08:45",
    ...changes,
  };
}

/** The PIN of the accounts addLessons makes, and its bcrypt hash (made once, so that
 * adding lessons costs no bcrypt). */
export const LESSON_TEACHER_PIN = "2580";
const LESSON_TEACHER_PIN_HASH =
  "$2a$10$Pob4py7mV5D.tKg5SsJOw.U18eFiYCC/YSBGitkDljG19JdKxcqM6";

/** Adds timetable rows, what each leaves out taken from sampleLesson(), and answers
 * the ids of those added. A lesson's teacher must be an account: a name that has none
 * first gets one, a teacher with LESSON_TEACHER_PIN. */
export async function addLessons(
  db: Owner,
  lessons: readonly Partial<Lesson>[],
  { ifMissing = false }: AddOptions = {},
): Promise<number[]> {
  const full = lessons.map((lesson) => sampleLesson(lesson));
  await db.ownerQuery(
    `with added as (
      insert into public.teachers (username)
      select distinct u.name from unnest($1::text[]) u(name)
      on conflict (username) do nothing
      returning id)
    insert into private.teacher_pins (teacher_id, pin_hash)
    select id, $2 from added`,
    [full.map((lesson) => lesson.teacher_username), LESSON_TEACHER_PIN_HASH],
  );
  const rows = await db.ownerQuery<{ id: string }>(
    `insert into public.timetables (class_name, section, room_number, day_of_week,
      period_number, subject, teacher_username, start_time, end_time)
    select r.class_name, r.section, r.room_number, r.day_of_week, r.period_number,
      r.subject, r.teacher_username, r.start_time, r.end_time
    from json_populate_recordset(null::public.timetables, $1::json) r
    ${
      ifMissing
        ? `where not exists (
      select 1 from public.timetables t
      where t.teacher_username = r.teacher_username
        and t.day_of_week = r.day_of_week
        and t.period_number = r.period_number)`
        : ""
    }
    returning id`,
    [JSON.stringify(full)],
  );
  return rows.map((row) => Number(row.id));
}

/** "HH:MM" of so many minutes after midnight. */
export function timeOfDay(minutes: number): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

/** So many lessons shared out over the teachers, none two in one teacher's weekday and
 * period: period n runs 45 minutes from 07:00 + n × 50 minutes. */
export function weekOfLessons(
  count: number,
  teachers: readonly string[],
): Lesson[] {
  return Array.from({ length: count }, (_, i) => {
    const period = Math.floor(i / (teachers.length * 7)) + 1;
    return sampleLesson({
      class_name: String((i % 4) + 9),
      day_of_week: (Math.floor(i / teachers.length) % 7) + 1,
      period_number: period,
      teacher_username: teachers[i % teachers.length],
      start_time: timeOfDay(420 + period * 50),
      end_time: timeOfDay(465 + period * 50),
    });
  });
}

/** The arguments of add_timetable_entry for a lesson, what it leaves out taken from
 * sampleLesson(). */
export function lessonArgs(lesson: Partial<Lesson> = {}) {
  const l = sampleLesson(lesson);
  return {
    p_class_name: l.class_name,
    p_section: l.section,
    p_room_number: l.room_number,
    p_day_of_week: l.day_of_week,
    p_period_number: l.period_number,
    p_subject: l.subject,
    p_teacher_username: l.teacher_username,
    p_start_time: l.start_time,
    p_end_time: l.end_time,
  };
}

/** A one-day change as the table holds it, without its id and time of writing. */
export interface Change {
  change_date: string;
  timetable_id: number;
  kind: "cancelled" | "cover";
  cover_teacher_username: string | null;
  room_number: string | null;
  note: string | null;
}

/** Adds a change of a lesson (see addLessons) on a date ("YYYY-MM-DD") and answers its
 * id. A cover teacher makes it a cover, and a name that has no account first gets
 * one, with LESSON_TEACHER_PIN; without one it is a cancellation. Nothing is checked:
 * the date need not be the lesson's weekday, nor the cover teacher free. */
export async function addChange(
  db: Owner,
  change: Pick<Change, "change_date" | "timetable_id"> & Partial<Change>,
): Promise<number> {
  const cover = change.cover_teacher_username ?? null;
  const rows = await db.ownerQuery<{ id: string }>(
    `with added as (
      insert into public.teachers (username)
      select $3::text where $3::text is not null
      on conflict (username) do nothing
      returning id),
    pinned as (
      insert into private.teacher_pins (teacher_id, pin_hash)
      select id, $6 from added)
    insert into public.timetable_changes
      (change_date, timetable_id, kind, cover_teacher_username, room_number, note)
    values ($1::date, $2::bigint, $7, $3::text, $4, $5)
    returning id`,
    [
      change.change_date,
      change.timetable_id,
      cover,
      change.room_number ?? null,
      change.note ?? null,
      LESSON_TEACHER_PIN_HASH,
      change.kind ?? (cover === null ? "cancelled" : "cover"),
    ],
  );
  return Number(rows[0].id);
}

/** The first date from `from` on ("YYYY-MM-DD", itself included) whose ISO weekday
 * is dayOfWeek (1 is Monday), as "YYYY-MM-DD". */
export function dateOnWeekday(from: string, dayOfWeek: number): string {
  const date = new Date(`${from}T00:00:00Z`);
  const isoDay = ((date.getUTCDay() + 6) % 7) + 1;
  date.setUTCDate(date.getUTCDate() + ((dayOfWeek - isoDay + 7) % 7));
  return date.toISOString().slice(0, 10);
}

const VALUE_RULES = [
  ["public.teachers", "teachers_check_values"],
  ["private.offline_admin", "offline_admin_check_values"],
  ["public.timetables", "timetables_check_values"],
  ["public.timetable_changes", "timetable_changes_check_values"],
  ["public.absences", "absences_check_values"],
  ["private.absence_reasons", "absence_reasons_check_values"],
  ["public.teachers", "teachers_canonical_username"],
  ["private.offline_admin", "offline_admin_canonical_username"],
  ["public.timetables", "timetables_canonical_username"],
  ["public.timetable_changes", "timetable_changes_canonical_username"],
  ["public.absences", "absences_canonical_username"],
] as const;

/** Runs write with the value rules' triggers off, for rows a project may hold from
 * before the rules (a change dated long ago, a name with a space). Not for a server
 * that others write to meanwhile. */
export async function beforeValueRules<T>(
  db: Owner,
  write: () => Promise<T>,
): Promise<T> {
  const toggle = (verb: string) =>
    db.ownerQuery(
      VALUE_RULES.map(
        ([table, trigger]) => `alter table ${table} ${verb} trigger ${trigger}`,
      ).join(";\n"),
    );
  await toggle("disable");
  try {
    return await write();
  } finally {
    await toggle("enable");
  }
}
