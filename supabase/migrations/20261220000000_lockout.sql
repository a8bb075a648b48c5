-- Bellvane: a lockout that holds when requests run in parallel, PIN rules, unlocking
-- a user name, and no privilege left open by a hosted project's defaults.
--
-- Every check of a user name and PIN goes through private.check_pin: one bcrypt
-- whatever the name, then the lock test and the count, taking turns per name.

-- Privileges -------------------------------------------------------------------

-- Older projects grant every new table, sequence and function in public to the API
-- roles. With rights on the identity sequences anon could setval them and make
-- every insert fail.
revoke all on all sequences in schema public from public, anon, authenticated, service_role;
alter default privileges in schema public revoke all on tables from anon, authenticated, service_role;
alter default privileges in schema public revoke all on sequences from anon, authenticated, service_role;
alter default privileges in schema public revoke all on functions from anon, authenticated, service_role;
-- Functions are executable by PUBLIC unless revoked; a grant per API function is
-- the only way in. This cannot be revoked per schema.
alter default privileges revoke execute on functions from public;

-- Failure rows -----------------------------------------------------------------

-- A count whose last failure is 15 minutes old is dropped, like an expired lock.
alter table private.sign_in_failures
  add column last_failed_at timestamptz not null default now();

-- Only names that exist are counted from now on.
delete from private.sign_in_failures f
where not exists (select 1 from public.teachers t where t.username = f.username)
  and not exists (select 1 from private.offline_admin o where o.username = f.username);

-- Helpers ----------------------------------------------------------------------

-- With an empty search_path, pg_temp is still searched first for types and tables,
-- so a temporary table named like a type could change what a function does.
alter function private.clock() set search_path = pg_catalog, pg_temp;
alter function private.pin_matches(text, text) set search_path = pg_catalog, pg_temp;
alter function private.write_error(text, text, text, text) set search_path = pg_catalog, pg_temp;
alter function private.clear_offline_admin() set search_path = pg_catalog, pg_temp;

-- The rules for a PIN being set: 4 characters, 8 for an administrator, and at most
-- 72 bytes, since bcrypt ignores the rest.
create function private.check_new_pin(p_pin text, p_admin boolean) returns void
language plpgsql
immutable
set search_path = pg_catalog, pg_temp
as $$
begin
  if p_pin is null then
    raise exception using errcode = 'not_null_violation', message = 'The PIN must not be null';
  elsif p_pin = '' then
    raise exception using errcode = 'check_violation', message = 'The PIN must not be empty';
  elsif p_admin and char_length(p_pin) < 8 then
    raise exception using errcode = 'check_violation',
      message = 'An administrator''s PIN must have at least 8 characters';
  elsif char_length(p_pin) < 4 then
    raise exception using errcode = 'check_violation', message = 'A PIN must have at least 4 characters';
  elsif octet_length(p_pin) > 72 then
    raise exception using errcode = 'check_violation', message = 'A PIN must not be longer than 72 bytes';
  end if;
end;
$$;

-- Checks a user name and PIN (p_admin: as an administrator: the offline
-- administrator or an account with is_admin). Answers the account's id (null for
-- the offline administrator) and ok, or locked_until while the name is locked.
--
-- One bcrypt for every call, before anything else, so that timing tells neither
-- the lock state nor which names exist. Checks of one name then take turns until
-- the transaction ends, so that parallel guesses are counted one after another.
-- Failures are stored only for names that exist; the 10th in 15 minutes locks the
-- name for 15 minutes, and while it is locked nothing is counted or cleared.
create function private.check_pin(
  p_username text,
  p_pin text,
  p_admin boolean,
  out ok boolean,
  out teacher_id bigint,
  out locked_until timestamptz
)
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_hash text;
  v_offline boolean;
  v_known boolean;
  v_match boolean;
  v_now timestamptz;
  v_failures integer;
