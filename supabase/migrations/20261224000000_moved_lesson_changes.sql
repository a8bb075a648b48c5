-- Bellvane: a lesson moved to another weekday leaves its one-day changes behind. Each
-- was made for a date of the old weekday, which the lesson no longer has: kept, a
-- cancellation would point at a day the lesson is not on, and a cover would send its
-- teacher to a lesson that is not there. An edit that keeps the weekday keeps them.

create function private.drop_changes_of_moved_lesson()
returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  delete from public.timetable_changes where timetable_id = new.id;
  return new;
end;
$$;

revoke all on function private.drop_changes_of_moved_lesson()
  from public, anon, authenticated, service_role;

create trigger timetables_moved_drop_changes
  after update of day_of_week on public.timetables
  for each row
  when (old.day_of_week is distinct from new.day_of_week)
  execute function private.drop_changes_of_moved_lesson();
