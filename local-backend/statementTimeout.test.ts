// The statement timeout of the hosted platform, as the local server applies it to each
// request: anon's 3 s (the role's own setting, which PostgreSQL would apply only at
// login), or the statement_timeout a called function sets for itself. A statement past
// it is cancelled with 57014 and nothing it did is kept. On PGlite, which cannot
// interrupt a statement, the server rolls it back once it ends and answers the same.

import { call, startTestServer, type TestServer } from "./testing";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  await server.ownerQuery(`
    create table public.timeout_probe (note text);
    grant insert, select on public.timeout_probe to anon;
    -- Writes a note, then takes p_seconds.
    create function public.slow_call(p_note text, p_seconds float8) returns text
    language plpgsql as $$
    begin
      insert into public.timeout_probe values (p_note);
      perform pg_sleep(p_seconds);
      return 'done';
    end;
    $$;
    create function public.slow_call_given_time(p_note text, p_seconds float8)
    returns text language sql set statement_timeout = '10s'
    as 'select public.slow_call(p_note, p_seconds)';
    create function public.slow_call_given_less(p_note text, p_seconds float8)
    returns text language sql set statement_timeout = '1s'
    as 'select public.slow_call(p_note, p_seconds)';
    create function public.request_timeout() returns text language sql stable
    as $$ select current_setting('statement_timeout') $$;
    grant execute on all functions in schema public to anon;
  `);
}, 120_000);
afterAll(() => server?.close());
beforeEach(() => server.ownerQuery("truncate public.timeout_probe"));

const notes = () =>
  server.ownerQuery<{ note: string }>("select note from public.timeout_probe");

test("each request runs under the role's statement timeout", async () => {
  const answer = await call(server, "POST", "rpc/request_timeout");
  expect([answer.status, answer.body]).toEqual([200, "3s"]);
});

test.each([
  ["anon's 3 s", 3.5, "slow_call", false],
  ["its own 10 s", 3.5, "slow_call_given_time", true],
  ["its own 1 s", 1.5, "slow_call_given_less", false],
])(
  "a call under %s that takes %s s",
  async (_what, seconds, name, runsOn) => {
    const answer = await call(server, "POST", `rpc/${name}`, {
      body: { p_note: name, p_seconds: seconds },
    });
    if (runsOn) {
      expect([answer.status, answer.body]).toEqual([200, "done"]);
      expect(await notes()).toEqual([{ note: name }]);
    } else {
      expect([answer.status, answer.body]).toEqual([
        500,
        {
          code: "57014",
          message: "canceling statement due to statement timeout",
          details: null,
          hint: null,
        },
      ]);
      expect(await notes()).toEqual([]);
    }
  },
  20_000,
);

test("the settings of one request are not left to the next", async () => {
  await call(server, "POST", "rpc/slow_call_given_time", {
    body: { p_note: "first", p_seconds: 0 },
  });
  const after = await call(server, "POST", "rpc/request_timeout");
  expect(after.body).toBe("3s");
});
