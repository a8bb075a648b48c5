import { minutesAfterMidnight } from "./timeText";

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
  /** "" or left out for every week, else the week of the rotation it runs in. */
  readonly week?: string;
  /** The first and last dates it runs, "YYYY-MM-DD"; null or left out for open. */
  readonly validFrom?: string | null;
  readonly validTo?: string | null;
}

export type ClashKind = "teacher" | "room" | "class";

/** Two lessons that book one teacher, room or class at overlapping times of one weekday. */
export interface Clash {
  readonly kind: ClashKind;
  readonly first: PlannedLesson;
  readonly second: PlannedLesson;
}

/** Whether the two lessons can run on one date, as the server sees it: their weeks
 * meet (every week meets each) and their dates overlap. */
function meet(a: PlannedLesson, b: PlannedLesson): boolean {
  const [weekA, weekB] = [a.week ?? "", b.week ?? ""];
  if (weekA !== "" && weekB !== "" && weekA !== weekB) return false;
  const startsBy = (
    from: string | null | undefined,
    to: string | null | undefined,
  ) => from == null || to == null || from <= to;
  return startsBy(a.validFrom, b.validTo) && startsBy(b.validFrom, a.validTo);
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
 * lessons among themselves are not looked at), in the order of the lessons given. Two
 * lessons in different weeks of the rotation, or on dates apart, do not clash. Each
 * weekday's lessons are swept in order of their start, so a whole timetable takes little
 * more than sorting it.
 */
export function findClashes(
  adding: readonly PlannedLesson[],
  stored: readonly PlannedLesson[] = [],
): Clash[] {
  // Adding first, then stored: the order of the report.
  const all = [...adding, ...stored].map((lesson, order) => ({
    lesson,
    order,
    adding: order < adding.length,
    start: minutesAfterMidnight(lesson.startTime),
    end: minutesAfterMidnight(lesson.endTime),
  }));
  const byDay = new Map<number, typeof all>();
  for (const item of all) {
    const day = byDay.get(item.lesson.dayOfWeek);
    if (day) day.push(item);
    else byDay.set(item.lesson.dayOfWeek, [item]);
  }
  const found: { first: number; second: number; clash: Clash }[] = [];
  for (const day of byDay.values()) {
    day.sort((a, b) => a.start - b.start || a.order - b.order);
    day.forEach((item, index) => {
      // Later starts that begin before this one ends overlap it.
      for (let next = index + 1; next < day.length; next++) {
        const other = day[next];
        if (other.start >= item.end) break;
        if (!item.adding && !other.adding) continue;
        if (other.end <= item.start) continue;
        if (!meet(item.lesson, other.lesson)) continue;
        const [first, second] =
          item.order < other.order ? [item, other] : [other, item];
        for (const kind of shared(first.lesson, second.lesson)) {
          found.push({
            first: first.order,
            second: second.order,
            clash: { kind, first: first.lesson, second: second.lesson },
          });
        }
      }
    });
  }
  return found
    .sort((a, b) => a.first - b.first || a.second - b.second)
    .map(({ clash }) => clash);
}
