import * as Notifications from "expo-notifications";
import { Temporal } from "temporal-polyfill";

import type * as Device from "../../__mocks__/expo-notifications";
import type { TeacherWeek } from "../models/daySchedule";
import { ConversionError } from "../models/row";
import type { SchoolDay } from "../models/schoolDay";
import type { TimetableChange } from "../models/timetableChange";
import type { TimetableEntry } from "../models/timetableEntry";
import {
  coverReminderIds,
  endReminderId,
  lessonReminderIds,
  NotificationService,
  startReminderId,
} from "./notificationService";

// The stand-in of __mocks__/expo-notifications.ts, as the service sees it.
const device = (Notifications as unknown as typeof Device).__device;

const service = NotificationService.instance;

let clockDay = "";
let clockZone = "";

/** Puts the service's clock at this zoned date and time, in its zone. */
function setNow(zoned: string): void {
  const now = Temporal.ZonedDateTime.from(zoned);
  clockDay = now.toPlainDate().toString();
  clockZone = now.timeZoneId;
  service.useClock({
    now: () => now.toInstant(),
    timeZone: () => now.timeZoneId,
  });
}

function lesson(fields: Partial<TimetableEntry> = {}): TimetableEntry {
  return {
    id: "",
    dayOfWeek: 1,
    periodNumber: 3,
    className: "10",
    section: "A",
    roomNumber: "12",
    subject: "Physics",
    startTime: "09:00",
    endTime: "09:45",
    timesFromBells: false,
    ...fields,
  };
}

/** The teacher whose week is scheduled. */
const ME = "ada";

function weekOf(
  entries: TimetableEntry[],
  changes: TimetableChange[] = [],
): TeacherWeek {
  return { username: ME, entries, changes, days: null };
}

let changeIds = 0;

/**
 * A change on a date of the lesson given (ME's, like lesson()'s, unless it names another
 * teacher): a cover by `cover`, else a cancellation.
 */
function change(
  date: string,
  of: Partial<TimetableChange["lesson"]> = {},
  { cover = "", room = "" } = {},
): TimetableChange {
  const { className, section, subject, roomNumber } = lesson();
  changeIds += 1;
  return {
    id: String(changeIds),
    changeDate: date,
    timetableId: "1",
    kind: cover ? "cover" : "cancelled",
    coverTeacherUsername: cover,
    coverFullName: "",
    roomNumber: room,
    note: "",
    lesson: {
      teacherUsername: ME,
      teacherFullName: "",
      dayOfWeek: 1,
      periodNumber: 3,
      className,
      section,
      subject,
      roomNumber,
      startTime: "09:00",
      endTime: "09:45",
      ...of,
    },
  };
}

/**
 * The pending reminders in the order requested, each as its id and its wall time in the
 * clock's zone: "103 08:55", with "+1" for the next day.
 */
function pending(): string[] {
  const today = Temporal.PlainDate.from(clockDay);
  return [...device.pending.values()].map((request) => {
    const fires = Temporal.Instant.fromEpochMilliseconds(
      request.trigger.date as number,
    ).toZonedDateTimeISO(clockZone);
    const days = today.until(fires.toPlainDate()).days;
    const time = fires.toPlainTime().toString({ smallestUnit: "minute" });
    return `${request.identifier} ${time}${days ? `+${days}` : ""}`;
  });
}

beforeEach(async () => {
  device.reset();
  setNow("2026-06-15T09:00[Europe/Berlin]"); // a Monday
  await service.init();
});

