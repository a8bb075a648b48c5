-- The school calendar: terms, closures and the rotation of weeks, written whole by
-- rpc/set_school_calendar and read by rpc/school_calendar, rpc/school_day and
-- rpc/school_days.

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

-- A date of the calendar's JSON, strictly "YYYY-MM-DD", or a refusal (23514) naming
-- p_what.
create function private.calendar_date(p_value json, p_what text) returns date
language plpgsql
stable
set search_path = pg_catalog, pg_temp
as $$
declare
  v_text text := case when json_typeof(p_value) = 'string' then p_value #>> '{}' end;
begin
  if v_text is null or v_text !~ '^\d{4}-\d{2}-\d{2}$' then
    raise exception using errcode = 'check_violation',
      message = format('%s must be a date as YYYY-MM-DD', p_what);
  end if;
  -- Read as ISO 8601 whatever the session's DateStyle.
  return v_text::date;
exception when datetime_field_overflow or invalid_datetime_format then
  raise exception using errcode = 'check_violation',
    message = format('%s, %s, is no date', p_what, v_text);
end;
$$;

-- The whole calendar in place of the stored one: p_terms and p_closures, JSON arrays
-- of {"name", "first_day", "last_day"} (dates "YYYY-MM-DD", both days included), and
-- p_rotation, {"weeks": [names], "first_day", "skip_weeks_without_school"} or null
-- for none. All or nothing: the first refusal is the answer (400 23514, naming the
-- term or closure by its number in its array, from 1): a name missing or too long, a
-- last day before the first, terms that overlap, a rotation of fewer than two weeks
-- or more than ten, a week name twice or not 1 to 10 letters and digits, a first day
-- that is no Monday. At most 100 terms and 2,000 closures. Answers the calendar
-- stored, as school_calendar reads it.
--
-- Writers take turns on the tables' lock, so that each replaces what the one before
-- it stored; readers are not held up.
create function private.set_school_calendar(
  p_admin_username text,
  p_admin_pin text,
  p_terms json,
  p_closures json,
  p_rotation json default null,
  p_request_id uuid default null,
  p_device_token text default null
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin, p_device_token);
  v_recalled json;
  v_list record;
  v_element json;
  v_index integer;
  v_what text;
  v_first date;
  v_last date;
  v_name text;
  v_weeks text[];
  v_overlap record;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'set_school_calendar', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  begin
    lock table public.school_terms, public.school_closures, public.school_rotation
      in share row exclusive mode;
    -- Where clauses, since hosted projects may refuse a delete without one.
    delete from public.school_terms where true;
    delete from public.school_closures where true;
    delete from public.school_rotation where true;
    for v_list in
      select * from (values ('Term', p_terms, 100), ('Closure', p_closures, 2000)) l(what, items, most)
    loop
      if v_list.items is null or json_typeof(v_list.items) <> 'array' then
        raise exception using errcode = 'check_violation',
          message = format('The %ss must be a JSON array', lower(v_list.what));
      end if;
      if json_array_length(v_list.items) > v_list.most then
        raise exception using errcode = 'check_violation',
          message = format('%s %ss are more than the %s a calendar may have',
            json_array_length(v_list.items), lower(v_list.what), v_list.most);
      end if;
      v_index := 0;
      for v_element in select e.value from json_array_elements(v_list.items) e(value) loop
        v_index := v_index + 1;
        v_what := format('%s %s', v_list.what, v_index);
        if json_typeof(v_element) <> 'object' then
          raise exception using errcode = 'check_violation',
            message = format('%s must be an object with name, first_day and last_day', v_what);
        end if;
        v_name := btrim(case when json_typeof(v_element -> 'name') = 'string'
          then v_element ->> 'name' end);
        if v_name is null or v_name = '' then
          raise exception using errcode = 'check_violation',
            message = format('%s has no name', v_what);
        end if;
        v_first := private.calendar_date(v_element -> 'first_day', v_what || '''s first day');
        v_last := private.calendar_date(v_element -> 'last_day', v_what || '''s last day');
        if v_last < v_first then
          raise exception using errcode = 'check_violation',
            message = format('%s (%s) ends on %s, before its first day %s', v_what, v_name,
              to_char(v_last, 'YYYY-MM-DD'), to_char(v_first, 'YYYY-MM-DD'));
        end if;
        begin
          if v_list.what = 'Term' then
            insert into public.school_terms (name, first_day, last_day)
            values (v_name, v_first, v_last);
          else
            insert into public.school_closures (name, first_day, last_day)
            values (v_name, v_first, v_last);
          end if;
        exception when check_violation then
          get stacked diagnostics v_message = message_text;
          raise exception using errcode = 'check_violation',
            message = format('%s (%s): %s', v_what, v_name, v_message);
        when exclusion_violation then
          select t.name, t.first_day, t.last_day into v_overlap
          from public.school_terms t
          where daterange(t.first_day, t.last_day, '[]') && daterange(v_first, v_last, '[]')
          order by t.first_day
          limit 1;
          raise exception using errcode = 'check_violation',
            message = format('%s (%s, %s to %s) overlaps %s (%s to %s)', v_what, v_name,
              to_char(v_first, 'YYYY-MM-DD'), to_char(v_last, 'YYYY-MM-DD'), v_overlap.name,
              to_char(v_overlap.first_day, 'YYYY-MM-DD'), to_char(v_overlap.last_day, 'YYYY-MM-DD')),
            hint = 'Terms must not overlap: end one before the next begins.';
        end;
      end loop;
    end loop;

    if p_rotation is not null and json_typeof(p_rotation) <> 'null' then
      if json_typeof(p_rotation) <> 'object' or json_typeof(p_rotation -> 'weeks') is distinct from 'array' then
        raise exception using errcode = 'check_violation',
          message = 'The rotation must be an object with weeks, first_day and skip_weeks_without_school';
      end if;
      select array_agg(case when json_typeof(w.value) = 'string' then btrim(w.value #>> '{}') end
          order by w.n)
        into v_weeks
      from json_array_elements(p_rotation -> 'weeks') with ordinality w(value, n);
      if coalesce(cardinality(v_weeks), 0) not between 2 and 10 then
        raise exception using errcode = 'check_violation',
          message = format('A rotation has 2 to 10 weeks, not %s', coalesce(cardinality(v_weeks), 0));
      end if;
      if exists (select 1 from unnest(v_weeks) w where w is null or w !~ '^[A-Za-z0-9]{1,10}$') then
        raise exception using errcode = 'check_violation',
          message = 'Each week of the rotation is named by 1 to 10 letters and digits, such as A or 1';
      end if;
      if (select count(distinct upper(w)) from unnest(v_weeks) w) < cardinality(v_weeks) then
        raise exception using errcode = 'check_violation',
          message = 'The rotation names a week twice';
      end if;
      v_first := private.calendar_date(p_rotation -> 'first_day', 'The rotation''s first day');
      if extract(isodow from v_first) <> 1 then
        raise exception using errcode = 'check_violation',
          message = format('The rotation''s first day, %s, is a %s, not a Monday',
            to_char(v_first, 'YYYY-MM-DD'), trim(to_char(v_first, 'Day'))),
          hint = 'Start the rotation on the Monday of its first week.';
      end if;
      if json_typeof(p_rotation -> 'skip_weeks_without_school') not in ('boolean', 'null') then
        raise exception using errcode = 'check_violation',
          message = 'The rotation''s skip_weeks_without_school must be true or false';
      end if;
      insert into public.school_rotation (weeks, first_day, skip_weeks_without_school)
      values (v_weeks, v_first,
        coalesce((p_rotation ->> 'skip_weeks_without_school')::boolean, false));
    end if;
  exception when integrity_constraint_violation or data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.remember(p_request_id, private.write_error(
      v_code, v_message, nullif(v_details, ''), coalesce(nullif(v_hint, ''), 'Nothing was changed.')));
  end;
  return private.remember(p_request_id, public.school_calendar());
end;
$$;

create function public.set_school_calendar(
  p_admin_username text,
  p_admin_pin text,
  p_terms json,
  p_closures json,
  p_rotation json default null,
  p_request_id uuid default null,
  p_device_token text default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.set_school_calendar(
    p_admin_username,
    p_admin_pin,
    p_terms,
    p_closures,
    p_rotation,
    p_request_id,
    p_device_token)
$$;

revoke all on function
  private.calendar_date(json, text),
  private.set_school_calendar(text, text, json, json, json, uuid, text),
  public.set_school_calendar(text, text, json, json, json, uuid, text)
from public, anon, authenticated, service_role;

grant execute on function
  private.set_school_calendar(text, text, json, json, json, uuid, text),
  public.set_school_calendar(text, text, json, json, json, uuid, text)
to anon;
