-- The administrator's write of the school calendar, checked and answered like the
-- accounts' (see accounts_api.sql).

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
-- for none (week names are kept in capitals). All or nothing: the first refusal is
-- the answer (400 23514, naming the term or closure by its number in its array,
-- from 1): a name missing or too long, a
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
      -- In capitals, as the lessons' weeks are kept.
      select array_agg(case when json_typeof(w.value) = 'string' then upper(btrim(w.value #>> '{}')) end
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