describe("init", () => {
  it("creates the channel and shows reminders that fire while the app is open", async () => {
    expect(NotificationService.instance).toBe(service);
    expect([...device.channels.values()]).toEqual([
      {
        id: "bellvane_channel",
        name: "Bellvane Notifications",
        description: "Period start and end notifications",
        importance: 6, // HIGH
        enableVibrate: true,
        enableLights: false,
        showBadge: true,
        audioAttributes: { usage: 5 }, // NOTIFICATION
      },
    ]);
  });

  it.each([
    ["a reminder", "Upcoming Class: 10 – Section A", "Room 12 • Physics", true],
    ["a push with a text", "Cover today: P3 11-A", "by Priya Nair", true],
    ["a silent push", null, null, false],
  ])(
    "shows %s that comes while the app is open only with a text",
    async (...given) => {
      const [, title, body, shown] = given;
      const handler = device.handler as {
        handleNotification: (notification: object) => Promise<object>;
      };
      const notification = {
        date: 0,
        request: { identifier: "1", content: { title, body }, trigger: null },
      };
      await expect(handler.handleNotification(notification)).resolves.toEqual({
        shouldShowBanner: shown,
        shouldShowList: shown,
        shouldPlaySound: shown,
        shouldSetBadge: shown,
        priority: "high",
      });
    },
  );

  it("with pushes also creates the changes' channel, unless it exists", async () => {
    device.reset();
    await service.init({ pushes: true });
    expect(device.channels.get("bellvane_changes")).toEqual({
      id: "bellvane_changes",
      name: "Changes",
      description: "Cover, cancellations and other changes to your lessons",
      importance: 6, // HIGH
      enableVibrate: true,
      enableLights: false,
      showBadge: true,
      audioAttributes: { usage: 5 }, // NOTIFICATION
    });
    expect([...device.channels.keys()]).toEqual([
      "bellvane_channel",
      "bellvane_changes",
    ]);

    const earlier = { id: "bellvane_changes", name: "Renamed", importance: 3 };
    device.channels.set(earlier.id, earlier);
    await service.init({ pushes: true });
    expect(device.channels.get(earlier.id)).toBe(earlier);
  });

  it("keeps a channel that exists already, also when run again", async () => {
    const earlier = { id: "bellvane_channel", name: "Old", importance: 4 };
    device.reset();
    device.channels.set(earlier.id, earlier);
    await service.init();
    await service.init();
    expect([...device.channels.values()]).toEqual([earlier]);
    expect(device.handler).toBeDefined();
  });

  it("passes a refused channel on, and a service never initialised schedules nothing", async () => {
    device.reset();
    device.failing.add("setNotificationChannelAsync");
    await expect(service.init()).rejects.toThrow("refused by the device");

    let fresh: NotificationService | undefined;
    jest.isolateModules(() => {
      fresh = jest.requireActual<typeof import("./notificationService")>(
        "./notificationService",
      ).NotificationService.instance;
    });
    expect(fresh).not.toBe(service);
    await expect(fresh!.scheduleNotification(lesson())).rejects.toThrow(
      "NotificationService.init must complete before reminders are scheduled",
    );
  });
});

