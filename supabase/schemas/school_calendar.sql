-- The school year: its terms (the teaching periods), its closures (holidays, bank
-- holidays, training days, a snow day) and the rotation of its weeks (week A and
-- week B). A date is a school day when it lies in a term, or there are no terms at
-- all, and in no closure, whatever its weekday. Anybody with the public key reads
-- them; only private.set_school_calendar writes them, the whole calendar at once.

create table public.school_terms (
  id bigint generated always as identity primary key,
  name text not null constraint school_terms_name_given check (name <> ''),
  first_day date not null,
  last_day date not null,
  constraint school_terms_last_day_from_first check (last_day >= first_day),
  -- Terms never overlap, so that a date lies in one term at most.
  constraint school_terms_no_overlap exclude using gist (
    daterange(first_day, last_day, '[]') with &&
  )
);

create table public.school_closures (
  id bigint generated always as identity primary key,
  name text not null constraint school_closures_name_given check (name <> ''),
  first_day date not null,
  last_day date not null,
  constraint school_closures_last_day_from_first check (last_day >= first_day)
);

create index school_closures_days on public.school_closures
  using gist (daterange(first_day, last_day, '[]'));

-- The cycle of weeks, at most one: its weeks' names in order, the Monday of its
-- first week, and whether weeks with no school day from Monday to Friday are left
-- out of the count (a holiday week does not move the cycle on).
create table public.school_rotation (
  only_row boolean primary key default true constraint school_rotation_one_row check (only_row),
  weeks text[] not null
    constraint school_rotation_weeks check (cardinality(weeks) between 2 and 10),
  first_day date not null
    constraint school_rotation_first_day_monday check (extract(isodow from first_day) = 1),
  skip_weeks_without_school boolean not null default false
);

alter table public.school_terms enable row level security;
alter table public.school_closures enable row level security;
alter table public.school_rotation enable row level security;
revoke all on table public.school_terms, public.school_closures, public.school_rotation
  from public, anon, authenticated, service_role;
revoke all on sequence public.school_terms_id_seq, public.school_closures_id_seq
  from public, anon, authenticated, service_role;
grant select on table public.school_terms, public.school_closures, public.school_rotation
  to anon;
create policy school_terms_read on public.school_terms for select to anon using (true);
create policy school_closures_read on public.school_closures for select to anon using (true);
create policy school_rotation_read on public.school_rotation for select to anon using (true);

-- The value rules (value_rules.sql) for a term's or a closure's name.
create function private.check_calendar_values() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  perform private.refuse(private.text_refusal('name', new.name, 100));
  return new;
end;
$$;

create trigger school_terms_check_values
  before insert or update on public.school_terms
  for each row execute function private.check_calendar_values();

create trigger school_closures_check_values
  before insert or update on public.school_closures
  for each row execute function private.check_calendar_values();

-- A row of school_days.
create type public.school_date as (
  day date,
  school_day boolean,
  closure text,
  week text
);

