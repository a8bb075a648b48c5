// A teacher's calendar address as iCalendar, for the local server (Node) and the
// calendar-feed Edge Function (Deno). Like pushSender.ts it imports nothing, so that it
// runs unchanged in both: each side hands it its own ical.js (the npm package, or
// npm:ical.js in Deno), and the text is always ical.js's own.
//
//   const answer = await serveCalendarFeed({ ical: ICAL, method, token, load });
//
// A calendar app sends the address again and again, so the token is never logged.

/** What this file uses of ical.js; ICAL itself satisfies it. */
export interface Ical {
  Component: new (name: string) => IcalComponent;
  Property: new (name: string) => IcalProperty;
  Time: {
    fromData(data: {
      year: number;
      month: number;
      day: number;
      hour: number;
      minute: number;
      second: number;
      isDate: boolean;
    }): IcalValue;
    fromJSDate(date: Date, useUTC: boolean): IcalValue;
  };
  UtcOffset: { fromSeconds(seconds: number): IcalValue };
}

export interface IcalValue {
  icaltype: string;
  toString(): string;
}

export interface IcalProperty {
  setValue(value: string | IcalValue): void;
  setParameter(name: string, value: string): void;
}

export interface IcalComponent {
  addSubcomponent(component: IcalComponent): unknown;
  addProperty(property: IcalProperty): unknown;
  addPropertyWithValue(name: string, value: string | IcalValue): unknown;
  toString(): string;
}

export type FeedEventKind = "lesson" | "cancelled" | "handed_over" | "cover";

export interface FeedEvent {
  uid: string;
  /** YYYY-MM-DD */
  date: string;
  /** HH:MM, wall times in the feed's zone */
  start_time: string;
  end_time: string;
  period_number: number | null;
  class_name: string;
  section: string;
  subject: string;
  room_number: string;
  kind: FeedEventKind;
  other_teacher: string | null;
  note: string | null;
}

/** rpc/calendar_feed's answer for an address that opens a calendar. */
export interface CalendarFeed {
  username: string;
  full_name: string;
  /** The school's IANA zone */
  time_zone: string;
  from: string;
  to: string;
  events: FeedEvent[];
}

export interface FeedAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