describe("scheduleNotification", () => {
  it("requests the Monday period 3 reminders with their exact ids, texts and settings", async () => {
    setNow("2026-06-15T08:00[Europe/Berlin]");
    await service.scheduleNotification(lesson());
    const at = (wall: string) =>
      Temporal.ZonedDateTime.from(`2026-06-15T${wall}[Europe/Berlin]`)
        .epochMilliseconds;
    const content = {
      sound: "default",
      priority: "high",
      autoDismiss: true,
      sticky: false,
    };
    expect(device.accepted).toEqual([
      {
        identifier: "103",
        content: {
          title: "Upcoming Class: 10 – Section A",
          body: "Room 12 • Physics",
          ...content,
        },
        trigger: {
          type: "date",
          date: at("08:55"),
          channelId: "bellvane_channel",
        },
      },
      {
        identifier: "100103",
        content: {
          title: "Period Ended: 10 – Section A",
          body: "Subject: Physics",
          ...content,
        },
        trigger: {
          type: "date",
          date: at("09:45"),
          channelId: "bellvane_channel",
        },
      },
    ]);
  });

  // The clock reads Monday 09:00.
  it.each<[string, string, string, string[]]>([
    [
      "starting later gets both",
      "09:20",
      "10:00",
      ["103 09:15", "100103 10:00"],
    ],
    [
      "starting in exactly five minutes gets both",
      "09:05",
      "09:50",
      ["103 09:00", "100103 09:50"],
    ],
    [
      "starting in under five minutes gets only the end",
      "09:04",
      "09:50",
      ["100103 09:50"],
    ],
    ["already running gets only the end", "08:30", "09:15", ["100103 09:15"]],
    ["ending right now gets only the end", "08:15", "09:00", ["100103 09:00"]],
    ["over gets none", "07:00", "08:00", []],
    [
      "ending at 24:10 ends at 00:10 tomorrow",
      "23:00",
      "24:10",
      ["103 22:55", "100103 00:10+1"],
    ],
  ])("a lesson %s", async (_name, startTime, endTime, expected) => {
    await service.scheduleNotification(lesson({ startTime, endTime }));
    expect(pending()).toEqual(expected);
  });

  it("reads 7:5 as 07:05", async () => {
    setNow("2026-06-15T06:00[Europe/Berlin]");
    await service.scheduleNotification(
      lesson({ startTime: "7:5", endTime: "7:50" }),
    );
    expect(pending()).toEqual(["103 07:00", "100103 07:50"]);
  });

  it("replaces both pending reminders when the same lesson is scheduled again", async () => {
    await service.scheduleNotification(
      lesson({ startTime: "10:00", endTime: "10:45" }),
    );
    await service.scheduleNotification(
      lesson({
        startTime: "11:00",
        endTime: "11:45",
        roomNumber: "Lab 2",
        subject: "Chemistry",
      }),
    );
    expect(device.accepted).toHaveLength(4);
    expect(pending()).toEqual(["103 10:55", "100103 11:45"]);
    expect([...device.pending.values()].map((r) => r.content.body)).toEqual([
      "Room Lab 2 • Chemistry",
      "Subject: Chemistry",
    ]);
  });

  it.each<
    [string, Partial<TimetableEntry>, new (message: string) => Error, string[]]
  >([
    [
      "a start time without a colon",
      { startTime: "0805" },
      ConversionError,
      [],
    ],
    ["a start time of letters", { startTime: "ab:cd" }, ConversionError, []],
    [
      "an end time that is not a time",
      { startTime: "10:00", endTime: "soon" },
      ConversionError,
      ["103 09:55"],
    ],
    [
      "an end id beyond 32 bits",
      {
        dayOfWeek: 7,
        periodNumber: 2 ** 31 - 701,
        startTime: "10:00",
        endTime: "10:45",
      },
      RangeError,
      ["2147483647 09:55"],
    ],
    [
      "a start id beyond 32 bits",
      {
        dayOfWeek: 7,
        periodNumber: 2 ** 31,
        startTime: "10:00",
        endTime: "10:45",
      },
      RangeError,
      [],
    ],
  ])(
    "fails on %s, keeping what was requested before",
    async (_name, fields, error, expected) => {
      await expect(
        service.scheduleNotification(lesson(fields)),
      ).rejects.toThrow(error);
      expect(pending()).toEqual(expected);
    },
  );

  it("fails when the device refuses a request", async () => {
    device.failing.add("scheduleNotificationAsync");
    await expect(
      service.scheduleNotification(lesson({ startTime: "10:00" })),
    ).rejects.toThrow("scheduleNotificationAsync refused by the device");
    expect(pending()).toEqual([]);
  });

  // From midnight of a day the clocks change, in the zone given: the wall time of the
  // lesson, which reminder, and the instant it fires at.
  it.each([
    // 02:30 does not exist; it moves forward to 03:30 CEST.
    ["Europe/Berlin", "2026-03-29", "02:30", "end", "2026-03-29T01:30:00Z"],
    // Five minutes before 03:02 CEST is 01:57 CET.
    ["Europe/Berlin", "2026-03-29", "03:02", "start", "2026-03-29T00:57:00Z"],
    // 02:30 happens twice; the earlier is CEST.
    ["Europe/Berlin", "2026-10-25", "02:30", "end", "2026-10-25T00:30:00Z"],
    ["America/New_York", "2026-03-08", "02:30", "end", "2026-03-08T07:30:00Z"],
    ["America/New_York", "2026-11-01", "01:30", "end", "2026-11-01T05:30:00Z"],
    // Five minutes before 02:00 EST is the second 01:55, in EST.
    [
      "America/New_York",
      "2026-11-01",
      "02:00",
      "start",
      "2026-11-01T06:55:00Z",
    ],
  ])(
    "in %s on %s places %s for the %s reminder at %s",
    async (zone, day, wall, kind, instant) => {
      setNow(`${day}T00:00[${zone}]`);
      await service.scheduleNotification(
        lesson({ startTime: wall, endTime: wall }),
      );
      const request = device.pending.get(kind === "start" ? "103" : "100103");
      expect(
        Temporal.Instant.fromEpochMilliseconds(
          request!.trigger.date as number,
        ).toString(),
      ).toBe(instant);
    },
  );
});

