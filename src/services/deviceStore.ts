import AsyncStorage from "@react-native-async-storage/async-storage";

import {
  type CachedWeek,
  cachedWeekFromJson,
  keptTeacherRow,
  teacherFromKept,
} from "../models/keptSession";
import type { Row } from "../models/row";
import type { Teacher } from "../models/teacher";

// What the app keeps on the device between starts. A value that cannot be read (an older
// or damaged copy) counts as none.
const KEPT_TEACHER = "bellvane.keptTeacher";
const CACHED_WEEK = "bellvane.cachedWeek";

async function read<T>(key: string, convert: (json: unknown) => T) {
  const text = await AsyncStorage.getItem(key);
  if (text === null) return null;
  try {
    return convert(JSON.parse(text));
  } catch {
    return null;
  }
}

export function readKeptTeacher(): Promise<Teacher | null> {
  return read(KEPT_TEACHER, teacherFromKept);
}

export async function keepTeacher(teacher: Teacher): Promise<void> {
  await AsyncStorage.setItem(
    KEPT_TEACHER,
    JSON.stringify(keptTeacherRow(teacher)),
  );
}

/** The cached week of this teacher; another teacher's copy is none. */
export async function readCachedWeek(
  username: string,
): Promise<CachedWeek | null> {
  const week = await read(CACHED_WEEK, cachedWeekFromJson);
  return week?.username === username ? week : null;
}

export async function cacheWeek(
  username: string,
  rows: readonly Row[],
  changes: readonly Row[],
  days: readonly unknown[] | null,
  fetchedAt: number,
): Promise<void> {
  const week: CachedWeek = { username, fetchedAt, rows, changes, days };
  await AsyncStorage.setItem(CACHED_WEEK, JSON.stringify(week));
}

/** Forgets the kept teacher and the cached week. */
export async function forgetAll(): Promise<void> {
  await AsyncStorage.multiRemove([KEPT_TEACHER, CACHED_WEEK]);
}