const TOKEN = /^[0-9a-f]{64}$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const WALL_TIME = /^([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?$/;
const KINDS: readonly string[] = ["lesson", "cancelled", "handed_over", "cover"];
const DAY_MS = 86_400_000;

export const CALENDAR_TYPE = "text/calendar; charset=utf-8";
const TEXT_TYPE = "text/plain; charset=utf-8";

/** Whether the text can be an address's token at all (64 hex digits, as
 * create_calendar_feed makes them). */
export function isFeedToken(token: string | null | undefined): token is string {
  return typeof token === "string" && TOKEN.test(token);
}

/** One request for the feed: `load` asks the database for rpc/calendar_feed's answer
 * (null when the address opens nothing). */
export async function serveCalendarFeed(options: {
  ical: Ical;
  method: string;
  token: string | null;
  load: (token: string) => Promise<unknown>;
  now?: Date;
}): Promise<FeedAnswer> {
  const text = (status: number, body: string, more = {}): FeedAnswer => ({
    status,
    headers: { "Content-Type": TEXT_TYPE, ...more },
    body,
  });
  if (options.method !== "GET" && options.method !== "HEAD") {
    return text(405, "The calendar address takes GET.\n", {
      Allow: "GET, HEAD",
    });
  }
  // One answer for every address that opens nothing, so that none tells more.
  const notFound = text(
    404,
    "No calendar at this address: it may have been ended or replaced in the app.\n",
  );
  if (!isFeedToken(options.token)) return notFound;
  const answer = await options.load(options.token);
  if (answer === null || answer === undefined) return notFound;
  return {
    status: 200,
    headers: {
      "Content-Type": CALENDAR_TYPE,
      "Content-Disposition": 'inline; filename="bellvane.ics"',
      "Cache-Control": "no-store",
    },
    body: calendarText(options.ical, readFeed(answer), options.now),
  };
}

function fail(what: string): never {
  throw new Error(`rpc/calendar_feed answered ${what}`);
}

function textField(row: Record<string, unknown>, name: string, where: string) {
  const value = row[name];
  if (value === null || value === undefined) return "";
  if (typeof value !== "string") fail(`${where}${name} that is not text`);
  return value;
}

/** Reads rpc/calendar_feed's answer, failing with the field it could not read. */
export function readFeed(answer: unknown): CalendarFeed {
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) {
    fail("something other than an object");
  }
  const row = answer as Record<string, unknown>;
  const timeZone = textField(row, "time_zone", "");
  if (!isTimeZone(timeZone)) fail(`the time zone "${timeZone}"`);
  const from = textField(row, "from", "");
  const to = textField(row, "to", "");
  if (!DATE.test(from) || !DATE.test(to)) fail(`the dates "${from}" to "${to}"`);
  if (!Array.isArray(row.events)) fail("events that are no list");
  const events = row.events.map((item: unknown, i: number): FeedEvent => {
    const where = `event ${i + 1}'s `;
    if (typeof item !== "object" || item === null) fail(`${where}value`);
    const e = item as Record<string, unknown>;
    const read = (name: string) => textField(e, name, where);
    const [date, start, end, kind] = [
      read("date"),
      read("start_time"),
      read("end_time"),
      read("kind"),
    ];
    if (!DATE.test(date)) fail(`${where}date "${date}"`);
    if (!WALL_TIME.test(start)) fail(`${where}start_time "${start}"`);
    if (!WALL_TIME.test(end)) fail(`${where}end_time "${end}"`);
    if (!KINDS.includes(kind)) fail(`${where}kind "${kind}"`);
    const period = e.period_number;
    if (period !== null && period !== undefined && typeof period !== "number") {
      fail(`${where}period_number that is no number`);
    }
    const uid = read("uid");
    if (!uid) fail(`${where}uid that is empty`);
    return {
      uid,
      date,
      start_time: start,
      end_time: end,
      period_number: typeof period === "number" ? period : null,
      class_name: read("class_name"),
      section: read("section"),
      subject: read("subject"),
      room_number: read("room_number"),
      kind: kind as FeedEventKind,
      other_teacher: read("other_teacher") || null,
      note: read("note") || null,
    };
  });
  return {
    username: textField(row, "username", ""),
    full_name: textField(row, "full_name", ""),
    time_zone: timeZone,
    from,
    to,
    events,
  };
}

export function isTimeZone(name: string): boolean {
  if (!name) return false;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The event's title, as the app names a lesson: "P3 9B Physics". */
export function eventSummary(event: FeedEvent): string {
  const lesson = [
    event.period_number === null ? "" : `P${event.period_number}`,
    `${event.class_name}${event.section}`,
    event.subject,
  ]
    .filter(Boolean)
    .join(" ");
  const other = event.other_teacher;
  switch (event.kind) {
    case "cover":
      return `Cover: ${lesson}${other ? ` (for ${other})` : ""}`;
    case "handed_over":
      return `${lesson}${other ? ` (covered by ${other})` : ""}`;
    case "cancelled":
      return `Cancelled: ${lesson}`;
    default:
      return lesson;
  }
}

/** The whole calendar, as ical.js writes it. */
export function calendarText(
  ical: Ical,
  feed: CalendarFeed,
  now: Date = new Date(),
): string {
  const calendar = new ical.Component("vcalendar");
  const name = feed.full_name.trim() || feed.username;
  calendar.addPropertyWithValue("prodid", "-//Bellvane//Calendar address//EN");
  calendar.addPropertyWithValue("version", "2.0");
  calendar.addPropertyWithValue("calscale", "GREGORIAN");
  calendar.addPropertyWithValue("method", "PUBLISH");
  calendar.addPropertyWithValue("x-wr-calname", `Bellvane – ${name}`);
  calendar.addPropertyWithValue("x-wr-timezone", feed.time_zone);
  // How often a calendar app should look again, for those that read it.
  calendar.addPropertyWithValue("x-published-ttl", "PT1H");
  calendar.addSubcomponent(
    timeZoneComponent(ical, feed.time_zone, feed.from, feed.to),
  );

  const stamp = ical.Time.fromJSDate(now, true);
  for (const event of feed.events) {
    const vevent = new ical.Component("vevent");
    vevent.addPropertyWithValue("uid", `${event.uid}@bellvane`);
    vevent.addPropertyWithValue("dtstamp", stamp);
    for (const [property, time] of [
      ["dtstart", event.start_time],
      ["dtend", event.end_time],
    ]) {
      const p = new ical.Property(property);
      p.setValue(wallTime(ical, event.date, time));
      p.setParameter("tzid", feed.time_zone);
      vevent.addProperty(p);
    }
    vevent.addPropertyWithValue("summary", eventSummary(event));
    if (event.room_number) {
      vevent.addPropertyWithValue("location", `Room ${event.room_number}`);
    }
    if (event.note) vevent.addPropertyWithValue("description", event.note);
    // A lesson handed over is the cover teacher's now: this teacher does not teach it.
    const off = event.kind === "cancelled" || event.kind === "handed_over";
    vevent.addPropertyWithValue("status", off ? "CANCELLED" : "CONFIRMED");
    vevent.addPropertyWithValue("transp", off ? "TRANSPARENT" : "OPAQUE");
    calendar.addSubcomponent(vevent);
  }
  return calendar.toString();
}

function wallTime(ical: Ical, date: string, time: string): IcalValue {
  const [, year, month, day] = DATE.exec(date)!.map(Number);
  const [, hour, minute, second] = WALL_TIME.exec(time)!.map((n) =>
    Number(n ?? 0),
  );
  return ical.Time.fromData({
    year,
    month,
    day,
    hour,
    minute,
    second,
    isDate: false,
  });
}

/** A change of the zone's offset from UTC. */
export interface ZoneTransition {
  /** The first instant of the new offset. */
  at: Date;
  fromSeconds: number;
  toSeconds: number;
}

const offsetFormats = new Map<string, Intl.DateTimeFormat>();

/** The zone's offset from UTC at the instant, in seconds. */
export function zoneOffsetSeconds(timeZone: string, at: number): number {
  let format = offsetFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone,
      timeZoneName: "longOffset",
    });
    offsetFormats.set(timeZone, format);
  }
  const name =
    format.formatToParts(at).find((p) => p.type === "timeZoneName")?.value ??
    "";
  // "GMT" for UTC itself, else e.g. "GMT+01:00" or "GMT-03:30".
  const match = /^GMT(?:([+-])(\d{1,2})(?::?(\d{2}))?(?::?(\d{2}))?)?$/.exec(
    name,
  );
  if (!match) throw new Error(`cannot read the offset "${name}" of ${timeZone}`);
  if (!match[1]) return 0;
  const seconds =
    Number(match[2]) * 3600 +
    Number(match[3] ?? 0) * 60 +
    Number(match[4] ?? 0);
  return match[1] === "-" ? -seconds : seconds;
}

