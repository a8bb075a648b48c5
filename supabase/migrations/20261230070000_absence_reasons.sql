-- Why a teacher is away is for administrators alone: the reasons leave the absences,
-- which the public key reads, for a table of their own that only the administrator
-- functions reach, and absences_with_reasons reads them with an administrator's PIN.

-- Why a teacher is away, where only the administrator functions read it; an absence
-- without a reason has no row. It goes with its absence.
create table private.absence_reasons (
  absence_id bigint primary key references public.absences (id) on delete cascade,
  reason text not null check (reason <> '' and char_length(reason) <= 200)
);

alter table private.absence_reasons enable row level security;
revoke all on table private.absence_reasons from public, anon, authenticated, service_role;

-- The reasons already kept, as they are: those from before the value rules too.
insert into private.absence_reasons (absence_id, reason)
select a.id, a.reason from public.absences a where a.reason is not null;

-- The value rules (value_rules.sql) for each reason written or changed.
create function private.check_absence_reason_values() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if tg_op = 'INSERT' or new.reason is distinct from old.reason then
    perform private.refuse(private.text_refusal('reason', new.reason, 200));
  end if;
  return new;
end;
$$;

create trigger absence_reasons_check_values
  before insert or update on private.absence_reasons
  for each row execute function private.check_absence_reason_values();

-- The value rules (value_rules.sql) for each value written or changed.
create or replace function private.check_absence_values() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if tg_op = 'INSERT' or new.from_date is distinct from old.from_date then
    perform private.refuse(private.date_refusal('from_date', new.from_date),
      'Choose days within 400 days of today.');
  end if;
  if tg_op = 'INSERT' or new.to_date is distinct from old.to_date then
    perform private.refuse(private.date_refusal('to_date', new.to_date),
      'Choose days within 400 days of today.');
  end if;
  return new;
end;
$$;


alter table public.absences drop column reason;

