-- Lessons in the school year: a lesson runs every week or in one week of the
-- rotation, and from and to a date, so that a new timetable can wait for its first
-- day. Every reader of lessons takes the school days, weeks and dates into account,
-- and a change is refused on a day without school.

alter table public.timetables
  -- '' for every week, else the name of a week of the school's rotation.
  add column week text not null default ''
    constraint timetables_week_name check (week = '' or week ~ '^[A-Za-z0-9]{1,10}$'),
  -- The first and last dates the lesson runs, both included; null for open.
  add column valid_from date,
  add column valid_to date,
  add constraint timetables_valid_to_from_first check (valid_to >= valid_from);

-- One lesson a period is now the clash check's (23505), which knows weeks and dates.
-- Begins with teacher and weekday, and serves a teacher's lessons of one weekday too.
create index timetables_teacher_day_period
  on public.timetables (teacher_username, day_of_week, period_number);
alter table public.timetables drop constraint timetables_one_lesson_per_period;

-- After every statement that adds lessons or changes a lesson's teacher, weekday,
-- period, times, week or dates, whichever function or owner's statement it is: a
-- second lesson of the teacher in the period raises 23505, when their weeks meet
-- (every week meets each) and their dates overlap; a clash with a cover 23P01. Either
-- rolls the statement back, and the API functions answer it as 409 (an import with
-- its row number, from its row-by-row pass). Each teacher whose lessons these are is
-- locked as a lesson write; each cover teacher of their changes from today on as a
-- cover write on each of those dates, in one order, before anything is read.
create or replace function private.check_lesson_clashes() returns trigger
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
create or replace function private.keep_changes_of_changed_lesson()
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

-- Why lesson p_lesson does not run on p_date, a day of its weekday in week p_week of
-- the rotation (null for none), told as a sentence, or null when it does.
create function private.lesson_date_refusal(
  p_lesson public.timetables,
  p_date date,
  p_week text
) returns text
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select case
    when p_lesson.valid_from > p_date then format('The lesson runs from %s, not on %s',
      to_char(p_lesson.valid_from, 'YYYY-MM-DD'), to_char(p_date, 'YYYY-MM-DD'))
    when p_lesson.valid_to < p_date then format('The lesson ran until %s, not on %s',
      to_char(p_lesson.valid_to, 'YYYY-MM-DD'), to_char(p_date, 'YYYY-MM-DD'))
    when p_lesson.week <> '' and p_lesson.week is distinct from p_week then
      format('%s is in %s, but the lesson runs in week %s only', to_char(p_date, 'YYYY-MM-DD'),
        coalesce('week ' || p_week, 'no week of the rotation'), p_lesson.week)
  end;
$$;

-- The first of what p_username teaches on p_date between p_start and p_end (times as
-- "HH:MM"), told as a sentence, or null: a lesson they cover that date and, with
-- p_own, a weekly lesson of theirs that runs that date, not cancelled nor handed to
-- somebody else.
create or replace function private.teaching_clash(
  p_username text,
  p_date date,
  p_start text,
  p_end text,
  p_own boolean
) returns text
language sql
stable
set search_path = pg_catalog, pg_temp
as $$
  select format('%s already %s class %s%s from %s to %s on %s',
    p_username, s.what, s.class_name, s.section, s.start_time, s.end_time,
    to_char(p_date, 'YYYY-MM-DD'))
  from (
    select 'teaches' as what, l.class_name, l.section, l.start_time, l.end_time, l.id
    from public.timetables l
    cross join public.school_days(p_date, p_date) d
    where p_own and l.teacher_username = p_username
      and l.day_of_week = extract(isodow from p_date)
      and d.school_day and private.lesson_date_refusal(l, p_date, d.week) is null
      and not exists (
        select 1 from public.timetable_changes c
        where c.timetable_id = l.id and c.change_date = p_date)
    union all
    select 'covers', l.class_name, l.section, l.start_time, l.end_time, l.id
    from public.timetable_changes c
    join public.timetables l on l.id = c.timetable_id
    where c.cover_teacher_username = p_username and c.change_date = p_date
  ) s
  where s.start_time < p_end and p_start < s.end_time
  order by s.start_time, s.id
  limit 1;
$$;