/** The zone's changes of offset between the two instants, found by looking day by
 * day and then narrowing each change down to its minute. */
export function zoneTransitions(
  timeZone: string,
  start: number,
  end: number,
): ZoneTransition[] {
  const found: ZoneTransition[] = [];
  let before = start;
  let offset = zoneOffsetSeconds(timeZone, before);
  while (before < end) {
    const next = Math.min(before + DAY_MS, end);
    const nextOffset = zoneOffsetSeconds(timeZone, next);
    if (nextOffset !== offset) {
      // Offsets change on a whole minute: narrow down minutes.
      let lo = Math.floor(before / 60_000);
      let hi = Math.ceil(next / 60_000);
      while (hi - lo > 1) {
        const mid = lo + Math.floor((hi - lo) / 2);
        if (zoneOffsetSeconds(timeZone, mid * 60_000) === offset) lo = mid;
        else hi = mid;
      }
      found.push({
        at: new Date(hi * 60_000),
        fromSeconds: offset,
        toSeconds: nextOffset,
      });
      offset = nextOffset;
    }
    before = next;
  }
  return found;
}

/** A VTIMEZONE for the zone as it is over the dates (YYYY-MM-DD, a day either side
 * kept): one observance for the offset the first date starts in, then one for each
 * change of offset after it. */
export function timeZoneComponent(
  ical: Ical,
  timeZone: string,
  fromDate: string,
  toDate: string,
): IcalComponent {
  const start = Date.parse(`${fromDate}T00:00:00Z`) - DAY_MS;
  const end = Date.parse(`${toDate}T00:00:00Z`) + 2 * DAY_MS;
  const zone = new ical.Component("vtimezone");
  zone.addPropertyWithValue("tzid", timeZone);

  const observance = (
    daylight: boolean,
    onset: number,
    fromSeconds: number,
    toSeconds: number,
  ) => {
    const part = new ical.Component(daylight ? "daylight" : "standard");
    // An observance starts at the local time the old offset shows.
    const local = new Date(onset + fromSeconds * 1000);
    part.addPropertyWithValue(
      "dtstart",
      ical.Time.fromData({
        year: local.getUTCFullYear(),
        month: local.getUTCMonth() + 1,
        day: local.getUTCDate(),
        hour: local.getUTCHours(),
        minute: local.getUTCMinutes(),
        second: local.getUTCSeconds(),
        isDate: false,
      }),
    );
    part.addPropertyWithValue(
      "tzoffsetfrom",
      ical.UtcOffset.fromSeconds(fromSeconds),
    );
    part.addPropertyWithValue("tzoffsetto", ical.UtcOffset.fromSeconds(toSeconds));
    zone.addSubcomponent(part);
  };

  const first = zoneOffsetSeconds(timeZone, start);
  // Daylight time is more than the least offset of the year around the first date.
  let least = first;
  for (let month = -6; month <= 6; month++) {
    least = Math.min(
      least,
      zoneOffsetSeconds(timeZone, start + month * 30 * DAY_MS),
    );
  }
  observance(first > least, start, first, first);
  for (const change of zoneTransitions(timeZone, start, end)) {
    observance(
      change.toSeconds > change.fromSeconds,
      change.at.getTime(),
      change.fromSeconds,
      change.toSeconds,
    );
  }
  return zone;
}
