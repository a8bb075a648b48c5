// Stand-ins for two parts of a hosted project that a plain PostgreSQL lacks, for the
// tests and the push benchmark: pg_net's net.http_post, with its signature, which
// records each call in net.http_calls in the caller's transaction (pg_net queues its
// requests so too, and sends only what committed), and the vault's
// decrypted_secrets with the two secrets the calls of send-pushes read.
//
//   await server.ownerQuery(pgNetSql);
//   await server.ownerQuery(vaultSql({ url, secret }));
//   const worker = await startPgNetWorker(server.databaseUrl); // PostgreSQL only
//
// startPgNetWorker plays pg_net's background worker: it sends each recorded call once
// its transaction has committed, and keeps the answer's status.

import pg from "pg";

const CHANNEL = "pg_net_stand_in";

export const pgNetSql = `
create schema net;
create table net.http_calls (
  id bigint generated always as identity primary key,
  url text not null,
  body jsonb,
  params jsonb,
  headers jsonb,
  timeout_milliseconds integer,
  status integer,
  error text
);
create function net.http_post(
  url text,
  body jsonb default '{}'::jsonb,
  params jsonb default '{}'::jsonb,
  headers jsonb default '{"Content-Type": "application/json"}'::jsonb,
  timeout_milliseconds integer default 5000
) returns bigint
language plpgsql
as $$
declare
  v_id bigint;
begin
  insert into net.http_calls (url, body, params, headers, timeout_milliseconds)
  values (url, body, params, headers, timeout_milliseconds)
  returning id into v_id;
  perform pg_notify('${CHANNEL}', v_id::text);
  return v_id;
end;
$$;`;

/** The vault with the secrets the minute's cron job and the queue's trigger read;
 * a field left out is a secret not created. */
export function vaultSql(secrets: { url?: string; secret?: string }): string {
  const rows = [
    ["send_pushes_url", secrets.url],
    ["send_pushes_secret", secrets.secret],
  ].filter((row): row is [string, string] => row[1] !== undefined);
  const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;
  return `create schema vault;
create table vault.decrypted_secrets (name text primary key, decrypted_secret text);
${rows.map(([name, value]) => `insert into vault.decrypted_secrets values (${quote(name)}, ${quote(value)});`).join("\n")}`;
}

export const removeStandInsSql =
  "drop schema if exists net cascade; drop schema if exists vault cascade";

export interface PgNetCall {
  url: string;
  body: unknown;
  headers: Record<string, string>;
  timeout_milliseconds: number;
}

export interface PgNetWorker {
  /** The calls sent, answered or not. */
  sent(): number;
  /** Gives up the calls under way and stops. */
  stop(): Promise<void>;
}

/** Sends the calls of committed transactions as they come (a NOTIFY is delivered only
 * on commit), each with its own time limit, and records each answer's status. */
export async function startPgNetWorker(
  databaseUrl: string,
): Promise<PgNetWorker> {
  const client = new pg.Client({ connectionString: databaseUrl });
  client.on("error", () => {});
  await client.connect();
  let sent = 0;
  const under = new Set<Promise<void>>();
  const stopping = new AbortController();
  const send = async (id: number) => {
    const { rows } = await client.query<PgNetCall>(
      "select url, body, headers, timeout_milliseconds from net.http_calls where id = $1",
      [id],
    );
    const call = rows[0];
    if (!call) return;
    sent++;
    let status: number | null = null;
    let error: string | null = null;
    try {
      const response = await fetch(call.url, {
        method: "POST",
        headers: call.headers,
        body: JSON.stringify(call.body ?? {}),
        signal: AbortSignal.any([
          AbortSignal.timeout(call.timeout_milliseconds),
          stopping.signal,
        ]),
      });
      await response.arrayBuffer();
      status = response.status;
    } catch (failure) {
      error = failure instanceof Error ? failure.message : String(failure);
    }
    await client
      .query(
        "update net.http_calls set status = $2, error = $3 where id = $1",
        [id, status, error],
      )
      .catch(() => {});
  };
  client.on("notification", (message) => {
    if (message.channel !== CHANNEL) return;
    const done: Promise<void> = send(Number(message.payload))
      .catch(() => {})
      .then(() => {
        under.delete(done);
      });
    under.add(done);
  });
  await client.query(`listen ${CHANNEL}`);
  return {
    sent: () => sent,
    stop: async () => {
      stopping.abort();
      await Promise.all(under);
      await client.end();
    },
  };
}