-- The first clash, from today on, of the stored lessons p_ids with the covers: a cover
-- their teacher takes at an overlapping time on a date of their weekday on which the
-- lesson itself is neither cancelled nor handed over; their own teacher as the cover
-- of one of their changes; or the cover teacher of one of their changes teaching or
-- covering another lesson at their times that date. By date, start time and id.
create or replace function private.lesson_clash(p_ids bigint[])
returns table (message text, details text, hint text)
language sql
stable
set search_path = pg_catalog, pg_temp
as $$
  select s.message, s.details, s.hint
  from (
    select c.change_date, o.start_time, l.id,
      format('%s already covers class %s%s from %s to %s on %s', l.teacher_username,
        o.class_name, o.section, o.start_time, o.end_time,
        to_char(c.change_date, 'YYYY-MM-DD')) as message,
      format('Class %s%s from %s to %s on %ss would overlap it.', l.class_name, l.section,
        l.start_time, l.end_time,
        to_char(date '2024-01-01' + (l.day_of_week - 1), 'FMDay')) as details,
      'Hand that cover to another teacher first, or choose another time.' as hint
    from public.timetables l
    join public.timetable_changes c
      on c.cover_teacher_username = l.teacher_username and c.change_date >= current_date
    join public.timetables o on o.id = c.timetable_id
    cross join lateral public.school_days(c.change_date, c.change_date) d
    where l.id = any(p_ids)
      and o.id <> l.id
      and extract(isodow from c.change_date)::smallint = l.day_of_week
      and private.lesson_date_refusal(l, c.change_date, d.week) is null
      and o.start_time < l.end_time and l.start_time < o.end_time
      and not exists (
        select 1 from public.timetable_changes x
        where x.timetable_id = l.id and x.change_date = c.change_date)
    union all
    select c.change_date, l.start_time, l.id,
      format('%s covers this lesson on %s', l.teacher_username,
        to_char(c.change_date, 'YYYY-MM-DD')),
      'A lesson cannot be covered by its own teacher.',
      'Delete that change first, or choose another teacher.'
    from public.timetables l
    join public.timetable_changes c on c.timetable_id = l.id
    where l.id = any(p_ids)
      and c.change_date >= current_date
      and c.cover_teacher_username = l.teacher_username
      and extract(isodow from c.change_date)::smallint = l.day_of_week
    union all
    select c.change_date, l.start_time, l.id,
      format('%s already %s class %s%s from %s to %s on %s', c.cover_teacher_username,
        b.what, b.class_name, b.section, b.start_time, b.end_time,
        to_char(c.change_date, 'YYYY-MM-DD')),
      format('%s covers class %s%s on %s, which would run from %s to %s.',
        c.cover_teacher_username, l.class_name, l.section,
        to_char(c.change_date, 'YYYY-MM-DD'), l.start_time, l.end_time),
      'Choose another time, or hand the cover to another teacher first.'
    from public.timetables l
    join public.timetable_changes c on c.timetable_id = l.id
    cross join lateral public.school_days(c.change_date, c.change_date) d
    cross join lateral (
      select 'teaches' as what, o.class_name, o.section, o.start_time, o.end_time
      from public.timetables o
      where o.teacher_username = c.cover_teacher_username
        and o.day_of_week = l.day_of_week
        and o.id <> l.id
        and private.lesson_date_refusal(o, c.change_date, d.week) is null
        and not exists (
          select 1 from public.timetable_changes x
          where x.timetable_id = o.id and x.change_date = c.change_date)
      union all
      select 'covers', o.class_name, o.section, o.start_time, o.end_time
      from public.timetable_changes y
      join public.timetables o on o.id = y.timetable_id
      where y.cover_teacher_username = c.cover_teacher_username
        and y.change_date = c.change_date
        and o.id <> l.id
    ) b
    where l.id = any(p_ids)
      and c.change_date >= current_date
      and c.cover_teacher_username <> l.teacher_username
      and extract(isodow from c.change_date)::smallint = l.day_of_week
      and b.start_time < l.end_time and l.start_time < b.end_time
  ) s
  order by s.change_date, s.start_time, s.id
  limit 1;
$$;

