import { ConversionError } from "./row";

export interface HourMinute {
  readonly hour: number;
  readonly minute: number;
}

/** "HH:mm" on the 24-hour clock, for a time picked in range. */
export function timeText(hour: number, minute: number): string {
  return `${pad(hour)}:${pad(minute)}`;
}

/** A decimal whole number with an optional sign. */
export const WHOLE_NUMBER = /^[+-]?[0-9]+$/;

/**
 * Reads the hour and minute of a time text. Later pieces (seconds) are ignored, leading
 * zeros are optional and no range is tested: "9:5" is 9:05, "24:10" reads as 24 and 10.
 */
export function readTimeText(text: string): HourMinute {
  const pieces = text.split(":");
  if (pieces.length < 2) {
    throw new ConversionError(
      `Cannot read the time ${JSON.stringify(text)}: it has no ":"`,
    );
  }
  const [hourText, minuteText] = [pieces[0].trim(), pieces[1].trim()];
  if (!WHOLE_NUMBER.test(hourText) || !WHOLE_NUMBER.test(minuteText)) {
    throw new ConversionError(
      `Cannot read the time ${JSON.stringify(text)}: hour and minute must be whole numbers`,
    );
  }
  return {
    hour: Number.parseInt(hourText, 10),
    minute: Number.parseInt(minuteText, 10),
  };
}

/** Minutes after midnight of a time text, read as readTimeText reads it. */
export function minutesAfterMidnight(text: string): number {
  const { hour, minute } = readTimeText(text);
  return hour * 60 + minute;
}

function pad(value: number): string {
  return String(value).padStart(2, "0");
}

/** A date and time on the device's local clock as YYYY-MM-DD HH:mm:ss. */
export function localStamp(date: Date): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${day} ${time}`;
}
