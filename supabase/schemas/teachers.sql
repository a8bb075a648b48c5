-- The accounts: teachers, some of them administrators. Anybody with the public key
-- reads them; only the administrator functions write them. PINs are apart, in
-- private.teacher_pins.

create table public.teachers (
  id bigint generated always as identity primary key,
  -- Names are indexed, and an index entry must fit in a page.
  username text not null unique check (username <> '' and char_length(username) <= 200),
  full_name text not null default '',
  is_admin boolean not null default false
);

alter table public.teachers enable row level security;
-- Older projects grant every new table in public to the API roles by default.
revoke all on table public.teachers from public, anon, authenticated, service_role;
revoke all on sequence public.teachers_id_seq from public, anon, authenticated, service_role;
grant select on table public.teachers to anon;
create policy teachers_read on public.teachers for select to anon using (true);

-- A user name may not be the offline administrator's; checked under the lock of
-- both kinds of name, so that parallel writes cannot give one name to both.
create function private.check_teacher_values() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if tg_op = 'INSERT' or new.username is distinct from old.username then
    perform private.refuse(private.username_refusal('username', new.username));
    perform private.lock_admin_names(true);
    if exists (select 1 from private.offline_admin o where o.username = new.username) then
      perform private.refuse(
        format('username %s is the offline administrator''s', new.username),
        'Choose another user name.');
    end if;
  end if;
  if tg_op = 'INSERT' or new.full_name is distinct from old.full_name then
    perform private.refuse(private.full_name_refusal('full_name', new.full_name));
  end if;
  return new;
end;
$$;

create trigger teachers_check_values
  before insert or update on public.teachers
  for each row execute function private.check_teacher_values();

-- A trigger's column tg_argv[0] in its stored form (value_rules.sql), for every
-- table that holds a user name; it runs before the value checks, as triggers run in
-- name order and "canonical" sorts before "check". Where the column holds the name
-- itself (an account's, the offline administrator's), tg_argv[1] is the field a
-- refusal names: the name is refused with an invisible, private-use or unassigned
-- character as it was written, before folding, which would name another (the
-- Hangul filler U+3164 folds to U+1160).
create function private.canonical_username() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_value text := to_jsonb(new) ->> tg_argv[0];
begin
  if v_value is not null
    and (tg_op = 'INSERT' or v_value is distinct from to_jsonb(old) ->> tg_argv[0]) then
    if tg_nargs > 1 and private.refused_username_character(v_value) is not null then
      perform private.refuse(format('%s must not contain %s',
        tg_argv[1], private.refused_username_character(v_value)));
    end if;
    new := jsonb_populate_record(new,
      jsonb_build_object(tg_argv[0], private.stored_username(v_value)));
  end if;
  return new;
end;
$$;

create trigger teachers_canonical_username
  before insert or update of username on public.teachers
  for each row execute function private.canonical_username('username', 'username');

revoke all on function private.check_teacher_values(), private.canonical_username()
  from public, anon, authenticated, service_role;
