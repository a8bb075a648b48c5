-- The build's offline administrator: at most one row, set by the project's owner
-- (private.set_offline_admin). Reached by no API role.

create table private.offline_admin (
  only_row boolean primary key default true check (only_row),
  username text not null check (username <> '' and char_length(username) <= 200),
  pin_hash text not null
);

alter table private.offline_admin enable row level security;
revoke all on table private.offline_admin from public, anon, authenticated, service_role;

-- The offline administrator's name may not be an account's, checked under the
-- lock the accounts' checks share.
create function private.check_offline_admin_values() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if tg_op = 'INSERT' or new.username is distinct from old.username then
    perform private.refuse(private.username_refusal('username', new.username));
    perform private.lock_admin_names(false);
    if exists (select 1 from public.teachers t where t.username = new.username) then
      perform private.refuse(
        format('username %s is an account''s', new.username),
        'Give the offline administrator a name no account has.');
    end if;
  end if;
  return new;
end;
$$;

create trigger offline_admin_check_values
  before insert or update on private.offline_admin
  for each row execute function private.check_offline_admin_values();

create trigger offline_admin_canonical_username
  before insert or update of username on private.offline_admin
  for each row execute function private.canonical_username('username', 'username');

revoke all on function private.check_offline_admin_values()
  from public, anon, authenticated, service_role;
