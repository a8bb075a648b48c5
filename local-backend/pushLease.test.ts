// A sender that dies in the middle of a pass, its request to the push service under
// way: the server's process is killed (SIGKILL) and another starts on the same data
// folder. Its pushes wait out the lease the dead sender took, so that nothing is sent
// twice while it might still send, and then go with the next pass: within 30 s of its
// death, so within 90 s at the latest with a pass each minute, as hosted. On PGlite,
// whose data folder outlives the process; on PostgreSQL the send-pushes function is
// killed so instead (sendPushesFunction.test.ts).

import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { call, startTestServer, type TestServer } from "./testing";
import { addAccount, addLessons } from "./testing/fixtures";
import {
  SEND_PATH,
  startPushService,
  type PushServiceStandIn,
} from "./testing/pushService";

const ZONE = "UTC";
const ADMIN = { username: "head", pin: "admin-pin-5521" };
const JONAS = { username: "jonas", pin: "2468" };
const TOKEN = "ExponentPushToken[jonas-phone]";

const onPglite = process.env.DATABASE_URL ? describe.skip : describe;

onPglite("a sender killed in the middle of a pass", () => {
  let service: PushServiceStandIn;
  let dataDir: string;
  const servers: TestServer[] = [];
  const start = async () => {
    const server = await startTestServer({
      dataDir,
      push: { url: service.url, timeZone: ZONE },
    });
    servers.push(server);
    return server;
  };

  beforeAll(async () => {
    service = await startPushService();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "bellvane-lease-"));
  });
  afterAll(async () => {
    for (const server of servers) await server.close();
    await service?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test("has its pushes sent by the next sender once its lease has run out", async () => {
    const first = await start();
    await addAccount(first, { ...ADMIN, isAdmin: true });
    await addAccount(first, JONAS);
    const today = new Date().toISOString().slice(0, 10);
    const [lesson] = await addLessons(first, [
      {
        teacher_username: "jonas",
        day_of_week: ((new Date().getUTCDay() + 6) % 7) + 1,
      },
    ]);
    await first.ownerQuery("delete from private.push_outbox");
    const registered = await call(first, "POST", "rpc/register_push_device", {
      body: { p_username: "jonas", p_pin: JONAS.pin, p_token: TOKEN },
    });
    expect(registered.status).toBe(200);
    const changed = await call(first, "POST", "rpc/add_timetable_change", {
      body: {
        p_admin_username: ADMIN.username,
        p_admin_pin: ADMIN.pin,
        p_change_date: today,
        p_timetable_id: String(lesson),
        p_kind: "cancelled",
        p_cover_teacher_username: "",
        p_room_number: "",
        p_note: "",
      },
    });
    expect(changed.status).toBe(200);

    service.hangNext(1);
    first.sendPushes().catch(() => {}); // it dies before it answers
    const hung = await service.waitFor((r) => r.path === SEND_PATH);
    const [{ ms }] = await first.ownerQuery<{ ms: number }>(
      "select extract(epoch from claimed_until)::float8 * 1000 as ms from private.push_deliveries",
    );
    const claimedUntil = new Date(ms);
    await first.kill();
    const killedAt = Date.now();

    const next = await start();
    const clockAt = (at: number) => next.setClock((at - Date.now()) / 60_000);
    // Before the lease ends the dead sender may still be sending: nobody else does.
    await clockAt(claimedUntil.getTime() - 1000);
    expect(await next.sendPushes()).toMatchObject([
      { deliveries: 0, requests: 0 },
    ]);
    // 30 s after the sender died, its lease has run out.
    await clockAt(killedAt + 30_000);
    expect(await next.sendPushes()).toMatchObject([
      { deliveries: 1, requests: 1, sent: 1 },
    ]);
    const sends = service.sends();
    expect(sends).toHaveLength(2);
    expect(sends[1].body).toEqual(hung.body);
    expect(await next.sendPushes()).toMatchObject([{ deliveries: 0 }]);
  }, 120_000);
});