begin
  select o.pin_hash into v_hash from private.offline_admin o where o.username = p_username;
  v_offline := found;
  if not (v_offline and p_admin) then
    v_hash := null;
    select t.id, p.pin_hash into teacher_id, v_hash
    from public.teachers t join private.teacher_pins p on p.teacher_id = t.id
    where t.username = p_username and (t.is_admin or not p_admin);
  end if;
  v_known := v_offline or exists (select 1 from public.teachers t where t.username = p_username);

  -- Apart, so that the bcrypt runs whatever the PIN's length.
  v_match := private.pin_matches(coalesce(p_pin, ''), v_hash);
  ok := coalesce(v_match and octet_length(p_pin) <= 72, false);
  if not ok then
    teacher_id := null;
  end if;
  if not v_known then
    return;
  end if;

  perform pg_advisory_xact_lock(hashtextextended('bellvane.check_pin:' || p_username, 0));
  v_now := private.clock();

  -- Expired locks and old counts go; rows another check is busy with are left for later.
  delete from private.sign_in_failures f
  where f.username in (
    select g.username from private.sign_in_failures g
    where g.locked_until <= v_now
      or (g.locked_until is null and g.last_failed_at <= v_now - interval '15 minutes')
    for update skip locked
  );

  select f.failures, f.locked_until into v_failures, locked_until
  from private.sign_in_failures f
  where f.username = p_username
    and (f.locked_until > v_now
      or (f.locked_until is null and f.last_failed_at > v_now - interval '15 minutes'));

  if locked_until is not null then
    ok := false;
    teacher_id := null;
    return;
  end if;
  if ok then
    delete from private.sign_in_failures f where f.username = p_username;
    return;
  end if;
  v_failures := coalesce(v_failures, 0) + 1;
  insert into private.sign_in_failures as f (username, failures, locked_until, last_failed_at)
  values (
    p_username,
    v_failures,
    case when v_failures >= 10 then v_now + interval '15 minutes' end,
    v_now
  )
  on conflict (username) do update set
    failures = excluded.failures,
    locked_until = excluded.locked_until,
    last_failed_at = excluded.last_failed_at;
end;
$$;

