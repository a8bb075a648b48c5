-- Changes outlive their lessons, and the bells move the lessons that take their
-- times from them.
--
-- A cover or cancellation keeps its own copy of its lesson (the lesson_ columns),
-- so that deleting, replacing or moving a lesson keeps its changes dated before the
-- school's today, and what reads changes reads that copy; changes from today on that
-- no longer fit their lesson are withdrawn, with the pushes a withdrawal sends. A
-- replacing import keeps the lessons it leaves as they are, and both it and
-- set_bell_periods take p_dry_run. A lesson given blank times takes them from its
-- period's bells and moves with them. Absences are pruned at 400 days, as changes
-- are.

create function private.is_time_zone(p_zone text) returns boolean
language sql
stable
set search_path = pg_catalog, pg_temp
as $$
  select exists (select 1 from pg_catalog.pg_timezone_names z where z.name = p_zone);
$$;

create table private.school_settings (
  only_row boolean primary key default true constraint school_settings_one_row check (only_row),
  time_zone text not null default 'UTC'
    constraint school_settings_time_zone_known check (private.is_time_zone(time_zone))
);

alter table private.school_settings enable row level security;
revoke all on table private.school_settings from public, anon, authenticated, service_role;

-- Today's date where the school is.
create function private.school_today() returns date
language sql
stable
set search_path = pg_catalog, pg_temp
as $$
  select (now() at time zone coalesce(
    (select s.time_zone from private.school_settings s), 'UTC'))::date;
$$;

revoke all on function
  private.is_time_zone(text),
  private.school_today()
from public, anon, authenticated, service_role;

-- Lessons whose times came from the bells.
alter table public.timetables add column times_from_bells boolean not null default false;

-- The copy of each change's lesson, filled from the lesson it names, then required.
-- The lesson's id is no longer a reference: changes before today outlive it.
alter table public.timetable_changes
  drop constraint timetable_changes_timetable_id_fkey,
  add column lesson_teacher_username text
    references public.teachers (username) on update cascade on delete set null,
  add column lesson_day_of_week smallint,
  add column lesson_period_number integer,
  add column lesson_start_time text,
  add column lesson_end_time text,
  add column lesson_class_name text,
  add column lesson_section text,
  add column lesson_subject text,
  add column lesson_room_number text;

update public.timetable_changes c set
  lesson_teacher_username = l.teacher_username,
  lesson_day_of_week = l.day_of_week,
  lesson_period_number = l.period_number,
  lesson_start_time = l.start_time,
  lesson_end_time = l.end_time,
  lesson_class_name = l.class_name,
  lesson_section = l.section,
  lesson_subject = l.subject,
  lesson_room_number = l.room_number
from public.timetables l
where l.id = c.timetable_id;

alter table public.timetable_changes
  alter column lesson_day_of_week set not null,
  alter column lesson_period_number set not null,
  alter column lesson_start_time set not null,
  alter column lesson_end_time set not null,
  alter column lesson_class_name set not null,
  alter column lesson_section set not null,
  alter column lesson_subject set not null,
  alter column lesson_room_number set not null;

create index timetable_changes_by_lesson_teacher
  on public.timetable_changes (lesson_teacher_username, change_date);

-- The copy of the lesson, taken from the lesson named when the change is written
-- (23503 when there is none); whatever copy the insert carried is replaced.
create function private.copy_lesson_of_change() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_lesson public.timetables;
begin
  select * into v_lesson from public.timetables l where l.id = new.timetable_id;
  if not found then
    raise exception using errcode = 'foreign_key_violation',
      message = format('No lesson has the id %s', new.timetable_id),
      detail = 'It may have been deleted meanwhile.';
  end if;
  new.lesson_teacher_username := v_lesson.teacher_username;
  new.lesson_day_of_week := v_lesson.day_of_week;
  new.lesson_period_number := v_lesson.period_number;
  new.lesson_start_time := v_lesson.start_time;
  new.lesson_end_time := v_lesson.end_time;
  new.lesson_class_name := v_lesson.class_name;
  new.lesson_section := v_lesson.section;
  new.lesson_subject := v_lesson.subject;
  new.lesson_room_number := v_lesson.room_number;
  return new;
end;
$$;

create trigger timetable_changes_copy_lesson
  before insert or update of timetable_id on public.timetable_changes
  for each row execute function private.copy_lesson_of_change();

-- What a push says of a change's lesson comes from the change's copy.
drop function private.push_lesson(public.timetable_changes, public.timetables);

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

