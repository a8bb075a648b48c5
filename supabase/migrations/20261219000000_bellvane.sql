-- Bellvane: accounts, timetable and the functions that guard every write.
--
-- The app ships with the project's public key, so the database itself decides who
-- may read or change what. The API role anon may read the two tables and call
-- the five functions in public; it can do nothing else. PINs are kept only as
-- bcrypt hashes in schema private, which no API role can reach.
--
-- Requires pgcrypto in schema extensions (there on every hosted project).

create extension if not exists pgcrypto with schema extensions;

create schema if not exists private;
revoke all on schema private from public;

-- Tables -----------------------------------------------------------------------

create table public.teachers (
  id bigint generated always as identity primary key,
  -- Names are indexed, and an index entry must fit in a page.
  username text not null unique check (username <> '' and char_length(username) <= 200),
  full_name text not null default '',
  is_admin boolean not null default false
);

create table public.timetables (
  id bigint generated always as identity primary key,
  class_name text not null check (class_name <> ''),
  section text not null default '',
  room_number text not null default '',
  day_of_week smallint not null check (day_of_week between 1 and 7),
  period_number integer not null check (period_number >= 1),
  subject text not null default '',
  teacher_username text not null default '' check (char_length(teacher_username) <= 200),
  start_time text not null check (start_time ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'),
  end_time text not null check (end_time ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$')
);

-- A teacher's lessons of one weekday.
create index timetables_teacher_day on public.timetables (teacher_username, day_of_week);

create table private.teacher_pins (
  teacher_id bigint primary key references public.teachers (id) on delete cascade,
  pin_hash text not null
);

-- The build's offline administrator: at most one row.
create table private.offline_admin (
  only_row boolean primary key default true check (only_row),
  username text not null check (username <> '' and char_length(username) <= 200),
  pin_hash text not null
);

-- Consecutive failed checks per user name, existing or not.
create table private.sign_in_failures (
  username text primary key,
  failures integer not null default 0,
  locked_until timestamptz
);

-- Access -----------------------------------------------------------------------

alter table public.teachers enable row level security;
alter table public.timetables enable row level security;
alter table private.teacher_pins enable row level security;
alter table private.offline_admin enable row level security;
alter table private.sign_in_failures enable row level security;

-- Older projects grant every new table in public to the API roles by default.
revoke all on table public.teachers, public.timetables from public, anon, authenticated, service_role;
revoke all on table private.teacher_pins, private.offline_admin, private.sign_in_failures
  from public, anon, authenticated, service_role;

grant usage on schema public to anon;
grant select on table public.teachers, public.timetables to anon;

create policy teachers_read on public.teachers for select to anon using (true);
create policy timetables_read on public.timetables for select to anon using (true);

-- Helpers ----------------------------------------------------------------------

-- Every lockout decision reads the time here, so that tests can move it. Only the
-- owner can replace it.
create function private.clock() returns timestamptz
language plpgsql stable
set search_path = ''
as $$
begin
  return now();
end;
$$;

create function private.is_locked(p_username text) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (
    select 1 from private.sign_in_failures
    where username = p_username and locked_until > private.clock()
  );
$$;

-- A success clears the count; the 10th consecutive failure locks the name for
-- 15 minutes. A failure after an expired lock starts a new count.
create function private.record_check(p_username text, p_ok boolean) returns void
language plpgsql
set search_path = ''
as $$
begin
  if p_ok then
    delete from private.sign_in_failures where username = p_username;
    return;
  end if;
  insert into private.sign_in_failures as f (username, failures, locked_until)
  values (p_username, 1, null)
  on conflict (username) do update set
    failures = case when f.locked_until is null then f.failures + 1 else 1 end,
    locked_until = case
      when f.locked_until is null and f.failures + 1 >= 10
        then private.clock() + interval '15 minutes'
    end;
end;
$$;

-- A missing hash still costs one bcrypt round, so that timing tells nothing about
-- which user names exist.
create function private.pin_matches(p_pin text, p_hash text) returns boolean
language plpgsql stable
set search_path = ''
as $$
begin
  if p_hash is null then
    perform extensions.crypt(p_pin, '$2a$10$CwTycUXWue0Thq9StjUM0u');
    return false;
  end if;
  return extensions.crypt(p_pin, p_hash) = p_hash;
end;
$$;

-- Checks a user name and PIN, counts the outcome and honours the lock. Returns the
-- matching teachers row's id, or null.
create function private.check_teacher(p_username text, p_pin text) returns bigint
language plpgsql
set search_path = ''
as $$
declare
  v_id bigint;
  v_hash text;
  v_ok boolean;
begin
  -- A name no account can have is refused without counting.
  if p_username is null or p_pin is null or char_length(p_username) > 200
    or private.is_locked(p_username) then
    return null;
  end if;
  select t.id, p.pin_hash into v_id, v_hash
  from public.teachers t join private.teacher_pins p on p.teacher_id = t.id
  where t.username = p_username;
  v_ok := private.pin_matches(p_pin, v_hash);
  perform private.record_check(p_username, v_ok);
  return case when v_ok then v_id end;
end;
$$;

-- True when the name and PIN are the offline administrator's or an administrator
-- account's. The outcome is counted like a sign-in.
create function private.check_admin(p_username text, p_pin text) returns boolean
language plpgsql
set search_path = ''
as $$
declare
  v_offline_hash text;
  v_account_hash text;
  v_ok boolean;
begin
  if p_username is null or p_pin is null or char_length(p_username) > 200
    or private.is_locked(p_username) then
    return false;
  end if;
  select o.pin_hash into v_offline_hash from private.offline_admin o where o.username = p_username;
  select p.pin_hash into v_account_hash
  from public.teachers t join private.teacher_pins p on p.teacher_id = t.id
  where t.username = p_username and t.is_admin;
  v_ok := (v_offline_hash is not null and private.pin_matches(p_pin, v_offline_hash))
    or private.pin_matches(p_pin, v_account_hash);
  perform private.record_check(p_username, v_ok);
  return v_ok;
end;
$$;

-- The answer to a refused administrator check. Raising instead would roll back
-- the failure just counted.
create function private.refusal() returns json
language plpgsql
set search_path = ''
as $$
begin
  perform set_config('response.status', '403', true);
  return json_build_object(
    'code', '42501',
    'message', 'permission denied: the administrator''s user name or PIN is wrong',
    'details', null,
    'hint', null
  );
end;
$$;

-- The answer to a write the tables refuse, shaped like the API's own error body.
-- Returned rather than raised, so that the successful check before it still counts.
create function private.write_error(p_code text, p_message text, p_details text, p_hint text)
returns json
language plpgsql
set search_path = ''
as $$
begin
  perform set_config(
    'response.status',
    case when p_code in ('23503', '23505') then '409' else '400' end,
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

create function private.set_offline_admin(p_username text, p_pin text) returns void
language plpgsql
set search_path = ''
as $$
begin
  if coalesce(p_pin, '') = '' then
    raise exception using errcode = 'check_violation', message = 'The offline administrator''s PIN must not be empty';
  end if;
  insert into private.offline_admin (only_row, username, pin_hash)
  values (true, p_username, extensions.crypt(p_pin, extensions.gen_salt('bf', 10)))
  on conflict (only_row) do update set username = excluded.username, pin_hash = excluded.pin_hash;
end;
$$;

create function private.clear_offline_admin() returns void
language sql
set search_path = ''
as $$
  delete from private.offline_admin;
$$;

-- The API ------------------------------------------------------------------------

-- 0 or 1 teachers rows; never a PIN or a hash.
create function public.sign_in(p_username text, p_pin text) returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id bigint := private.check_teacher(p_username, p_pin);
begin
  return coalesce(
    (select json_agg(json_build_object(
      'id', t.id, 'username', t.username, 'full_name', t.full_name, 'is_admin', t.is_admin))
     from public.teachers t where t.id = v_id),
    '[]'::json
  );
end;
$$;

create function public.add_teacher(
  p_admin_username text,
  p_admin_pin text,
  p_username text,
  p_pin text,
  p_full_name text,
  p_is_admin boolean
) returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row public.teachers;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if not private.check_admin(p_admin_username, p_admin_pin) then
    return private.refusal();
  end if;
  begin
    if p_pin is null then
      raise exception using errcode = 'not_null_violation', message = 'The PIN must not be null';
    elsif p_pin = '' then
      raise exception using errcode = 'check_violation', message = 'The PIN must not be empty';
    end if;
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

create function public.delete_teacher(p_admin_username text, p_admin_pin text, p_id text)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row public.teachers;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if not private.check_admin(p_admin_username, p_admin_pin) then
    return private.refusal();
  end if;
  begin
    delete from public.teachers where id = p_id::bigint returning * into v_row;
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
  p_end_time text
) returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row public.timetables;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if not private.check_admin(p_admin_username, p_admin_pin) then
    return private.refusal();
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

create function public.delete_timetable_entry(p_admin_username text, p_admin_pin text, p_id text)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row public.timetables;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if not private.check_admin(p_admin_username, p_admin_pin) then
    return private.refusal();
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

-- Functions are executable by PUBLIC unless revoked, and older projects also grant
-- new functions in public to the API roles.
revoke all on function
  private.clock(),
  private.is_locked(text),
  private.record_check(text, boolean),
  private.pin_matches(text, text),
  private.check_teacher(text, text),
  private.check_admin(text, text),
  private.refusal(),
  private.write_error(text, text, text, text),
  private.set_offline_admin(text, text),
  private.clear_offline_admin()
from public, anon, authenticated, service_role;

revoke all on function
  public.sign_in(text, text),
  public.add_teacher(text, text, text, text, text, boolean),
  public.delete_teacher(text, text, text),
  public.add_timetable_entry(text, text, text, text, text, integer, integer, text, text, text, text),
  public.delete_timetable_entry(text, text, text)
from public, anon, authenticated, service_role;

grant execute on function
  public.sign_in(text, text),
  public.add_teacher(text, text, text, text, text, boolean),
  public.delete_teacher(text, text, text),
  public.add_timetable_entry(text, text, text, text, text, integer, integer, text, text, text, text),
  public.delete_timetable_entry(text, text, text)
to anon;
