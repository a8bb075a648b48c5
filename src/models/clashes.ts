import { readTimeText } from "./timeText";

/** A lesson as an import or the stored timetable holds it, for the clash check. */
export interface PlannedLesson {
  /** Where it comes from, for the report: "line 12" of the file, or "stored". */
  readonly source: string;
  readonly className: string;
  readonly section: string;
  readonly roomNumber: string;
  readonly dayOfWeek: number;
  readonly teacherUsername: string;
  readonly startTime: string;
  readonly endTime: string;
}

export type ClashKind = "teacher" | "room" | "class";

/** Two lessons that book one teacher, room or class at overlapping times of one weekday. */
export interface Clash {
  readonly kind: ClashKind;
  readonly first: PlannedLesson;
  readonly second: PlannedLesson;
}

function minutesOf(time: string): number {
  const { hour, minute } = readTimeText(time);
  return hour * 60 + minute;
}

/** Whether two times of day overlap; one that ends as the other starts does not. */
export function overlap(a: PlannedLesson, b: PlannedLesson): boolean {
  return (
    minutesOf(a.startTime) < minutesOf(b.endTime) &&
    minutesOf(b.startTime) < minutesOf(a.endTime)
  );
}

/** What the two lessons both book, if anything. An empty room books nothing. */
function shared(a: PlannedLesson, b: PlannedLesson): ClashKind[] {
  const kinds: ClashKind[] = [];
  if (a.teacherUsername === b.teacherUsername) kinds.push("teacher");
  if (a.roomNumber !== "" && a.roomNumber === b.roomNumber) kinds.push("room");
  if (a.className === b.className && a.section === b.section) {
    kinds.push("class");
  }
  return kinds;
}

/**
 * The clashes among the lessons to add, and between them and the stored ones (stored
 * lessons among themselves are not looked at). Lessons are compared weekday by weekday.
 */
export function findClashes(
  adding: readonly PlannedLesson[],
  stored: readonly PlannedLesson[] = [],
): Clash[] {
  const clashes: Clash[] = [];
  const check = (first: PlannedLesson, second: PlannedLesson) => {
    if (first.dayOfWeek !== second.dayOfWeek || !overlap(first, second)) return;
    for (const kind of shared(first, second)) {
      clashes.push({ kind, first, second });
    }
  };
  adding.forEach((lesson, index) => {
    for (const later of adding.slice(index + 1)) check(lesson, later);
    for (const kept of stored) check(lesson, kept);
  });
  return clashes;
}
