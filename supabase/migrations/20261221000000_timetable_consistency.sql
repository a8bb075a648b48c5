-- Bellvane: a timetable that agrees with itself and with the accounts. A lesson's
-- teacher is an account, a lesson ends after it starts, and a teacher has at most
-- one lesson per weekday and period.
--
-- add_timetable_entry needs no change: it already answers every integrity error
-- (23503 and 23505 as 409, 23514 as 400) instead of raising it.

-- Rows that break the rules ------------------------------------------------------

-- A hosted project may hold lessons that break the new rules. They are moved here,
-- never deleted, so that the constraints hold for every row and the owner can mend
-- them and put them back (see the README). Reached by no API role.
create table private.set_aside_lessons (
  like public.timetables,
  reason text not null,
  set_aside_at timestamptz not null default now()
);
alter table private.set_aside_lessons enable row level security;
revoke all on table private.set_aside_lessons from public, anon, authenticated, service_role;

-- No lesson or account may change between the sorting out and the constraints.
lock table public.teachers, public.timetables in share row exclusive mode;

-- Each row is set aside for the first rule it breaks. Of lessons sharing a teacher,
-- weekday and period, the oldest well-formed one stays.
with sorted as (
  select t.id, case
    when not exists (select 1 from public.teachers a where a.username = t.teacher_username)
      then 'no account has this teacher_username'
    when t.end_time <= t.start_time
      then 'end_time is not after start_time'
    when exists (
      select 1 from public.timetables o
      where o.teacher_username = t.teacher_username
        and o.day_of_week = t.day_of_week
        and o.period_number = t.period_number
        and o.end_time > o.start_time
        and o.id < t.id)
      then 'the teacher has an older lesson in this weekday and period'
  end as reason
  from public.timetables t
),
moved as (
  delete from public.timetables t
  using sorted s
  where s.id = t.id and s.reason is not null
  returning t.*, s.reason
)
insert into private.set_aside_lessons
  (id, class_name, section, room_number, day_of_week, period_number,
   subject, teacher_username, start_time, end_time, reason)
select id, class_name, section, room_number, day_of_week, period_number,
  subject, teacher_username, start_time, end_time, reason
from moved;

do $$
declare
  v_group record;
begin
  for v_group in
    select s.reason, count(*) as lessons from private.set_aside_lessons s
    group by s.reason order by s.reason
  loop
    raise notice 'moved % timetable rows to private.set_aside_lessons: %',
      v_group.lessons, v_group.reason;
  end loop;
end;
$$;

-- Constraints ----------------------------------------------------------------------

-- '' names no account, so it cannot be the default any more.
alter table public.timetables alter column teacher_username drop default;

alter table public.timetables
  add constraint timetables_teacher_account
    foreign key (teacher_username) references public.teachers (username) on update cascade,
  add constraint timetables_end_after_start check (end_time > start_time),
  add constraint timetables_one_lesson_per_period
    unique (teacher_username, day_of_week, period_number);

-- The unique index begins with the same two columns and serves the same reads.
drop index public.timetables_teacher_day;

-- Deleting an account --------------------------------------------------------------

-- An account with lessons stays unless the caller asks for its lessons to go too;
-- then both go in this transaction. The new parameter has a default, so the old
-- call shape still works; the old function goes, or a call would match both.
drop function public.delete_teacher(text, text, text);

create function public.delete_teacher(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_with_lessons boolean default false
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
  v_id bigint;
  v_username text;
  v_lessons bigint;
  v_row public.teachers;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  begin
    v_id := p_id::bigint;
  exception when data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.write_error(v_code, v_message, v_details, v_hint);
  end;
  -- The last administrator account stays while no offline administrator is
  -- registered: without either, nobody could write again.
  if exists (select 1 from public.teachers t where t.id = v_id and t.is_admin)
    and not exists (select 1 from private.offline_admin) then
    -- Two administrators deleting each other take turns here.
    perform 1 from public.teachers t where t.is_admin order by t.id for update;
    if not exists (select 1 from public.teachers t where t.is_admin and t.id <> v_id) then
      return private.write_error(
        '23514',
        'The last administrator account cannot be deleted while no offline administrator is registered',
        null,
        'Add another administrator first.'
      );
    end if;
  end if;
  -- Locked, so that no lesson can be added for the name until this transaction
  -- ends: the count stays true.
  select t.username into v_username from public.teachers t where t.id = v_id for update;
  if not found then
    return null;
  end if;
  if coalesce(p_with_lessons, false) then
    delete from public.timetables l where l.teacher_username = v_username;
  else
    select count(*) into v_lessons from public.timetables l where l.teacher_username = v_username;
    if v_lessons > 0 then
      return private.write_error(
        '23503',
        format('%s still teaches %s %s', v_username, v_lessons,
          case when v_lessons = 1 then 'lesson' else 'lessons' end),
        format('Deleting the account would leave %s timetable rows without their teacher.', v_lessons),
        'Delete or reassign the lessons first, or delete them with the account.'
      );
    end if;
  end if;
  delete from public.teachers t where t.id = v_id returning * into v_row;
  return row_to_json(v_row);
end;
$$;

revoke all on function public.delete_teacher(text, text, text, boolean)
  from public, anon, authenticated, service_role;
grant execute on function public.delete_teacher(text, text, text, boolean) to anon;
