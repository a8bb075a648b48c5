-- The outcome of each administrator write sent with a request id, kept for a day, so
-- that a write repeated after a lost answer is answered as the first time and not
-- done again (repeats.sql). Reached by no API role.
--
-- The id itself is not kept, only its SHA-256: an answer that shows new PINs is kept
-- only encrypted with the id (sealed), so the PINs can be read again by whoever sent
-- the id and by nobody reading the table. answer holds the answer without its PINs.

create table private.write_outcomes (
  request_hash bytea primary key,
  function_name text not null,
  admin_username text not null,
  answer jsonb,
  sealed bytea,
  status integer,
  made_at timestamptz not null
);

create index write_outcomes_by_age on private.write_outcomes (made_at);

alter table private.write_outcomes enable row level security;
revoke all on table private.write_outcomes from public, anon, authenticated, service_role;
