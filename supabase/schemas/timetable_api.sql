-- The administrator's writes of the weekly timetable, checked and answered like the
-- accounts' (see accounts_api.sql); each answers the row written, or null when no
-- lesson has the id. p_week is the week of the rotation the lesson runs in, '' for
-- every week: an added lesson runs every week without it, an updated one keeps its
-- week. add_timetable_entry answers every integrity error (23503 and
-- 23505 as 409, 23514 as 400) instead of raising it.
--
-- A lesson's times may be left blank ('' or null, or left out of an imported row):
-- they are then its period's bells, and the lesson keeps taking them from there
-- (times_from_bells), so that set_bell_periods moves it.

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

create function private.delete_timetable_entry(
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
  v_row public.timetables;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'delete_timetable_entry', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  begin
    delete from public.timetables where id = p_id::bigint returning * into v_row;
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

create function public.delete_timetable_entry(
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
  select private.delete_timetable_entry(
    p_admin_username,
    p_admin_pin,
    p_id,
    p_request_id,
    p_device_token)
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
          upper(coalesce(r.week, '')), v_from, null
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
  private.add_timetable_entry(text, text, text, text, text, integer, integer, text, text, text, text, uuid, text, text),
  public.add_timetable_entry(text, text, text, text, text, integer, integer, text, text, text, text, uuid, text, text),
  private.update_timetable_entry(text, text, text, text, text, text, integer, integer, text, text, text, text, uuid, text, text),
  public.update_timetable_entry(text, text, text, text, text, text, integer, integer, text, text, text, text, uuid, text, text),
  private.delete_timetable_entry(text, text, text, uuid, text),
  public.delete_timetable_entry(text, text, text, uuid, text),
  private.import_timetable(text, text, json, boolean, uuid, boolean, text, date),
  public.import_timetable(text, text, json, boolean, uuid, boolean, text, date),
  private.lesson_times(integer, text, text)
from public, anon, authenticated, service_role;

grant execute on function
  private.add_timetable_entry(text, text, text, text, text, integer, integer, text, text, text, text, uuid, text, text),
  public.add_timetable_entry(text, text, text, text, text, integer, integer, text, text, text, text, uuid, text, text),
  private.update_timetable_entry(text, text, text, text, text, text, integer, integer, text, text, text, text, uuid, text, text),
  public.update_timetable_entry(text, text, text, text, text, text, integer, integer, text, text, text, text, uuid, text, text),
  private.delete_timetable_entry(text, text, text, uuid, text),
  public.delete_timetable_entry(text, text, text, uuid, text),
  private.import_timetable(text, text, json, boolean, uuid, boolean, text, date),
  public.import_timetable(text, text, json, boolean, uuid, boolean, text, date)
to anon;
