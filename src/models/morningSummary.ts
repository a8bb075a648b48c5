import type { DayLesson } from "./daySchedule";
import type { SchoolDay } from "./schoolDay";

/** A message of the office for a date, as the summary names it. */
export interface SummaryMessage {
  readonly title: string;
}

/** The morning's one notification: the day's changes for the teacher and its
 * messages. */
export interface MorningSummary {
  readonly title: string;
  readonly body: string;
}

/** "P3 9B": a lesson's period, class and section. */
function lessonName({ entry }: DayLesson): string {
  return `P${entry.periodNumber} ${entry.className}${entry.section}`;
}

/** What changed for the teacher in one lesson of the day, or null for a lesson as it
 * always is. */
function changeText(lesson: DayLesson): string | null {
  switch (lesson.state) {
    case "cover": {
      const room = lesson.entry.roomNumber;
      return `you cover ${lessonName(lesson)}${room === "" ? "" : ` in room ${room}`}`;
    }
    case "cancelled":
      return `${lessonName(lesson)} cancelled`;
    case "handedOver":
      return `${lessonName(lesson)} covered by ${lesson.otherTeacher}`;
    default:
      return null;
  }
}

/**
 * The summary of a date for its morning: its changes for the teacher, first period
 * first, then its messages ("Today: you cover P3 9B in room 12; P5 10A cancelled"), or
 * null on a day without school or with neither changes nor messages. `lessons` are the
 * day's as lessonsOfDate gives them; `day` what the week's days tell of the date (null
 * when they do not say).
 */
export function morningSummary(
  lessons: readonly DayLesson[],
  day: SchoolDay | null,
  messages: readonly SummaryMessage[],
): MorningSummary | null {
  if (day !== null && !day.schoolDay) return null;
  const changes = [...lessons]
    .sort(
      (a, b) =>
        a.entry.periodNumber - b.entry.periodNumber ||
        a.entry.startTime.localeCompare(b.entry.startTime),
    )
    .map(changeText)
    .filter((text): text is string => text !== null);
  const titles = messages.map((message) => `\u201c${message.title}\u201d`);
  const parts = [
    ...changes,
    ...(titles.length === 0
      ? []
      : [
          `${titles.length === 1 ? "message" : "messages"} ${titles.join(", ")}`,
        ]),
  ];
  if (parts.length === 0) return null;
  return { title: "Today at school", body: `Today: ${parts.join("; ")}` };
}
