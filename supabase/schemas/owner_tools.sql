-- For the project's owner, in the SQL editor: no API role may call these.

-- Registers the build's offline administrator, or changes its name and PIN. Its
-- PIN follows an administrator's rules.
create function private.set_offline_admin(p_username text, p_pin text) returns void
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

-- Forgets the offline administrator.
create function private.clear_offline_admin() returns void
language sql
set search_path = pg_catalog, pg_temp
as $$
  delete from private.offline_admin;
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

revoke all on function
  private.set_offline_admin(text, text),
  private.clear_offline_admin(),
  private.add_admin_account(text, text, text)
from public, anon, authenticated, service_role;
