// The send-pushes Edge Function under real Deno, on PostgreSQL 15 (DATABASE_URL, as
// npm run test:pg sets it) and against the push service stand-in: it refuses callers
// without the shared secret, sends what the local server's sender sends for the same
// queue, and reads the receipts. Called by the queue's trigger through pg_net (a
// stand-in, testing/pgNet.ts), it sends each change's pushes with no other call, one
// request that hangs holding up no other teacher's; killed in the middle of a pass, it
// leaves its pushes to the next call once its lease has run out.

import { call, startTestServer, type TestServer } from "./testing";
import { serveFunction, type DenoFunction } from "./testing/denoFunction";
import { addAccount, addLessons } from "./testing/fixtures";
import {
  pgNetSql,
  removeStandInsSql,
  startPgNetWorker,
  vaultSql,
  type PgNetWorker,
} from "./testing/pgNet";
import {
  RECEIPTS_PATH,
  SEND_PATH,
  startPushService,
  type PushServiceStandIn,
  type RecordedRequest,
} from "./testing/pushService";

const ZONE = "Europe/London";
const SECRET = "a-shared-secret-for-the-tests";
const ACCESS_TOKEN = "expo-access-token-for-tests";
const ADMIN = { username: "head", pin: "admin-pin-5521" };
const JONAS = { username: "jonas", pin: "2468", fullName: "Jonas Berg" };
const PRIYA = { username: "priya", pin: "3690", fullName: "Priya Nair" };
/**
 * Keyed by username: someChanges looks each phone's token up by the teacher's username, so a
 * teacher added to its loop needs an entry here too.
 */
const TOKENS = {
  jonas: "ExponentPushToken[jonas-phone]",
  priya: "ExponentPushToken[priya-phone]",
};

/**
 * Without DATABASE_URL the whole suite is reported as skipped rather than failed, and the title
 * below then says why.
 */
const onPostgres = process.env.DATABASE_URL ? describe : describe.skip;

