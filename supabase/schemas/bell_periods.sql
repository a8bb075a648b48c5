-- The school's bell schedule: when each period of the day starts and ends. Anybody
-- with the public key reads it; only private.set_bell_periods writes it.

create table public.bell_periods (
  period_number integer primary key
    constraint bell_periods_period_number_range check (period_number between 1 and 20),
  start_time text not null
    constraint bell_periods_start_time_format check (start_time ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'),
  end_time text not null
    constraint bell_periods_end_time_format check (end_time ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'),
  constraint bell_periods_end_after_start check (end_time > start_time),
  -- In minutes of the day, half open, so that one period may end as the next starts.
  -- An exclusion constraint holds under concurrent writes too.
  constraint bell_periods_no_overlap exclude using gist (
    int4range(
      substr(start_time, 1, 2)::integer * 60 + substr(start_time, 4, 2)::integer,
      substr(end_time, 1, 2)::integer * 60 + substr(end_time, 4, 2)::integer
    ) with &&
  )
);

alter table public.bell_periods enable row level security;
revoke all on table public.bell_periods from public, anon, authenticated, service_role;
grant select on table public.bell_periods to anon;
create policy bell_periods_read on public.bell_periods for select to anon using (true);
