-- The administrator's writes of the weekly timetable, checked and answered like the
-- accounts' (see accounts_api.sql); each answers the row written, or null when no
-- lesson has the id. add_timetable_entry answers every integrity error (23503 and
-- 23505 as 409, 23514 as 400) instead of raising it.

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
  p_start_time text,
  p_end_time text,
  p_request_id uuid default null
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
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
  v_recalled := private.recall(p_request_id, 'add_timetable_entry', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  begin
    insert into public.timetables (
      class_name, section, room_number, day_of_week, period_number,
      subject, teacher_username, start_time, end_time
    ) values (
      p_class_name, p_section, p_room_number, p_day_of_week, p_period_number,
      p_subject, p_teacher_username, p_start_time, p_end_time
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
  p_start_time text,
  p_end_time text,
  p_request_id uuid default null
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
    p_request_id)
$$;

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
  p_start_time text,
  p_end_time text,
  p_request_id uuid default null
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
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
  v_recalled := private.recall(p_request_id, 'update_timetable_entry', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  begin
    update public.timetables set (
      class_name, section, room_number, day_of_week, period_number,
      subject, teacher_username, start_time, end_time
    ) = (
      p_class_name, p_section, p_room_number, p_day_of_week, p_period_number,
      p_subject, p_teacher_username, p_start_time, p_end_time
    )
    where id = p_id::bigint
    returning * into v_row;
    if not found then
      return private.remember(p_request_id, null);
    end if;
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
  p_start_time text,
  p_end_time text,
  p_request_id uuid default null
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
    p_request_id)
$$;

create function private.delete_timetable_entry(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_request_id uuid default null
)
returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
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
  p_request_id uuid default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.delete_timetable_entry(
    p_admin_username,
    p_admin_pin,
    p_id,
    p_request_id)
$$;

-- p_rows: an array of objects with the table's column names; section, room_number
-- and subject may be left out. All or nothing: the first bad row's error is the
-- answer, its number (from 1) leading the details, and nothing is stored. One
-- statement inserts them all; only when it fails are the rows tried one by one.
-- With p_replace the stored timetable goes first. Answers {"imported": N}.
--
-- The accounts are held (for key share, in id order) before any lesson is touched.
-- A rename holds its account first and then rewrites its lessons; an import that
-- deleted those lessons first and then waited for the account would wait for the
-- rename while the rename waited for it.
create function private.import_timetable(
  p_admin_username text,
  p_admin_pin text,
  p_rows json,
  p_replace boolean,
  p_request_id uuid default null
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
  v_recalled json;
  v_blank public.timetables;
  v_element json;
  v_lesson public.timetables;
  v_index bigint := 0;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'import_timetable', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  if p_rows is null or json_typeof(p_rows) <> 'array' then
    return private.remember(p_request_id, private.write_error('22023', 'p_rows must be a JSON array of timetable rows', null, null));
  end if;
  v_blank.section := '';
  v_blank.room_number := '';
  v_blank.subject := '';
  perform 1 from public.teachers t order by t.id for key share;
  begin
    if coalesce(p_replace, false) then
      -- A where clause, since hosted projects may refuse a delete without one.
      delete from public.timetables where true;
    end if;
    begin
      insert into public.timetables (
        class_name, section, room_number, day_of_week, period_number,
        subject, teacher_username, start_time, end_time
      )
      select r.class_name, r.section, r.room_number, r.day_of_week, r.period_number,
        r.subject, r.teacher_username, r.start_time, r.end_time
      from json_array_elements(p_rows) as e(value), json_populate_record(v_blank, e.value) r;
      get diagnostics v_index = row_count;
    exception when integrity_constraint_violation or data_exception then
      -- The one statement's error names no row: again row by row, to find the
      -- first bad one. The outer block answers its error.
      v_index := 0;
      for v_element in select e.value from json_array_elements(p_rows) as e(value) loop
        v_index := v_index + 1;
        v_lesson := json_populate_record(v_blank, v_element);
        insert into public.timetables (
          class_name, section, room_number, day_of_week, period_number,
          subject, teacher_username, start_time, end_time
        ) values (
          v_lesson.class_name, v_lesson.section, v_lesson.room_number,
          v_lesson.day_of_week, v_lesson.period_number, v_lesson.subject,
          v_lesson.teacher_username, v_lesson.start_time, v_lesson.end_time
        );
      end loop;
      -- Not reached while each row fails alone as it does among the others.
      v_index := null;
      raise;
    end;
  exception when integrity_constraint_violation or data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.remember(p_request_id, private.write_error(
      v_code,
      v_message,
      concat_ws(': ', 'row ' || v_index, nullif(v_details, '')),
      'Nothing was imported.'
    ));
  end;
  return private.remember(p_request_id, json_build_object('imported', v_index));
end;
$$;

create function public.import_timetable(
  p_admin_username text,
  p_admin_pin text,
  p_rows json,
  p_replace boolean,
  p_request_id uuid default null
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
    p_request_id)
$$;

revoke all on function
  private.add_timetable_entry(text, text, text, text, text, integer, integer, text, text, text, text, uuid),
  public.add_timetable_entry(text, text, text, text, text, integer, integer, text, text, text, text, uuid),
  private.update_timetable_entry(text, text, text, text, text, text, integer, integer, text, text, text, text, uuid),
  public.update_timetable_entry(text, text, text, text, text, text, integer, integer, text, text, text, text, uuid),
  private.delete_timetable_entry(text, text, text, uuid),
  public.delete_timetable_entry(text, text, text, uuid),
  private.import_timetable(text, text, json, boolean, uuid),
  public.import_timetable(text, text, json, boolean, uuid)
from public, anon, authenticated, service_role;

grant execute on function
  private.add_timetable_entry(text, text, text, text, text, integer, integer, text, text, text, text, uuid),
  public.add_timetable_entry(text, text, text, text, text, integer, integer, text, text, text, text, uuid),
  private.update_timetable_entry(text, text, text, text, text, text, integer, integer, text, text, text, text, uuid),
  public.update_timetable_entry(text, text, text, text, text, text, integer, integer, text, text, text, text, uuid),
  private.delete_timetable_entry(text, text, text, uuid),
  public.delete_timetable_entry(text, text, text, uuid),
  private.import_timetable(text, text, json, boolean, uuid),
  public.import_timetable(text, text, json, boolean, uuid)
to anon;
