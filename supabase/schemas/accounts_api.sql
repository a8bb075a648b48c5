-- The API of the accounts: signing in, and the administrator's writes. Each write
-- checks the administrator's user name and PIN first, and the check is counted;
-- errors come back as answers with response.status set (see answers.sql).
--
-- The hosted Security Advisor warns on every SECURITY DEFINER function that anon can
-- call through the API. Each such function lives in schema private, which the API
-- does not expose; public has a SECURITY INVOKER function of the same name,
-- arguments and defaults that calls it. The status a definer function sets
-- (response.status) is local to the request's transaction, so it still reaches the
-- answer through the wrapper.

-- 0 or 1 teachers rows; never a PIN or a hash. 403 while the name is locked.
-- p_device_token: the one this device got when it last signed in, if any, which
-- the check counts apart from the name (private.check_pin). The row of a sign-in
-- holds a new device_token in its place, for the device to keep.
create function private.sign_in(p_username text, p_pin text, p_device_token text default null)
returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_check record;
  v_token text;
begin
  select * into v_check from private.check_pin(p_username, p_pin, false, p_device_token);
  if v_check.busy then
    return private.busy_refusal();
  end if;
  if v_check.locked_until is not null then
    return private.locked_refusal(v_check.locked_until);
  end if;
  if v_check.teacher_id is null then
    return '[]'::json;
  end if;
  v_token := private.issue_device_token(v_check.teacher_id, p_device_token);
  return coalesce(
    (select json_agg(json_build_object(
      'id', t.id, 'username', t.username, 'full_name', t.full_name, 'is_admin', t.is_admin,
      'device_token', v_token))
     from public.teachers t where t.id = v_check.teacher_id),
    '[]'::json
  );
end;
$$;

create function public.sign_in(p_username text, p_pin text, p_device_token text default null)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$ select private.sign_in(p_username, p_pin, p_device_token) $$;

