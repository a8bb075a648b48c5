-- What the writes of covers, absences and lessons check so that nobody teaches two
-- lessons at once on a date from today on, and the locks under which they check.

-- Every write of a change first drops those dated more than 400 days ago: they are
-- kept so long that a school year of covers can be counted. current_date is the
-- session's date, UTC on hosted projects, so near midnight it may be a day off the
-- school's; the margin makes that harmless.
create function private.prune_timetable_changes() returns void
language sql
set search_path = pg_catalog, pg_temp
as $$
  delete from public.timetable_changes c where c.change_date < current_date - 400;
$$;

-- Every write of an absence first drops those that ended more than 400 days ago, as
-- the changes are: long enough to look back over a school year, no longer.
create function private.prune_absences() returns void
language sql
set search_path = pg_catalog, pg_temp
as $$
  delete from public.absences a where a.to_date < current_date - 400;
$$;

-- Writes about one teacher that must see each other take turns here: an absence and a
-- lesson of the teacher (exclusive) against every cover the teacher is given (shared,
-- so that covers on different dates do not wait for each other). A lesson's write
-- cannot know the date of a cover not yet stored, so the date lock alone would not
-- do. Taken before private.lock_teacher_date wherever both are, so that neither waits
-- for the other in the opposite order.
create function private.lock_teacher(p_username text, p_shared boolean) returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if p_shared then
    perform pg_advisory_xact_lock_shared(hashtextextended('bellvane.teacher:' || p_username, 0));
  else
    perform pg_advisory_xact_lock(hashtextextended('bellvane.teacher:' || p_username, 0));
  end if;
end;
$$;

-- Writes that give p_username more to teach on p_date take turns, so that two of them
-- cannot both pass the clash check before either is stored.
-- The two-key form, apart from the one-key locks of the sign-in checks; the date as
-- a day number, whatever the session's DateStyle.
create function private.lock_teacher_date(p_username text, p_date date) returns void
language sql
set search_path = pg_catalog, pg_temp
as $$
  select pg_advisory_xact_lock(
    hashtext('bellvane.teacher_date:' || p_username), p_date - date '2000-01-01');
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
create function private.teaching_clash(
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

-- The absence of p_username that takes in p_date, told as a sentence, or null. One
-- teacher's absences never overlap, so only the last one to start by then can.
create function private.absence_on(p_username text, p_date date) returns text
language sql
stable
set search_path = pg_catalog, pg_temp
as $$
  select format('%s is absent from %s to %s', a.teacher_username,
    to_char(a.from_date, 'YYYY-MM-DD'), to_char(a.to_date, 'YYYY-MM-DD'))
  from (
    select a.teacher_username, a.from_date, a.to_date
    from public.absences a
    where a.teacher_username = p_username and a.from_date <= p_date
    order by a.from_date desc
    limit 1
  ) a
  where a.to_date >= p_date;
$$;

-- The first clash, from today on, of the stored lessons p_ids with the covers: a cover
-- their teacher takes at an overlapping time on a date of their weekday on which the
-- lesson itself is neither cancelled nor handed over; their own teacher as the cover
-- of one of their changes; or the cover teacher of one of their changes teaching or
-- covering another lesson at their times that date. By date, start time and id.
create function private.lesson_clash(p_ids bigint[])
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

revoke all on function
  private.prune_timetable_changes(),
  private.prune_absences(),
  private.lock_teacher(text, boolean),
  private.lock_teacher_date(text, date),
  private.lesson_date_refusal(public.timetables, date, text),
  private.teaching_clash(text, date, text, text, boolean),
  private.absence_on(text, date),
  private.lesson_clash(bigint[])
from public, anon, authenticated, service_role;
