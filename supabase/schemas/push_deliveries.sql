-- One row per phone to send to, made from the queue by the sender. Retries and their
-- backoff are kept per phone, so that a phone reached is never sent a row again.

create table private.push_deliveries (
  id bigint generated always as identity primary key,
  device_id bigint not null references private.push_devices (id) on delete cascade,
  username text not null,
  kind text not null,
  change_date date,
  lesson jsonb,
  -- When the change was queued: a row not sent within the hour is given up.
  created_at timestamptz not null,
  attempts integer not null default 0,
  next_attempt_at timestamptz not null default now(),
  -- Set while a sender has the row; another sender passes it over until then.
  claimed_until timestamptz
);

create index push_deliveries_due on private.push_deliveries (next_attempt_at, id);
create index push_deliveries_by_device on private.push_deliveries (device_id);

alter table private.push_deliveries enable row level security;
revoke all on table private.push_deliveries from public, anon, authenticated, service_role;
revoke all on sequence private.push_deliveries_id_seq
  from public, anon, authenticated, service_role;

-- How long the push service asked the senders to wait, by a 429 or 503 with
-- Retry-After: its limits are the project's, so until then no sender claims a delivery
-- or a receipt, whatever phone it is for. At most one row.
create table private.push_service_hold (
  only_row boolean primary key default true constraint push_service_hold_one_row check (only_row),
  held_until timestamptz not null
);

alter table private.push_service_hold enable row level security;
revoke all on table private.push_service_hold from public, anon, authenticated, service_role;
