-- Week names in capitals, on both sides: a lesson's week and the rotation's weeks, so
-- that a lesson typed as week "a" runs in week A. The names already stored are put in
-- capitals too; the rotation never held two that differ only so.

-- The value rules (value_rules.sql) for each value written or changed.
create or replace function private.check_lesson_values() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if tg_op = 'INSERT' or new.class_name is distinct from old.class_name then
    perform private.refuse(private.text_refusal('class_name', new.class_name, 50));
  end if;
  if tg_op = 'INSERT' or new.section is distinct from old.section then
    perform private.refuse(private.text_refusal('section', new.section, 50));
  end if;
  if tg_op = 'INSERT' or new.room_number is distinct from old.room_number then
    perform private.refuse(private.text_refusal('room_number', new.room_number, 50));
  end if;
  if tg_op = 'INSERT' or new.subject is distinct from old.subject then
    perform private.refuse(private.text_refusal('subject', new.subject, 50));
  end if;
  -- Week names are kept in capitals, as the rotation's are, so that "a" is week A.
  new.week := upper(new.week);
  return new;
end;
$$;

-- The whole calendar in place of the stored one: p_terms and p_closures, JSON arrays
-- of {"name", "first_day", "last_day"} (dates "YYYY-MM-DD", both days included), and
-- p_rotation, {"weeks": [names], "first_day", "skip_weeks_without_school"} or null
-- for none (week names are kept in capitals). All or nothing: the first refusal is
-- the answer (400 23514, naming the term or closure by its number in its array,
-- from 1): a name missing or too long, a
-- last day before the first, terms that overlap, a rotation of fewer than two weeks
-- or more than ten, a week name twice or not 1 to 10 letters and digits, a first day
-- that is no Monday. At most 100 terms and 2,000 closures. Answers the calendar
-- stored, as school_calendar reads it.
--
-- Writers take turns on the tables' lock, so that each replaces what the one before
-- it stored; readers are not held up.
create or replace function private.set_school_calendar(
  p_admin_username text,
  p_admin_pin text,
  p_terms json,
  p_closures json,
  p_rotation json default null,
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
  v_list record;
  v_element json;
  v_index integer;
  v_what text;
  v_first date;
  v_last date;
  v_name text;
  v_weeks text[];
  v_overlap record;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'set_school_calendar', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  begin
    lock table public.school_terms, public.school_closures, public.school_rotation
      in share row exclusive mode;
    -- Where clauses, since hosted projects may refuse a delete without one.
    delete from public.school_terms where true;
    delete from public.school_closures where true;
    delete from public.school_rotation where true;
    for v_list in
      select * from (values ('Term', p_terms, 100), ('Closure', p_closures, 2000)) l(what, items, most)
    loop
      if v_list.items is null or json_typeof(v_list.items) <> 'array' then
        raise exception using errcode = 'check_violation',
          message = format('The %ss must be a JSON array', lower(v_list.what));
      end if;
      if json_array_length(v_list.items) > v_list.most then
        raise exception using errcode = 'check_violation',
          message = format('%s %ss are more than the %s a calendar may have',
            json_array_length(v_list.items), lower(v_list.what), v_list.most);
      end if;
      v_index := 0;
      for v_element in select e.value from json_array_elements(v_list.items) e(value) loop
        v_index := v_index + 1;
        v_what := format('%s %s', v_list.what, v_index);
        if json_typeof(v_element) <> 'object' then
          raise exception using errcode = 'check_violation',
            message = format('%s must be an object with name, first_day and last_day', v_what);
        end if;
        v_name := btrim(case when json_typeof(v_element -> 'name') = 'string'
          then v_element ->> 'name' end);
        if v_name is null or v_name = '' then
          raise exception using errcode = 'check_violation',
            message = format('%s has no name', v_what);
        end if;
        v_first := private.calendar_date(v_element -> 'first_day', v_what || '''s first day');
        v_last := private.calendar_date(v_element -> 'last_day', v_what || '''s last day');
        if v_last < v_first then
          raise exception using errcode = 'check_violation',
            message = format('%s (%s) ends on %s, before its first day %s', v_what, v_name,
              to_char(v_last, 'YYYY-MM-DD'), to_char(v_first, 'YYYY-MM-DD'));
        end if;
        begin
          if v_list.what = 'Term' then
            insert into public.school_terms (name, first_day, last_day)
            values (v_name, v_first, v_last);
          else
            insert into public.school_closures (name, first_day, last_day)
            values (v_name, v_first, v_last);
          end if;
        exception when check_violation then
          get stacked diagnostics v_message = message_text;
          raise exception using errcode = 'check_violation',
            message = format('%s (%s): %s', v_what, v_name, v_message);
        when exclusion_violation then
          select t.name, t.first_day, t.last_day into v_overlap
          from public.school_terms t
          where daterange(t.first_day, t.last_day, '[]') && daterange(v_first, v_last, '[]')
          order by t.first_day
          limit 1;
          raise exception using errcode = 'check_violation',
            message = format('%s (%s, %s to %s) overlaps %s (%s to %s)', v_what, v_name,
              to_char(v_first, 'YYYY-MM-DD'), to_char(v_last, 'YYYY-MM-DD'), v_overlap.name,
              to_char(v_overlap.first_day, 'YYYY-MM-DD'), to_char(v_overlap.last_day, 'YYYY-MM-DD')),
            hint = 'Terms must not overlap: end one before the next begins.';
        end;
      end loop;
    end loop;

    if p_rotation is not null and json_typeof(p_rotation) <> 'null' then
      if json_typeof(p_rotation) <> 'object' or json_typeof(p_rotation -> 'weeks') is distinct from 'array' then
        raise exception using errcode = 'check_violation',
          message = 'The rotation must be an object with weeks, first_day and skip_weeks_without_school';
      end if;
      -- In capitals, as the lessons' weeks are kept.
      select array_agg(case when json_typeof(w.value) = 'string' then upper(btrim(w.value #>> '{}')) end
          order by w.n)
        into v_weeks
      from json_array_elements(p_rotation -> 'weeks') with ordinality w(value, n);
      if coalesce(cardinality(v_weeks), 0) not between 2 and 10 then
        raise exception using errcode = 'check_violation',
          message = format('A rotation has 2 to 10 weeks, not %s', coalesce(cardinality(v_weeks), 0));
      end if;
      if exists (select 1 from unnest(v_weeks) w where w is null or w !~ '^[A-Za-z0-9]{1,10}$') then
        raise exception using errcode = 'check_violation',
          message = 'Each week of the rotation is named by 1 to 10 letters and digits, such as A or 1';
      end if;
      if (select count(distinct upper(w)) from unnest(v_weeks) w) < cardinality(v_weeks) then
        raise exception using errcode = 'check_violation',
          message = 'The rotation names a week twice';
      end if;
      v_first := private.calendar_date(p_rotation -> 'first_day', 'The rotation''s first day');
      if extract(isodow from v_first) <> 1 then
        raise exception using errcode = 'check_violation',
          message = format('The rotation''s first day, %s, is a %s, not a Monday',
            to_char(v_first, 'YYYY-MM-DD'), trim(to_char(v_first, 'Day'))),
          hint = 'Start the rotation on the Monday of its first week.';
      end if;
      if json_typeof(p_rotation -> 'skip_weeks_without_school') not in ('boolean', 'null') then
        raise exception using errcode = 'check_violation',
          message = 'The rotation''s skip_weeks_without_school must be true or false';
      end if;
      insert into public.school_rotation (weeks, first_day, skip_weeks_without_school)
      values (v_weeks, v_first,
        coalesce((p_rotation ->> 'skip_weeks_without_school')::boolean, false));
    end if;
  exception when integrity_constraint_violation or data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.remember(p_request_id, private.write_error(
      v_code, v_message, nullif(v_details, ''), coalesce(nullif(v_hint, ''), 'Nothing was changed.')));
  end;
  return private.remember(p_request_id, public.school_calendar());
end;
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
create or replace function private.import_timetable(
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

update public.timetables set week = upper(week) where week <> upper(week);
update public.school_rotation set weeks = upper(weeks::text)::text[]
where weeks::text <> upper(weeks::text);