-- Each date from p_from to p_to (at most 800 days): whether it is a school day, the
-- closure it lies in (the one that starts first) and the rotation's week it is in
-- (null outside every term, or without a rotation). The rotation's week of a date:
-- the whole weeks since the rotation's first Monday, or with
-- skip_weeks_without_school only those with a school day from Monday to Friday
-- (counted back before that Monday), modulo the cycle. Reads only the calendar.
create function public.school_days(p_from date, p_to date)
returns setof public.school_date
language plpgsql
stable
-- Most callers ask for a week or a day: without this the planner takes 1,000 rows and
-- prices a query that reads lessons for each of them high enough to compile it (JIT).
rows 8
set search_path = pg_catalog, pg_temp
as $$
begin
  if p_from is null or p_to is null then
    raise exception using errcode = 'not_null_violation',
      message = 'school_days needs both p_from and p_to';
  end if;
  if p_to - p_from + 1 > 800 then
    raise exception using errcode = 'check_violation',
      message = format('%s to %s is %s days; ask for at most 800 at a time',
        to_char(p_from, 'YYYY-MM-DD'), to_char(p_to, 'YYYY-MM-DD'), p_to - p_from + 1);
  end if;
  return query
  with rotation as (
    select r.weeks, r.first_day, r.skip_weeks_without_school as skip,
      cardinality(r.weeks) as n
    from public.school_rotation r
  ),
  -- With weeks skipped, the days from the rotation's first Monday are read too.
  span as (
    select
      least(p_from - (extract(isodow from p_from)::integer - 1),
        coalesce((select r.first_day from rotation r where r.skip), p_from)) as first,
      greatest(p_to, coalesce((select r.first_day from rotation r where r.skip), p_to)) as last
  ),
  days as (
    select g.day,
      g.day - (extract(isodow from g.day)::integer - 1) as monday,
      (not exists (select 1 from public.school_terms)
        or exists (
          select 1 from public.school_terms t
          where t.first_day <= g.day and t.last_day >= g.day)) as in_term,
      (select c.name from public.school_closures c
        where daterange(c.first_day, c.last_day, '[]') @> g.day
        order by c.first_day, c.id
        limit 1) as closure
    from span s
    cross join lateral (
      select d::date as day
      from generate_series(s.first::timestamp, s.last::timestamp, interval '1 day') d
    ) g
  ),
  -- Per week, how many counted weeks came before it in the span.
  weeks as (
    select w.monday,
      coalesce(count(*) filter (where w.counted) over (
        order by w.monday rows between unbounded preceding and 1 preceding), 0)::integer
        as before
    from (
      select d.monday,
        bool_or(d.in_term and d.closure is null and extract(isodow from d.day) <= 5)
          as counted
      from days d
      group by d.monday
    ) w
  )
  select d.day, d.in_term and d.closure is null, d.closure,
    case when d.in_term then r.weeks[(((
      case when r.skip
        then w.before - (select f.before from weeks f where f.monday = r.first_day)
        else floor((d.monday - r.first_day) / 7.0)::integer
      end) % r.n + r.n) % r.n) + 1]
    end
  from days d
  join weeks w on w.monday = d.monday
  left join rotation r on true
  where d.day between p_from and p_to
  order by d.day;
end;
$$;

-- The whole calendar as set_school_calendar takes it: {"terms", "closures",
-- "rotation"}, terms and closures by first day, dates as "YYYY-MM-DD".
create function public.school_calendar() returns json
language sql
stable
set search_path = pg_catalog, pg_temp
as $$
  select json_build_object(
    'terms', coalesce((
      select json_agg(json_build_object(
          'name', t.name,
          'first_day', to_char(t.first_day, 'YYYY-MM-DD'),
          'last_day', to_char(t.last_day, 'YYYY-MM-DD'))
        order by t.first_day, t.id)
      from public.school_terms t), '[]'::json),
    'closures', coalesce((
      select json_agg(json_build_object(
          'name', c.name,
          'first_day', to_char(c.first_day, 'YYYY-MM-DD'),
          'last_day', to_char(c.last_day, 'YYYY-MM-DD'))
        order by c.first_day, c.last_day, c.id)
      from public.school_closures c), '[]'::json),
    'rotation', (
      select json_build_object(
        'weeks', to_json(r.weeks),
        'first_day', to_char(r.first_day, 'YYYY-MM-DD'),
        'skip_weeks_without_school', r.skip_weeks_without_school)
      from public.school_rotation r)
  );
$$;

-- {"school_day", "closure", "week"} of p_date, as school_days tells them.
create function public.school_day(p_date date) returns json
language plpgsql
stable
set search_path = pg_catalog, pg_temp
as $$
begin
  if p_date is null then
    raise exception using errcode = 'not_null_violation', message = 'school_day needs p_date';
  end if;
  return (
    select json_build_object('school_day', d.school_day, 'closure', d.closure, 'week', d.week)
    from public.school_days(p_date, p_date) d
  );
end;
$$;

revoke all on function
  private.check_calendar_values(),
  public.school_days(date, date),
  public.school_calendar(),
  public.school_day(date)
from public, anon, authenticated, service_role;

grant execute on function
  public.school_days(date, date),
  public.school_calendar(),
  public.school_day(date)
to anon;
