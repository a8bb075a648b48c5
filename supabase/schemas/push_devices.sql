-- Pushes. A teacher's phone registers its Expo push token; every change of the
-- timetable or of a day's cover queues a push for the teachers it touches, in the
-- same transaction as the change (private.push_outbox); a sender (the local server,
-- or the send-pushes Edge Function, called as each change commits and once a minute)
-- hands them to Expo's push service. Nothing of it is readable by an API role: tokens,
-- device secrets and the queue stay in private.

-- Expo's push tokens read ExponentPushToken[…] (or ExpoPushToken[…]).
create function private.is_push_token(p_token text) returns boolean
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select p_token is not null
    and char_length(p_token) <= 200
    and p_token ~ '^Expo(nent)?PushToken\[[A-Za-z0-9_-]+\]$';
$$;

-- A token belongs to one phone, and a phone to the last teacher who signed in on it.
-- The phone proves itself later with a random device secret, of which only a hash is
-- kept: it has 256 bits, so a plain SHA-256 is enough, and a lookup by hash needs no
-- lockout.
create table private.push_devices (
  id bigint generated always as identity primary key,
  token text not null unique,
  username text not null
    references public.teachers (username) on update cascade on delete cascade,
  secret_hash text not null unique,
  registered_at timestamptz not null default now(),
  last_sent_at timestamptz,
  -- Failed sends since the last one that went through.
  failures integer not null default 0,
  constraint push_devices_token_form check (private.is_push_token(token))
);

create index push_devices_by_username on private.push_devices (username);

alter table private.push_devices enable row level security;
revoke all on table private.push_devices from public, anon, authenticated, service_role;
revoke all on sequence private.push_devices_id_seq
  from public, anon, authenticated, service_role;

revoke all on function private.is_push_token(text)
  from public, anon, authenticated, service_role;
