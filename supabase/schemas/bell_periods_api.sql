-- The administrator's write of the bell schedule, checked and answered like the
-- accounts' (see accounts_api.sql).

-- The whole schedule in place of the stored one, from p_periods, a JSON array of
-- {"period_number", "start_time", "end_time"} (times "HH:mm"); an empty array
-- clears it. All or nothing: the first refused period's error is the answer, its
-- number in the array (from 1) leading the details. Refused: a period outside 1 to
-- 20, a time not "HH:mm", an end not after the start (400 23514), a period twice
-- (409 23505), periods that overlap (409 23P01). Answers the schedule stored, by
-- period.
--
-- Writers take turns on the table's lock, so that each replaces what the one
-- before it stored; readers are not held up.
create function private.set_bell_periods(
  p_admin_username text,
  p_admin_pin text,
  p_periods json,
  p_request_id uuid default null
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
  v_recalled json;
  v_element json;
  v_period public.bell_periods;
  v_index bigint := 0;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'set_bell_periods', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  if p_periods is null or json_typeof(p_periods) <> 'array' then
    return private.remember(p_request_id, private.write_error('22023', 'p_periods must be a JSON array of periods', null, null));
  end if;
  lock table public.bell_periods in share row exclusive mode;
  begin
    -- A where clause, since hosted projects may refuse a delete without one.
    delete from public.bell_periods where true;
    for v_element in select e.value from json_array_elements(p_periods) as e(value) loop
      v_index := v_index + 1;
      if json_typeof(v_element) <> 'object' then
        raise exception using errcode = 'invalid_parameter_value',
          message = 'each period must be a JSON object with period_number, start_time and end_time';
      end if;
      v_period := json_populate_record(null::public.bell_periods, v_element);
      insert into public.bell_periods (period_number, start_time, end_time)
      values (v_period.period_number, v_period.start_time, v_period.end_time);
    end loop;
  exception when integrity_constraint_violation or data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.remember(p_request_id, private.write_error(
      v_code,
      v_message,
      concat_ws(': ', 'period ' || v_index, nullif(v_details, '')),
      'Nothing was changed.'
    ));
  end;
  return private.remember(p_request_id, coalesce(
    (select json_agg(row_to_json(b) order by b.period_number) from public.bell_periods b),
    '[]'::json
  ));
end;
$$;

create function public.set_bell_periods(
  p_admin_username text,
  p_admin_pin text,
  p_periods json,
  p_request_id uuid default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.set_bell_periods(
    p_admin_username,
    p_admin_pin,
    p_periods,
    p_request_id)
$$;

revoke all on function
  private.set_bell_periods(text, text, json, uuid),
  public.set_bell_periods(text, text, json, uuid)
from public, anon, authenticated, service_role;

grant execute on function
  private.set_bell_periods(text, text, json, uuid),
  public.set_bell_periods(text, text, json, uuid)
to anon;
