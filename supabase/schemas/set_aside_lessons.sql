-- A hosted project may have held lessons that broke the timetable's rules when they
-- came in (no account for the teacher, an end not after the start, two lessons of
-- one teacher in one weekday and period). They were moved here, never deleted, so
-- that the constraints hold for every row and the owner can mend them and put them
-- back (docs/backend.md says how). Reached by no API role.

-- The columns of public.timetables as they were then, without their defaults and
-- checks, and why the row was moved.
create table private.set_aside_lessons (
  id bigint not null,
  class_name text not null,
  section text not null,
  room_number text not null,
  day_of_week smallint not null,
  period_number integer not null,
  subject text not null,
  teacher_username text not null,
  start_time text not null,
  end_time text not null,
  reason text not null,
  set_aside_at timestamptz not null default now()
);

alter table private.set_aside_lessons enable row level security;
revoke all on table private.set_aside_lessons from public, anon, authenticated, service_role;