describe("scheduleWeek", () => {
  beforeEach(() => setNow("2026-06-17T10:00[Europe/Berlin]")); // a Wednesday

  it("places each reminder at its next time within seven days, one passed today next week", async () => {
    await service.scheduleWeek(
      weekOf([
        lesson({
          dayOfWeek: 3,
          periodNumber: 1,
          startTime: "09:00",
          endTime: "09:45",
        }),
        // Under way: its start has passed, its end has not.
        lesson({
          dayOfWeek: 3,
          periodNumber: 2,
          startTime: "09:58",
          endTime: "10:40",
        }),
        // Starts in exactly five minutes: both today.
        lesson({
          dayOfWeek: 3,
          periodNumber: 3,
          startTime: "10:05",
          endTime: "10:50",
        }),
        lesson({ dayOfWeek: 4, periodNumber: 1 }),
        lesson({ dayOfWeek: 7, periodNumber: 1 }),
        lesson({ dayOfWeek: 1, periodNumber: 1 }),
      ]),
    );
    expect(pending()).toEqual([
      "301 08:55+7",
      "100301 09:45+7",
      "302 09:53+7",
      "100302 10:40",
      "303 10:00",
      "100303 10:50",
      "401 08:55+1",
      "100401 09:45+1",
      "701 08:55+4",
      "100701 09:45+4",
      "101 08:55+5",
      "100101 09:45+5",
    ]);
  });

  it("withdraws every pending reminder that is not in the new week, and keeps the rest", async () => {
    await service.scheduleWeek(
      weekOf([
        lesson({ dayOfWeek: 4, periodNumber: 1 }),
        lesson({ dayOfWeek: 4, periodNumber: 2 }),
      ]),
    );
    await service.scheduleNotification(
      lesson({ dayOfWeek: 3, startTime: "11:00" }),
    );
    await service.scheduleWeek(
      weekOf([lesson({ dayOfWeek: 4, periodNumber: 2 })]),
    );
    expect(pending()).toEqual(["402 08:55+1", "100402 09:45+1"]);
  });

  it("withdraws nothing when a request fails", async () => {
    await service.scheduleWeek(
      weekOf([lesson({ dayOfWeek: 4, periodNumber: 1 })]),
    );
    await expect(
      service.scheduleWeek(
        weekOf([lesson({ dayOfWeek: 5, periodNumber: 1, endTime: "soon" })]),
      ),
    ).rejects.toThrow(ConversionError);
    expect(pending()).toEqual(["401 08:55+1", "100401 09:45+1", "501 08:55+2"]);
  });

  it("withdraws everything on cancelAll", async () => {
    await service.scheduleWeek(weekOf([lesson({ dayOfWeek: 4 })]));
    await service.cancelAll();
    expect(pending()).toEqual([]);
  });
});

