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

export function weekdayLabel(weekdayNumber: number): string | undefined {
  return WEEKDAYS.find((day) => day.number === weekdayNumber)?.label;
}

/** The weekday number of a date on the device's local clock (JavaScript counts Sunday as 0). */
export function localWeekdayNumber(date: Date): number {
  return date.getDay() === 0 ? 7 : date.getDay();
}
