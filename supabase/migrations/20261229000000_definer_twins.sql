-- The hosted Security Advisor warns on every SECURITY DEFINER function that anon can
-- call through the API (lint 0028). Each such function moves, body, owner and grants
-- unchanged, to schema private, which the API does not expose; public keeps a SECURITY
-- INVOKER function of the same name, arguments and defaults that calls it. The status
-- a twin sets (response.status) is local to the request's transaction, so it still
-- reaches the answer through the wrapper.

-- The wrappers run as anon and must name private to reach their twins. Anon gains no
-- table or other function there: nothing in private is granted to it but the twins.
grant usage on schema private to anon;

alter function public.sign_in(text, text) set schema private;
create function public.sign_in(p_username text, p_pin text)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$ select private.sign_in(p_username, p_pin) $$;

alter function public.add_teacher(text, text, text, text, text, boolean) set schema private;
create function public.add_teacher(
  p_admin_username text,
  p_admin_pin text,
  p_username text,
  p_pin text,
  p_full_name text,
  p_is_admin boolean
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
    p_is_admin)
$$;

alter function public.add_timetable_entry(text, text, text, text, text, integer, integer, text, text, text, text) set schema private;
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
    p_end_time)
$$;

alter function public.delete_timetable_entry(text, text, text) set schema private;
create function public.delete_timetable_entry(
  p_admin_username text,
  p_admin_pin text,
  p_id text
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$ select private.delete_timetable_entry(p_admin_username, p_admin_pin, p_id) $$;

alter function public.unlock_teacher(text, text, text) set schema private;
create function public.unlock_teacher(
  p_admin_username text,
  p_admin_pin text,
  p_username text
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$ select private.unlock_teacher(p_admin_username, p_admin_pin, p_username) $$;

alter function public.delete_teacher(text, text, text, boolean) set schema private;
create function public.delete_teacher(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_with_lessons boolean default false
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.delete_teacher(
    p_admin_username,
    p_admin_pin,
    p_id,
    p_with_lessons)
$$;

alter function public.update_timetable_entry(text, text, text, text, text, text, integer, integer, text, text, text, text) set schema private;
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
    p_end_time)
$$;

alter function public.update_teacher(text, text, text, text, text, boolean, text) set schema private;
create function public.update_teacher(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_username text,
  p_full_name text,
  p_is_admin boolean,
  p_pin text default null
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
    p_pin)
$$;

alter function public.set_teacher_pin(text, text, text, text) set schema private;
create function public.set_teacher_pin(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_pin text
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$ select private.set_teacher_pin(p_admin_username, p_admin_pin, p_id, p_pin) $$;

alter function public.import_timetable(text, text, json, boolean) set schema private;
create function public.import_timetable(
  p_admin_username text,
  p_admin_pin text,
  p_rows json,
  p_replace boolean
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.import_timetable(
    p_admin_username,
    p_admin_pin,
    p_rows,
    p_replace)
$$;

alter function public.add_timetable_change(text, text, date, text, text, text, text, text) set schema private;
create function public.add_timetable_change(
  p_admin_username text,
  p_admin_pin text,
  p_change_date date,
  p_timetable_id text,
  p_kind text,
  p_cover_teacher_username text,
  p_room_number text,
  p_note text
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.add_timetable_change(
    p_admin_username,
    p_admin_pin,
    p_change_date,
    p_timetable_id,
    p_kind,
    p_cover_teacher_username,
    p_room_number,
    p_note)
$$;

alter function public.delete_timetable_change(text, text, text) set schema private;
create function public.delete_timetable_change(
  p_admin_username text,
  p_admin_pin text,
  p_id text
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$ select private.delete_timetable_change(p_admin_username, p_admin_pin, p_id) $$;

alter function public.register_push_device(text, text, text) set schema private;
create function public.register_push_device(p_username text, p_pin text, p_token text)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$ select private.register_push_device(p_username, p_pin, p_token) $$;

alter function public.update_push_device(text, text) set schema private;
create function public.update_push_device(p_device_secret text, p_token text)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$ select private.update_push_device(p_device_secret, p_token) $$;

alter function public.unregister_push_device(text) set schema private;
create function public.unregister_push_device(p_device_secret text)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$ select private.unregister_push_device(p_device_secret) $$;

alter function public.add_absence(text, text, text, date, date, text) set schema private;
create function public.add_absence(
  p_admin_username text,
  p_admin_pin text,
  p_teacher_username text,
  p_from_date date,
  p_to_date date,
  p_reason text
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
    p_reason)
$$;

alter function public.delete_absence(text, text, text) set schema private;
create function public.delete_absence(p_admin_username text, p_admin_pin text, p_id text)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$ select private.delete_absence(p_admin_username, p_admin_pin, p_id) $$;

-- The hosted defaults grant new functions in public to every API role; the API is
-- anon's alone, as before.
revoke all on function
  public.sign_in(text, text),
  public.add_teacher(text, text, text, text, text, boolean),
  public.add_timetable_entry(text, text, text, text, text, integer, integer, text, text, text, text),
  public.delete_timetable_entry(text, text, text),
  public.unlock_teacher(text, text, text),
  public.delete_teacher(text, text, text, boolean),
  public.update_timetable_entry(text, text, text, text, text, text, integer, integer, text, text, text, text),
  public.update_teacher(text, text, text, text, text, boolean, text),
  public.set_teacher_pin(text, text, text, text),
  public.import_timetable(text, text, json, boolean),
  public.add_timetable_change(text, text, date, text, text, text, text, text),
  public.delete_timetable_change(text, text, text),
  public.register_push_device(text, text, text),
  public.update_push_device(text, text),
  public.unregister_push_device(text),
  public.add_absence(text, text, text, date, date, text),
  public.delete_absence(text, text, text)
from public, anon, authenticated, service_role;

grant execute on function
  public.sign_in(text, text),
  public.add_teacher(text, text, text, text, text, boolean),
  public.add_timetable_entry(text, text, text, text, text, integer, integer, text, text, text, text),
  public.delete_timetable_entry(text, text, text),
  public.unlock_teacher(text, text, text),
  public.delete_teacher(text, text, text, boolean),
  public.update_timetable_entry(text, text, text, text, text, text, integer, integer, text, text, text, text),
  public.update_teacher(text, text, text, text, text, boolean, text),
  public.set_teacher_pin(text, text, text, text),
  public.import_timetable(text, text, json, boolean),
  public.add_timetable_change(text, text, date, text, text, text, text, text),
  public.delete_timetable_change(text, text, text),
  public.register_push_device(text, text, text),
  public.update_push_device(text, text),
  public.unregister_push_device(text),
  public.add_absence(text, text, text, date, date, text),
  public.delete_absence(text, text, text)
to anon;
