-- Failed checks of a user name and PIN, counted by private.check_pin. Only names
-- that exist are counted. Reached by no API role.

create table private.sign_in_failures (
  username text primary key,
  failures integer not null default 0,
  locked_until timestamptz,
  -- A count whose last failure is 15 minutes old is dropped, like an expired lock.
  last_failed_at timestamptz not null default now(),
  -- Set on the rows of administrators' names: when their hour began. Such a row
  -- counts every failure from that moment on for an hour, whatever the address.
  counted_from timestamptz
);

alter table private.sign_in_failures enable row level security;
revoke all on table private.sign_in_failures from public, anon, authenticated, service_role;