-- Empty texts store null. Refused: a date more than 400 days from today, a date that
-- is not the lesson's weekday (ISO: 1 is Monday), no school day (naming its closure)
-- or one the lesson does not run on (another week, or outside its dates), a kind
-- other than 'cancelled' or
-- 'cover', a cover without a teacher or a cancellation with one, and a cover by the
-- lesson's own teacher, all 400 23514; an unknown lesson or cover teacher, 409
-- 23503; a cover teacher who is absent that date, or teaches or covers at an
-- overlapping time that date, 409 23P01 naming the absence or the clash; a second
-- change of the lesson that date, 409 23505. Answers the row written.
create or replace function private.add_timetable_change(
  p_admin_username text,
  p_admin_pin text,
  p_change_date date,
  p_timetable_id text,
  p_kind text,
  p_cover_teacher_username text,
  p_room_number text,
  p_note text,
  p_request_id uuid default null,
  p_device_token text default null
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin, p_device_token);
  v_recalled json;
  v_cover text := private.stored_username(nullif(p_cover_teacher_username, ''));
  v_lesson public.timetables;
  v_date public.school_date;
  v_clash text;
  v_row public.timetable_changes;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'add_timetable_change', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  perform private.prune_timetable_changes();
  begin
    if p_change_date is null then
      return private.remember(p_request_id, private.write_error('23502', 'A change needs its date', null, null));
    end if;
    -- Before the date's locks and weekday, which an infinite date would fail.
    v_clash := private.date_refusal('change_date', p_change_date);
    if v_clash is not null then
      return private.remember(p_request_id, private.write_error('23514', v_clash, null, 'Choose a date within 400 days of today.'));
    end if;
    if p_kind is null or p_kind not in ('cancelled', 'cover') then
      return private.remember(p_request_id, private.write_error(
        '23514',
        format('A change is either cancelled or cover, not %s', coalesce(quote_literal(p_kind), 'null')),
        null,
        null
      ));
    end if;
    -- Shared, so that the lesson keeps its weekday and times until this is stored.
    select * into v_lesson from public.timetables l
    where l.id = p_timetable_id::bigint
    for share;
    if not found then
      return private.remember(p_request_id, private.write_error(
        '23503',
        format('No lesson has the id %s', p_timetable_id),
        'It may have been deleted meanwhile.',
        null
      ));
    end if;
    if extract(isodow from p_change_date) <> v_lesson.day_of_week then
      return private.remember(p_request_id, private.write_error(
        '23514',
        format('%s is a %s, but the lesson is on %ss', to_char(p_change_date, 'YYYY-MM-DD'),
          to_char(p_change_date, 'FMDay'),
          to_char(date '2024-01-01' + (v_lesson.day_of_week - 1), 'FMDay')),
        null,
        'Choose a date on the lesson''s weekday.'
      ));
    end if;
    select * into v_date from public.school_days(p_change_date, p_change_date);
    if not v_date.school_day then
      return private.remember(p_request_id, private.write_error(
        '23514',
        format('%s is no school day: %s', to_char(p_change_date, 'YYYY-MM-DD'),
          coalesce(v_date.closure, 'it is outside every term')),
        null,
        'Choose a school day.'
      ));
    end if;
    v_clash := private.lesson_date_refusal(v_lesson, p_change_date, v_date.week);
    if v_clash is not null then
      return private.remember(p_request_id, private.write_error('23514', v_clash, null, null));
    end if;
    if p_kind = 'cover' and v_cover is null then
      return private.remember(p_request_id, private.write_error('23514', 'A cover needs the user name of the teacher who covers', null, null));
    elsif p_kind = 'cancelled' and v_cover is not null then
      return private.remember(p_request_id, private.write_error('23514', 'A cancelled lesson has no cover teacher', null, null));
    end if;
    if exists (
      select 1 from public.timetable_changes c
      where c.timetable_id = v_lesson.id and c.change_date = p_change_date
    ) then
      return private.remember(p_request_id, private.write_error(
        '23505',
        format('The lesson already has a change on %s', to_char(p_change_date, 'YYYY-MM-DD')),
        null,
        'Delete that change first.'
      ));
    end if;
    if v_cover is not null then
      if v_cover = v_lesson.teacher_username then
        return private.remember(p_request_id, private.write_error(
          '23514',
          format('%s teaches this lesson already; a cover needs another teacher', v_cover),
          null,
          null
        ));
      end if;
      if not exists (select 1 from public.teachers t where t.username = v_cover) then
        return private.remember(p_request_id, private.write_error('23503', format('No account has the user name %s', v_cover), null, null));
      end if;
      perform private.lock_teacher(v_cover, true);
      perform private.lock_teacher_date(v_cover, p_change_date);
      v_clash := private.absence_on(v_cover, p_change_date);
      if v_clash is not null then
        return private.remember(p_request_id, private.write_error('23P01', v_clash, null, 'Choose another teacher.'));
      end if;
      v_clash := private.teaching_clash(
        v_cover, p_change_date, v_lesson.start_time, v_lesson.end_time, true);
      if v_clash is not null then
        return private.remember(p_request_id, private.write_error('23P01', v_clash, null, 'Choose another teacher, or change that lesson first.'));
      end if;
    end if;
    insert into public.timetable_changes (
      change_date, timetable_id, kind, cover_teacher_username, room_number, note
    ) values (
      p_change_date, v_lesson.id, p_kind, v_cover,
      nullif(p_room_number, ''), nullif(p_note, '')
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

-- The day view's load in one request that reads only the teacher's rows: the answer
-- grows with the teacher, not with the school.
--
-- The teacher's weekly lessons that run on any date from p_from to p_from + 7, every
-- column as the table's own select answers them, by weekday and period; the changes
-- dated then of the teacher's lessons (as each change keeps its lesson) and of the
-- lessons the teacher covers, each shaped as a row of changes_between, by date, start
-- time and id; and each of those dates as school_days tells it, with the ids of the
-- teacher's lessons that run on it (none on a day without school; a lesson of one
-- week of the rotation only in that week; only within its dates), by start time.
-- An unknown user name has no lessons nor changes. Runs as the caller: anon reads the
-- tables.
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
        and coalesce(l.valid_from, p_from) <= v_to and coalesce(l.valid_to, p_from) >= p_from
    ), '[]'::json),
    'days', (
      select json_agg(json_build_object(
          'date', to_char(d.day, 'YYYY-MM-DD'),
          'school_day', d.school_day,
          'closure', d.closure,
          'week', d.week,
          'lesson_ids', coalesce((
            select json_agg(l.id order by l.start_time, l.period_number, l.id)
            from public.timetables l
            where d.school_day and l.teacher_username = p_username
              and l.day_of_week = extract(isodow from d.day)
              and (l.week = '' or l.week = d.week)
              and coalesce(l.valid_from, d.day) <= d.day and coalesce(l.valid_to, d.day) >= d.day
          ), '[]'::json))
        order by d.day)
      from public.school_days(p_from, v_to) d
    ),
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

