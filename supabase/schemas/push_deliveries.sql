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
