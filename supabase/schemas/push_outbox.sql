-- The queue of pushes to send, filled by the triggers on public.timetables and
-- public.timetable_changes.

-- One row per teacher to tell. The lesson is copied in, since a withdrawn change's
-- lesson may be gone by the time the push is sent. Not a reference to teachers: a
-- row queued while an account is deleted would otherwise fail the delete. The sender
-- finds the recipient's phones by name when it sends.
create table private.push_outbox (
  id bigint generated always as identity primary key,
  username text not null,
  kind text not null check (kind in ('cover', 'covered', 'cancelled', 'withdrawn', 'refresh')),
  -- The date of the change; null for a refresh of the whole week.
  change_date date,
  lesson jsonb,
  created_at timestamptz not null default now(),
  constraint push_outbox_change_has_date check ((kind = 'refresh') = (change_date is null))
);

create index push_outbox_by_age on private.push_outbox (created_at);

alter table private.push_outbox enable row level security;
revoke all on table private.push_outbox from public, anon, authenticated, service_role;
revoke all on sequence private.push_outbox_id_seq
  from public, anon, authenticated, service_role;

-- What a push about a change says of its lesson: the period, class and times, the room
-- of that day, and the names shown for its teacher and cover teacher, from the
-- change's copy of its lesson.
create function private.push_lesson(p_change public.timetable_changes) returns jsonb
language sql
stable
set search_path = pg_catalog, pg_temp
as $$
  select jsonb_build_object(
    'period_number', p_change.lesson_period_number,
    'class_name', p_change.lesson_class_name,
    'section', p_change.lesson_section,
    'subject', p_change.lesson_subject,
    'room_number', coalesce(p_change.room_number, p_change.lesson_room_number),
    'start_time', p_change.lesson_start_time,
    'end_time', p_change.lesson_end_time,
    'teacher_name', (
      select coalesce(nullif(t.full_name, ''), t.username)
      from public.teachers t where t.username = p_change.lesson_teacher_username),
    'cover_name', (
      select coalesce(nullif(t.full_name, ''), t.username)
      from public.teachers t where t.username = p_change.cover_teacher_username)
  );
$$;

revoke all on function private.push_lesson(public.timetable_changes)
  from public, anon, authenticated, service_role;