-- Every lesson of an absent teacher on the school days p_from to p_to (both included)
-- within the absence that it runs on (its weekday, its week of the rotation, its
-- dates), by date, start time and lesson id. A lesson without a change needs cover.
-- At most 62 days at a time (400 23514).
create or replace function public.cover_needs(p_from date, p_to date)
returns setof public.cover_need
language plpgsql
stable
set search_path = pg_catalog, pg_temp
as $$
begin
  if p_from is null or p_to is null then
    raise exception using errcode = 'not_null_violation',
      message = 'cover_needs needs both p_from and p_to';
  end if;
  if p_to - p_from + 1 > 62 then
    raise exception using errcode = 'check_violation',
      message = format('%s to %s is %s days; ask for at most 62 at a time',
        to_char(p_from, 'YYYY-MM-DD'), to_char(p_to, 'YYYY-MM-DD'), p_to - p_from + 1);
  end if;
  return query
  select to_char(d.day, 'YYYY-MM-DD'), a.id, l.id, l.teacher_username, lt.full_name,
    l.day_of_week, l.period_number, l.class_name, l.section, l.subject, l.room_number,
    l.start_time, l.end_time,
    c.id, c.kind, c.cover_teacher_username, ct.full_name, c.room_number, c.note
  -- From the days asked for (at most 62), so that each absence's lessons and their
  -- changes are found through their indexes, whatever the school's size.
  from public.school_days(p_from, p_to) d
  join public.absences a on a.from_date <= d.day and a.to_date >= d.day
  join public.timetables l
    on l.teacher_username = a.teacher_username
    and l.day_of_week = extract(isodow from d.day)::smallint
    and (l.week = '' or l.week = d.week)
    and coalesce(l.valid_from, d.day) <= d.day and coalesce(l.valid_to, d.day) >= d.day
  left join public.timetable_changes c on c.timetable_id = l.id and c.change_date = d.day
  left join public.teachers lt on lt.username = l.teacher_username
  left join public.teachers ct on ct.username = c.cover_teacher_username
  where d.school_day and a.to_date >= p_from and a.from_date <= p_to
  order by d.day, l.start_time, l.id;
end;
$$;

-- The accounts free to cover lesson p_timetable_id on p_date: not its teacher, not
-- absent that date, not teaching a lesson of their own at an overlapping time that
-- date (one cancelled or handed over does not count) and not covering another lesson
-- then. Those with the fewest covers in the 30 days before p_date first, then those
-- who teach the lesson's class, then its subject, then by user name; the first
-- p_limit of them, or all. Only lessons that run that date count (their week of the
-- rotation, their dates). Refused: a date off the lesson's weekday, no school day, or
-- one the lesson does not run on (400 23514), an unknown lesson (409 23503).
create or replace function public.cover_suggestions(
  p_timetable_id text,
  p_date date,
  p_limit integer default null
)
returns setof public.cover_suggestion
language plpgsql
stable
set search_path = pg_catalog, pg_temp
as $$
declare
  v_lesson public.timetables;
  v_day smallint := extract(isodow from p_date)::smallint;
  v_date public.school_date;
