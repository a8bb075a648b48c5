-- The cover page's day in one request, and cover_suggestions cut to the first few.

-- One more argument: the old cover_suggestions goes, the new one takes its grant.
drop function public.cover_suggestions(text, date);

-- The accounts free to cover lesson p_timetable_id on p_date: not its teacher, not
-- absent that date, not teaching a lesson of their own at an overlapping time that
-- date (one cancelled or handed over does not count) and not covering another lesson
-- then. Those with the fewest covers in the 30 days before p_date first, then those
-- who teach the lesson's class, then its subject, then by user name; the first
-- p_limit of them, or all. Refused: a date off the lesson's weekday (400 23514), an
-- unknown lesson (409 23503).
create function public.cover_suggestions(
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

-- A cover day's own read, for the cover page in one request that grows with the
-- day's absences and changes, not with the school: the day's absences, and the day's
-- lessons that need cover (an absent teacher's lesson without a change) or have a
-- change, each need with its fittest free teachers as cover_suggestions ranks them
-- (its first p_suggestions, 3 unless given) and the figures they are ranked on. The
-- rest of a need's teachers come from cover_suggestions when the need is opened.
-- Answers {"date", "absences": [{"id", "teacher_username", "teacher_full_name",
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
create function public.cover_day(p_date date, p_suggestions integer default 3)
returns json
language plpgsql
stable
set search_path = pg_catalog, pg_temp
set plan_cache_mode = force_custom_plan
as $$
declare
  v_day smallint;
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
      where l.day_of_week = v_day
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

revoke all on function
  public.cover_suggestions(text, date, integer),
  public.cover_day(date, integer)
from public, anon, authenticated, service_role;

grant execute on function
  public.cover_suggestions(text, date, integer),
  public.cover_day(date, integer)
to anon;
