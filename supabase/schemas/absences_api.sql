-- The API of absences and the cover planned from them: the administrator's writes,
-- checked and answered like the accounts' (see accounts_api.sql), and what the
-- database tells of the lessons to cover and the teachers free to take them.

-- An empty reason stores none. Refused: a missing teacher or day (400 23502), a day
-- more than 400 days from today, a last day before the first, more than 366 days or
-- a reason over 200 characters (400 23514); an unknown teacher (409 23503); days
-- that overlap another absence of the teacher, or on which from today on the teacher
-- covers a lesson (409 23P01, naming it). Answers the row written with its reason
-- (null for none): the administrator who wrote it may read it.
create function private.add_absence(
  p_admin_username text,
  p_admin_pin text,
  p_teacher_username text,
  p_from_date date,
  p_to_date date,
  p_reason text,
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
    insert into public.absences (teacher_username, from_date, to_date)
    values (p_teacher_username, p_from_date, p_to_date)
    returning * into v_row;
    if v_reason is not null then
      insert into private.absence_reasons (absence_id, reason) values (v_row.id, v_reason);
    end if;
  exception when integrity_constraint_violation or data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.remember(p_request_id, private.write_error(v_code, v_message, v_details, v_hint));
  end;
  return private.remember(p_request_id,
    (to_jsonb(v_row) || jsonb_build_object('reason', v_reason))::json);
end;
$$;

create function public.add_absence(
  p_admin_username text,
  p_admin_pin text,
  p_teacher_username text,
  p_from_date date,
  p_to_date date,
  p_reason text,
  p_request_id uuid default null,
  p_device_token text default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.add_absence(
    p_admin_username,
    p_admin_pin,
    p_teacher_username,
    p_from_date,
    p_to_date,
    p_reason,
    p_request_id,
    p_device_token)
$$;

-- Answers the row deleted with its reason, or null when no absence has the id.
create function private.delete_absence(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_request_id uuid default null,
  p_device_token text default null
)
returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin, p_device_token);
  v_recalled json;
  v_row public.absences;
  v_reason text;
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
    select r.reason into v_reason from private.absence_reasons r
    where r.absence_id = p_id::bigint;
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
  return private.remember(p_request_id,
    (to_jsonb(v_row) || jsonb_build_object('reason', v_reason))::json);
end;
$$;

create function public.delete_absence(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_request_id uuid default null,
  p_device_token text default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.delete_absence(
    p_admin_username,
    p_admin_pin,
    p_id,
    p_request_id,
    p_device_token)
$$;

-- The absences that end on p_from or later (every one without it), by first day and
-- id, each with its reason (null for none): the administrators' read, checked like
-- their writes (403 42501, counted) since the reasons are theirs alone. Answers a
-- JSON array of {"id", "teacher_username", "from_date", "to_date", "created_at",
-- "reason"}.
create function private.absences_with_reasons(
  p_admin_username text,
  p_admin_pin text,
  p_from date default null,
  p_device_token text default null
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin, p_device_token);
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  return coalesce((
    select json_agg(
      (to_jsonb(a) || jsonb_build_object('reason', r.reason))
      order by a.from_date, a.id)
    from public.absences a
    left join private.absence_reasons r on r.absence_id = a.id
    where p_from is null or a.to_date >= p_from
  ), '[]'::json);
end;
$$;

create function public.absences_with_reasons(
  p_admin_username text,
  p_admin_pin text,
  p_from date default null,
  p_device_token text default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.absences_with_reasons(
    p_admin_username,
    p_admin_pin,
    p_from,
    p_device_token)
$$;

-- A row of cover_needs: a lesson on one date of its teacher's absence, with that
-- date's change if it has one (all its columns null if not).
create type public.cover_need as (
  lesson_date text,
  absence_id bigint,
  timetable_id bigint,
  teacher_username text,
  teacher_full_name text,
  day_of_week smallint,
  period_number integer,
  class_name text,
  section text,
  subject text,
  lesson_room_number text,
  start_time text,
  end_time text,
  change_id bigint,
  kind text,
  cover_teacher_username text,
  cover_full_name text,
  room_number text,
  note text
);

-- Every lesson of an absent teacher on the school days p_from to p_to (both included)
-- within the absence that it runs on (its weekday, its week of the rotation, its
-- dates), by date, start time and lesson id. A lesson without a change needs cover.
-- At most 62 days at a time (400 23514).
create function public.cover_needs(p_from date, p_to date)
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

-- A row of cover_suggestions.
create type public.cover_suggestion as (
  username text,
  full_name text,
  covers_30_days integer,
  teaches_class boolean,
  teaches_subject boolean
);

-- The accounts free to cover lesson p_timetable_id on p_date: not its teacher, not
-- absent that date, not teaching a lesson of their own at an overlapping time that
-- date (one cancelled or handed over does not count) and not covering another lesson
-- then. Those with the fewest covers in the 30 days before p_date first, then those
-- who teach the lesson's class, then its subject, then by user name; the first
-- p_limit of them, or all. Only lessons that run that date count (their week of the
-- rotation, their dates). Refused: a date off the lesson's weekday, no school day, or
-- one the lesson does not run on (400 23514), an unknown lesson (409 23503).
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

-- A row of cover_counts.
create type public.cover_count as (
  username text,
  full_name text,
  covers_taken integer,
  lessons_covered integer,
  lessons_cancelled integer
);

-- For every account, by user name, what the changes dated on the school days p_from
-- to p_to (both included) did: the covers it took, and its own lessons covered by
-- others and cancelled. A lesson counts as the teacher's it was on the change's date (the
-- change's copy), whatever became of it since. At most 400 days (400 23514).
create function public.cover_counts(p_from date, p_to date)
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
create function public.cover_day(p_date date, p_suggestions integer default 3)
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

revoke all on function
  private.add_absence(text, text, text, date, date, text, uuid, text),
  public.add_absence(text, text, text, date, date, text, uuid, text),
  private.delete_absence(text, text, text, uuid, text),
  public.delete_absence(text, text, text, uuid, text),
  private.absences_with_reasons(text, text, date, text),
  public.absences_with_reasons(text, text, date, text),
  public.cover_needs(date, date),
  public.cover_suggestions(text, date, integer),
  public.cover_day(date, integer),
  public.cover_counts(date, date)
from public, anon, authenticated, service_role;

grant execute on function
  private.add_absence(text, text, text, date, date, text, uuid, text),
  public.add_absence(text, text, text, date, date, text, uuid, text),
  private.delete_absence(text, text, text, uuid, text),
  public.delete_absence(text, text, text, uuid, text),
  private.absences_with_reasons(text, text, date, text),
  public.absences_with_reasons(text, text, date, text),
  public.cover_needs(date, date),
  public.cover_suggestions(text, date, integer),
  public.cover_day(date, integer),
  public.cover_counts(date, date)
to anon;
