import { systemTimeZone } from "./systemTimeZone";
import { Temporal } from "./temporal";

/** Where reminder times are read: the current instant and the zone they are placed in. */
export interface ReminderClock {
  now(): Temporal.Instant;
  timeZone(): string;
}

function usable(zone: string | null | undefined): zone is string {
  if (!zone) return false;
  try {
    Temporal.Now.plainDateISO(zone);
    return true;
  } catch {
    return false;
  }
}

/**
 * The device's current time zone: the system's, else the JavaScript engine's, else UTC.
 * Read at each use, so a teacher who travels gets reminders in the zone they are in.
 */
export function deviceTimeZone(): string {
  const fromDevice = systemTimeZone();
  if (usable(fromDevice)) return fromDevice;
  const fromEngine = Temporal.Now.timeZoneId();
  return usable(fromEngine) ? fromEngine : "UTC";
}

/** The device's clock in its current zone. */
export const deviceClock: ReminderClock = {
  now: () => Temporal.Now.instant(),
  timeZone: deviceTimeZone,
};

/**
 * Temporal reads the zone rules from the engine's Intl data, which is there from the
 * start; this fails, as loading would, when the engine cannot place a time in a zone.
 */
export function loadTimeZoneRules(clock: ReminderClock): void {
  clock.now().toZonedDateTimeISO(clock.timeZone());
}