-- An empty reason stores none. Refused: a missing teacher or day (400 23502), a day
-- more than 400 days from today, a last day before the first, more than 366 days or
-- a reason over 200 characters (400 23514); an unknown teacher (409 23503); days
-- that overlap another absence of the teacher, or on which from today on the teacher
-- covers a lesson (409 23P01, naming it). Answers the row written with its reason
-- (null for none): the administrator who wrote it may read it.
create or replace function private.add_absence(
  p_admin_username text,
  p_admin_pin text,
  p_teacher_username text,
  p_from_date date,
  p_to_date date,
  p_reason text,
  p_request_id uuid default null
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
  v_recalled json;
  v_reason text := nullif(p_reason, '');
  v_other public.absences;
  v_cover text;
  v_dates text;
  v_row public.absences;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'add_absence', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  perform private.prune_absences();
  p_teacher_username := private.stored_username(p_teacher_username);
  begin
    if p_teacher_username is null or p_from_date is null or p_to_date is null then
      return private.remember(p_request_id, private.write_error(
        '23502', 'An absence needs the teacher''s user name, its first day and its last day', null, null));
    end if;
    -- Before any arithmetic, which an infinite date would fail.
    v_dates := coalesce(private.date_refusal('from_date', p_from_date),
      private.date_refusal('to_date', p_to_date));
    if v_dates is not null then
      return private.remember(p_request_id, private.write_error('23514', v_dates, null, 'Choose days within 400 days of today.'));
    end if;
    if p_to_date < p_from_date then
      return private.remember(p_request_id, private.write_error(
        '23514',
        format('An absence ends on or after its first day; %s is before %s',
          to_char(p_to_date, 'YYYY-MM-DD'), to_char(p_from_date, 'YYYY-MM-DD')),
        null,
        null
      ));
    end if;
    if p_to_date - p_from_date + 1 > 366 then
      return private.remember(p_request_id, private.write_error(
        '23514',
        format('%s to %s is %s days; an absence has at most 366',
          to_char(p_from_date, 'YYYY-MM-DD'), to_char(p_to_date, 'YYYY-MM-DD'),
          p_to_date - p_from_date + 1),
        null,
        'Record a longer absence as several.'
      ));
    end if;
    if char_length(v_reason) > 200 then
      return private.remember(p_request_id, private.write_error('23514', 'A reason has at most 200 characters', null, null));
    end if;
    -- Held, so that the account is neither renamed nor deleted until this is stored.
    perform 1 from public.teachers t where t.username = p_teacher_username for key share;
    if not found then
      return private.remember(p_request_id, private.write_error(
        '23503', format('No account has the user name %s', p_teacher_username), null, null));
    end if;
    perform private.lock_teacher(p_teacher_username, false);
    -- Absences never overlap, so the last to start by p_to_date is the only candidate.
    select * into v_other from public.absences a
    where a.teacher_username = p_teacher_username and a.from_date <= p_to_date
    order by a.from_date desc
    limit 1;
    if found and v_other.to_date >= p_from_date then
      return private.remember(p_request_id, private.write_error(
        '23P01',
        format('%s is already absent from %s to %s', v_other.teacher_username,
          to_char(v_other.from_date, 'YYYY-MM-DD'), to_char(v_other.to_date, 'YYYY-MM-DD')),
        format('That absence (id %s) overlaps the days asked for.', v_other.id),
        'Delete that absence first, or choose other days.'
      ));
    end if;
    -- An absent teacher covers nothing; what is past stays as it was.
    select format('%s covers class %s%s from %s to %s on %s', c.cover_teacher_username,
        l.class_name, l.section, l.start_time, l.end_time, to_char(c.change_date, 'YYYY-MM-DD'))
    into v_cover
    from public.timetable_changes c
    join public.timetables l on l.id = c.timetable_id
    where c.cover_teacher_username = p_teacher_username
      and c.change_date between greatest(p_from_date, current_date) and p_to_date
    order by c.change_date, l.start_time, c.id
    limit 1;
    if v_cover is not null then
      return private.remember(p_request_id, private.write_error(
        '23P01',
        v_cover,
        'An absent teacher cannot cover a lesson.',
        'Hand that cover to another teacher first.'
      ));
    end if;
    insert into public.absences (teacher_username, from_date, to_date)
    values (p_teacher_username, p_from_date, p_to_date)
    returning * into v_row;
    if v_reason is not null then
      insert into private.absence_reasons (absence_id, reason) values (v_row.id, v_reason);
    end if;
  exception when integrity_constraint_violation or data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.remember(p_request_id, private.write_error(v_code, v_message, v_details, v_hint));
  end;
  return private.remember(p_request_id,
    (to_jsonb(v_row) || jsonb_build_object('reason', v_reason))::json);
end;
$$;

-- Answers the row deleted with its reason, or null when no absence has the id.
create or replace function private.delete_absence(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_request_id uuid default null
)
returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
  v_recalled json;
  v_row public.absences;
  v_reason text;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'delete_absence', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  perform private.prune_absences();
  begin
    select r.reason into v_reason from private.absence_reasons r
    where r.absence_id = p_id::bigint;
    delete from public.absences a where a.id = p_id::bigint returning * into v_row;
    if not found then
      return private.remember(p_request_id, null);
    end if;
  exception when data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.remember(p_request_id, private.write_error(v_code, v_message, v_details, v_hint));
  end;
  return private.remember(p_request_id,
    (to_jsonb(v_row) || jsonb_build_object('reason', v_reason))::json);
end;
$$;

-- The absences that end on p_from or later (every one without it), by first day and
-- id, each with its reason (null for none): the administrators' read, checked like
-- their writes (403 42501, counted) since the reasons are theirs alone. Answers a
-- JSON array of {"id", "teacher_username", "from_date", "to_date", "created_at",
-- "reason"}.
create function private.absences_with_reasons(
  p_admin_username text,
  p_admin_pin text,
  p_from date default null
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  return coalesce((
    select json_agg(
      (to_jsonb(a) || jsonb_build_object('reason', r.reason))
      order by a.from_date, a.id)
    from public.absences a
    left join private.absence_reasons r on r.absence_id = a.id
    where p_from is null or a.to_date >= p_from
  ), '[]'::json);
end;
$$;

create function public.absences_with_reasons(
  p_admin_username text,
  p_admin_pin text,
  p_from date default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.absences_with_reasons(
    p_admin_username,
    p_admin_pin,
    p_from)
$$;

revoke all on function
  private.check_absence_reason_values(),
  private.absences_with_reasons(text, text, date),
  public.absences_with_reasons(text, text, date)
from public, anon, authenticated, service_role;

grant execute on function
  private.absences_with_reasons(text, text, date),
  public.absences_with_reasons(text, text, date)
to anon;