-- A change added tells the cover teacher and the lesson's teacher; one removed tells
-- both that it is withdrawn, whether it was deleted or went with its lesson (the
-- change's copy names the lesson). Only changes from about today to a week on are
-- queued: the database's date is UTC, so a day either side is kept, and the sender,
-- which knows the school's zone, drops what falls outside the school's week.
create or replace function private.queue_change_pushes() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  -- A queue nobody sends from must not grow for ever.
  delete from private.push_outbox o where o.created_at < now() - interval '8 days';
  if tg_op = 'INSERT' then
    insert into private.push_outbox (username, kind, change_date, lesson)
    select r.username, r.kind, c.change_date, private.push_lesson(c)
    from added c
    cross join lateral (values
      (1, c.cover_teacher_username, 'cover'),
      (2, c.lesson_teacher_username,
        case c.kind when 'cover' then 'covered' else 'cancelled' end)
    ) r(n, username, kind)
    where r.username is not null
      and c.change_date between current_date - 1 and current_date + 8
    order by c.id, r.n;
  else
    insert into private.push_outbox (username, kind, change_date, lesson)
    select r.username, 'withdrawn', c.change_date, private.push_lesson(c)
    from removed c
    cross join lateral (values
      (1, c.lesson_teacher_username),
      (2, c.cover_teacher_username)
    ) r(n, username)
    where r.username is not null
      and c.change_date between current_date - 1 and current_date + 8
    order by c.id, r.n;
  end if;
  return null;
end;
$$;

-- A moved lesson's changes are no longer all dropped: see below.
drop trigger timetables_moved_drop_changes on public.timetables;
drop function private.drop_changes_of_moved_lesson();

-- A change is made for its lesson as it is on that date, and keeps its own copy of it
-- (timetable_changes.sql), so that changes dated before today outlive any edit or
-- delete of the lesson. Changes from today on must fit the lesson: an edit that
-- keeps its teacher, weekday and times keeps them and they take its new class,
-- section, subject, room and period; one that gives it another teacher, weekday or
-- times withdraws them (each tells its teachers so), since a cancellation would
-- point at a lesson that is not there and a cover would send its teacher to the
-- wrong room or time. A rename of the teacher's account is no change of teacher.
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

-- Every write of an absence first drops those that ended more than 400 days ago, as
-- the changes are: long enough to look back over a school year, no longer.
create function private.prune_absences() returns void
language sql
set search_path = pg_catalog, pg_temp
as $$
  delete from public.absences a where a.to_date < current_date - 400;
$$;

-- Answers the row deleted, or null when no change has the id. Deleting a change
-- gives the lesson back to its own teacher, so it is refused (409 23P01) while that
-- teacher covers another lesson at an overlapping time that date.
create or replace function private.delete_timetable_change(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_request_id uuid default null
)
returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
  v_recalled json;
  v_row public.timetable_changes;
  v_lesson public.timetables;
  v_clash text;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'delete_timetable_change', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  perform private.prune_timetable_changes();
  begin
    select * into v_row from public.timetable_changes c where c.id = p_id::bigint for update;
    if not found then
      return private.remember(p_request_id, null);
    end if;
    -- A change before today may have outlived its lesson: nobody gets it back then.
    select * into v_lesson from public.timetables l where l.id = v_row.timetable_id for share;
    if found then
      perform private.lock_teacher_date(v_lesson.teacher_username, v_row.change_date);
      -- Only covers count: a clash among the weekly lessons themselves is there every
      -- week.
      v_clash := private.teaching_clash(
        v_lesson.teacher_username, v_row.change_date, v_lesson.start_time,
        v_lesson.end_time, false);
    end if;
    if v_clash is not null then
      return private.remember(p_request_id, private.write_error(
        '23P01',
        v_clash,
        format('Without this change %s would teach the lesson again at that time.',
          v_lesson.teacher_username),
        'Delete or hand over that cover first.'
      ));
    end if;
    delete from public.timetable_changes c where c.id = v_row.id;
  exception when integrity_constraint_violation or data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.remember(p_request_id, private.write_error(v_code, v_message, v_details, v_hint));
  end;
  return private.remember(p_request_id, row_to_json(v_row));
end;
$$;

-- The changes dated p_from to p_to, both included, each with its lesson as the change
-- keeps it (the lesson may have changed or gone since a date before today) and the
-- teachers' names, by date, start time and id. A change whose lesson's account was
-- deleted has no teacher_username. At most 62 days at a time (400 23514), so that
-- an answer stays small. Runs as the caller: anon reads the tables.
create or replace function public.changes_between(p_from date, p_to date)
returns setof public.timetable_change_of_day
language plpgsql
stable
set search_path = pg_catalog, pg_temp
as $$
begin
  if p_from is null or p_to is null then
    raise exception using errcode = 'not_null_violation',
      message = 'changes_between needs both p_from and p_to';
  end if;
  if p_to - p_from + 1 > 62 then
    raise exception using errcode = 'check_violation',
      message = format('%s to %s is %s days; ask for at most 62 at a time',
        to_char(p_from, 'YYYY-MM-DD'), to_char(p_to, 'YYYY-MM-DD'), p_to - p_from + 1);
  end if;
  return query
  select c.id, to_char(c.change_date, 'YYYY-MM-DD'), c.timetable_id, c.kind,
    c.cover_teacher_username, ct.full_name, c.room_number, c.note,
    c.lesson_teacher_username, lt.full_name, c.lesson_day_of_week, c.lesson_period_number,
    c.lesson_class_name, c.lesson_section, c.lesson_subject, c.lesson_room_number,
    c.lesson_start_time, c.lesson_end_time
  from public.timetable_changes c
  left join public.teachers lt on lt.username = c.lesson_teacher_username
  left join public.teachers ct on ct.username = c.cover_teacher_username
  where c.change_date between p_from and p_to
  order by c.change_date, c.lesson_start_time, c.id;
end;
$$;

-- The day view's load in one request that reads only the teacher's rows: the answer
-- grows with the teacher, not with the school.
--
-- The teacher's weekly lessons, every column as the table's own select answers them,
-- by weekday and period, and the changes dated p_from to p_from + 7 of the teacher's
-- lessons (as each change keeps its lesson) and of the lessons the teacher covers,
-- each shaped as a row of changes_between, by date, start time and id. An unknown
-- user name has neither. Runs as the caller: anon reads the tables.
--
-- Planned afresh for each call: a session's cached generic plan cannot see the dates,
-- guesses that a few changes fall in them, and then reads every change of the school's
-- week to find the teacher's. Planned with the dates, it finds the changes by the
-- indexes per lesson teacher and date and per cover teacher and date: no more rows
-- for a larger school.
create or replace function public.teacher_week(p_username text, p_from date)
returns json
language plpgsql
stable
set search_path = pg_catalog, pg_temp
set plan_cache_mode = force_custom_plan
as $$
declare
  v_to date;
begin
  if p_username is null or p_from is null then
    raise exception using errcode = 'not_null_violation',
      message = 'teacher_week needs both p_username and p_from';
  end if;
  v_to := p_from + 7;
  return json_build_object(
    'lessons', coalesce((
      select json_agg(l order by l.day_of_week, l.period_number, l.id)
      from public.timetables l
      where l.teacher_username = p_username
    ), '[]'::json),
    'changes', coalesce((
      select json_agg(
        row(c.id, to_char(c.change_date, 'YYYY-MM-DD'), c.timetable_id, c.kind,
          c.cover_teacher_username, ct.full_name, c.room_number, c.note,
          c.lesson_teacher_username, lt.full_name, c.lesson_day_of_week,
          c.lesson_period_number, c.lesson_class_name, c.lesson_section, c.lesson_subject,
          c.lesson_room_number, c.lesson_start_time, c.lesson_end_time
        )::public.timetable_change_of_day
        order by c.change_date, c.lesson_start_time, c.id)
      from (
        select c.id
        from public.timetable_changes c
        where c.lesson_teacher_username = p_username
          and c.change_date between p_from and v_to
        union
        select c.id
        from public.timetable_changes c
        where c.cover_teacher_username = p_username
          and c.change_date between p_from and v_to
      ) ours
      join public.timetable_changes c on c.id = ours.id
      left join public.teachers lt on lt.username = c.lesson_teacher_username
      left join public.teachers ct on ct.username = c.cover_teacher_username
    ), '[]'::json)
  );
end;
$$;

-- An empty reason stores null. Refused: a missing teacher or day (400 23502), a day
-- more than 400 days from today, a last day before the first, more than 366 days or
-- a reason over 200 characters (400 23514); an unknown teacher (409 23503); days
-- that overlap another absence of the teacher, or on which from today on the teacher
-- covers a lesson (409 23P01, naming it). Answers the row written.
create or replace function private.add_absence(
  p_admin_username text,
  p_admin_pin text,
  p_teacher_username text,
  p_from_date date,
  p_to_date date,
  p_reason text,
  p_request_id uuid default null
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
  v_recalled json;
  v_reason text := nullif(p_reason, '');
  v_other public.absences;
  v_cover text;
  v_dates text;
  v_row public.absences;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'add_absence', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  perform private.prune_absences();
  p_teacher_username := private.stored_username(p_teacher_username);
  begin
    if p_teacher_username is null or p_from_date is null or p_to_date is null then
      return private.remember(p_request_id, private.write_error(
        '23502', 'An absence needs the teacher''s user name, its first day and its last day', null, null));
    end if;
    -- Before any arithmetic, which an infinite date would fail.
    v_dates := coalesce(private.date_refusal('from_date', p_from_date),
      private.date_refusal('to_date', p_to_date));
    if v_dates is not null then
      return private.remember(p_request_id, private.write_error('23514', v_dates, null, 'Choose days within 400 days of today.'));
    end if;
    if p_to_date < p_from_date then
      return private.remember(p_request_id, private.write_error(
        '23514',
        format('An absence ends on or after its first day; %s is before %s',
          to_char(p_to_date, 'YYYY-MM-DD'), to_char(p_from_date, 'YYYY-MM-DD')),
        null,
        null
      ));
    end if;
    if p_to_date - p_from_date + 1 > 366 then
      return private.remember(p_request_id, private.write_error(
        '23514',
        format('%s to %s is %s days; an absence has at most 366',
          to_char(p_from_date, 'YYYY-MM-DD'), to_char(p_to_date, 'YYYY-MM-DD'),
          p_to_date - p_from_date + 1),
        null,
        'Record a longer absence as several.'
      ));
    end if;
    if char_length(v_reason) > 200 then
      return private.remember(p_request_id, private.write_error('23514', 'A reason has at most 200 characters', null, null));
    end if;
    -- Held, so that the account is neither renamed nor deleted until this is stored.
    perform 1 from public.teachers t where t.username = p_teacher_username for key share;
    if not found then
      return private.remember(p_request_id, private.write_error(
        '23503', format('No account has the user name %s', p_teacher_username), null, null));
    end if;
    perform private.lock_teacher(p_teacher_username, false);
    -- Absences never overlap, so the last to start by p_to_date is the only candidate.
    select * into v_other from public.absences a
    where a.teacher_username = p_teacher_username and a.from_date <= p_to_date
    order by a.from_date desc
    limit 1;
    if found and v_other.to_date >= p_from_date then
      return private.remember(p_request_id, private.write_error(
        '23P01',
        format('%s is already absent from %s to %s', v_other.teacher_username,
          to_char(v_other.from_date, 'YYYY-MM-DD'), to_char(v_other.to_date, 'YYYY-MM-DD')),
        format('That absence (id %s) overlaps the days asked for.', v_other.id),
        'Delete that absence first, or choose other days.'
      ));
    end if;
    -- An absent teacher covers nothing; what is past stays as it was.
    select format('%s covers class %s%s from %s to %s on %s', c.cover_teacher_username,
        l.class_name, l.section, l.start_time, l.end_time, to_char(c.change_date, 'YYYY-MM-DD'))
    into v_cover
    from public.timetable_changes c
    join public.timetables l on l.id = c.timetable_id
    where c.cover_teacher_username = p_teacher_username
      and c.change_date between greatest(p_from_date, current_date) and p_to_date
    order by c.change_date, l.start_time, c.id
    limit 1;
    if v_cover is not null then
      return private.remember(p_request_id, private.write_error(
        '23P01',
        v_cover,
        'An absent teacher cannot cover a lesson.',
        'Hand that cover to another teacher first.'
      ));
    end if;
    insert into public.absences (teacher_username, from_date, to_date, reason)
    values (p_teacher_username, p_from_date, p_to_date, v_reason)
    returning * into v_row;
  exception when integrity_constraint_violation or data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.remember(p_request_id, private.write_error(v_code, v_message, v_details, v_hint));
  end;
  return private.remember(p_request_id, row_to_json(v_row));
end;
$$;

-- Answers the row deleted, or null when no absence has the id.
create or replace function private.delete_absence(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_request_id uuid default null
)
returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
  v_recalled json;
  v_row public.absences;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'delete_absence', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  perform private.prune_absences();
  begin
    delete from public.absences a where a.id = p_id::bigint returning * into v_row;
    if not found then
      return private.remember(p_request_id, null);
    end if;
  exception when data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.remember(p_request_id, private.write_error(v_code, v_message, v_details, v_hint));
  end;
  return private.remember(p_request_id, row_to_json(v_row));
end;
$$;

-- For every account, by user name, what the changes dated p_from to p_to (both
-- included) did: the covers it took, and its own lessons covered by others and
-- cancelled. A lesson counts as the teacher's it was on the change's date (the
-- change's copy), whatever became of it since. At most 400 days (400 23514).
create or replace function public.cover_counts(p_from date, p_to date)
returns setof public.cover_count
language plpgsql
stable
set search_path = pg_catalog, pg_temp
as $$
begin
  if p_from is null or p_to is null then
    raise exception using errcode = 'not_null_violation',
      message = 'cover_counts needs both p_from and p_to';
  end if;
  if p_to - p_from + 1 > 400 then
    raise exception using errcode = 'check_violation',
      message = format('%s to %s is %s days; ask for at most 400 at a time',
        to_char(p_from, 'YYYY-MM-DD'), to_char(p_to, 'YYYY-MM-DD'), p_to - p_from + 1);
  end if;
  return query
  select t.username, t.full_name,
    coalesce(taken.covers, 0)::integer,
    coalesce(own.covered, 0)::integer,
    coalesce(own.cancelled, 0)::integer
  from public.teachers t
  left join (
    select c.cover_teacher_username as username, count(*) as covers
    from public.timetable_changes c
    where c.change_date between p_from and p_to and c.cover_teacher_username is not null
    group by c.cover_teacher_username
  ) taken on taken.username = t.username
  left join (
    select c.lesson_teacher_username as username,
      count(*) filter (where c.kind = 'cover') as covered,
      count(*) filter (where c.kind = 'cancelled') as cancelled
    from public.timetable_changes c
    where c.change_date between p_from and p_to and c.lesson_teacher_username is not null
    group by c.lesson_teacher_username
  ) own on own.username = t.username
  order by t.username;
end;
$$;

-- A lesson's start and end: p_start and p_end where given, its period's bells where
-- blank, and whether both came from the bells. A blank time of a period that has no
-- bells is refused (23514, naming the period). Holds the bells (share) while it
-- reads them, so that they cannot change until the lesson is stored: call it before
-- holding any lesson, as set_bell_periods holds the bells before the lessons.
create function private.lesson_times(
  p_period_number integer,
  p_start text,
  p_end text,
  out start_time text,
  out end_time text,
  out from_bells boolean
)
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_bell public.bell_periods;
begin
  start_time := nullif(p_start, '');
  end_time := nullif(p_end, '');
  from_bells := start_time is null and end_time is null and p_period_number is not null;
  if (start_time is null or end_time is null) and p_period_number is not null then
    lock table public.bell_periods in share mode;
    select * into v_bell from public.bell_periods b where b.period_number = p_period_number;
    if not found then
      raise exception using errcode = 'check_violation',
        message = format('Period %s has no bell times', p_period_number),
        hint = 'Give the lesson its start and end times, or set the period''s bells first.';
    end if;
    start_time := coalesce(start_time, v_bell.start_time);
    end_time := coalesce(end_time, v_bell.end_time);
  end if;
end;
$$;

create or replace function private.add_timetable_entry(
  p_admin_username text,
  p_admin_pin text,
  p_class_name text,
  p_section text,
  p_room_number text,
  p_day_of_week integer,
  p_period_number integer,
  p_subject text,
  p_teacher_username text,
  p_start_time text default null,
  p_end_time text default null,
  p_request_id uuid default null
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
  v_recalled json;
  v_times record;
  v_row public.timetables;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'add_timetable_entry', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  begin
    v_times := private.lesson_times(p_period_number, p_start_time, p_end_time);
    insert into public.timetables (
      class_name, section, room_number, day_of_week, period_number,
      subject, teacher_username, start_time, end_time, times_from_bells
    ) values (
      p_class_name, p_section, p_room_number, p_day_of_week, p_period_number,
      p_subject, p_teacher_username, v_times.start_time, v_times.end_time,
      v_times.from_bells
    )
    returning * into v_row;
  exception when integrity_constraint_violation or data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.remember(p_request_id, private.write_error(v_code, v_message, v_details, v_hint));
  end;
  return private.remember(p_request_id, row_to_json(v_row));
end;
$$;

create or replace function public.add_timetable_entry(
  p_admin_username text,
  p_admin_pin text,
  p_class_name text,
  p_section text,
  p_room_number text,
  p_day_of_week integer,
  p_period_number integer,
  p_subject text,
  p_teacher_username text,
  p_start_time text default null,
  p_end_time text default null,
  p_request_id uuid default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.add_timetable_entry(
    p_admin_username,
    p_admin_pin,
    p_class_name,
    p_section,
    p_room_number,
    p_day_of_week,
    p_period_number,
    p_subject,
    p_teacher_username,
    p_start_time,
    p_end_time,
    p_request_id)
$$;

-- Times left blank take the period's bells and keep taking them; the times the lesson
-- has, sent again for the same period, keep the lesson where it takes its times
-- from; other times are the lesson's own from then on.
create or replace function private.update_timetable_entry(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_class_name text,
  p_section text,
  p_room_number text,
  p_day_of_week integer,
  p_period_number integer,
  p_subject text,
  p_teacher_username text,
  p_start_time text default null,
  p_end_time text default null,
  p_request_id uuid default null
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
  v_recalled json;
  v_times record;
  v_old public.timetables;
  v_row public.timetables;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'update_timetable_entry', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  begin
    -- The bells before the lesson (see private.lesson_times).
    v_times := private.lesson_times(p_period_number, p_start_time, p_end_time);
    select * into v_old from public.timetables l where l.id = p_id::bigint for update;
    if not found then
      return private.remember(p_request_id, null);
    end if;
    update public.timetables set (
      class_name, section, room_number, day_of_week, period_number,
      subject, teacher_username, start_time, end_time, times_from_bells
    ) = (
      p_class_name, p_section, p_room_number, p_day_of_week, p_period_number,
      p_subject, p_teacher_username, v_times.start_time, v_times.end_time,
      v_times.from_bells or (v_old.times_from_bells
        and p_period_number is not distinct from v_old.period_number
        and v_times.start_time is not distinct from v_old.start_time
        and v_times.end_time is not distinct from v_old.end_time)
    )
    where id = v_old.id
    returning * into v_row;
  exception when integrity_constraint_violation or data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.remember(p_request_id, private.write_error(v_code, v_message, v_details, v_hint));
  end;
  return private.remember(p_request_id, row_to_json(v_row));
end;
$$;

create or replace function public.update_timetable_entry(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_class_name text,
  p_section text,
  p_room_number text,
  p_day_of_week integer,
  p_period_number integer,
  p_subject text,
  p_teacher_username text,
  p_start_time text default null,
  p_end_time text default null,
  p_request_id uuid default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.update_timetable_entry(
    p_admin_username,
    p_admin_pin,
    p_id,
    p_class_name,
    p_section,
    p_room_number,
    p_day_of_week,
    p_period_number,
    p_subject,
    p_teacher_username,
    p_start_time,
    p_end_time,
    p_request_id)
$$;

-- Two more arguments' worth: the old import and bell writes go, the new ones take
-- their grants.
drop function public.import_timetable(text, text, json, boolean, uuid);
drop function private.import_timetable(text, text, json, boolean, uuid);
drop function public.set_bell_periods(text, text, json, uuid);
drop function private.set_bell_periods(text, text, json, uuid);

-- p_rows: an array of objects with the table's column names; section, room_number
-- and subject may be left out, and the times left blank take the period's bells
-- (see private.lesson_times). All or nothing: the first bad row's error is the
-- answer, its number (from 1) leading the details, and nothing is stored. One
-- statement inserts them all; only when it fails are the rows tried one by one.
--
-- With p_replace the rows become the whole timetable, and a row equal to a stored
-- lesson in every column keeps that lesson: its id, its changes, where its times
-- come from. The other stored lessons go, with their changes from today on (which
-- tell their teachers they are withdrawn); their changes before today stay. Answers
-- {"imported": rows, "kept", "added", "removed": lessons, "changes_withdrawn",
-- "covers_withdrawn", "cancellations_withdrawn"}. With p_dry_run it answers the same,
-- or the same refusal, and nothing is stored nor kept for the request id.
--
-- The accounts are held (for key share, in id order) before any lesson is touched,
-- and then the bells (see private.lesson_times). A rename holds its account first
-- and then rewrites its lessons; an import that deleted those lessons first and then
-- waited for the account would wait for the rename while the rename waited for it.
-- A replacing import then holds the timetable against other writes (reads go on),
-- so that what it keeps is what it compared.
create function private.import_timetable(
  p_admin_username text,
  p_admin_pin text,
  p_rows json,
  p_replace boolean,
  p_request_id uuid default null,
  p_dry_run boolean default false
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
  v_dry_run boolean := coalesce(p_dry_run, false);
  -- A dry run is not kept: the import itself comes with the request id.
  v_request_id uuid := case when coalesce(p_dry_run, false) then null else p_request_id end;
  v_recalled json;
  v_blank public.timetables;
  v_element json;
  v_lesson public.timetables;
  -- The rows as lessons, each with its number in p_rows as its id.
  v_rows public.timetables[];
  v_kept_ids bigint[] := '{}';
  v_kept_rows bigint[] := '{}';
  v_index bigint := 0;
  v_period integer;
  v_added bigint := 0;
  v_removed bigint := 0;
  v_covers bigint := 0;
  v_cancellations bigint := 0;
  v_answer json;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(v_request_id, 'import_timetable', p_admin_username);
  if v_recalled is not null then
    return private.remember(v_request_id, v_recalled -> 'answer');
  end if;
  if p_rows is null or json_typeof(p_rows) <> 'array' then
    return private.remember(v_request_id, private.write_error('22023', 'p_rows must be a JSON array of timetable rows', null, null));
  end if;
  v_blank.section := '';
  v_blank.room_number := '';
  v_blank.subject := '';
  perform 1 from public.teachers t order by t.id for key share;
  begin
    lock table public.bell_periods in share mode;
    if coalesce(p_replace, false) then
      lock table public.timetables in share row exclusive mode;
    end if;
    begin
      select array_agg(row(
          e.n, r.class_name, r.section, r.room_number, r.day_of_week, r.period_number,
          r.subject, r.teacher_username,
          coalesce(nullif(r.start_time, ''), b.start_time),
          coalesce(nullif(r.end_time, ''), b.end_time),
          nullif(r.start_time, '') is null and nullif(r.end_time, '') is null
            and r.period_number is not null
        )::public.timetables order by e.n)
      into v_rows
      from json_array_elements(p_rows) with ordinality as e(value, n)
      cross join lateral json_populate_record(v_blank, e.value) r
      left join public.bell_periods b on b.period_number = r.period_number;
    exception when data_exception then
      -- The one statement's error names no row: again row by row, to find the
      -- first bad one. The outer block answers its error.
      v_index := 0;
      for v_element in select e.value from json_array_elements(p_rows) as e(value) loop
        v_index := v_index + 1;
        v_lesson := json_populate_record(v_blank, v_element);
      end loop;
      v_index := null;
      raise;
    end;
    v_rows := coalesce(v_rows, '{}');
    -- A blank time with no bells to take it from.
    select r.id, r.period_number into v_index, v_period
    from unnest(v_rows) r
    where (r.start_time is null or r.end_time is null) and r.period_number is not null
      and not exists (select 1 from public.bell_periods b where b.period_number = r.period_number)
    order by r.id
    limit 1;
    if found then
      raise exception using errcode = 'check_violation',
        message = format('Period %s has no bell times', v_period),
        hint = 'Give the lesson its start and end times, or set the period''s bells first.';
    end if;
    v_index := null;
    if coalesce(p_replace, false) then
      select coalesce(array_agg(k.id), '{}'), coalesce(array_agg(k.n), '{}')
      into v_kept_ids, v_kept_rows
      from (
        select distinct on (l.id) l.id, r.id as n
        from public.timetables l
        join unnest(v_rows) r
          on (r.class_name, r.section, r.room_number, r.day_of_week, r.period_number,
            r.subject, r.teacher_username, r.start_time, r.end_time)
          = (l.class_name, l.section, l.room_number, l.day_of_week, l.period_number,
            l.subject, l.teacher_username, l.start_time, l.end_time)
        order by l.id, r.id
      ) k;
      select count(*) filter (where c.kind = 'cover'),
        count(*) filter (where c.kind = 'cancelled')
      into v_covers, v_cancellations
      from public.timetable_changes c
      join public.timetables l on l.id = c.timetable_id
      where c.change_date >= private.school_today()
        and not exists (select 1 from unnest(v_kept_ids) k(id) where k.id = l.id);
      -- Its changes from today on go with it (timetables.sql).
      delete from public.timetables l
      where not exists (select 1 from unnest(v_kept_ids) k(id) where k.id = l.id);
      get diagnostics v_removed = row_count;
    end if;
    begin
      insert into public.timetables (
        class_name, section, room_number, day_of_week, period_number,
        subject, teacher_username, start_time, end_time, times_from_bells
      )
      select r.class_name, r.section, r.room_number, r.day_of_week, r.period_number,
        r.subject, r.teacher_username, r.start_time, r.end_time, r.times_from_bells
      from unnest(v_rows) r
      where not exists (select 1 from unnest(v_kept_rows) k(n) where k.n = r.id)
      order by r.id;
      get diagnostics v_added = row_count;
    exception when integrity_constraint_violation or data_exception then
      -- The one statement's error names no row: again row by row, to find the
      -- first bad one. The outer block answers its error.
      for v_lesson in
        select * from unnest(v_rows) r
        where not exists (select 1 from unnest(v_kept_rows) k(n) where k.n = r.id)
        order by r.id
      loop
        v_index := v_lesson.id;
        insert into public.timetables (
          class_name, section, room_number, day_of_week, period_number,
          subject, teacher_username, start_time, end_time, times_from_bells
        ) values (
          v_lesson.class_name, v_lesson.section, v_lesson.room_number,
          v_lesson.day_of_week, v_lesson.period_number, v_lesson.subject,
          v_lesson.teacher_username, v_lesson.start_time, v_lesson.end_time,
          v_lesson.times_from_bells
        );
      end loop;
      -- Not reached while each row fails alone as it does among the others.
      v_index := null;
      raise;
    end;
    v_answer := json_build_object(
      'imported', cardinality(v_rows),
      'kept', cardinality(v_kept_ids),
      'added', v_added,
      'removed', v_removed,
      'changes_withdrawn', v_covers + v_cancellations,
      'covers_withdrawn', v_covers,
      'cancellations_withdrawn', v_cancellations
    );
    if v_dry_run then
      -- Undoes all of it; the figures stay.
      raise exception using errcode = 'BVDRY', message = 'dry run';
    end if;
  exception
    when sqlstate 'BVDRY' then
      return v_answer;
    when integrity_constraint_violation or data_exception then
      get stacked diagnostics
        v_code = returned_sqlstate, v_message = message_text,
        v_details = pg_exception_detail, v_hint = pg_exception_hint;
      return private.remember(v_request_id, private.write_error(
        v_code,
        v_message,
        concat_ws(': ', 'row ' || v_index, nullif(v_details, '')),
        'Nothing was imported.'
      ));
  end;
  return private.remember(v_request_id, v_answer);
end;
$$;

create function public.import_timetable(
  p_admin_username text,
  p_admin_pin text,
  p_rows json,
  p_replace boolean,
  p_request_id uuid default null,
  p_dry_run boolean default false
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.import_timetable(
    p_admin_username,
    p_admin_pin,
    p_rows,
    p_replace,
    p_request_id,
    p_dry_run)
$$;

-- The whole schedule in place of the stored one, from p_periods, a JSON array of
-- {"period_number", "start_time", "end_time"} (times "HH:mm"); an empty array
-- clears it. All or nothing: the first refused period's error is the answer, its
-- number in the array (from 1) leading the details. Refused: a period outside 1 to
-- 20, a time not "HH:mm", an end not after the start (400 23514), a period twice
-- (409 23505), periods that overlap (409 23P01). Answers the schedule stored, by
-- period.
--
-- The lessons that take their times from the bells (timetables.times_from_bells)
-- move to their period's new times, and their changes from today on with them
-- (timetables.sql); each of their teachers' phones is told to fetch the week again.
-- Refused: a move after which a cover clashes (409 23P01, naming it), a period
-- removed that such lessons still take their times from (409 23503, with how many).
-- With p_dry_run nothing is stored nor kept for the request id, and the answer is
-- {"lessons_moved", "teachers"} (how many of each), or the refusal the write would
-- meet.
--
-- Writers take turns on the table's lock, so that each replaces what the one
-- before it stored; readers are not held up. The bells are held before any lesson,
-- as the timetable's writes hold them (private.lesson_times).
create function private.set_bell_periods(
  p_admin_username text,
  p_admin_pin text,
  p_periods json,
  p_request_id uuid default null,
  p_dry_run boolean default false
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
  v_dry_run boolean := coalesce(p_dry_run, false);
  -- A dry run is not kept: the write itself comes with the request id.
  v_request_id uuid := case when coalesce(p_dry_run, false) then null else p_request_id end;
  v_recalled json;
  v_element json;
  v_period public.bell_periods;
  v_index bigint := 0;
  v_used record;
  v_moved bigint := 0;
  v_teachers bigint := 0;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(v_request_id, 'set_bell_periods', p_admin_username);
  if v_recalled is not null then
    return private.remember(v_request_id, v_recalled -> 'answer');
  end if;
  if p_periods is null or json_typeof(p_periods) <> 'array' then
    return private.remember(v_request_id, private.write_error('22023', 'p_periods must be a JSON array of periods', null, null));
  end if;
  begin
    lock table public.bell_periods in share row exclusive mode;
    -- A where clause, since hosted projects may refuse a delete without one.
    delete from public.bell_periods where true;
    for v_element in select e.value from json_array_elements(p_periods) as e(value) loop
      v_index := v_index + 1;
      if json_typeof(v_element) <> 'object' then
        raise exception using errcode = 'invalid_parameter_value',
          message = 'each period must be a JSON object with period_number, start_time and end_time';
      end if;
      v_period := json_populate_record(null::public.bell_periods, v_element);
      insert into public.bell_periods (period_number, start_time, end_time)
      values (v_period.period_number, v_period.start_time, v_period.end_time);
    end loop;
    -- What follows is about the schedule as a whole, no one period of p_periods.
    v_index := null;
    select l.period_number, count(*) as lessons into v_used
    from public.timetables l
    where l.times_from_bells
      and not exists (select 1 from public.bell_periods b where b.period_number = l.period_number)
    group by l.period_number
    order by l.period_number
    limit 1;
    if found then
      raise exception using errcode = 'foreign_key_violation',
        message = format('Period %s is used by %s %s that %s %s times from the bells',
          v_used.period_number, v_used.lessons,
          case when v_used.lessons = 1 then 'lesson' else 'lessons' end,
          case when v_used.lessons = 1 then 'takes' else 'take' end,
          case when v_used.lessons = 1 then 'its' else 'their' end),
        detail = format('%s %s would have no times.', v_used.lessons,
          case when v_used.lessons = 1 then 'lesson' else 'lessons' end),
        hint = 'Keep the period, or give those lessons times of their own or another period first.';
    end if;
    perform set_config('bellvane.lessons_follow_bells', 'on', true);
    with moved as (
      update public.timetables l
      set start_time = b.start_time, end_time = b.end_time
      from public.bell_periods b
      where l.times_from_bells and b.period_number = l.period_number
        and (l.start_time, l.end_time) is distinct from (b.start_time, b.end_time)
      returning l.teacher_username
    )
    select count(*), count(distinct m.teacher_username) into v_moved, v_teachers
    from moved m;
    perform set_config('bellvane.lessons_follow_bells', '', true);
    if v_dry_run then
      -- Undoes all of it; the figures stay.
      raise exception using errcode = 'BVDRY', message = 'dry run';
    end if;
  exception
    when sqlstate 'BVDRY' then
      return json_build_object('lessons_moved', v_moved, 'teachers', v_teachers);
    when integrity_constraint_violation or data_exception then
      get stacked diagnostics
        v_code = returned_sqlstate, v_message = message_text,
        v_details = pg_exception_detail, v_hint = pg_exception_hint;
      return private.remember(v_request_id, private.write_error(
        v_code,
        v_message,
        concat_ws(': ', 'period ' || v_index, nullif(v_details, '')),
        'Nothing was changed.'
      ));
  end;
  return private.remember(v_request_id, coalesce(
    (select json_agg(row_to_json(b) order by b.period_number) from public.bell_periods b),
    '[]'::json
  ));
end;
$$;

create function public.set_bell_periods(
  p_admin_username text,
  p_admin_pin text,
  p_periods json,
  p_request_id uuid default null,
  p_dry_run boolean default false
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.set_bell_periods(
    p_admin_username,
    p_admin_pin,
    p_periods,
    p_request_id,
    p_dry_run)
$$;

revoke all on function
  private.is_time_zone(text),
  private.school_today(),
  private.copy_lesson_of_change(),
  private.push_lesson(public.timetable_changes),
  private.keep_changes_of_changed_lesson(),
  private.withdraw_changes_of_deleted_lessons(),
  private.prune_absences(),
  private.lesson_times(integer, text, text),
  private.import_timetable(text, text, json, boolean, uuid, boolean),
  public.import_timetable(text, text, json, boolean, uuid, boolean),
  private.set_bell_periods(text, text, json, uuid, boolean),
  public.set_bell_periods(text, text, json, uuid, boolean)
from public, anon, authenticated, service_role;

grant execute on function
  private.import_timetable(text, text, json, boolean, uuid, boolean),
  public.import_timetable(text, text, json, boolean, uuid, boolean),
  private.set_bell_periods(text, text, json, uuid, boolean),
  public.set_bell_periods(text, text, json, uuid, boolean)
to anon;
