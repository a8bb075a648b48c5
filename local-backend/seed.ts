// A small demo school: one administrator, three teachers and a week of lessons.
// Running it again adds only what is missing.

import type { Database } from "./db";

export interface Credentials {
  username: string;
  pin: string;
}

export interface DemoCredentials {
  admin: Credentials;
  teachers: Credentials[];
}

interface DemoTeacher extends Credentials {
  fullName: string;
  subjects: [string, string];
}

const ADMIN = { username: "head", pin: "4826", fullName: "Ruth Adeyemi" };
const TEACHERS: DemoTeacher[] = [
  {
    username: "amara",
    pin: "1357",
    fullName: "Amara Osei",
    subjects: ["Mathematics", "Physics"],
  },
  {
    username: "jonas",
    pin: "2468",
    fullName: "Jonas Berg",
    subjects: ["English", "History"],
  },
  {
    username: "priya",
    pin: "3690",
    fullName: "Priya Nair",
    subjects: ["Chemistry", "Biology"],
  },
];
const CLASSES = ["9", "10", "11", "12"];
const ROOMS = ["101", "204", "Lab 2", "Hall"];

function time(minutes: number): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

/**
 * Every teacher has a lesson every three hours on all seven days, the three
 * staggered by an hour, so that whatever the time, a lesson is still ahead today
 * (until 23:25).
 */
function lessons() {
  const rows = [];
  for (const [t, teacher] of TEACHERS.entries()) {
    for (let day = 1; day <= 7; day++) {
      for (let period = 1; period <= 8; period++) {
        const start = (3 * (period - 1) + t) * 60 + 5 + 10 * t;
        rows.push({
          class_name: CLASSES[(period + day + t) % CLASSES.length],
          section: period % 2 ? "A" : "B",
          room_number: ROOMS[(period + t) % ROOMS.length],
          day_of_week: day,
          period_number: period,
          subject: teacher.subjects[(period + day) % 2],
          teacher_username: teacher.username,
          start_time: time(start),
          end_time: time(start + 30),
        });
      }
    }
  }
  return rows;
}

export async function seedDemoSchool(db: Database): Promise<DemoCredentials> {
  await db.transaction(async (tx) => {
    for (const person of [{ ...ADMIN, admin: true }, ...TEACHERS]) {
      const isAdmin = "admin" in person;
      await tx.query(
        `with added as (
          insert into public.teachers (username, full_name, is_admin)
          values ($1, $2, $3)
          on conflict (username) do nothing
          returning id)
        insert into private.teacher_pins (teacher_id, pin_hash)
        select id, extensions.crypt($4, extensions.gen_salt('bf', 10)) from added`,
        [person.username, person.fullName, isAdmin, person.pin],
      );
    }
    await tx.query(
      `insert into public.timetables (class_name, section, room_number, day_of_week,
        period_number, subject, teacher_username, start_time, end_time)
      select r.class_name, r.section, r.room_number, r.day_of_week, r.period_number,
        r.subject, r.teacher_username, r.start_time, r.end_time
      from json_populate_recordset(null::public.timetables, $1::json) r
      where not exists (
        select 1 from public.timetables t
        where t.teacher_username = r.teacher_username
          and t.day_of_week = r.day_of_week
          and t.period_number = r.period_number)`,
      [JSON.stringify(lessons())],
    );
  });
  return {
    admin: { username: ADMIN.username, pin: ADMIN.pin },
    teachers: TEACHERS.map(({ username, pin }) => ({ username, pin })),
  };
}
