-- The weekly timetable: one row per lesson. A lesson's teacher is an account, a
-- lesson ends after it starts, and a teacher has at most one lesson per weekday and
-- period in any week and on any date (private.check_lesson_clashes). A lesson runs
-- every week, or in one week of the school's rotation, and on the dates from
-- valid_from to valid_to (null for open), so that a new timetable can wait for its
-- first day while today's still runs. Anybody with the public key reads it; only the
-- administrator functions write it.

create table public.timetables (
  id bigint generated always as identity primary key,
  class_name text not null check (class_name <> ''),
  section text not null default '',
  room_number text not null default '',
  day_of_week smallint not null check (day_of_week between 1 and 7),
  period_number integer not null check (period_number >= 1),
  subject text not null default '',
  -- No default: '' names no account.
  teacher_username text not null check (char_length(teacher_username) <= 200),
  start_time text not null check (start_time ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'),
  end_time text not null check (end_time ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'),
  -- The times were taken from the period's bells (given blank, or chosen by period),
  -- so that a change of the bells moves the lesson. An edit of its times ends that.
  times_from_bells boolean not null default false,
  -- '' for every week, else the name of a week of the school's rotation.
  week text not null default ''
    constraint timetables_week_name check (week = '' or week ~ '^[A-Za-z0-9]{1,10}$'),
  -- The first and last dates the lesson runs, both included; null for open.
  valid_from date,
  valid_to date,
  constraint timetables_valid_to_from_first check (valid_to >= valid_from),
  constraint timetables_teacher_account
    foreign key (teacher_username) references public.teachers (username) on update cascade,
  constraint timetables_end_after_start check (end_time > start_time)
);

-- Begins with teacher and weekday, and serves a teacher's lessons of one weekday too.
create index timetables_teacher_day_period
  on public.timetables (teacher_username, day_of_week, period_number);

alter table public.timetables enable row level security;
revoke all on table public.timetables from public, anon, authenticated, service_role;
revoke all on sequence public.timetables_id_seq from public, anon, authenticated, service_role;
grant select on table public.timetables to anon;
create policy timetables_read on public.timetables for select to anon using (true);

-- The value rules (value_rules.sql) for each value written or changed.
create function private.check_lesson_values() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if tg_op = 'INSERT' or new.class_name is distinct from old.class_name then
    perform private.refuse(private.text_refusal('class_name', new.class_name, 50));
  end if;
  if tg_op = 'INSERT' or new.section is distinct from old.section then
    perform private.refuse(private.text_refusal('section', new.section, 50));
  end if;
  if tg_op = 'INSERT' or new.room_number is distinct from old.room_number then
    perform private.refuse(private.text_refusal('room_number', new.room_number, 50));
  end if;
  if tg_op = 'INSERT' or new.subject is distinct from old.subject then
    perform private.refuse(private.text_refusal('subject', new.subject, 50));
  end if;
  -- Week names are kept in capitals, as the rotation's are, so that "a" is week A.
  new.week := upper(new.week);
  return new;
end;
$$;

create trigger timetables_check_values
  before insert or update on public.timetables
  for each row execute function private.check_lesson_values();

create trigger timetables_canonical_username
  before insert or update of teacher_username on public.timetables
  for each row execute function private.canonical_username('teacher_username');

-- After every statement that adds lessons or changes a lesson's teacher, weekday,
-- period, times, week or dates, whichever function or owner's statement it is: a
-- second lesson of the teacher in the period raises 23505, when their weeks meet
-- (every week meets each) and their dates overlap; a clash with a cover 23P01. Either
-- rolls the statement back, and the API functions answer it as 409 (an import with
-- its row number, from its row-by-row pass). Each teacher whose lessons these are is
-- locked as a lesson write; each cover teacher of their changes from today on as a
-- cover write on each of those dates, in one order, before anything is read.
create function private.check_lesson_clashes() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_ids bigint[];
  v_lock record;
  v_clash record;
begin
  if tg_op = 'INSERT' then
    select array_agg(n.id) into v_ids from added n;
  else
    select array_agg(n.id) into v_ids
    from added n join removed o on o.id = n.id
    where (n.teacher_username, n.day_of_week, n.period_number, n.start_time, n.end_time,
        n.week, n.valid_from, n.valid_to)
      is distinct from (o.teacher_username, o.day_of_week, o.period_number, o.start_time,
        o.end_time, o.week, o.valid_from, o.valid_to);
  end if;
  if v_ids is null then
    return null;
  end if;
  for v_lock in
    select u.username, bool_and(u.shared) as shared
    from (
      select l.teacher_username as username, false as shared
      from public.timetables l where l.id = any(v_ids)
      union all
      select c.cover_teacher_username, true
      from public.timetable_changes c
      where c.timetable_id = any(v_ids) and c.change_date >= current_date
        and c.cover_teacher_username is not null
    ) u
    group by u.username
    order by u.username
  loop
    perform private.lock_teacher(v_lock.username, v_lock.shared);
  end loop;
  for v_lock in
    select distinct c.cover_teacher_username as username, c.change_date
    from public.timetable_changes c
    where c.timetable_id = any(v_ids) and c.change_date >= current_date
      and c.cover_teacher_username is not null
    order by 1, 2
  loop
    perform private.lock_teacher_date(v_lock.username, v_lock.change_date);
  end loop;
  select format('%s already has a lesson in period %s on %ss%s', l.teacher_username,
      l.period_number, to_char(date '2024-01-01' + (l.day_of_week - 1), 'FMDay'),
      case when l.week <> '' and o.week <> '' then ' of week ' || l.week else '' end)
      as message,
    format('Class %s%s%s meets class %s%s%s there.', l.class_name, l.section,
      case when l.week = '' then '' else ' (week ' || l.week || ')' end,
      o.class_name, o.section,
      case when o.week = '' then '' else ' (week ' || o.week || ')' end) as details,
    'Choose another period, or give each lesson its own week of the rotation.' as hint
  into v_clash
  from public.timetables l
  join public.timetables o
    on o.teacher_username = l.teacher_username and o.day_of_week = l.day_of_week
    and o.period_number = l.period_number and o.id <> l.id
  where l.id = any(v_ids)
    and (l.week = '' or o.week = '' or l.week = o.week)
    and daterange(l.valid_from, l.valid_to, '[]') && daterange(o.valid_from, o.valid_to, '[]')
  order by l.id, o.id
  limit 1;
  if found then
    raise exception using errcode = 'unique_violation', message = v_clash.message,
      detail = v_clash.details, hint = v_clash.hint;
  end if;
  select * into v_clash from private.lesson_clash(v_ids);
  if found then
    raise exception using errcode = 'exclusion_violation', message = v_clash.message,
      detail = v_clash.details, hint = v_clash.hint;
  end if;
  return null;
end;
$$;

create trigger timetables_added_clash_check
  after insert on public.timetables
  referencing new table as added
  for each statement execute function private.check_lesson_clashes();

create trigger timetables_changed_clash_check
  after update on public.timetables
  referencing old table as removed new table as added
  for each statement execute function private.check_lesson_clashes();

-- A change is made for its lesson as it is on that date, and keeps its own copy of it
-- (timetable_changes.sql), so that changes dated before today outlive any edit or
-- delete of the lesson. Changes from today on must fit the lesson: an edit that
-- keeps its teacher, weekday and times keeps them and they take its new class,
-- section, subject, room and period; one that gives it another teacher, weekday or
-- times withdraws them (each tells its teachers so), since a cancellation would
-- point at a lesson that is not there and a cover would send its teacher to the
-- wrong room or time. A rename of the teacher's account is no change of teacher.
-- Changes from today on dated where the lesson no longer runs (another week, or
-- past its new dates) are withdrawn too.
-- Under set_bell_periods (bellvane.lessons_follow_bells on), a lesson that takes its
-- times from the bells moves with them and its changes from today on follow it; the
-- clash check that runs after this at the statement's end refuses a move that a
-- cover cannot follow.
create function private.keep_changes_of_changed_lesson()
returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_today date := private.school_today();
  v_other_teacher boolean := new.teacher_username is distinct from old.teacher_username
    and exists (select 1 from public.teachers t where t.username = old.teacher_username);
  v_times_follow boolean :=
    coalesce(current_setting('bellvane.lessons_follow_bells', true), '') = 'on'
    and new.times_from_bells;
begin
  if v_other_teacher
    or new.day_of_week is distinct from old.day_of_week
    or ((new.start_time, new.end_time) is distinct from (old.start_time, old.end_time)
      and not v_times_follow)
  then
    delete from public.timetable_changes c
    where c.timetable_id = new.id and c.change_date >= v_today;
  else
    if (new.week, new.valid_from, new.valid_to)
      is distinct from (old.week, old.valid_from, old.valid_to)
    then
      delete from public.timetable_changes c
      where c.timetable_id = new.id and c.change_date >= v_today
        and not (coalesce(new.valid_from, c.change_date) <= c.change_date
          and coalesce(new.valid_to, c.change_date) >= c.change_date
          and (new.week = '' or new.week is not distinct from (
            select d.week from public.school_days(c.change_date, c.change_date) d)));
    end if;
    update public.timetable_changes c set
      lesson_teacher_username = new.teacher_username,
      lesson_period_number = new.period_number,
      lesson_start_time = new.start_time,
      lesson_end_time = new.end_time,
      lesson_class_name = new.class_name,
      lesson_section = new.section,
      lesson_subject = new.subject,
      lesson_room_number = new.room_number
    where c.timetable_id = new.id and c.change_date >= v_today
      and (c.lesson_teacher_username, c.lesson_period_number, c.lesson_start_time,
        c.lesson_end_time, c.lesson_class_name, c.lesson_section, c.lesson_subject,
        c.lesson_room_number)
      is distinct from (new.teacher_username, new.period_number, new.start_time,
        new.end_time, new.class_name, new.section, new.subject, new.room_number);
  end if;
  return null;
end;
$$;

-- Row by row, so that it has run before the statement's clash check.
create trigger timetables_changed_keep_changes
  after update on public.timetables
  for each row
  when (old is distinct from new)
  execute function private.keep_changes_of_changed_lesson();

-- A lesson deleted withdraws its changes from today on (each tells its teachers so);
-- those before today stay, with their copy of the lesson and its id, which no lesson
-- has any more.
create function private.withdraw_changes_of_deleted_lessons()
returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  delete from public.timetable_changes c
  using removed o
  where c.timetable_id = o.id and c.change_date >= private.school_today();
  return null;
end;
$$;

create trigger timetables_removed_withdraw_changes
  after delete on public.timetables
  referencing old table as removed
  for each statement execute function private.withdraw_changes_of_deleted_lessons();

-- A lesson added, changed or deleted asks the phones of its teacher (before and after
-- a change of teacher) to fetch the week again, silently. Once per teacher and
-- statement, so that an import of a whole timetable queues one row per teacher.
create function private.queue_lesson_pushes() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  if tg_op = 'INSERT' then
    insert into private.push_outbox (username, kind)
    select distinct n.teacher_username, 'refresh' from added n;
  elsif tg_op = 'DELETE' then
    insert into private.push_outbox (username, kind)
    select distinct o.teacher_username, 'refresh' from removed o;
  else
    -- A covered lesson that moves in the day moves its cover too: the cover teacher's
    -- phone fetches the week again as well.
    insert into private.push_outbox (username, kind)
    select distinct u.username, 'refresh'
    from removed o
    join added n on n.id = o.id
    cross join lateral (
      select o.teacher_username
      union all select n.teacher_username
      union all
      select c.cover_teacher_username from public.timetable_changes c
      where c.timetable_id = n.id and c.cover_teacher_username is not null
        and c.change_date between current_date - 1 and current_date + 8
    ) u(username)
    where o is distinct from n;
  end if;
  return null;
end;
$$;

create trigger timetables_added_push
  after insert on public.timetables
  referencing new table as added
  for each statement execute function private.queue_lesson_pushes();

create trigger timetables_changed_push
  after update on public.timetables
  referencing old table as removed new table as added
  for each statement execute function private.queue_lesson_pushes();

create trigger timetables_removed_push
  after delete on public.timetables
  referencing old table as removed
  for each statement execute function private.queue_lesson_pushes();

revoke all on function
  private.check_lesson_values(),
  private.check_lesson_clashes(),
  private.keep_changes_of_changed_lesson(),
  private.withdraw_changes_of_deleted_lessons(),
  private.queue_lesson_pushes()
from public, anon, authenticated, service_role;
