import type ICAL from "ical.js";

/** The iCalendar reader (ical.js), from a chunk of its own: only an administrator who
 * reads a calendar file waits for it. */
export async function loadIcal(): Promise<typeof ICAL> {
  return (await import("ical.js")).default;
}
