import { nameKey } from "../models/nameKey";
import type { Teacher } from "../models/teacher";
import type { BackendClient } from "./backend";
import { keepTeacher } from "./deviceStore";

// How long a start waits for the accounts before it goes on with the kept spelling.
const WAIT_MS = 3000;

/**
 * The kept teacher under the user name the server now stores. Phones signed in before
 * the server folded user names (nameKey.ts) keep the old spelling ("MT01", "ｍｔ０１"),
 * and a load by it finds no lessons of "mt01", so the reminders would go. An exact match
 * wins: a name the server could not fold, since another account folds the same, stays
 * as it was. Resolves with the teacher unchanged when the accounts cannot be read.
 */
export async function settleKeptUsername(
  teacher: Teacher,
  client: BackendClient,
): Promise<Teacher> {
  const key = nameKey(teacher.username);
  if (key === teacher.username) return teacher;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const rows = await Promise.race([
      client.listTeachers(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error("no answer")), WAIT_MS);
      }),
    ]);
    const names = rows
      .map((row) => row.username)
      .filter((name): name is string => typeof name === "string");
    if (names.includes(teacher.username)) return teacher;
    const folded = names.filter((name) => nameKey(name) === key);
    if (folded.length !== 1) return teacher;
    const settled: Teacher = Object.freeze({ ...teacher, username: folded[0] });
    await keepTeacher(settled);
    return settled;
  } catch {
    return teacher;
  } finally {
    clearTimeout(timer);
  }
}