-- Adds an account with its PIN. Answers the row written.
create function private.add_teacher(
  p_admin_username text,
  p_admin_pin text,
  p_username text,
  p_pin text,
  p_full_name text,
  p_is_admin boolean,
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
  v_row public.teachers;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'add_teacher', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  begin
    perform private.check_new_pin(p_pin, coalesce(p_is_admin, false));
    insert into public.teachers (username, full_name, is_admin)
    values (p_username, p_full_name, p_is_admin)
    returning * into v_row;
    insert into private.teacher_pins (teacher_id, pin_hash)
    values (v_row.id, extensions.crypt(p_pin, extensions.gen_salt('bf', 10)));
  exception when integrity_constraint_violation or data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.remember(p_request_id, private.write_error(v_code, v_message, v_details, v_hint));
  end;
  return private.remember(p_request_id, row_to_json(v_row));
end;
$$;

create function public.add_teacher(
  p_admin_username text,
  p_admin_pin text,
  p_username text,
  p_pin text,
  p_full_name text,
  p_is_admin boolean,
  p_request_id uuid default null,
  p_device_token text default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.add_teacher(
    p_admin_username,
    p_admin_pin,
    p_username,
    p_pin,
    p_full_name,
    p_is_admin,
    p_request_id,
    p_device_token)
$$;

-- Only a hash of an account's PIN is stored, so whether it would pass as an
-- administrator's (8 characters) cannot be told. An account therefore becomes an
-- administrator only with a new PIN, p_pin, checked and stored in this transaction.
-- p_pin may come with any other change too; without it the PIN stays.
create function private.update_teacher(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_username text,
  p_full_name text,
  p_is_admin boolean,
  p_pin text default null,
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
  v_recalled := private.recall(p_request_id, 'update_teacher', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  begin
    v_id := p_id::bigint;
    if p_is_admin is distinct from true then
      v_refusal := private.last_admin_refusal(v_id, 'demoted');
      if v_refusal is not null then
        return private.remember(p_request_id, v_refusal);
      end if;
    end if;
    select t.is_admin into v_was_admin from public.teachers t where t.id = v_id for update;
    if not found then
      return private.remember(p_request_id, null);
    end if;
    if p_is_admin and not v_was_admin and p_pin is null then
      return private.remember(p_request_id, private.write_error(
        '23514',
        'An account becomes an administrator only with a new PIN of at least 8 characters',
        null,
        'Send p_pin with the change.'
      ));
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
    return private.remember(p_request_id, private.write_error(v_code, v_message, v_details, v_hint));
  end;
  return private.remember(p_request_id, row_to_json(v_row));
end;
$$;

create function public.update_teacher(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_username text,
  p_full_name text,
  p_is_admin boolean,
  p_pin text default null,
  p_request_id uuid default null,
  p_device_token text default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.update_teacher(
    p_admin_username,
    p_admin_pin,
    p_id,
    p_username,
    p_full_name,
    p_is_admin,
    p_pin,
    p_request_id,
    p_device_token)
$$;

-- The PIN rules are the account's: 8 characters for an administrator, else 4.
create function private.set_teacher_pin(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_pin text,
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
  v_row public.teachers;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'set_teacher_pin', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  begin
    -- Locked, so that a promotion cannot slip in between the check and the store.
    select * into v_row from public.teachers t where t.id = p_id::bigint for update;
    if not found then
      return private.remember(p_request_id, null);
    end if;
    perform private.check_new_pin(p_pin, v_row.is_admin);
    perform private.store_pin(v_row.id, p_pin);
  exception when integrity_constraint_violation or data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.remember(p_request_id, private.write_error(v_code, v_message, v_details, v_hint));
  end;
  return private.remember(p_request_id, row_to_json(v_row));
end;
$$;

create function public.set_teacher_pin(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_pin text,
  p_request_id uuid default null,
  p_device_token text default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.set_teacher_pin(
    p_admin_username,
    p_admin_pin,
    p_id,
    p_pin,
    p_request_id,
    p_device_token)
$$;

-- An administrator lifts the lock of a user name (an account's or the offline
-- administrator's). Answers the account's row, or null when no account has the name.
create function private.unlock_teacher(
  p_admin_username text,
  p_admin_pin text,
  p_username text,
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
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'unlock_teacher', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  perform private.unlock(p_username);
  return private.remember(p_request_id, (select row_to_json(t) from public.teachers t
    where t.username = private.stored_username(p_username)));
end;
$$;

create function public.unlock_teacher(
  p_admin_username text,
  p_admin_pin text,
  p_username text,
  p_request_id uuid default null,
  p_device_token text default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.unlock_teacher(
    p_admin_username,
    p_admin_pin,
    p_username,
    p_request_id,
    p_device_token)
$$;

-- An account with lessons stays unless the caller asks for its lessons to go too;
-- then both go in this transaction. p_with_lessons has a default, so a call without
-- it still works. Answers the row deleted, or null when no account has the id.
create function private.delete_teacher(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_with_lessons boolean default false,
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
  v_id bigint;
  v_username text;
  v_lessons bigint;
  v_row public.teachers;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'delete_teacher', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  begin
    v_id := p_id::bigint;
  exception when data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.remember(p_request_id, private.write_error(v_code, v_message, v_details, v_hint));
  end;
  -- The last administrator account stays while no offline administrator is
  -- registered: without either, nobody could write again.
  if exists (select 1 from public.teachers t where t.id = v_id and t.is_admin)
    and not exists (select 1 from private.offline_admin) then
    -- Two administrators deleting each other take turns here.
    perform 1 from public.teachers t where t.is_admin order by t.id for update;
    if not exists (select 1 from public.teachers t where t.is_admin and t.id <> v_id) then
      return private.remember(p_request_id, private.write_error(
        '23514',
        'The last administrator account cannot be deleted while no offline administrator is registered',
        null,
        'Add another administrator first.'
      ));
    end if;
  end if;
  -- Locked, so that no lesson can be added for the name until this transaction
  -- ends: the count stays true.
  select t.username into v_username from public.teachers t where t.id = v_id for update;
  if not found then
    return private.remember(p_request_id, null);
  end if;
  if coalesce(p_with_lessons, false) then
    delete from public.timetables l where l.teacher_username = v_username;
  else
    select count(*) into v_lessons from public.timetables l where l.teacher_username = v_username;
    if v_lessons > 0 then
      return private.remember(p_request_id, private.write_error(
        '23503',
        format('%s still teaches %s %s', v_username, v_lessons,
          case when v_lessons = 1 then 'lesson' else 'lessons' end),
        format('Deleting the account would leave %s timetable rows without their teacher.', v_lessons),
        'Delete or reassign the lessons first, or delete them with the account.'
      ));
    end if;
  end if;
  delete from public.teachers t where t.id = v_id returning * into v_row;
  return private.remember(p_request_id, row_to_json(v_row));
end;
$$;

create function public.delete_teacher(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_with_lessons boolean default false,
  p_request_id uuid default null,
  p_device_token text default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.delete_teacher(
    p_admin_username,
    p_admin_pin,
    p_id,
    p_with_lessons,
    p_request_id,
    p_device_token)
$$;

-- Accounts in bulk from p_rows, a JSON array of {"username", "full_name",
-- "is_admin"} (full_name and is_admin may be left out), each with a new PIN the
-- server makes: 4 digits for a teacher, 8 for an administrator. All or nothing: the
-- first refused row's error is the answer, its number (from 1) leading the details,
-- and nothing is stored; a user name taken already, or twice in the file (in any
-- case or Unicode form), is refused as 409 23505 naming it. At most 1,000 rows (400
-- 54000). Answers [{"id", "username", "full_name", "is_admin", "pin"}]: the only
-- time the PINs are shown, as only their hashes are kept.
create function private.import_teachers(
  p_admin_username text,
  p_admin_pin text,
  p_rows json,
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
  v_element json;
  v_index bigint := 0;
  v_username text;
  v_is_admin boolean;
  v_pin text;
  v_row public.teachers;
  v_seen text[] := '{}';
  v_answer jsonb := '[]';
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'import_teachers', p_admin_username, true);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  if p_rows is null or json_typeof(p_rows) <> 'array' then
    return private.remember(p_request_id, private.write_error('22023', 'p_rows must be a JSON array of accounts', null, null));
  end if;
  if json_array_length(p_rows) > 1000 then
    return private.remember(p_request_id, private.write_error(
      '54000',
      format('p_rows has %s accounts; at most 1000 are imported at once', json_array_length(p_rows)),
      null,
      'Split the file. Nothing was imported.'
    ));
  end if;
  begin
    for v_element in select e.value from json_array_elements(p_rows) as e(value) loop
      v_index := v_index + 1;
      if json_typeof(v_element) <> 'object' then
        raise exception using errcode = 'invalid_parameter_value',
          message = 'each row must be a JSON object with username, full_name and is_admin';
      end if;
      v_username := v_element ->> 'username';
      v_is_admin := coalesce((v_element ->> 'is_admin')::boolean, false);
      if private.username_key(v_username) = any (v_seen) then
        raise exception using errcode = 'unique_violation',
          message = format('username %s is in the file twice', v_username);
      end if;
      if exists (select 1 from public.teachers t
          where t.username in (v_username, private.username_key(v_username))) then
        raise exception using errcode = 'unique_violation',
          message = format('username %s is taken', v_username);
      end if;
      insert into public.teachers (username, full_name, is_admin)
      values (v_username, coalesce(v_element ->> 'full_name', ''), v_is_admin)
      returning * into v_row;
      v_seen := v_seen || private.username_key(v_row.username);
      v_pin := private.new_pin(case when v_is_admin then 8 else 4 end);
      perform private.store_pin(v_row.id, v_pin);
      v_answer := v_answer || jsonb_build_object(
        'id', v_row.id, 'username', v_row.username, 'full_name', v_row.full_name,
        'is_admin', v_row.is_admin, 'pin', v_pin);
    end loop;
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
  return private.remember(p_request_id, v_answer::json);
end;
$$;

-- Each new PIN is hashed, about 50 ms each: 200 accounts take some 10 s, past the 3 s
-- a hosted project gives anon's statements. PostgREST applies a called function's
-- statement_timeout to its request; the app waits as long.
create function public.import_teachers(
  p_admin_username text,
  p_admin_pin text,
  p_rows json,
  p_request_id uuid default null,
  p_device_token text default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
set statement_timeout = '60s'
as $$
  select private.import_teachers(
    p_admin_username,
    p_admin_pin,
    p_rows,
    p_request_id,
    p_device_token)
$$;

-- A new PIN the server makes for account p_id, 8 digits for an administrator, else
-- 4, in place of the old one. Answers the account's row with "pin", the only time
-- it is shown, or null when no account has the id.
create function private.reset_teacher_pin(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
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
  v_row public.teachers;
  v_pin text;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'reset_teacher_pin', p_admin_username, true);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  begin
    -- Locked, so that a promotion cannot slip in between the draw and the store.
    select * into v_row from public.teachers t where t.id = p_id::bigint for update;
    if not found then
      return private.remember(p_request_id, null);
    end if;
  exception when data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.remember(p_request_id, private.write_error(v_code, v_message, v_details, v_hint));
  end;
  v_pin := private.new_pin(case when v_row.is_admin then 8 else 4 end);
  perform private.store_pin(v_row.id, v_pin);
  return private.remember(p_request_id, (to_jsonb(v_row) || jsonb_build_object('pin', v_pin))::json);
end;
$$;

create function public.reset_teacher_pin(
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
  select private.reset_teacher_pin(
    p_admin_username,
    p_admin_pin,
    p_id,
    p_request_id,
    p_device_token)
$$;

revoke all on function
  private.sign_in(text, text, text),
  public.sign_in(text, text, text),
  private.add_teacher(text, text, text, text, text, boolean, uuid, text),
  public.add_teacher(text, text, text, text, text, boolean, uuid, text),
  private.update_teacher(text, text, text, text, text, boolean, text, uuid, text),
  public.update_teacher(text, text, text, text, text, boolean, text, uuid, text),
  private.set_teacher_pin(text, text, text, text, uuid, text),
  public.set_teacher_pin(text, text, text, text, uuid, text),
  private.unlock_teacher(text, text, text, uuid, text),
  public.unlock_teacher(text, text, text, uuid, text),
  private.delete_teacher(text, text, text, boolean, uuid, text),
  public.delete_teacher(text, text, text, boolean, uuid, text),
  private.import_teachers(text, text, json, uuid, text),
  public.import_teachers(text, text, json, uuid, text),
  private.reset_teacher_pin(text, text, text, uuid, text),
  public.reset_teacher_pin(text, text, text, uuid, text)
from public, anon, authenticated, service_role;

grant execute on function
  private.sign_in(text, text, text),
  public.sign_in(text, text, text),
  private.add_teacher(text, text, text, text, text, boolean, uuid, text),
  public.add_teacher(text, text, text, text, text, boolean, uuid, text),
  private.update_teacher(text, text, text, text, text, boolean, text, uuid, text),
  public.update_teacher(text, text, text, text, text, boolean, text, uuid, text),
  private.set_teacher_pin(text, text, text, text, uuid, text),
  public.set_teacher_pin(text, text, text, text, uuid, text),
  private.unlock_teacher(text, text, text, uuid, text),
  public.unlock_teacher(text, text, text, uuid, text),
  private.delete_teacher(text, text, text, boolean, uuid, text),
  public.delete_teacher(text, text, text, boolean, uuid, text),
  private.import_teachers(text, text, json, uuid, text),
  public.import_teachers(text, text, json, uuid, text),
  private.reset_teacher_pin(text, text, text, uuid, text),
  public.reset_teacher_pin(text, text, text, uuid, text)
to anon;
