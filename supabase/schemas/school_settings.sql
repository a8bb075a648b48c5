-- The school's own settings that the database needs: its IANA time zone, from which
-- "today" is told where history must not be cut a day early or late (a lesson's
-- changes before today are kept when it goes, those from today on are withdrawn).
-- At most one row; none reads as UTC, the session date of hosted projects. The local
-- server writes it at start from its --time-zone; on a hosted project the owner sets
-- it once (docs/hosted-setup.md). Reached by no API role.

create function private.is_time_zone(p_zone text) returns boolean
language sql
stable
set search_path = pg_catalog, pg_temp
as $$
  select exists (select 1 from pg_catalog.pg_timezone_names z where z.name = p_zone);
$$;

create table private.school_settings (
  only_row boolean primary key default true constraint school_settings_one_row check (only_row),
  time_zone text not null default 'UTC'
    constraint school_settings_time_zone_known check (private.is_time_zone(time_zone))
);

alter table private.school_settings enable row level security;
revoke all on table private.school_settings from public, anon, authenticated, service_role;

-- Today's date where the school is.
create function private.school_today() returns date
language sql
stable
set search_path = pg_catalog, pg_temp
as $$
  select (now() at time zone coalesce(
    (select s.time_zone from private.school_settings s), 'UTC'))::date;
$$;

revoke all on function
  private.is_time_zone(text),
  private.school_today()
from public, anon, authenticated, service_role;