begin
  if p_timetable_id is null or p_date is null then
    raise exception using errcode = 'not_null_violation',
      message = 'cover_suggestions needs both p_timetable_id and p_date';
  end if;
  select * into v_lesson from public.timetables l where l.id = p_timetable_id::bigint;
  if not found then
    raise exception using errcode = 'foreign_key_violation',
      message = format('No lesson has the id %s', p_timetable_id),
      detail = 'It may have been deleted meanwhile.';
  end if;
  if v_day <> v_lesson.day_of_week then
    raise exception using errcode = 'check_violation',
      message = format('%s is a %s, but the lesson is on %ss', to_char(p_date, 'YYYY-MM-DD'),
        to_char(p_date, 'FMDay'), to_char(date '2024-01-01' + (v_lesson.day_of_week - 1), 'FMDay')),
      hint = 'Choose a date on the lesson''s weekday.';
  end if;
  select * into v_date from public.school_days(p_date, p_date);
  if not v_date.school_day then
    raise exception using errcode = 'check_violation',
      message = format('%s is no school day: %s', to_char(p_date, 'YYYY-MM-DD'),
        coalesce(v_date.closure, 'it is outside every term'));
  end if;
  if not ((v_lesson.week = '' or v_lesson.week = v_date.week)
    and coalesce(v_lesson.valid_from, p_date) <= p_date and coalesce(v_lesson.valid_to, p_date) >= p_date) then
    raise exception using errcode = 'check_violation',
      message = format('The lesson does not run on %s', to_char(p_date, 'YYYY-MM-DD'));
  end if;
  return query
  select t.username, t.full_name,
    (select count(*) from public.timetable_changes c
     where c.cover_teacher_username = t.username
       and c.change_date between p_date - 30 and p_date - 1)::integer,
    exists (
      select 1 from public.timetables o
      where o.teacher_username = t.username and o.class_name = v_lesson.class_name),
    v_lesson.subject <> '' and exists (
      select 1 from public.timetables o
      where o.teacher_username = t.username and o.subject = v_lesson.subject)
  from public.teachers t
  where t.username <> v_lesson.teacher_username
    and not exists (
      select 1 from public.absences a
      where a.teacher_username = t.username and a.from_date <= p_date and a.to_date >= p_date)
    and not exists (
      select 1 from public.timetables o
      where o.teacher_username = t.username and o.day_of_week = v_day
        and (o.week = '' or o.week = v_date.week)
    and coalesce(o.valid_from, p_date) <= p_date and coalesce(o.valid_to, p_date) >= p_date
        and o.start_time < v_lesson.end_time and v_lesson.start_time < o.end_time
        and not exists (
          select 1 from public.timetable_changes x
          where x.timetable_id = o.id and x.change_date = p_date))
    and not exists (
      select 1 from public.timetable_changes c
      join public.timetables o on o.id = c.timetable_id
      where c.cover_teacher_username = t.username and c.change_date = p_date
        and o.id <> v_lesson.id
        and o.start_time < v_lesson.end_time and v_lesson.start_time < o.end_time)
  order by 3, 4 desc, 5 desc, 1
  limit p_limit;
end;
$$;

-- For every account, by user name, what the changes dated on the school days p_from
-- to p_to (both included) did: the covers it took, and its own lessons covered by
-- others and cancelled. A lesson counts as the teacher's it was on the change's date (the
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
    join public.school_days(p_from, p_to) d on d.day = c.change_date and d.school_day
    where c.change_date between p_from and p_to and c.cover_teacher_username is not null
    group by c.cover_teacher_username
  ) taken on taken.username = t.username
  left join (
    select c.lesson_teacher_username as username,
      count(*) filter (where c.kind = 'cover') as covered,
      count(*) filter (where c.kind = 'cancelled') as cancelled
    from public.timetable_changes c
    join public.school_days(p_from, p_to) d on d.day = c.change_date and d.school_day
    where c.change_date between p_from and p_to and c.lesson_teacher_username is not null
    group by c.lesson_teacher_username
  ) own on own.username = t.username
  order by t.username;
end;
$$;