onPostgres(
  `send-pushes under Deno${process.env.DATABASE_URL ? "" : " (skipped: it needs PostgreSQL; npm run test:pg runs it)"}`,
  () => {
    let service: PushServiceStandIn;
    let server: TestServer;
    let fn: DenoFunction;
    let today: string;

    // A function and not a constant, because server and service are assigned only in beforeAll,
    // after this line has run. The shared secret is left out on purpose: each caller adds its own
    // value, so a test can start a function that has none.
    const settings = () => ({
      SUPABASE_DB_URL: server.databaseUrl!,
      BELLVANE_TIME_ZONE: ZONE,
      EXPO_ACCESS_TOKEN: ACCESS_TOKEN,
      BELLVANE_PUSH_SERVICE: service.url,
    });

    // The order matters. The push service comes first because its URL goes to both the server and
    // the function, and the server comes before the function because settings() reads its
    // databaseUrl. Both senders get the same zone, access token and push service, without which
    // their requests could not be compared.
    beforeAll(async () => {
      service = await startPushService();
      server = await startTestServer({
        push: { url: service.url, timeZone: ZONE, accessToken: ACCESS_TOKEN },
      });
      fn = await serveFunction({ ...settings(), BELLVANE_PUSH_SECRET: SECRET });
    }, 120_000);
    // Stops things in the reverse of the order they were started, so nothing loses what it still
    // depends on. The optional calls cover a beforeAll that failed half way and left the later
    // variables unset.
    afterAll(async () => {
      await fn?.stop();
      await server?.close();
      await service?.close();
    });

    beforeEach(async () => {
      // The en-CA locale writes a date as YYYY-MM-DD, the form the RPCs take. The day is the
      // school's and not UTC's: at 23:30 UTC in July it is already the next day in London. It is
      // worked out anew for each test, since a run may pass midnight.
      today = new Date().toLocaleDateString("en-CA", { timeZone: ZONE });
      await server.reset();
      service.clear();
    });

    // Passing null sends no Authorization header at all, while leaving the argument out sends the
    // right secret. The default for at is read when invoke is called, so it finds the function
    // that beforeAll started.
    const invoke = (
      authorization: string | null = `Bearer ${SECRET}`,
      method = "POST",
      at = fn,
    ) =>
      fetch(`${at.url}/send-pushes`, {
        method,
        headers: authorization ? { Authorization: authorization } : {},
      });

    const asAdmin = async (name: string, args: Record<string, unknown>) => {
      const answer = await call(server, "POST", `rpc/${name}`, {
        body: {
          p_admin_username: ADMIN.username,
          p_admin_pin: ADMIN.pin,
          ...args,
        },
      });
      // A refused change stops the test here, instead of showing up later as a push that never
      // came.
      expect(answer.status).toBe(200);
    };

    // Turns JavaScript's Sunday = 0 into Monday = 1 to Sunday = 7: a Sunday gives (0 + 6) % 7 + 1
    // = 7 and a Wednesday (3 + 6) % 7 + 1 = 3. The date is both parsed and read in UTC, so the
    // zone of the machine cannot shift it by a day.
    const weekdayOf = (date: string) =>
      ((new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7) + 1;

    /** Cancels the lesson today. */
    const cancel = (lesson: number) =>
      asAdmin("add_timetable_change", {
        p_change_date: today,
        p_timetable_id: String(lesson),
        p_kind: "cancelled",
        p_cover_teacher_username: "",
        p_room_number: "",
        p_note: "",
      });

    /** Two phones, a cover today, a cancellation tomorrow and a lesson added. */
    async function someChanges() {
      // The administrator has to exist before the first asAdmin call below, which signs with this
      // username and PIN.
      await addAccount(server, { ...ADMIN, isAdmin: true });
      for (const teacher of [JONAS, PRIYA]) {
        await addAccount(server, teacher);
        const registered = await call(
          server,
          "POST",
          "rpc/register_push_device",
          {
            body: {
              p_username: teacher.username,
              p_pin: teacher.pin,
              p_token: TOKENS[teacher.username as keyof typeof TOKENS],
            },
          },
        );
        expect(registered.status).toBe(200);
      }
      const weekday = (date: string) =>
        ((new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7) + 1;
      // Adds the day in UTC, where no day is 23 or 25 hours long, and setUTCDate carries over a
      // month's end: 31 January becomes 1 February.
      const tomorrow = new Date(`${today}T00:00:00Z`);
      tomorrow.setUTCDate(tomorrow.getUTCDate() + 1);
      const next = tomorrow.toISOString().slice(0, 10);
      const [covered, cancelled] = await addLessons(server, [
        {
          teacher_username: "jonas",
          day_of_week: weekday(today),
          period_number: 3,
          class_name: "11",
          section: "A",
          room_number: "12",
          start_time: "10:00",
          end_time: "10:45",
        },
        {
          teacher_username: "jonas",
          day_of_week: weekday(next),
          period_number: 1,
          start_time: "08:00",
          end_time: "08:45",
        },
      ]);
      // Drops what adding the lessons queued, so that the queue holds just what the three changes
      // below put there. It cannot take back a call the queue's trigger has already made, which is
      // why the pg_net test counts four calls for three changes.
      await server.ownerQuery("delete from private.push_outbox");
      // An empty cover makes the change a cancellation without a room; a username makes it a cover
      // in Lab 2. So jonas is told of both changes, and priya of the one she covers.
      for (const [id, date, cover] of [
        [covered, today, "priya"],
        [cancelled, next, ""],
      ] as const) {
        await asAdmin("add_timetable_change", {
          p_change_date: date,
          p_timetable_id: String(id),
          p_kind: cover ? "cover" : "cancelled",
          p_cover_teacher_username: cover,
          p_room_number: cover ? "Lab 2" : "",
          p_note: "",
        });
      }
      await asAdmin("add_timetable_entry", {
        p_class_name: "7",
        p_section: "",
        p_room_number: "",
        p_day_of_week: 1,
        p_period_number: 8,
        p_subject: "",
        p_teacher_username: "priya",
        p_start_time: "15:00",
        p_end_time: "15:45",
      });
    }

    // Keeps only the parts both senders must agree on. Other headers may differ between the two
    // runtimes' HTTP clients without meaning anything, and would fail the comparison.
    const sent = (requests: RecordedRequest[]) =>
      requests.map(({ method, path, headers, body }) => ({
        method,
        path,
        headers: {
          accept: headers.accept,
          "accept-encoding": headers["accept-encoding"],
          "content-type": headers["content-type"],
          authorization: headers.authorization,
        },
        body,
      }));

    test("sends exactly what the local server's sender sends for the same queue", async () => {
      await someChanges();
      // The first pass's report is kept whole: the function must later answer with the same one.
      // Two messages in one request means one message for each phone, although jonas has two
      // changes.
      const [local] = await server.sendPushes();
      const byLocal = sent(service.requests);
      expect(local).toMatchObject({ messages: 2, requests: 1, sent: 2 });

      // Starts from an empty database and makes the same changes again, so that the function meets
      // the queue the local sender met. The local requests were copied into byLocal before this
      // clear.
      await server.reset();
      service.clear();
      await someChanges();
      const answer = await invoke();
      expect([answer.status, await answer.json()]).toEqual([200, local]);
      expect(sent(service.requests)).toEqual(byLocal);
      // The comparison above would also pass if both senders left the access token out, so its
      // presence is checked on its own.
      expect(byLocal[0].headers.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
    }, 60_000);

    test("reads the receipts once they are due, and removes a phone that is gone", async () => {
      await someChanges();
      // With "receipt" the send itself still succeeds, and only the receipt says that the phone is
      // gone. The removal therefore cannot happen before the second pass.
      service.unregister(TOKENS.jonas, "receipt");
      expect((await (await invoke()).json()).receipts).toBe(0);
      // The receipts are read 15 minutes after the send.
      await server.setClock(16);
      const report = await (await invoke()).json();
      expect(report).toMatchObject({ receipts: 2, removedDevices: 1 });
      // Both messages' ids are asked for in one request, the gone phone's and the other's; only
      // jonas's device is then removed, and priya's row stays.
      const [asked] = service.requests.filter((r) => r.path === RECEIPTS_PATH);
      expect((asked.body as { ids: string[] }).ids).toHaveLength(2);
      expect(
        await server.ownerQuery("select token from private.push_devices"),
      ).toEqual([{ token: TOKENS.priya }]);
      // Device tokens must not reach the function's log, not even when it removes a phone.
      expect(fn.output()).not.toMatch(/PushToken\[/);
    }, 60_000);

    // The third row guards against comparing only the start of the header, the fourth against
    // accepting the bare secret. The GET carries the right secret, so its 405 is about the method
    // alone.
    test.each([
      ["no Authorization", null, "POST", 401],
      ["another secret", "Bearer another-secret", "POST", 401],
      ["the secret and more", `Bearer ${SECRET}x`, "POST", 401],
      ["the secret without Bearer", SECRET, "POST", 401],
      ["a GET", `Bearer ${SECRET}`, "GET", 405],
    ])(
      "refuses %s and sends nothing",
      async (_, authorization, method, status) => {
        // Fills the queue first, so that a call let through by mistake would have something to
        // send and the empty request list below means something. The four rows must also still be
        // there: a refused call takes nothing from the queue.
        await someChanges();
        expect((await invoke(authorization, method)).status).toBe(status);
        expect(service.requests).toEqual([]);
        expect(
          await server.ownerQuery("select id from private.push_outbox"),
        ).toHaveLength(4);
      },
      60_000,
    );

    test("refuses every call while no secret is set, and names the settings it lacks", async () => {
      const bare = await serveFunction({
        ...settings(),
        BELLVANE_PUSH_SECRET: "",
      });
      const zoneless = await serveFunction({
        ...settings(),
        BELLVANE_PUSH_SECRET: SECRET,
        BELLVANE_TIME_ZONE: "Mars/Olympus_Mons",
      });
      // Both extra functions are stopped even when an expectation fails, or they would go on
      // running after the test.
      try {
        await someChanges();
        // The caller sends the right secret, so the 503 is about the function's settings and not
        // about who calls.
        const refused = await invoke(`Bearer ${SECRET}`, "POST", bare);
        expect(refused.status).toBe(503);
        expect(await refused.json()).toEqual({
          error: "BELLVANE_PUSH_SECRET is not set: every call is refused",
        });
        const unknown = await invoke(`Bearer ${SECRET}`, "POST", zoneless);
        expect(unknown.status).toBe(500);
        expect((await unknown.json()).error).toContain(
          'BELLVANE_TIME_ZONE names the time zone "Mars/Olympus_Mons"',
        );
        expect(service.requests).toEqual([]);
      } finally {
        await bare.stop();
        await zoneless.stop();
      }
    }, 60_000);

    describe("called by the queue's trigger through pg_net", () => {
      let worker: PgNetWorker;
      beforeEach(async () => {
        await server.ownerQuery(pgNetSql);
        await server.ownerQuery(
          vaultSql({ url: `${fn.url}/send-pushes`, secret: SECRET }),
        );
        worker = await startPgNetWorker(server.databaseUrl!);
      });
      afterEach(async () => {
        await worker?.stop();
        await server.ownerQuery(removeStandInsSql);
      });

      // One send can carry messages for several phones, so a request matches when any of its
      // messages goes to this token.
      const toPhone = (token: string) => (request: RecordedRequest) =>
        request.path === SEND_PATH &&
        (request.body as { to: string }[]).some((m) => m.to === token);

      /** Once every call has had its answer and nothing is left to send. */
      async function settled() {
        // Waits for about 30 seconds at most, 300 turns of 100 ms, which leaves the test's own
        // limit of 60 seconds unreached and gives a clearer error. A call that ended in an error
        // counts as answered here; whether calls succeeded is for the test to check.
        for (let i = 0; i < 300; i++) {
          const [{ busy }] = await server.ownerQuery<{ busy: boolean }>(
            `select exists (select 1 from net.http_calls where status is null and error is null)
              or exists (select 1 from private.push_outbox)
              or exists (select 1 from private.push_deliveries) as busy`,
          );
          if (!busy) return;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        throw new Error("the calls of send-pushes did not settle");
      }

      test("sends each change's pushes with no other call, one call a change", async () => {
        await someChanges();
        await service.waitFor(toPhone(TOKENS.jonas));
        await service.waitFor(toPhone(TOKENS.priya));
        await settled();
        // The lessons added, the two changes and the lesson added after them.
        expect(
          await server.ownerQuery(
            "select url, status from net.http_calls order by id",
          ),
        ).toEqual(
          Array.from({ length: 4 }, () => ({
            url: `${fn.url}/send-pushes`,
            status: 200,
          })),
        );
        // Whichever calls took which changes, each phone was told each once.
        const told = service
          .messages()
          .flatMap((m) =>
            /^\d+ changes/.test(m.title ?? "")
              ? m.body!.split("; ").map((title) => `${m.to} ${title}`)
              : m.title
                ? [`${m.to} ${m.title}`]
                : [],
          )
          .sort();
        // A push titled "2 changes" and so on is split at "; " into its changes, so jonas gives
        // the same two lines whether he got one push or two. A push without a title gives no line,
        // and a change told twice gives one line too many.
        expect(told).toEqual(
          [
            `${TOKENS.jonas} Cancelled tomorrow: P1 9`,
            `${TOKENS.jonas} Covered today: P3 11-A`,
            `${TOKENS.priya} Cover today: P3 11-A`,
          ].sort(),
        );
      }, 60_000);

      test("a request that hangs holds up no other teacher's push", async () => {
        await someChanges();
        // Two fresh lessons, one for each teacher, so that each cancellation below makes a push
        // for a single phone.
        const [jonas, priya] = await addLessons(server, [
          {
            teacher_username: "jonas",
            day_of_week: weekdayOf(today),
            period_number: 6,
          },
          {
            teacher_username: "priya",
            day_of_week: weekdayOf(today),
            period_number: 6,
          },
        ]);
        // Everything queued so far has to be sent before the clear: an earlier call still running
        // could use up the hang, or be taken for one of the requests awaited below.
        await settled();
        service.clear();
        service.hangNext(1);
        await cancel(jonas);
        // Priya's lesson is cancelled only once jonas's request has arrived, so that the single
        // hang is spent on his and hers gets an answer.
        const hung = await service.waitFor(toPhone(TOKENS.jonas));
        await cancel(priya);
        await service.waitFor(toPhone(TOKENS.priya));
        // The call that sent jonas's push still waited on its answer.
        expect([hung.answered, hung.abandoned]).toEqual([undefined, undefined]);
        // Until it is let go, the hung call has no status and settled() would give up with its
        // error.
        service.release();
        await settled();
      }, 60_000);
    });

    test("killed in the middle of a pass, leaves its pushes to the next call once its lease has run out", async () => {
      // A process of its own, because it gets killed; the shared function then plays the next
      // caller.
      const doomed = await serveFunction({
        ...settings(),
        BELLVANE_PUSH_SECRET: SECRET,
      });
      await someChanges();
      service.hangNext(1);
      // Not awaited, since its answer never comes. The empty catch takes the broken connection
      // when the process dies, which would otherwise be an unhandled rejection.
      invoke(`Bearer ${SECRET}`, "POST", doomed).catch(() => {});
      // Once the request has reached the push service, the pushes are claimed and their outcome is
      // unknown: this is the middle of the pass.
      const hung = await service.waitFor((r) => r.path === SEND_PATH);
      // The end of the lease in milliseconds, to compare with Date.now(). The cast to float8 makes
      // the driver return a number; a numeric would arrive as a string.
      const [{ ms }] = await server.ownerQuery<{ ms: number }>(
        "select max(extract(epoch from claimed_until))::float8 * 1000 as ms from private.push_deliveries",
      );
      await doomed.stop("SIGKILL");
      const killedAt = Date.now();
      // setClock takes minutes ahead of the real time, so a moment 30 seconds away becomes 0.5.
      // The distance is worked out at each call because real time moves on between them.
      const clockAt = (at: number) =>
        server.setClock((at - Date.now()) / 60_000);

      // One second before the lease ends the pushes still belong to the dead process, so a call
      // finds nothing to do.
      await clockAt(ms - 1000);
      expect(await (await invoke()).json()).toMatchObject({
        deliveries: 0,
        requests: 0,
      });
      // 30 s after it died.
      await clockAt(killedAt + 30_000);
      expect(await (await invoke()).json()).toMatchObject({
        messages: 2,
        sent: 2,
      });
      // One send from the killed process and one from the call that took over, with equal bodies:
      // the pushes are repeated whole, none lost or changed.
      const sends = service.sends();
      expect(sends).toHaveLength(2);
      expect(sends[1].body).toEqual(hung.body);
    }, 60_000);
  },
);