describe("scheduleWeek with the week's changes", () => {
  // The clock reads Wednesday 2026-06-17 10:00.
  beforeEach(() => setNow("2026-06-17T10:00[Europe/Berlin]"));

  const thursday = lesson({ dayOfWeek: 4, periodNumber: 1 });
  // Today's, under way: its start has passed, its end has not.
  const underWay = {
    dayOfWeek: 3,
    periodNumber: 2,
    startTime: "09:58",
    endTime: "10:40",
  };
  const others = (fields: Partial<TimetableChange["lesson"]>) => ({
    teacherUsername: "carl",
    ...fields,
  });

  it.each<[string, TimetableEntry[], TimetableChange[], string[]]>([
    [
      "a lesson cancelled on the date of its next time gets none; cancelled on another date, both",
      [thursday, lesson({ dayOfWeek: 5, periodNumber: 1 })],
      [
        change("2026-06-18", { dayOfWeek: 4, periodNumber: 1 }),
        change("2026-06-26", { dayOfWeek: 5, periodNumber: 1 }),
      ],
      ["501 08:55+2", "100501 09:45+2"],
    ],
    [
      "a lesson handed over gets none",
      [thursday],
      [
        change(
          "2026-06-18",
          { dayOfWeek: 4, periodNumber: 1 },
          { cover: "bea" },
        ),
      ],
      [],
    ],
    [
      "today's lesson under way and cancelled today keeps next week's start only",
      [lesson(underWay)],
      [change("2026-06-17", underWay)],
      ["302 09:53+7"],
    ],
    [
      "another teacher's change of the same weekday and period changes nothing",
      [thursday],
      [change("2026-06-18", others({ dayOfWeek: 4, periodNumber: 1 }))],
      ["401 08:55+1", "100401 09:45+1"],
    ],
    [
      "a cover taken gets both at its date's times, after the teacher's own",
      [thursday],
      [
        change("2026-06-19", others({ dayOfWeek: 5, periodNumber: 3 }), {
          cover: ME,
        }),
      ],
      ["401 08:55+1", "100401 09:45+1", "200503 08:55+2", "300503 09:45+2"],
    ],
    [
      "a cover under way gets only its end, and never next week's start",
      [],
      [change("2026-06-17", others(underWay), { cover: ME })],
      ["300302 10:40"],
    ],
    [
      "a cover a week on gets both, one a day later or earlier none",
      [],
      [
        change("2026-06-16", others({ dayOfWeek: 2 }), { cover: ME }),
        change("2026-06-24", others({ dayOfWeek: 3 }), { cover: ME }),
        change("2026-06-25", others({ dayOfWeek: 4 }), { cover: ME }),
      ],
      ["200303 08:55+7", "300303 09:45+7"],
    ],
    [
      "today's lesson under way and cancelled a week on keeps today's end only",
      [lesson(underWay)],
      [change("2026-06-24", underWay)],
      ["100302 10:40"],
    ],
    [
      "another teacher's cover gets none",
      [],
      [change("2026-06-18", others({ dayOfWeek: 4 }), { cover: "bea" })],
      [],
    ],
  ])("%s", async (_name, entries, changes, expected) => {
    await service.scheduleWeek(weekOf(entries, changes));
    expect(pending()).toEqual(expected);
  });

  it("words a cover's reminders like any lesson's, in its one-day room where it has one", async () => {
    const drama = {
      teacherUsername: "carl",
      className: "12",
      section: "C",
      subject: "Drama",
      roomNumber: "Hall",
    };
    await service.scheduleWeek(
      weekOf(
        [],
        [
          change(
            "2026-06-18",
            { ...drama, dayOfWeek: 4, periodNumber: 1 },
            { cover: ME, room: "Lab 2" },
          ),
          change(
            "2026-06-19",
            { ...drama, dayOfWeek: 5, periodNumber: 1 },
            { cover: ME },
          ),
        ],
      ),
    );
    expect(
      [...device.pending.values()].map(({ identifier, content }) => [
        identifier,
        content.title,
        content.body,
      ]),
    ).toEqual([
      ["200401", "Upcoming Class: 12 – Section C", "Room Lab 2 • Drama"],
      ["300401", "Period Ended: 12 – Section C", "Subject: Drama"],
      ["200501", "Upcoming Class: 12 – Section C", "Room Hall • Drama"],
      ["300501", "Period Ended: 12 – Section C", "Subject: Drama"],
    ]);
  });

  it("gives two covers of one weekday and period ids of their own, the same at every refresh", async () => {
    // Two teachers' period 2, at different times of the day.
    const morning = change(
      "2026-06-18",
      others({
        dayOfWeek: 4,
        periodNumber: 2,
        startTime: "08:00",
        endTime: "08:45",
      }),
      { cover: ME },
    );
    const afternoon = change(
      "2026-06-18",
      {
        teacherUsername: "dora",
        dayOfWeek: 4,
        periodNumber: 2,
        startTime: "13:00",
        endTime: "13:45",
      },
      { cover: ME },
    );
    // Given in either order, the earlier takes the first pair.
    await service.scheduleWeek(weekOf([], [afternoon, morning]));
    await service.scheduleWeek(weekOf([], [morning, afternoon]));
    expect(pending()).toEqual([
      "200402 07:55+1",
      "300402 08:45+1",
      "201402 12:55+1",
      "301402 13:45+1",
    ]);

    // With the morning's cover gone the afternoon's takes the first pair; the second goes.
    await service.scheduleWeek(weekOf([], [afternoon]));
    expect(pending()).toEqual(["200402 12:55+1", "300402 13:45+1"]);
  });
});