-- The answer while a name is locked: 403, told apart from a wrong PIN by its code,
-- and by its message and hint, which give the time (minutes rounded up, UTC).
create function private.locked_refusal(p_until timestamptz) returns json
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_until timestamptz := date_trunc('minute', p_until + interval '59.999999 seconds');
begin
  perform set_config('response.status', '403', true);
  return json_build_object(
    'code', 'BVLCK',
    'message', 'locked until ' || to_char(v_until at time zone 'UTC', 'HH24:MI') || ' UTC',
    'details', 'Too many wrong PINs in a row for this user name',
    'hint', 'locked until ' || to_char(v_until at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"')
  );
end;
$$;

-- Null when the name and PIN are an administrator's, else the answer to give.
-- Returned rather than raised, so that the failure just counted stays counted.
create function private.admin_refusal(p_username text, p_pin text) returns json
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_check record;
begin
  select * into v_check from private.check_pin(p_username, p_pin, true);
  if v_check.locked_until is not null then
    return private.locked_refusal(v_check.locked_until);
  elsif v_check.ok then
    return null;
  end if;
  perform set_config('response.status', '403', true);
  return json_build_object(
    'code', '42501',
    'message', 'permission denied: the administrator''s user name or PIN is wrong',
    'details', null,
    'hint', null
  );
end;
$$;

-- For the project's owner -------------------------------------------------------

create or replace function private.set_offline_admin(p_username text, p_pin text) returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  perform private.check_new_pin(p_pin, true);
  insert into private.offline_admin (only_row, username, pin_hash)
  values (true, p_username, extensions.crypt(p_pin, extensions.gen_salt('bf', 10)))
  on conflict (only_row) do update set username = excluded.username, pin_hash = excluded.pin_hash;
end;
$$;

-- A school's first administrator account, made in the SQL editor, so that the
-- offline administrator need never be registered. Answers the account's id.
create function private.add_admin_account(p_username text, p_pin text, p_full_name text default '')
returns bigint
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_id bigint;
begin
  perform private.check_new_pin(p_pin, true);
  insert into public.teachers (username, full_name, is_admin)
  values (p_username, coalesce(p_full_name, ''), true)
  returning id into v_id;
  insert into private.teacher_pins (teacher_id, pin_hash)
  values (v_id, extensions.crypt(p_pin, extensions.gen_salt('bf', 10)));
  return v_id;
end;
$$;

-- Lifts a user name's lock and forgets its failures. True when there were any.
create function private.unlock(p_username text) returns boolean
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  delete from private.sign_in_failures where username = p_username;
  return found;
end;
$$;

-- The API ------------------------------------------------------------------------

-- 0 or 1 teachers rows; never a PIN or a hash. 403 while the name is locked.
create or replace function public.sign_in(p_username text, p_pin text) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_check record;
begin
  select * into v_check from private.check_pin(p_username, p_pin, false);
  if v_check.locked_until is not null then
    return private.locked_refusal(v_check.locked_until);
  end if;
  return coalesce(
    (select json_agg(json_build_object(
      'id', t.id, 'username', t.username, 'full_name', t.full_name, 'is_admin', t.is_admin))
     from public.teachers t where t.id = v_check.teacher_id),
    '[]'::json
  );
end;
$$;

create or replace function public.add_teacher(
  p_admin_username text,
  p_admin_pin text,
  p_username text,
  p_pin text,
  p_full_name text,
  p_is_admin boolean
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
    return private.write_error(v_code, v_message, v_details, v_hint);
  end;
  return row_to_json(v_row);
end;
$$;

-- The last administrator account stays while no offline administrator is
-- registered: without either, nobody could write again.
create or replace function public.delete_teacher(p_admin_username text, p_admin_pin text, p_id text)
returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
  v_id bigint;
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
  exception when data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.write_error(v_code, v_message, v_details, v_hint);
  end;
  if exists (select 1 from public.teachers t where t.id = v_id and t.is_admin)
    and not exists (select 1 from private.offline_admin) then
    -- Two administrators deleting each other take turns here.
    perform 1 from public.teachers t where t.is_admin order by t.id for update;
    if not exists (select 1 from public.teachers t where t.is_admin and t.id <> v_id) then
      return private.write_error(
        '23514',
        'The last administrator account cannot be deleted while no offline administrator is registered',
        null,
        'Add another administrator first.'
      );
    end if;
  end if;
  delete from public.teachers where id = v_id returning * into v_row;
  if not found then
    return null;
  end if;
  return row_to_json(v_row);
end;
$$;

create or replace function public.add_timetable_entry(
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
    return private.write_error(v_code, v_message, v_details, v_hint);
  end;
  return row_to_json(v_row);
end;
$$;

create or replace function public.delete_timetable_entry(p_admin_username text, p_admin_pin text, p_id text)
returns json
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
    delete from public.timetables where id = p_id::bigint returning * into v_row;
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

-- An administrator lifts the lock of a user name (an account's or the offline
-- administrator's). Answers the account's row, or null when no account has the name.
create function public.unlock_teacher(p_admin_username text, p_admin_pin text, p_username text)
returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  perform private.unlock(p_username);
  return (select row_to_json(t) from public.teachers t where t.username = p_username);
end;
$$;

-- The old checks counted without taking turns; nothing may call them any more.
drop function private.check_teacher(text, text);
drop function private.check_admin(text, text);
drop function private.is_locked(text);
drop function private.record_check(text, boolean);
drop function private.refusal();

revoke all on function
  private.check_new_pin(text, boolean),
  private.check_pin(text, text, boolean),
  private.locked_refusal(timestamptz),
  private.admin_refusal(text, text),
  private.add_admin_account(text, text, text),
  private.unlock(text),
  public.unlock_teacher(text, text, text)
from public, anon, authenticated, service_role;

grant execute on function public.unlock_teacher(text, text, text) to anon;