-- A cover day's own read, for the cover page in one request that grows with the
-- day's absences and changes, not with the school: the day's absences, and the day's
-- lessons that need cover (an absent teacher's lesson without a change) or have a
-- change, each need with its fittest free teachers as cover_suggestions ranks them
-- (its first p_suggestions, 3 unless given) and the figures they are ranked on. The
-- rest of a need's teachers come from cover_suggestions when the need is opened.
-- On a day without school no lesson needs cover. Answers {"date", "school_day",
-- "closure", "week" (as school_days tells them), "absences": [{"id",
-- "teacher_username", "teacher_full_name",
-- "from_date", "to_date"}], "lessons": [{"id" (the lesson's), "teacher_username",
-- "teacher_full_name", "day_of_week", "period_number", "class_name", "section",
-- "subject", "room_number", "start_time", "end_time", "change": null or {"id", "kind",
-- "cover_teacher_username", "cover_full_name", "room_number", "note"},
-- "suggestions": null, or for a need [{"username", "full_name", "covers_30_days",
-- "teaches_class", "teaches_subject"}]}]}, the lessons by start time, period and id.
-- A changed lesson reads as its change keeps it. Runs as the caller: anon reads the
-- tables.
--
-- The suggestions of all needs are ranked in one pass: who is busy that day, who
-- covered how often in the 30 days before, and who teaches which class and subject,
-- each read once for the day rather than once per need.
create or replace function public.cover_day(p_date date, p_suggestions integer default 3)
returns json
language plpgsql
stable
set search_path = pg_catalog, pg_temp
set plan_cache_mode = force_custom_plan
as $$
declare
  v_day smallint;
  v_date public.school_date;
begin
  if p_date is null then
    raise exception using errcode = 'not_null_violation',
      message = 'cover_day needs p_date';
  end if;
  if p_suggestions is null or p_suggestions < 0 or p_suggestions > 20 then
    raise exception using errcode = 'check_violation',
      message = 'p_suggestions is a whole number from 0 to 20';
  end if;
  v_day := extract(isodow from p_date)::smallint;
  select * into v_date from public.school_days(p_date, p_date);
  return (
    with away as (
      select a.id, a.teacher_username, a.from_date, a.to_date
      from public.absences a
      where a.to_date >= p_date and a.from_date <= p_date
    ),
    changed as (
      select c.* from public.timetable_changes c where c.change_date = p_date
    ),
    -- The lessons of the day to show: the absent teachers' on the weekday, and every
    -- lesson with a change that date (as the change keeps it).
    shown as (
      select l.id, l.teacher_username, l.day_of_week, l.period_number, l.class_name,
        l.section, l.subject, l.room_number, l.start_time, l.end_time, true as needed
      from public.timetables l
      where l.day_of_week = v_day and v_date.school_day
        and (l.week = '' or l.week = v_date.week)
    and coalesce(l.valid_from, p_date) <= p_date and coalesce(l.valid_to, p_date) >= p_date
        and l.teacher_username in (select w.teacher_username from away w)
        and not exists (select 1 from changed c where c.timetable_id = l.id)
      union all
      select c.timetable_id, c.lesson_teacher_username, c.lesson_day_of_week,
        c.lesson_period_number, c.lesson_class_name, c.lesson_section, c.lesson_subject,
        c.lesson_room_number, c.lesson_start_time, c.lesson_end_time, false
      from changed c
    ),
    needs as (
      select s.* from shown s where s.needed
    ),
    -- What each teacher teaches or covers that date, at what times.
    busy as (
      select l.teacher_username as username, l.start_time, l.end_time, l.id
      from public.timetables l
      where l.day_of_week = v_day
        and (l.week = '' or l.week = v_date.week)
    and coalesce(l.valid_from, p_date) <= p_date and coalesce(l.valid_to, p_date) >= p_date
        and not exists (select 1 from changed c where c.timetable_id = l.id)
      union all
      select c.cover_teacher_username, c.lesson_start_time, c.lesson_end_time,
        c.timetable_id
      from changed c
      where c.cover_teacher_username is not null
    ),
    lately as (
      select c.cover_teacher_username as username, count(*)::integer as covers
      from public.timetable_changes c
      where c.cover_teacher_username is not null
        and c.change_date between p_date - 30 and p_date - 1
      group by c.cover_teacher_username
    ),
    taught_classes as (
      select distinct o.teacher_username, o.class_name from public.timetables o
    ),
    taught_subjects as (
      select distinct o.teacher_username, o.subject from public.timetables o
      where o.subject <> ''
    ),
    ranked as (
      select n.id as need, t.username, t.full_name,
        coalesce(r.covers, 0) as covers_30_days,
        tc.teacher_username is not null as teaches_class,
        ts.teacher_username is not null as teaches_subject
      from needs n
      cross join public.teachers t
      left join lately r on r.username = t.username
      left join taught_classes tc
        on tc.teacher_username = t.username and tc.class_name = n.class_name
      left join taught_subjects ts
        on ts.teacher_username = t.username and ts.subject = n.subject
      where t.username <> n.teacher_username
        and t.username not in (select w.teacher_username from away w)
        and not exists (
          select 1 from busy b
          where b.username = t.username and b.id <> n.id
            and b.start_time < n.end_time and n.start_time < b.end_time)
    ),
    chosen as (
      select r.*, row_number() over (
          partition by r.need
          order by r.covers_30_days, r.teaches_class desc, r.teaches_subject desc,
            r.username) as place
      from ranked r
    ),
    -- Each need's list, made once, then joined to its lesson.
    picked as (
      select h.need, json_agg(json_build_object(
          'username', h.username,
          'full_name', h.full_name,
          'covers_30_days', h.covers_30_days,
          'teaches_class', h.teaches_class,
          'teaches_subject', h.teaches_subject)
        order by h.place) as suggestions
      from chosen h
      where h.place <= p_suggestions
      group by h.need
    )
    select json_build_object(
      'date', to_char(p_date, 'YYYY-MM-DD'),
      'school_day', v_date.school_day,
      'closure', v_date.closure,
      'week', v_date.week,
      'absences', coalesce((
        select json_agg(json_build_object(
            'id', w.id,
            'teacher_username', w.teacher_username,
            'teacher_full_name', t.full_name,
            'from_date', to_char(w.from_date, 'YYYY-MM-DD'),
            'to_date', to_char(w.to_date, 'YYYY-MM-DD'))
          order by w.teacher_username, w.id)
        from away w
        left join public.teachers t on t.username = w.teacher_username
      ), '[]'::json),
      'lessons', coalesce((
        select json_agg(json_build_object(
            'id', s.id,
            'teacher_username', s.teacher_username,
            'teacher_full_name', lt.full_name,
            'day_of_week', s.day_of_week,
            'period_number', s.period_number,
            'class_name', s.class_name,
            'section', s.section,
            'subject', s.subject,
            'room_number', s.room_number,
            'start_time', s.start_time,
            'end_time', s.end_time,
            'change', (
              select json_build_object(
                'id', c.id,
                'kind', c.kind,
                'cover_teacher_username', c.cover_teacher_username,
                'cover_full_name', ct.full_name,
                'room_number', c.room_number,
                'note', c.note)
              from changed c
              left join public.teachers ct on ct.username = c.cover_teacher_username
              where c.timetable_id = s.id),
            'suggestions', case when s.needed then coalesce(p.suggestions, '[]'::json) end)
          order by s.start_time, s.period_number, s.id)
        from shown s
        left join public.teachers lt on lt.username = s.teacher_username
        left join picked p on p.need = s.id
      ), '[]'::json)
    )
  );
end;
$$;

-- The lesson writes that take a week and the import that takes a first day, in place
-- of those that did not.
drop function public.add_timetable_entry(text, text, text, text, text, integer, integer, text, text, text, text, uuid, text);
drop function private.add_timetable_entry(text, text, text, text, text, integer, integer, text, text, text, text, uuid, text);
drop function public.update_timetable_entry(text, text, text, text, text, text, integer, integer, text, text, text, text, uuid, text);
drop function private.update_timetable_entry(text, text, text, text, text, text, integer, integer, text, text, text, text, uuid, text);
drop function public.import_timetable(text, text, json, boolean, uuid, boolean, text);
drop function private.import_timetable(text, text, json, boolean, uuid, boolean, text);

create function private.add_timetable_entry(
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
  p_request_id uuid default null,
  p_device_token text default null,
  p_week text default null
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin, p_device_token);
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
      subject, teacher_username, start_time, end_time, times_from_bells, week
    ) values (
      p_class_name, p_section, p_room_number, p_day_of_week, p_period_number,
      p_subject, p_teacher_username, v_times.start_time, v_times.end_time,
      v_times.from_bells, coalesce(p_week, '')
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

create function public.add_timetable_entry(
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
  p_request_id uuid default null,
  p_device_token text default null,
  p_week text default null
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
    p_request_id,
    p_device_token,
    p_week)
$$;

-- Times left blank take the period's bells and keep taking them; the times the lesson
-- has, sent again for the same period, keep the lesson where it takes its times
-- from; other times are the lesson's own from then on.
create function private.update_timetable_entry(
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
  p_request_id uuid default null,
  p_device_token text default null,
  p_week text default null
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin, p_device_token);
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
      subject, teacher_username, start_time, end_time, week, times_from_bells
    ) = (
      p_class_name, p_section, p_room_number, p_day_of_week, p_period_number,
      p_subject, p_teacher_username, v_times.start_time, v_times.end_time,
      coalesce(p_week, v_old.week),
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

create function public.update_timetable_entry(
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
  p_request_id uuid default null,
  p_device_token text default null,
  p_week text default null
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
    p_request_id,
    p_device_token,
    p_week)
$$;

-- p_rows: an array of objects with the table's column names; section, room_number
-- and subject may be left out, and the times left blank take the period's bells
-- (see private.lesson_times). All or nothing: the first bad row's error is the
-- answer, its number (from 1) leading the details, and nothing is stored. One
-- statement inserts them all; only when it fails are the rows tried one by one.
--
-- A row's "week" is the week of the rotation it runs in ('' or left out: every week).
--
-- With p_replace the rows become the whole timetable, and a row equal to a stored
-- lesson in every column keeps that lesson: its id, its changes, where its times
-- come from. The other stored lessons go, with their changes from today on (which
-- tell their teachers they are withdrawn); their changes before today stay. With
-- p_from_date after today, the rows become the timetable from that date: until then
-- today's lessons stay. Those not kept end the day before (their changes from that
-- date on are withdrawn), lessons waiting to start on that date or later go, and the
-- rows not kept start on it. p_from_date before today, or without p_replace, is
-- refused (400 23514). Lessons that ended before today go at every import. Answers
-- {"imported": rows, "kept", "added", "removed", "ended": lessons,
-- "changes_withdrawn", "covers_withdrawn", "cancellations_withdrawn", "from_date"}.
-- With p_dry_run it answers the same, or the same refusal, and nothing is stored nor
-- kept for the request id.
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
  p_dry_run boolean default false,
  p_device_token text default null,
  p_from_date date default null
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin, p_device_token);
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
  v_ended bigint := 0;
  v_today date := private.school_today();
  -- The first day of the rows: null for at once.
  v_from date := case when p_from_date > private.school_today() then p_from_date end;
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
  if p_from_date is not null and not coalesce(p_replace, false) then
    return private.remember(v_request_id, private.write_error('23514',
      'A timetable from a date replaces the one before it; import it with p_replace',
      null, null));
  end if;
  if p_from_date < v_today then
    return private.remember(v_request_id, private.write_error('23514',
      format('The new timetable cannot start on %s, before today', to_char(p_from_date, 'YYYY-MM-DD')),
      null, 'Choose today or a later date.'));
  end if;
  v_blank.section := '';
  v_blank.room_number := '';
  v_blank.subject := '';
  v_blank.week := '';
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
            and r.period_number is not null,
          coalesce(r.week, ''), v_from, null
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
    -- Their changes before today stay, with their copies (timetables.sql).
    delete from public.timetables l where l.valid_to < v_today;
    if coalesce(p_replace, false) then
      -- Kept: an open lesson that runs by the rows' first day, equal to a row.
      select coalesce(array_agg(k.id), '{}'), coalesce(array_agg(k.n), '{}')
      into v_kept_ids, v_kept_rows
      from (
        select distinct on (l.id) l.id, r.id as n
        from public.timetables l
        join unnest(v_rows) r
          on (r.class_name, r.section, r.room_number, r.day_of_week, r.period_number,
            r.subject, r.teacher_username, r.start_time, r.end_time, r.week)
          = (l.class_name, l.section, l.room_number, l.day_of_week, l.period_number,
            l.subject, l.teacher_username, l.start_time, l.end_time, l.week)
        where l.valid_to is null and coalesce(l.valid_from, v_today) <= coalesce(v_from, v_today)
        order by l.id, r.id
      ) k;
      -- Withdrawn: the changes from today on of the lessons that go, and from the rows'
      -- first day on of those that end.
      select count(*) filter (where c.kind = 'cover'),
        count(*) filter (where c.kind = 'cancelled')
      into v_covers, v_cancellations
      from public.timetable_changes c
      join public.timetables l on l.id = c.timetable_id
      where c.change_date >= v_today
        and (v_from is null or l.valid_from >= v_from or c.change_date >= v_from)
        and not exists (select 1 from unnest(v_kept_ids) k(id) where k.id = l.id);
      -- Its changes from today on go with it (timetables.sql).
      delete from public.timetables l
      where (v_from is null or l.valid_from >= v_from)
        and not exists (select 1 from unnest(v_kept_ids) k(id) where k.id = l.id);
      get diagnostics v_removed = row_count;
      -- Its changes from then on go (timetables.sql).
      update public.timetables l set valid_to = v_from - 1
      where v_from is not null and coalesce(l.valid_to, v_from) >= v_from
        and not exists (select 1 from unnest(v_kept_ids) k(id) where k.id = l.id);
      get diagnostics v_ended = row_count;
    end if;
    begin
      insert into public.timetables (
        class_name, section, room_number, day_of_week, period_number,
        subject, teacher_username, start_time, end_time, times_from_bells, week, valid_from
      )
      select r.class_name, r.section, r.room_number, r.day_of_week, r.period_number,
        r.subject, r.teacher_username, r.start_time, r.end_time, r.times_from_bells,
        r.week, r.valid_from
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
          subject, teacher_username, start_time, end_time, times_from_bells, week, valid_from
        ) values (
          v_lesson.class_name, v_lesson.section, v_lesson.room_number,
          v_lesson.day_of_week, v_lesson.period_number, v_lesson.subject,
          v_lesson.teacher_username, v_lesson.start_time, v_lesson.end_time,
          v_lesson.times_from_bells, v_lesson.week, v_lesson.valid_from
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
      'ended', v_ended,
      'changes_withdrawn', v_covers + v_cancellations,
      'covers_withdrawn', v_covers,
      'cancellations_withdrawn', v_cancellations,
      'from_date', to_char(v_from, 'YYYY-MM-DD')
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
  p_dry_run boolean default false,
  p_device_token text default null,
  p_from_date date default null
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
    p_dry_run,
    p_device_token,
    p_from_date)
