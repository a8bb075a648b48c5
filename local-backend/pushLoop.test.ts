// The server's own push sender, running every 0.2 s against the push service
// stand-in: it sends without being asked, one pass at a time, and a pass that
// fails is logged and followed by the next.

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
  server = await startTestServer({
    push: {
      url: service.url,
      everySeconds: 0.2,
      timeZone: ZONE,
      receiptDelaySeconds: 0,
    },
  });
}, 120_000);
afterAll(async () => {
  await server?.close();
  await service?.close();
});

/** Each teacher's lesson today. */
let lessons: Record<string, number>;

beforeEach(async () => {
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
      body: { ...pin(teacher), p_token: token(teacher.username) },
    });
    expect(registered.status).toBe(200);
  }
  await server.takeLog();
});

const pin = ({ username, pin }: { username: string; pin: string }) => ({
  p_username: username,
  p_pin: pin,
});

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

async function logged(pattern: RegExp): Promise<string[]> {
  const lines: string[] = [];
  for (let i = 0; i < 200; i++) {
    lines.push(...(await server.takeLog()));
    if (lines.some((line) => pattern.test(line))) return lines;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the server logged nothing like ${pattern}: ${lines}`);
}

test("sends by itself, one pass at a time", async () => {
  service.pause();
  await cancelToday("jonas");
  await service.waitFor(toPhoneOf("jonas"));
  // While that pass waits on the service, no other may start: the change made
  // meanwhile stays queued through many periods of the loop.
  await cancelToday("priya");
  await new Promise((resolve) => setTimeout(resolve, 1000));
  expect(service.sends()).toHaveLength(1);
  expect(
    await server.ownerQuery(
      "select username, kind from private.push_outbox order by id",
    ),
  ).toEqual([{ username: "priya", kind: "cancelled" }]);
  service.resume();
  await service.waitFor(toPhoneOf("priya"));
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
  // The change fanned out before the failure is sent once the pass runs through.
  await service.waitFor(toPhoneOf("jonas"));
  expect(service.sends()).toHaveLength(1);
});
