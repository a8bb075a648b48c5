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
-- The lessons that take their times from the bells (timetables.times_from_bells)
-- move to their period's new times, and their changes from today on with them
-- (timetables.sql); each of their teachers' phones is told to fetch the week again.
-- Refused: a move after which a cover clashes (409 23P01, naming it), a period
-- removed that such lessons still take their times from (409 23503, with how many).
-- With p_dry_run nothing is stored nor kept for the request id, and the answer is
-- {"lessons_moved", "teachers"} (how many of each), or the refusal the write would
-- meet.
--
-- Writers take turns on the table's lock, so that each replaces what the one
-- before it stored; readers are not held up. The bells are held before any lesson,
-- as the timetable's writes hold them (private.lesson_times).
create function private.set_bell_periods(
  p_admin_username text,
  p_admin_pin text,
  p_periods json,
  p_request_id uuid default null,
  p_dry_run boolean default false,
  p_device_token text default null
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin, p_device_token);
  v_dry_run boolean := coalesce(p_dry_run, false);
  -- A dry run is not kept: the write itself comes with the request id.
  v_request_id uuid := case when coalesce(p_dry_run, false) then null else p_request_id end;
  v_recalled json;
  v_element json;
  v_period public.bell_periods;
  v_index bigint := 0;
  v_used record;
  v_moved bigint := 0;
  v_teachers bigint := 0;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(v_request_id, 'set_bell_periods', p_admin_username);
  if v_recalled is not null then
    return private.remember(v_request_id, v_recalled -> 'answer');
  end if;
  if p_periods is null or json_typeof(p_periods) <> 'array' then
    return private.remember(v_request_id, private.write_error('22023', 'p_periods must be a JSON array of periods', null, null));
  end if;
  begin
    lock table public.bell_periods in share row exclusive mode;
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
    -- What follows is about the schedule as a whole, no one period of p_periods.
    v_index := null;
    select l.period_number, count(*) as lessons into v_used
    from public.timetables l
    where l.times_from_bells
      and not exists (select 1 from public.bell_periods b where b.period_number = l.period_number)
    group by l.period_number
    order by l.period_number
    limit 1;
    if found then
      raise exception using errcode = 'foreign_key_violation',
        message = format('Period %s is used by %s %s that %s %s times from the bells',
          v_used.period_number, v_used.lessons,
          case when v_used.lessons = 1 then 'lesson' else 'lessons' end,
          case when v_used.lessons = 1 then 'takes' else 'take' end,
          case when v_used.lessons = 1 then 'its' else 'their' end),
        detail = format('%s %s would have no times.', v_used.lessons,
          case when v_used.lessons = 1 then 'lesson' else 'lessons' end),
        hint = 'Keep the period, or give those lessons times of their own or another period first.';
    end if;
    perform set_config('bellvane.lessons_follow_bells', 'on', true);
    with moved as (
      update public.timetables l
      set start_time = b.start_time, end_time = b.end_time
      from public.bell_periods b
      where l.times_from_bells and b.period_number = l.period_number
        and (l.start_time, l.end_time) is distinct from (b.start_time, b.end_time)
      returning l.teacher_username
    )
    select count(*), count(distinct m.teacher_username) into v_moved, v_teachers
    from moved m;
    perform set_config('bellvane.lessons_follow_bells', '', true);
    if v_dry_run then
      -- Undoes all of it; the figures stay.
      raise exception using errcode = 'BVDRY', message = 'dry run';
    end if;
  exception
    when sqlstate 'BVDRY' then
      return json_build_object('lessons_moved', v_moved, 'teachers', v_teachers);
    when integrity_constraint_violation or data_exception then
      get stacked diagnostics
        v_code = returned_sqlstate, v_message = message_text,
        v_details = pg_exception_detail, v_hint = pg_exception_hint;
      return private.remember(v_request_id, private.write_error(
        v_code,
        v_message,
        concat_ws(': ', 'period ' || v_index, nullif(v_details, '')),
        'Nothing was changed.'
      ));
  end;
  return private.remember(v_request_id, coalesce(
    (select json_agg(row_to_json(b) order by b.period_number) from public.bell_periods b),
    '[]'::json
  ));
end;
$$;

create function public.set_bell_periods(
  p_admin_username text,
  p_admin_pin text,
  p_periods json,
  p_request_id uuid default null,
  p_dry_run boolean default false,
  p_device_token text default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.set_bell_periods(
    p_admin_username,
    p_admin_pin,
    p_periods,
    p_request_id,
    p_dry_run,
    p_device_token)
$$;

revoke all on function
  private.set_bell_periods(text, text, json, uuid, boolean, text),
  public.set_bell_periods(text, text, json, uuid, boolean, text)
from public, anon, authenticated, service_role;

grant execute on function
  private.set_bell_periods(text, text, json, uuid, boolean, text),
  public.set_bell_periods(text, text, json, uuid, boolean, text)
to anon;
