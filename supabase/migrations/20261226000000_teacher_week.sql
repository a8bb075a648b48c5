-- Bellvane: a teacher's load in one request that reads only that teacher's rows. The
-- day view and every refresh used to fetch the school's changes of eight days and keep
-- about one of them; that answer grows with the school, this one with the teacher.

-- The teacher's weekly lessons, every column as the table's own select answers them,
-- by weekday and period, and the changes dated p_from to p_from + 7 of those lessons
-- and of the lessons the teacher covers, each shaped as a row of changes_between, by
-- date, start time and id. An unknown user name has neither. Runs as the caller: anon
-- reads the tables.
--
-- Planned afresh for each call: a session's cached generic plan cannot see the dates,
-- guesses that a few changes fall in them, and then reads every change of the school's
-- week to find the teacher's (16,000 of them at 200,000 lessons). Planned with the
-- dates, it looks up each of the teacher's lessons by the index of changes per lesson
-- and date, and the covers by the index per cover teacher and date: no more rows for a
-- larger school, and no further index needed.
create function public.teacher_week(p_username text, p_from date)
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
          l.teacher_username, lt.full_name, l.day_of_week, l.period_number,
          l.class_name, l.section, l.subject, l.room_number, l.start_time, l.end_time
        )::public.timetable_change_of_day
        order by c.change_date, l.start_time, c.id)
      from (
        select c.id
        from public.timetables l
        join public.timetable_changes c on c.timetable_id = l.id
        where l.teacher_username = p_username and c.change_date between p_from and v_to
        union
        select c.id
        from public.timetable_changes c
        where c.cover_teacher_username = p_username
          and c.change_date between p_from and v_to
      ) ours
      join public.timetable_changes c on c.id = ours.id
      join public.timetables l on l.id = c.timetable_id
      left join public.teachers lt on lt.username = l.teacher_username
      left join public.teachers ct on ct.username = c.cover_teacher_username
    ), '[]'::json)
  );
end;
$$;

revoke all on function public.teacher_week(text, date)
  from public, anon, authenticated, service_role;
grant execute on function public.teacher_week(text, date) to anon;