$$;

revoke all on function
  private.lesson_date_refusal(public.timetables, date, text)
from public, anon, authenticated, service_role;

revoke all on function
  private.add_timetable_entry(text, text, text, text, text, integer, integer, text, text, text, text, uuid, text, text),
  public.add_timetable_entry(text, text, text, text, text, integer, integer, text, text, text, text, uuid, text, text),
  private.update_timetable_entry(text, text, text, text, text, text, integer, integer, text, text, text, text, uuid, text, text),
  public.update_timetable_entry(text, text, text, text, text, text, integer, integer, text, text, text, text, uuid, text, text),
  private.import_timetable(text, text, json, boolean, uuid, boolean, text, date),
  public.import_timetable(text, text, json, boolean, uuid, boolean, text, date)
from public, anon, authenticated, service_role;

grant execute on function
  private.add_timetable_entry(text, text, text, text, text, integer, integer, text, text, text, text, uuid, text, text),
  public.add_timetable_entry(text, text, text, text, text, integer, integer, text, text, text, text, uuid, text, text),
  private.update_timetable_entry(text, text, text, text, text, text, integer, integer, text, text, text, text, uuid, text, text),
  public.update_timetable_entry(text, text, text, text, text, text, integer, integer, text, text, text, text, uuid, text, text),
  private.import_timetable(text, text, json, boolean, uuid, boolean, text, date),
  public.import_timetable(text, text, json, boolean, uuid, boolean, text, date)
to anon;