describe("scheduleWeek by the week's days", () => {
  // The clock reads Wednesday 2026-06-17 10:00.
  beforeEach(() => setNow("2026-06-17T10:00[Europe/Berlin]"));

  // Wednesday's period 1 is over, period 2 starts in five minutes; Thursday's period 1.
  const over = lesson({ id: "1", dayOfWeek: 3, periodNumber: 1 });
  const soon = lesson({
    id: "2",
    dayOfWeek: 3,
    periodNumber: 2,
    startTime: "10:05",
    endTime: "10:50",
  });
  const thursday = lesson({ id: "3", dayOfWeek: 4, periodNumber: 1 });

  /** Today and the seven days after, each a school day running the lessons named
   * (by id) on it, but those `closed` lists. */
  function days(
    running: Record<number, string[]>,
    closed: number[] = [],
  ): SchoolDay[] {
    return Array.from({ length: 8 }, (_, ahead) => ({
      date: Temporal.PlainDate.from("2026-06-17")
        .add({ days: ahead })
        .toString(),
      schoolDay: !closed.includes(ahead),
      closure: closed.includes(ahead) ? "Closed" : null,
      week: null,
      lessonIds: running[ahead] ?? [],
    }));
  }

  const usual = { 0: ["1", "2"], 1: ["3"], 7: ["1", "2"] };

  it.each<[string, SchoolDay[], TimetableChange[], string[]]>([
    [
      "places each date's lessons at its times, none past, and the weekday a week on under ids of its own",
      days(usual),
      [],
      [
        "302 10:00",
        "100302 10:50",
        "401 08:55+1",
        "100401 09:45+1",
        "400301 08:55+7",
        "500301 09:45+7",
        "400302 10:00+7",
        "500302 10:50+7",
      ],
    ],
    [
      "places none on a day without school, though it names lessons",
      days(usual, [1, 7]),
      [],
      ["302 10:00", "100302 10:50"],
    ],
    [
      "places none of a lesson that does not run that date, whatever its weekday",
      days({ 0: ["2"], 7: ["1"] }),
      [],
      ["302 10:00", "100302 10:50", "400301 08:55+7", "500301 09:45+7"],
    ],
    [
      "places none of a lesson cancelled or handed over that date, both on the other",
      days(usual),
      [
        change("2026-06-17", { dayOfWeek: 3, periodNumber: 2 }),
        change(
          "2026-06-24",
          { dayOfWeek: 3, periodNumber: 1 },
          { cover: "bea" },
        ),
      ],
      ["401 08:55+1", "100401 09:45+1", "400302 10:00+7", "500302 10:50+7"],
    ],
  ])("%s", async (_name, weekDays, changes, expected) => {
    await service.scheduleWeek({
      ...weekOf([over, soon, thursday], changes),
      days: weekDays,
    });
    expect(pending()).toEqual(expected);
  });

  it("keeps the covers' ids and times as without days", async () => {
    const cover = change(
      "2026-06-24",
      { teacherUsername: "carl", dayOfWeek: 3, periodNumber: 1 },
      { cover: ME },
    );
    await service.scheduleWeek({
      ...weekOf([over], [cover]),
      days: days({ 0: ["1"], 7: [] }),
    });
    expect(pending()).toEqual(["200301 08:55+7", "300301 09:45+7"]);
  });
});

