// The server's own push sender against the push service stand-in, with no pass run
// on demand: a change wakes it (the queue's trigger NOTIFYs once the change commits),
// a request that hangs holds up no other teacher's push, a pass that fails is logged
// and followed by the next, and the sweeping pass sends what is due again.

import { call, startTestServer, type TestServer } from "./testing";
import { addAccount, addLessons } from "./testing/fixtures";
import {
  SEND_PATH,
  startPushService,
  type PushServiceStandIn,
  type RecordedRequest,
  type SentMessage,
} from "./testing/pushService";

const ZONE = "UTC";
const ADMIN = { username: "head", pin: "admin-pin-5521" };
const TEACHERS = [
  { username: "jonas", pin: "2468" },
  { username: "priya", pin: "3690" },
];
const token = (username: string) => `ExponentPushToken[${username}-phone]`;

let service: PushServiceStandIn;
let server: TestServer;
const today = () => new Date().toISOString().slice(0, 10);
const weekday = () => ((new Date().getUTCDay() + 6) % 7) + 1;

beforeAll(async () => {
  service = await startPushService();
}, 120_000);
afterAll(async () => {
  await service?.close();
});

/** Each teacher's lesson today. */
let lessons: Record<string, number>;

/** Empties the server and the stand-in: the administrator, and each teacher with a
 * lesson today and a registered phone. */
async function prepare() {
  await server.reset();
  service.resume();
  service.clear();
  await addAccount(server, { ...ADMIN, isAdmin: true });
  lessons = {};
  for (const teacher of TEACHERS) {
    await addAccount(server, teacher);
    [lessons[teacher.username]] = await addLessons(server, [
      { teacher_username: teacher.username, day_of_week: weekday() },
    ]);
  }
  // Before any phone is registered: what the lessons queued goes to none.
  await server.ownerQuery("delete from private.push_outbox");
  for (const teacher of TEACHERS) {
    const registered = await call(server, "POST", "rpc/register_push_device", {
      body: {
        p_username: teacher.username,
        p_pin: teacher.pin,
        p_token: token(teacher.username),
      },
    });
    expect(registered.status).toBe(200);
  }
  await server.takeLog();
}

/** Cancels the teacher's lesson today. */
async function cancelToday(teacher: string) {
  const answer = await call(server, "POST", "rpc/add_timetable_change", {
    body: {
      p_admin_username: ADMIN.username,
      p_admin_pin: ADMIN.pin,
      p_change_date: today(),
      p_timetable_id: String(lessons[teacher]),
      p_kind: "cancelled",
      p_cover_teacher_username: "",
      p_room_number: "",
      p_note: "",
    },
  });
  expect(answer.status).toBe(200);
}

const toPhoneOf = (teacher: string) => (request: RecordedRequest) =>
  request.path === SEND_PATH &&
  (request.body as SentMessage[]).some(
    (m) => m.to === token(teacher) && m.title?.startsWith("Cancelled today"),
  );

const told = (teacher: string) =>
  service.messages().filter((m) => m.to === token(teacher)).length;

async function logged(pattern: RegExp): Promise<string[]> {
  const lines: string[] = [];
  for (let i = 0; i < 200; i++) {
    lines.push(...(await server.takeLog()));
    if (lines.some((line) => pattern.test(line))) return lines;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the server logged nothing like ${pattern}: ${lines}`);
}

describe("woken by each change, with a sweeping pass once an hour", () => {
  beforeAll(async () => {
    server = await startTestServer({
      push: {
        url: service.url,
        everySeconds: 3600,
        timeZone: ZONE,
        receiptDelaySeconds: 0,
      },
    });
  }, 120_000);
  afterAll(() => server?.close());
  beforeEach(prepare);

  test("a change's pushes go at once", async () => {
    await cancelToday("jonas");
    await service.waitFor(toPhoneOf("jonas"));
    expect(told("jonas")).toBe(1);
  });

  test("a request that hangs holds up no other teacher's push", async () => {
    service.hangNext(1);
    await cancelToday("jonas");
    const hung = await service.waitFor(toPhoneOf("jonas"));
    await cancelToday("priya");
    await service.waitFor(toPhoneOf("priya"));
    // The sender still waited on jonas's request when it sent priya's.
    expect([hung.answered, hung.abandoned]).toEqual([undefined, undefined]);
    service.release();
    await logged(/^push: 1 message\(s\) in 1 request\(s\): 1 sent$/);
    expect([told("jonas"), told("priya")]).toEqual([1, 1]);
  });

  test("a pass that fails is logged on one line, and the next pass sends", async () => {
    await server.ownerQuery(
      "alter function private.claim_push_deliveries(integer, integer) rename to claim_push_deliveries_gone",
    );
    try {
      await cancelToday("jonas");
      const lines = await logged(/^error: a push pass failed: /);
      const failed = lines.filter((line) => line.includes("push pass failed"));
      expect(failed[0]).toMatch(/claim_push_deliveries.*does not exist$/);
      expect(failed.every((line) => !line.includes("\n"))).toBe(true);
    } finally {
      await server.ownerQuery(
        "alter function private.claim_push_deliveries_gone(integer, integer) rename to claim_push_deliveries",
      );
    }
    // The next change wakes a pass, which sends what the failed one fanned out too.
    await cancelToday("priya");
    const sent = await service.waitFor(toPhoneOf("priya"));
    expect(toPhoneOf("jonas")(sent)).toBe(true);
    expect(service.sends()).toHaveLength(1);
  });
});

describe("sweeping every 0.2 s", () => {
  beforeAll(async () => {
    server = await startTestServer({
      push: {
        url: service.url,
        everySeconds: 0.2,
        timeZone: ZONE,
        retryBaseSeconds: 0,
      },
    });
  }, 120_000);
  afterAll(() => server?.close());
  beforeEach(prepare);

  test("what is due again is sent with no change to wake a pass", async () => {
    service.failNext(1, 500);
    await cancelToday("jonas");
    const failed = await service.waitFor(toPhoneOf("jonas"));
    const again = await service.waitFor(toPhoneOf("jonas"), {
      from: service.requests.indexOf(failed) + 1,
    });
    expect(again.body).toEqual(failed.body);
  });
});
