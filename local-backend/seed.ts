// A small demo school: one administrator, three teachers and a week of lessons.
// Running it again adds only what is missing.

import { ownerQuery, type Database } from "./db";
import { addAccount, addLessons, timeOfDay } from "./testing/fixtures";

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

const ADMIN = { username: "head", pin: "48263719", fullName: "Ruth Adeyemi" };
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
          start_time: timeOfDay(start),
          end_time: timeOfDay(start + 30),
        });
      }
    }
  }
  return rows;
}

export async function seedDemoSchool(db: Database): Promise<DemoCredentials> {
  await db.transaction(async (tx) => {
    const owner = { ownerQuery: ownerQuery(tx) };
    await addAccount(owner, { ...ADMIN, isAdmin: true }, { ifMissing: true });
    for (const { username, pin, fullName } of TEACHERS) {
      await addAccount(owner, { username, pin, fullName }, { ifMissing: true });
    }
    await addLessons(owner, lessons(), { ifMissing: true });
  });
  return {
    admin: { username: ADMIN.username, pin: ADMIN.pin },
    teachers: TEACHERS.map(({ username, pin }) => ({ username, pin })),
  };
}
