-- An administrator's failures per client address, counted as a teacher's are per
-- name. Reached by no API role.

create table private.sign_in_address_failures (
  username text not null,
  address text not null,
  failures integer not null,
  locked_until timestamptz,
  last_failed_at timestamptz not null,
  primary key (username, address)
);

alter table private.sign_in_address_failures enable row level security;
revoke all on table private.sign_in_address_failures
  from public, anon, authenticated, service_role;
