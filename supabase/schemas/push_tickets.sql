-- The tickets of sent pushes, until the push service's receipt for each has been
-- read: a receipt may say that the phone is gone.

create table private.push_tickets (
  id text primary key,
  device_id bigint not null references private.push_devices (id) on delete cascade,
  created_at timestamptz not null default now(),
  claimed_until timestamptz
);

create index push_tickets_by_age on private.push_tickets (created_at);
create index push_tickets_by_device on private.push_tickets (device_id);

alter table private.push_tickets enable row level security;
revoke all on table private.push_tickets from public, anon, authenticated, service_role;
