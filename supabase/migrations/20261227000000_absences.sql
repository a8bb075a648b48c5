-- Bellvane: absences, and cover planned from them. The administrator records that a
-- teacher is away from one day to another; every lesson of theirs on those days then
-- needs cover, and the database tells which teachers are free to take it. An absent
-- teacher covers nothing. Every write of a lesson keeps the rule the cover writes keep:
-- nobody teaches two lessons at once on a date from today on.

-- Absences -------------------------------------------------------------------------

create table public.absences (
  id bigint generated always as identity primary key,
  -- An absence means nothing without its teacher, so it goes with the account.
  teacher_username text not null
    references public.teachers (username) on update cascade on delete cascade,
  -- Both days included.
  from_date date not null,
  to_date date not null,
  -- null, never '', stands for none.
  reason text check (reason <> '' and char_length(reason) <= 200),
  created_at timestamptz not null default now(),
  -- At most 366 days, a leap year.
  constraint absences_range check (to_date >= from_date and to_date - from_date < 366)
);

-- A teacher's absences in date order (the overlap check, the cover checks); the days
-- asked for by the last day, so that a long history of past absences is not read.
create index absences_by_teacher on public.absences (teacher_username, from_date);
create index absences_by_end on public.absences (to_date);

alter table public.absences enable row level security;
revoke all on table public.absences from public, anon, authenticated, service_role;
revoke all on sequence public.absences_id_seq from public, anon, authenticated, service_role;
grant select on table public.absences to anon;
create policy absences_read on public.absences for select to anon using (true);

-- Helpers --------------------------------------------------------------------------

-- Changes are kept for 400 days, so that a school year of covers can be counted; the
-- margin of a day or two around UTC's date is still there.
create or replace function private.prune_timetable_changes() returns void
language sql
set search_path = pg_catalog, pg_temp
as $$
  delete from public.timetable_changes c where c.change_date < current_date - 400;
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

-- Writing absences -------------------------------------------------------------------