describe("reminder ids", () => {
  it("never meet for weekdays 1–7 and periods 1–99, and fit in 32 bits", () => {
    const ids = [];
    for (let dayOfWeek = 1; dayOfWeek <= 7; dayOfWeek++) {
      for (let periodNumber = 1; periodNumber <= 99; periodNumber++) {
        ids.push(startReminderId({ dayOfWeek, periodNumber }));
        ids.push(endReminderId({ dayOfWeek, periodNumber }));
      }
    }
    expect(new Set(ids).size).toBe(ids.length);
    expect(Math.max(...ids)).toBeLessThan(2 ** 31);
    expect(Math.min(...ids)).toBeGreaterThan(0);
  });

  it("of a lesson on each of eight days meet neither each other nor a cover's, and fit in 32 bits", () => {
    const ids = [];
    const covers = [];
    for (let dayOfWeek = 1; dayOfWeek <= 7; dayOfWeek++) {
      for (let periodNumber = 1; periodNumber <= 99; periodNumber++) {
        // Today and a week on share the weekday; the six days between have theirs.
        for (const daysAhead of [0, 7]) {
          ids.push(
            ...lessonReminderIds({ dayOfWeek, periodNumber }, daysAhead),
          );
          covers.push(change("2026-06-15", { dayOfWeek, periodNumber }));
        }
      }
    }
    expect(lessonReminderIds({ dayOfWeek: 3, periodNumber: 2 }, 3)).toEqual([
      startReminderId({ dayOfWeek: 3, periodNumber: 2 }),
      endReminderId({ dayOfWeek: 3, periodNumber: 2 }),
    ]);
    ids.push(...coverReminderIds(covers).flat());
    expect(new Set(ids).size).toBe(ids.length);
    expect(Math.max(...ids)).toBeLessThan(2 ** 31);
    expect(Math.min(...ids)).toBeGreaterThan(0);
  });

  it("of covers, three to each weekday and period, meet neither each other nor a lesson's", () => {
    const own = [];
    const covers = [];
    for (let dayOfWeek = 1; dayOfWeek <= 7; dayOfWeek++) {
      for (let periodNumber = 1; periodNumber <= 99; periodNumber++) {
        own.push(startReminderId({ dayOfWeek, periodNumber }));
        own.push(endReminderId({ dayOfWeek, periodNumber }));
        for (let copy = 0; copy < 3; copy++) {
          covers.push(change("2026-06-15", { dayOfWeek, periodNumber }));
        }
      }
    }
    const ids = [...own, ...coverReminderIds(covers).flat()];
    expect(new Set(ids).size).toBe(ids.length);
    expect(Math.max(...ids)).toBeLessThan(2 ** 31);
  });
});
