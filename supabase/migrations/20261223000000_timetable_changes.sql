-- Bellvane: one-day changes of the weekly timetable. On one date a lesson is either
-- cancelled or covered by another teacher, optionally in another room and with a
-- short note. The administrator writes them with two functions checked like the
-- others; anybody with the public key reads them, a few days at a time.

-- The table ------------------------------------------------------------------------

create table public.timetable_changes (
  id bigint generated always as identity primary key,
  change_date date not null,
  timetable_id bigint not null references public.timetables (id) on delete cascade,
  kind text not null check (kind in ('cancelled', 'cover')),
  -- An account that goes takes its covers along: a cover by nobody means nothing,
  -- null would turn it into a cancellation nobody asked for, and refusing the delete
  -- would keep the account for up to 30 days after its last cover, past ones too.
  -- The lesson then reads as its own teacher's again, where the administrator sees it.
  cover_teacher_username text
    references public.teachers (username) on update cascade on delete cascade,
  -- null, never '', stands for none.
  room_number text check (room_number <> '' and char_length(room_number) <= 200),
  note text check (note <> '' and char_length(note) <= 200),
  created_at timestamptz not null default now(),
  constraint timetable_changes_cover_teacher
    check ((kind = 'cover') = (cover_teacher_username is not null)),
  constraint timetable_changes_one_per_lesson_and_date unique (timetable_id, change_date)
);

-- The day view reads a week by date; the clash check reads a teacher's covers of one
-- date, and deleting an account finds its covers.
create index timetable_changes_by_date on public.timetable_changes (change_date);
create index timetable_changes_by_cover_teacher
  on public.timetable_changes (cover_teacher_username, change_date);

alter table public.timetable_changes enable row level security;
revoke all on table public.timetable_changes from public, anon, authenticated, service_role;
revoke all on sequence public.timetable_changes_id_seq
  from public, anon, authenticated, service_role;
grant select on table public.timetable_changes to anon;
create policy timetable_changes_read on public.timetable_changes
  for select to anon using (true);

-- A clash is an exclusion_violation. It is a conflict with what is stored, like a
-- taken name, so it answers 409 as the API answers 23503 and 23505.
create or replace function private.write_error(p_code text, p_message text, p_details text, p_hint text)
returns json
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  perform set_config(
    'response.status',
    case when p_code in ('23503', '23505', '23P01') then '409' else '400' end,
    true
  );
  return json_build_object(
    'code', p_code,
    'message', p_message,
    'details', nullif(p_details, ''),
    'hint', nullif(p_hint, '')
  );
end;
$$;

-- Helpers --------------------------------------------------------------------------

-- Changes are for the days around now: every write first drops those dated more than
-- 30 days ago. current_date is the session's date, UTC on hosted projects, so near
-- midnight it may be a day off the school's; a margin of 30 days makes that harmless.
create function private.prune_timetable_changes() returns void
language sql
set search_path = pg_catalog, pg_temp
as $$
  delete from public.timetable_changes c where c.change_date < current_date - 30;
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

-- The first of what p_username teaches on p_date between p_start and p_end (times as
-- "HH:MM"), told as a sentence, or null: a lesson they cover that date and, with
-- p_own, a weekly lesson of theirs not cancelled nor handed to somebody else that date.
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
    where p_own and l.teacher_username = p_username
      and l.day_of_week = extract(isodow from p_date)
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

-- Writing --------------------------------------------------------------------------

-- Empty texts store null. Refused: a date that is not the lesson's weekday (ISO:
-- 1 is Monday), a kind other than 'cancelled' or 'cover', a cover without a
-- teacher or a cancellation with one, and a cover by the lesson's own teacher, all
-- 400 23514; an unknown lesson or cover teacher, 409 23503; a cover teacher who
-- teaches or covers at an overlapping time that date, 409 23P01 naming the clash;
-- a second change of the lesson that date, 409 23505. Answers the row written.
create function public.add_timetable_change(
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
      perform private.lock_teacher_date(v_cover, p_change_date);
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

-- Answers the row deleted, or null when no change has the id. Deleting a change
-- gives the lesson back to its own teacher, so it is refused (409 23P01) while that
-- teacher covers another lesson at an overlapping time that date.
create function public.delete_timetable_change(p_admin_username text, p_admin_pin text, p_id text)
returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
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
  perform private.prune_timetable_changes();
  begin
    select * into v_row from public.timetable_changes c where c.id = p_id::bigint for update;
    if not found then
      return null;
    end if;
    select * into v_lesson from public.timetables l where l.id = v_row.timetable_id for share;
    perform private.lock_teacher_date(v_lesson.teacher_username, v_row.change_date);
    -- Only covers count: a clash among the weekly lessons themselves is there every week.
    v_clash := private.teaching_clash(
      v_lesson.teacher_username, v_row.change_date, v_lesson.start_time, v_lesson.end_time,
      false);
    if v_clash is not null then
      return private.write_error(
        '23P01',
        v_clash,
        format('Without this change %s would teach the lesson again at that time.',
          v_lesson.teacher_username),
        'Delete or hand over that cover first.'
      );
    end if;
    delete from public.timetable_changes c where c.id = v_row.id;
  exception when integrity_constraint_violation or data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.write_error(v_code, v_message, v_details, v_hint);
  end;
  return row_to_json(v_row);
end;
$$;

-- Reading --------------------------------------------------------------------------

-- A row of changes_between. A type of its own rather than "returns table", so that
-- the function takes named input arguments alone, as every other one here.
create type public.timetable_change_of_day as (
  id bigint,
  change_date text,
  timetable_id bigint,
  kind text,
  cover_teacher_username text,
  cover_full_name text,
  room_number text,
  note text,
  teacher_username text,
  teacher_full_name text,
  day_of_week smallint,
  period_number integer,
  class_name text,
  section text,
  subject text,
  lesson_room_number text,
  start_time text,
  end_time text
);

-- The changes dated p_from to p_to, both included, each with its lesson and the
-- teachers' names, by date, start time and id. At most 62 days at a time (400
-- 23514), so that an answer stays small. Runs as the caller: anon reads the tables.
create function public.changes_between(p_from date, p_to date)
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
    l.teacher_username, lt.full_name, l.day_of_week, l.period_number,
    l.class_name, l.section, l.subject, l.room_number, l.start_time, l.end_time
  from public.timetable_changes c
  join public.timetables l on l.id = c.timetable_id
  left join public.teachers lt on lt.username = l.teacher_username
  left join public.teachers ct on ct.username = c.cover_teacher_username
  where c.change_date between p_from and p_to
  order by c.change_date, l.start_time, c.id;
end;
$$;

revoke all on function
  private.prune_timetable_changes(),
  private.lock_teacher_date(text, date),
  private.teaching_clash(text, date, text, text, boolean),
  public.add_timetable_change(text, text, date, text, text, text, text, text),
  public.delete_timetable_change(text, text, text),
  public.changes_between(date, date)
from public, anon, authenticated, service_role;

grant execute on function
  public.add_timetable_change(text, text, date, text, text, text, text, text),
  public.delete_timetable_change(text, text, text),
  public.changes_between(date, date)
to anon;
