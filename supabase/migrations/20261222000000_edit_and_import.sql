-- Bellvane: the administrator changes rows in place, resets PINs and imports a
-- whole timetable. Checked and answered like the other administrator functions:
-- the check is counted, errors come back as answers with response.status set.

-- Null when taking the administrator's rights from account p_id leaves another
-- administrator account or a registered offline administrator, else the answer.
create function private.last_admin_refusal(p_id bigint, p_what text) returns json
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if exists (select 1 from public.teachers t where t.id = p_id and t.is_admin)
    and not exists (select 1 from private.offline_admin) then
    -- Taken in id order, as delete_teacher does, so that the two take turns.
    perform 1 from public.teachers t where t.is_admin order by t.id for update;
    if not exists (select 1 from public.teachers t where t.is_admin and t.id <> p_id) then
      return private.write_error(
        '23514',
        format('The last administrator account cannot be %s while no offline administrator is registered', p_what),
        null,
        'Add another administrator first.'
      );
    end if;
  end if;
  return null;
end;
$$;

create function private.store_pin(p_teacher_id bigint, p_pin text) returns void
language sql
set search_path = pg_catalog, pg_temp
as $$
  insert into private.teacher_pins (teacher_id, pin_hash)
  values (p_teacher_id, extensions.crypt(p_pin, extensions.gen_salt('bf', 10)))
  on conflict (teacher_id) do update set pin_hash = excluded.pin_hash;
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
  p_end_time text
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
  v_row public.timetables;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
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
      return null;
    end if;
  exception when integrity_constraint_violation or data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.write_error(v_code, v_message, v_details, v_hint);
  end;
  return row_to_json(v_row);
end;
$$;

-- Only a hash of an account's PIN is stored, so whether it would pass as an
-- administrator's (8 characters) cannot be told. An account therefore becomes an
-- administrator only with a new PIN, p_pin, checked and stored in this transaction.
-- p_pin may come with any other change too; without it the PIN stays.
create function public.update_teacher(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_username text,
  p_full_name text,
  p_is_admin boolean,
  p_pin text default null
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
  v_id bigint;
  v_was_admin boolean;
  v_row public.teachers;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  begin
    v_id := p_id::bigint;
    if p_is_admin is distinct from true then
      v_refusal := private.last_admin_refusal(v_id, 'demoted');
      if v_refusal is not null then
        return v_refusal;
      end if;
    end if;
    select t.is_admin into v_was_admin from public.teachers t where t.id = v_id for update;
    if not found then
      return null;
    end if;
    if p_is_admin and not v_was_admin and p_pin is null then
      return private.write_error(
        '23514',
        'An account becomes an administrator only with a new PIN of at least 8 characters',
        null,
        'Send p_pin with the change.'
      );
    end if;
    -- A rename reaches the lessons through the foreign key's on update cascade.
    update public.teachers
    set username = p_username, full_name = p_full_name, is_admin = p_is_admin
    where id = v_id
    returning * into v_row;
    if p_pin is not null then
      perform private.check_new_pin(p_pin, v_row.is_admin);
      perform private.store_pin(v_id, p_pin);
    end if;
  exception when integrity_constraint_violation or data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.write_error(v_code, v_message, v_details, v_hint);
  end;
  return row_to_json(v_row);
end;
$$;

-- The PIN rules are the account's: 8 characters for an administrator, else 4.
create function public.set_teacher_pin(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_pin text
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
  v_row public.teachers;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  begin
    -- Locked, so that a promotion cannot slip in between the check and the store.
    select * into v_row from public.teachers t where t.id = p_id::bigint for update;
    if not found then
      return null;
    end if;
    perform private.check_new_pin(p_pin, v_row.is_admin);
    perform private.store_pin(v_row.id, p_pin);
  exception when integrity_constraint_violation or data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.write_error(v_code, v_message, v_details, v_hint);
  end;
  return row_to_json(v_row);
end;
$$;

-- p_rows: an array of objects with the table's column names; section, room_number
-- and subject may be left out. All or nothing: the first bad row's error is the
-- answer, its number (from 1) leading the details, and nothing is stored. One
-- statement inserts them all; only when it fails are the rows tried one by one.
-- With p_replace the stored timetable goes first. Answers {"imported": N}.
create function public.import_timetable(
  p_admin_username text,
  p_admin_pin text,
  p_rows json,
  p_replace boolean
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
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
  if p_rows is null or json_typeof(p_rows) <> 'array' then
    return private.write_error('22023', 'p_rows must be a JSON array of timetable rows', null, null);
  end if;
  v_blank.section := '';
  v_blank.room_number := '';
  v_blank.subject := '';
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
    return private.write_error(
      v_code,
      v_message,
      concat_ws(': ', 'row ' || v_index, nullif(v_details, '')),
      'Nothing was imported.'
    );
  end;
  return json_build_object('imported', v_index);
end;
$$;

revoke all on function
  private.last_admin_refusal(bigint, text),
  private.store_pin(bigint, text),
  public.update_timetable_entry(text, text, text, text, text, text, integer, integer, text, text, text, text),
  public.update_teacher(text, text, text, text, text, boolean, text),
  public.set_teacher_pin(text, text, text, text),
  public.import_timetable(text, text, json, boolean)
from public, anon, authenticated, service_role;

grant execute on function
  public.update_timetable_entry(text, text, text, text, text, text, integer, integer, text, text, text, text),
  public.update_teacher(text, text, text, text, text, boolean, text),
  public.set_teacher_pin(text, text, text, text),
  public.import_timetable(text, text, json, boolean)
to anon;
