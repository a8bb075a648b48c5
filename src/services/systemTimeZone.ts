import { getCalendars } from "expo-localization";

/** The zone the phone's settings name, read afresh at each call. */
export function systemTimeZone(): string | null {
  return getCalendars()[0]?.timeZone ?? null;
}
