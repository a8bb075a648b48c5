/** Weekday numbers: 1 for Monday through 7 for Sunday, in the backend, on screen and on the clock. */
export const WEEKDAYS: readonly {
  readonly number: number;
  readonly label: string;
}[] = [
  { number: 1, label: "Monday" },
  { number: 2, label: "Tuesday" },
  { number: 3, label: "Wednesday" },
  { number: 4, label: "Thursday" },
  { number: 5, label: "Friday" },
  { number: 6, label: "Saturday" },
  { number: 7, label: "Sunday" },
];

/**
 * The weekday a text names: 1–7, the English name, or its first three letters or more,
 * in any case and with a trailing dot ("Tues", "thurs.", "Mon."); also "Weds". Null for
 * anything else.
 */
export function weekdayNumberOf(text: string): number | null {
  const wanted = text.trim().replace(/\.$/, "").toLowerCase();
  if (/^[1-7]$/.test(wanted)) return Number(wanted);
  if (wanted === "weds") return 3;
  if (wanted.length < 3) return null;
  const day = WEEKDAYS.find(({ label }) =>
    label.toLowerCase().startsWith(wanted),
  );
  return day?.number ?? null;
}

export function weekdayLabel(weekdayNumber: number): string | undefined {
  return WEEKDAYS.find((day) => day.number === weekdayNumber)?.label;
}

/** The weekday number of a date on the device's local clock (JavaScript counts Sunday as 0). */
export function localWeekdayNumber(date: Date): number {
  return date.getDay() === 0 ? 7 : date.getDay();
}
