import { getCalendars } from "expo-localization";
import { Temporal } from "temporal-polyfill";

/** The device's current time zone: the system's, else the JavaScript engine's, else UTC. */
export function deviceTimeZone(): string {
  const fromDevice = getCalendars()[0]?.timeZone;
  if (fromDevice) return fromDevice;
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

/** Checks that the zone rules are at hand by reading the current time in the device's zone. */
export function loadTimeZoneRules(): void {
  Temporal.Now.zonedDateTimeISO(deviceTimeZone());
}
