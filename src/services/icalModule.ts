import ICAL from "ical.js";

/** The iCalendar reader (ical.js). The phone's bundle is one file: it is there already. */
export async function loadIcal(): Promise<typeof ICAL> {
  return ICAL;
}
