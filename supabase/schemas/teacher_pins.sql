-- Each account's PIN, as a bcrypt hash only. Reached by no API role.

create table private.teacher_pins (
  teacher_id bigint primary key references public.teachers (id) on delete cascade,
  pin_hash text not null
);

alter table private.teacher_pins enable row level security;
revoke all on table private.teacher_pins from public, anon, authenticated, service_role;
