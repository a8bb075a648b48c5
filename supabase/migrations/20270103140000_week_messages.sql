-- The teacher's week holds their messages of its days too, for a device token of
-- theirs: the day view and its morning summary still take one request.

-- The messages of the days from p_from to seven days on for the teacher named, when
-- the device token is one of theirs (else null, and the week loads without them):
-- those for one of those dates, and those for no date posted on one of them (in the
-- school's zone), each with its day. For the day view and its morning summary, in the
-- one request of the teacher's week.
create function private.week_messages(p_username text, p_device_token text, p_from date)
returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_teacher bigint := private.device_teacher(p_device_token);
  v_zone text := coalesce((select s.time_zone from private.school_settings s), 'UTC');
begin
  if v_teacher is null or p_from is null or not exists (
    select 1 from public.teachers t
    where t.id = v_teacher and t.username = private.stored_username(p_username))
  then
    return null;
  end if;
  return coalesce((
    select json_agg(json_build_object(
        'id', m.id,
        'title', m.title,
        'body', m.body,
        'for_date', to_char(m.for_date, 'YYYY-MM-DD'),
        'day', to_char(m.day, 'YYYY-MM-DD'),
        'created_at', m.created_at,
        'read', exists (
          select 1 from private.staff_message_reads x
          where x.message_id = m.id and x.teacher_id = v_teacher))
      order by m.day, m.created_at, m.id)
    from (
      select s.*, coalesce(s.for_date, (s.created_at at time zone v_zone)::date) as day
      from private.staff_messages s
      where s.for_all or exists (
        select 1 from private.staff_message_recipients r
        where r.message_id = s.id and r.teacher_id = v_teacher)
    ) m
    where m.day between p_from and p_from + 7
  ), '[]'::json);
end;
$$;

create function public.week_messages(p_username text, p_device_token text, p_from date)
returns json
language sql
stable
set search_path = pg_catalog, pg_temp
as $$ select private.week_messages(p_username, p_device_token, p_from) $$;

drop function public.teacher_week(text, date);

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
-- An unknown user name has no lessons nor changes. With a device token of the
-- teacher's, messages holds their messages of those days (week_messages); without
-- one it is null. Runs as the caller: anon reads the tables.
--
-- Planned afresh for each call: a session's cached generic plan cannot see the dates,
-- guesses that a few changes fall in them, and then reads every change of the school's
-- week to find the teacher's. Planned with the dates, it finds the changes by the
-- indexes per lesson teacher and date and per cover teacher and date: no more rows
-- for a larger school.
create function public.teacher_week(
  p_username text,
  p_from date,
  p_device_token text default null
)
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
              and l.day_of_week = extract(isodow from d.day)::smallint
              and (l.week = '' or l.week = d.week)
              and coalesce(l.valid_from, d.day) <= d.day and coalesce(l.valid_to, d.day) >= d.day
          ), '[]'::json))
        order by d.day)
      from public.school_days(p_from, v_to) d
    ),
    'messages', public.week_messages(p_username, p_device_token, p_from),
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

revoke all on function
  private.week_messages(text, text, date),
  public.week_messages(text, text, date),
  public.teacher_week(text, date, text)
from public, anon, authenticated, service_role;

grant execute on function
  private.week_messages(text, text, date),
  public.week_messages(text, text, date),
  public.teacher_week(text, date, text)
to anon;