-- An empty reason stores null. Refused: a missing teacher or day (400 23502), a last
-- day before the first, more than 366 days or a reason over 200 characters (400
-- 23514); an unknown teacher (409 23503); days that overlap another absence of the
-- teacher, or on which from today on the teacher covers a lesson (409 23P01, naming
-- it). Answers the row written.
create function public.add_absence(
  p_admin_username text,
  p_admin_pin text,
  p_teacher_username text,
  p_from_date date,
  p_to_date date,
  p_reason text
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
  v_reason text := nullif(p_reason, '');
  v_other public.absences;
  v_cover text;
  v_row public.absences;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  begin
    if p_teacher_username is null or p_from_date is null or p_to_date is null then
      return private.write_error(
        '23502', 'An absence needs the teacher''s user name, its first day and its last day', null, null);
    end if;
    if p_to_date < p_from_date then
      return private.write_error(
        '23514',
        format('An absence ends on or after its first day; %s is before %s',
          to_char(p_to_date, 'YYYY-MM-DD'), to_char(p_from_date, 'YYYY-MM-DD')),
        null,
        null
      );
    end if;
    if p_to_date - p_from_date + 1 > 366 then
      return private.write_error(
        '23514',
        format('%s to %s is %s days; an absence has at most 366',
          to_char(p_from_date, 'YYYY-MM-DD'), to_char(p_to_date, 'YYYY-MM-DD'),
          p_to_date - p_from_date + 1),
        null,
        'Record a longer absence as several.'
      );
    end if;
    if char_length(v_reason) > 200 then
      return private.write_error('23514', 'A reason has at most 200 characters', null, null);
    end if;
    -- Held, so that the account is neither renamed nor deleted until this is stored.
    perform 1 from public.teachers t where t.username = p_teacher_username for key share;
    if not found then
      return private.write_error(
        '23503', format('No account has the user name %s', p_teacher_username), null, null);
    end if;
    perform private.lock_teacher(p_teacher_username, false);
    -- Absences never overlap, so the last to start by p_to_date is the only candidate.
    select * into v_other from public.absences a
    where a.teacher_username = p_teacher_username and a.from_date <= p_to_date
    order by a.from_date desc
    limit 1;
    if found and v_other.to_date >= p_from_date then
      return private.write_error(
        '23P01',
        format('%s is already absent from %s to %s', v_other.teacher_username,
          to_char(v_other.from_date, 'YYYY-MM-DD'), to_char(v_other.to_date, 'YYYY-MM-DD')),
        format('That absence (id %s) overlaps the days asked for.', v_other.id),
        'Delete that absence first, or choose other days.'
      );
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
      return private.write_error(
        '23P01',
        v_cover,
        'An absent teacher cannot cover a lesson.',
        'Hand that cover to another teacher first.'
      );
    end if;
    insert into public.absences (teacher_username, from_date, to_date, reason)
    values (p_teacher_username, p_from_date, p_to_date, v_reason)
    returning * into v_row;
  exception when integrity_constraint_violation or data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.write_error(v_code, v_message, v_details, v_hint);
  end;
  return row_to_json(v_row);
end;
$$;

-- Answers the row deleted, or null when no absence has the id.
create function public.delete_absence(p_admin_username text, p_admin_pin text, p_id text)
returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
  v_row public.absences;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  begin
    delete from public.absences a where a.id = p_id::bigint returning * into v_row;
    if not found then
      return null;
    end if;
  exception when data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.write_error(v_code, v_message, v_details, v_hint);
  end;
  return row_to_json(v_row);
end;
$$;

-- Covers ---------------------------------------------------------------------------

-- As before, and a cover by a teacher absent that date is refused (409 23P01, naming
-- the absence).
create or replace function public.add_timetable_change(
  p_admin_username text,
  p_admin_pin text,
  p_change_date date,
  p_timetable_id text,
  p_kind text,
  p_cover_teacher_username text,
  p_room_number text,
  p_note text
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
  v_cover text := nullif(p_cover_teacher_username, '');
  v_lesson public.timetables;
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
  perform private.prune_timetable_changes();
  begin
    if p_change_date is null then
      return private.write_error('23502', 'A change needs its date', null, null);
    end if;
    if p_kind is null or p_kind not in ('cancelled', 'cover') then
      return private.write_error(
        '23514',
        format('A change is either cancelled or cover, not %s', coalesce(quote_literal(p_kind), 'null')),
        null,
        null
      );
    end if;
    -- Shared, so that the lesson keeps its weekday and times until this is stored.
    select * into v_lesson from public.timetables l
    where l.id = p_timetable_id::bigint
    for share;
    if not found then
      return private.write_error(
        '23503',
        format('No lesson has the id %s', p_timetable_id),
        'It may have been deleted meanwhile.',
        null
      );
    end if;
    if extract(isodow from p_change_date) <> v_lesson.day_of_week then
      return private.write_error(
        '23514',
        format('%s is a %s, but the lesson is on %ss', to_char(p_change_date, 'YYYY-MM-DD'),
          to_char(p_change_date, 'FMDay'),
          to_char(date '2024-01-01' + (v_lesson.day_of_week - 1), 'FMDay')),
        null,
        'Choose a date on the lesson''s weekday.'
      );
    end if;
    if p_kind = 'cover' and v_cover is null then
      return private.write_error('23514', 'A cover needs the user name of the teacher who covers', null, null);
    elsif p_kind = 'cancelled' and v_cover is not null then
      return private.write_error('23514', 'A cancelled lesson has no cover teacher', null, null);
    end if;
    if exists (
      select 1 from public.timetable_changes c
      where c.timetable_id = v_lesson.id and c.change_date = p_change_date
    ) then
      return private.write_error(
        '23505',
        format('The lesson already has a change on %s', to_char(p_change_date, 'YYYY-MM-DD')),
        null,
        'Delete that change first.'
      );
    end if;
    if v_cover is not null then
      if v_cover = v_lesson.teacher_username then
        return private.write_error(
          '23514',
          format('%s teaches this lesson already; a cover needs another teacher', v_cover),
          null,
          null
        );
      end if;
      if not exists (select 1 from public.teachers t where t.username = v_cover) then
        return private.write_error('23503', format('No account has the user name %s', v_cover), null, null);
      end if;
      perform private.lock_teacher(v_cover, true);
      perform private.lock_teacher_date(v_cover, p_change_date);
      v_clash := private.absence_on(v_cover, p_change_date);
      if v_clash is not null then
        return private.write_error('23P01', v_clash, null, 'Choose another teacher.');
      end if;
      v_clash := private.teaching_clash(
        v_cover, p_change_date, v_lesson.start_time, v_lesson.end_time, true);
      if v_clash is not null then
        return private.write_error('23P01', v_clash, null, 'Choose another teacher, or change that lesson first.');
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
    return private.write_error(v_code, v_message, v_details, v_hint);
  end;
  return row_to_json(v_row);
end;
$$;

-- Lessons that clash with covers ------------------------------------------------------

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
    where l.id = any(p_ids)
      and o.id <> l.id
      and extract(isodow from c.change_date)::smallint = l.day_of_week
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
    cross join lateral (
      select 'teaches' as what, o.class_name, o.section, o.start_time, o.end_time
      from public.timetables o
      where o.teacher_username = c.cover_teacher_username
        and o.day_of_week = l.day_of_week
        and o.id <> l.id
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

-- After every statement that adds lessons or changes a lesson's teacher, weekday or
-- times, whichever function or owner's statement it is: a clash raises 23P01, which
-- rolls the statement back and which the API functions answer as 409 (an import with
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
    where (n.teacher_username, n.day_of_week, n.start_time, n.end_time)
      is distinct from (o.teacher_username, o.day_of_week, o.start_time, o.end_time);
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

-- Reading --------------------------------------------------------------------------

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

-- Every lesson of an absent teacher on the dates p_from to p_to (both included) that
-- fall on its weekday within the absence, by date, start time and lesson id. A lesson
-- without a change needs cover. At most 62 days at a time (400 23514).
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
  -- changes are found through their unique indexes, whatever the school's size.
  from generate_series(0, p_to - p_from) n
  cross join lateral (select p_from + n as day) d
  join public.absences a on a.from_date <= d.day and a.to_date >= d.day
  join public.timetables l
    on l.teacher_username = a.teacher_username
    and l.day_of_week = extract(isodow from d.day)::smallint
  left join public.timetable_changes c on c.timetable_id = l.id and c.change_date = d.day
  left join public.teachers lt on lt.username = l.teacher_username
  left join public.teachers ct on ct.username = c.cover_teacher_username
  where a.to_date >= p_from and a.from_date <= p_to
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
-- who teach the lesson's class, then its subject, then by user name. Refused: a date
-- off the lesson's weekday (400 23514), an unknown lesson (409 23503).
create function public.cover_suggestions(p_timetable_id text, p_date date)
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
  order by 3, 4 desc, 5 desc, 1;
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

-- For every account, by user name, what the changes dated p_from to p_to (both
-- included) did: the covers it took, and its own lessons covered by others and
-- cancelled. A lesson counts as its teacher's now. At most 400 days (400 23514).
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
    where c.change_date between p_from and p_to and c.cover_teacher_username is not null
    group by c.cover_teacher_username
  ) taken on taken.username = t.username
  left join (
    select l.teacher_username as username,
      count(*) filter (where c.kind = 'cover') as covered,
      count(*) filter (where c.kind = 'cancelled') as cancelled
    from public.timetable_changes c
    join public.timetables l on l.id = c.timetable_id
    where c.change_date between p_from and p_to
    group by l.teacher_username
  ) own on own.username = t.username
  order by t.username;
end;
$$;

revoke all on function
  private.lock_teacher(text, boolean),
  private.absence_on(text, date),
  private.lesson_clash(bigint[]),
  private.check_lesson_clashes(),
  public.add_absence(text, text, text, date, date, text),
  public.delete_absence(text, text, text),
  public.cover_needs(date, date),
  public.cover_suggestions(text, date),
  public.cover_counts(date, date)
from public, anon, authenticated, service_role;

grant execute on function
  public.add_absence(text, text, text, date, date, text),
  public.delete_absence(text, text, text),
  public.cover_needs(date, date),
  public.cover_suggestions(text, date),
  public.cover_counts(date, date)
to anon;
