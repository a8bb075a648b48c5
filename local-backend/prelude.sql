-- What every hosted project already has, made here before the migrations run: the
-- API roles, and pgcrypto in schema extensions. Safe to run on every start.

do $$
declare
  v_role text;
begin
  foreach v_role in array array['anon', 'authenticated', 'service_role'] loop
    begin
      execute format('create role %I nologin noinherit', v_role);
    exception when duplicate_object or unique_violation then
      -- made already, perhaps by a server on another database of the cluster
    end;
    -- The server switches to anon for every request.
    if not pg_has_role(current_user, v_role, 'member') then
      execute format('grant %I to current_user', v_role);
    end if;
  end loop;
end;
$$;

-- The statement timeout hosted projects give anon, which PostgREST applies to each of
-- its requests (the local server as well). One set since, here or on the role, stays.
do $$
begin
  if not exists (
    select from pg_db_role_setting s, unnest(s.setconfig) c
    where s.setrole = 'anon'::regrole and s.setdatabase = 0
      and c like 'statement\_timeout=%'
  ) then
    alter role anon set statement_timeout = '3s';
  end if;
exception
  when unique_violation then
    -- set at the same moment by a server on another database of the cluster
  when insufficient_privilege then
    raise notice 'anon keeps its statement timeout: % may not change the role', current_user;
end;
$$;

create schema if not exists extensions;
grant usage on schema extensions to anon, authenticated, service_role;
create extension if not exists pgcrypto with schema extensions;

-- The record of applied migrations, in the shape the Supabase CLI makes it on a
-- hosted project (`db push`), so that every route reads and writes the one record.
create schema if not exists supabase_migrations;
revoke all on schema supabase_migrations from public;
create table if not exists supabase_migrations.schema_migrations (
  version text not null primary key,
  statements text[],
  name text
);
-- Older CLIs made the table with version alone.
alter table supabase_migrations.schema_migrations
  add column if not exists statements text[],
  add column if not exists name text;

-- The server's own bookkeeping; no API role can see it. The checksums tell a file
-- edited after it was applied.
create schema if not exists bellvane_local;
revoke all on schema bellvane_local from public;
create table if not exists bellvane_local.migration_checksums (
  version text primary key,
  sha256 text not null,
  applied_at timestamptz not null default now()
);
