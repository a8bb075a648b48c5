-- Known devices: a sign-in answers a device token, which the device presents again
-- with its sign-ins and administrators' writes. A check with one of its account's
-- tokens is counted against that token, not the name, so that guesses from
-- elsewhere cannot lock the account's owner out of a device used before.

create table private.device_tokens (
  id bigint generated always as identity primary key,
  teacher_id bigint not null references public.teachers (id) on delete cascade,
  token_hash bytea not null unique,
  issued_at timestamptz not null,
  failures integer not null default 0,
  last_failed_at timestamptz,
  locked_until timestamptz
);

create index device_tokens_teacher_id_issued_at
  on private.device_tokens (teacher_id, issued_at);

alter table private.device_tokens enable row level security;
revoke all on table private.device_tokens from public, anon, authenticated, service_role;

-- The functions that take a device token now, in place of those that did not.
drop function public.add_absence(text, text, text, date, date, text, uuid);
drop function private.add_absence(text, text, text, date, date, text, uuid);
drop function public.delete_absence(text, text, text, uuid);
drop function private.delete_absence(text, text, text, uuid);
drop function public.absences_with_reasons(text, text, date);
drop function private.absences_with_reasons(text, text, date);
drop function public.sign_in(text, text);
drop function private.sign_in(text, text);
drop function public.add_teacher(text, text, text, text, text, boolean, uuid);
drop function private.add_teacher(text, text, text, text, text, boolean, uuid);
drop function public.update_teacher(text, text, text, text, text, boolean, text, uuid);
drop function private.update_teacher(text, text, text, text, text, boolean, text, uuid);
drop function public.set_teacher_pin(text, text, text, text, uuid);
drop function private.set_teacher_pin(text, text, text, text, uuid);
drop function public.unlock_teacher(text, text, text, uuid);
drop function private.unlock_teacher(text, text, text, uuid);
drop function public.delete_teacher(text, text, text, boolean, uuid);
drop function private.delete_teacher(text, text, text, boolean, uuid);
drop function public.import_teachers(text, text, json, uuid);
drop function private.import_teachers(text, text, json, uuid);
drop function public.reset_teacher_pin(text, text, text, uuid);
drop function private.reset_teacher_pin(text, text, text, uuid);
drop function public.set_bell_periods(text, text, json, uuid, boolean);
drop function private.set_bell_periods(text, text, json, uuid, boolean);
drop function public.add_timetable_entry(text, text, text, text, text, integer, integer, text, text, text, text, uuid);
drop function private.add_timetable_entry(text, text, text, text, text, integer, integer, text, text, text, text, uuid);
drop function public.update_timetable_entry(text, text, text, text, text, text, integer, integer, text, text, text, text, uuid);
drop function private.update_timetable_entry(text, text, text, text, text, text, integer, integer, text, text, text, text, uuid);
drop function public.delete_timetable_entry(text, text, text, uuid);
drop function private.delete_timetable_entry(text, text, text, uuid);
drop function public.import_timetable(text, text, json, boolean, uuid, boolean);
drop function private.import_timetable(text, text, json, boolean, uuid, boolean);
drop function public.add_timetable_change(text, text, date, text, text, text, text, text, uuid);
drop function private.add_timetable_change(text, text, date, text, text, text, text, text, uuid);
drop function public.delete_timetable_change(text, text, text, uuid);
drop function private.delete_timetable_change(text, text, text, uuid);
drop function public.register_push_device(text, text, text);
drop function private.register_push_device(text, text, text);
drop function private.admin_refusal(text, text);
drop function private.check_pin(text, text, boolean);

-- Checks a user name and PIN (p_admin: as an administrator: the offline
-- administrator or an account with is_admin). Answers the account's id (null for
-- the offline administrator) and ok, or locked_until while the name is locked.
--
-- One bcrypt for every call, before anything else, so that timing tells neither
-- the lock state nor which names exist. Checks of one name then take turns until
-- the transaction ends, so that parallel guesses are counted one after another.
-- Failures are stored only for names that exist, and while a lock holds nothing
-- is counted or cleared.
--
-- A teacher's name: the 10th failure in 15 minutes locks it for 15 minutes; a
-- success clears the count. An administrator's name (whichever function checks
-- it, so that sign-in cannot lock it either): the 10th failure in 15 minutes from
-- one address locks it for that address for 15 minutes, and the 100th within an
-- hour of the first locks it for everyone for an hour. A success clears only its
-- address's count, so that signing in grants a guesser no fresh hundred.
--
-- A check that presents a device token of the name's account (private.device_tokens)
-- is counted against that token alone, whoever the name is, and the name's locks do
-- not hold for it: the 10th failure in 15 minutes locks the token for 15 minutes, a
-- success clears its count. A token of another account, or one too old, is as none.
create function private.check_pin(
  p_username text,
  p_pin text,
  p_admin boolean,
  p_device_token text,
  out ok boolean,
  out teacher_id bigint,
  out locked_until timestamptz,
  out busy boolean
)
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_hash text;
  v_offline boolean;
  v_known boolean;
  v_admin_name boolean;
  v_match boolean;
  v_now timestamptz;
  v_failures integer;
  v_counted_from timestamptz;
  v_address text;
  v_address_failures integer;
  v_address_until timestamptz;
  v_token private.device_tokens;
begin
  ok := false;
  busy := not p_admin and not private.pin_check_slot();
  if busy then
    return;
  end if;
  -- Any case or Unicode form of a name finds it; the counts keep the stored form.
  p_username := private.stored_username(p_username);
  select o.pin_hash into v_hash from private.offline_admin o where o.username = p_username;
  v_offline := found;
  if not (v_offline and p_admin) then
    v_hash := null;
    select t.id, p.pin_hash into teacher_id, v_hash
    from public.teachers t join private.teacher_pins p on p.teacher_id = t.id
    where t.username = p_username and (t.is_admin or not p_admin);
  end if;
  v_known := v_offline or exists (select 1 from public.teachers t where t.username = p_username);
  v_admin_name := v_offline
    or exists (select 1 from public.teachers t where t.username = p_username and t.is_admin);

  -- Apart, so that the bcrypt runs whatever the PIN's length.
  v_match := private.pin_matches(coalesce(p_pin, ''), v_hash);
  ok := coalesce(v_match and octet_length(p_pin) <= 72, false);
  if not ok then
    teacher_id := null;
  end if;
  if not v_known then
    return;
  end if;

  perform pg_advisory_xact_lock(hashtextextended('bellvane.check_pin:' || p_username, 0));
  v_now := private.clock();

  -- Expired locks and old counts go; rows another check is busy with are left for later.
  delete from private.sign_in_failures f
  where f.username in (
    select g.username from private.sign_in_failures g
    where g.locked_until <= v_now
      or (g.locked_until is null and g.counted_from is null
        and g.last_failed_at <= v_now - interval '15 minutes')
      or (g.locked_until is null and g.counted_from <= v_now - interval '1 hour')
    for update skip locked
  );
  delete from private.sign_in_address_failures f
  where (f.username, f.address) in (
    select g.username, g.address from private.sign_in_address_failures g
    where g.locked_until <= v_now
      or (g.locked_until is null and g.last_failed_at <= v_now - interval '15 minutes')
    for update skip locked
  );

  if p_device_token is not null then
    select d.* into v_token
    from private.device_tokens d join public.teachers t on t.id = d.teacher_id
    where d.token_hash = private.device_token_hash(p_device_token)
      and t.username = p_username
      and d.issued_at > v_now - interval '180 days'
    for update of d;
  end if;
  if v_token.id is not null then
    if v_token.locked_until > v_now then
      ok := false;
      teacher_id := null;
      locked_until := v_token.locked_until;
    elsif ok then
      update private.device_tokens d
      set failures = 0, last_failed_at = null, locked_until = null
      where d.id = v_token.id;
    else
      -- A count whose last failure is 15 minutes old, or whose lock ran out, starts again.
      v_failures := case
        when v_token.locked_until is null and v_token.last_failed_at > v_now - interval '15 minutes'
          then v_token.failures + 1
        else 1
      end;
      update private.device_tokens d
      set failures = v_failures,
        last_failed_at = v_now,
        locked_until = case when v_failures >= 10 then v_now + interval '15 minutes' end
      where d.id = v_token.id;
    end if;
    return;
  end if;

  if not v_admin_name then
    select f.failures, f.locked_until into v_failures, locked_until
    from private.sign_in_failures f
    where f.username = p_username
      and (f.locked_until > v_now
        or (f.locked_until is null and f.last_failed_at > v_now - interval '15 minutes'));

    if locked_until is not null then
      ok := false;
      teacher_id := null;
      return;
    end if;
    if ok then
      delete from private.sign_in_failures f where f.username = p_username;
      return;
    end if;
    v_failures := coalesce(v_failures, 0) + 1;
    insert into private.sign_in_failures as f
      (username, failures, locked_until, last_failed_at, counted_from)
    values (
      p_username,
      v_failures,
      case when v_failures >= 10 then v_now + interval '15 minutes' end,
      v_now,
      null
    )
    on conflict (username) do update set
      failures = excluded.failures,
      locked_until = excluded.locked_until,
      last_failed_at = excluded.last_failed_at,
      counted_from = excluded.counted_from;
    return;
  end if;

  v_address := private.client_address();
  select f.failures, f.locked_until, f.counted_from into v_failures, locked_until, v_counted_from
  from private.sign_in_failures f
  where f.username = p_username
    and (f.locked_until > v_now
      or (f.locked_until is null and f.counted_from > v_now - interval '1 hour'));
  select f.failures, f.locked_until into v_address_failures, v_address_until
  from private.sign_in_address_failures f
  where f.username = p_username and f.address = v_address
    and (f.locked_until > v_now
      or (f.locked_until is null and f.last_failed_at > v_now - interval '15 minutes'));

  locked_until := greatest(locked_until, v_address_until);
  if locked_until is not null then
    ok := false;
    teacher_id := null;
    return;
  end if;
  if ok then
    delete from private.sign_in_address_failures f
    where f.username = p_username and f.address = v_address;
    return;
  end if;

  v_failures := coalesce(v_failures, 0) + 1;
  insert into private.sign_in_failures as f
    (username, failures, locked_until, last_failed_at, counted_from)
  values (
    p_username,
    v_failures,
    case when v_failures >= 100 then v_now + interval '1 hour' end,
    v_now,
    coalesce(v_counted_from, v_now)
  )
  on conflict (username) do update set
    failures = excluded.failures,
    locked_until = excluded.locked_until,
    last_failed_at = excluded.last_failed_at,
    counted_from = excluded.counted_from;

  v_address_failures := coalesce(v_address_failures, 0) + 1;
  insert into private.sign_in_address_failures as f
    (username, address, failures, locked_until, last_failed_at)
  values (
    p_username,
    v_address,
    v_address_failures,
    case when v_address_failures >= 10 then v_now + interval '15 minutes' end,
    v_now
  )
  on conflict (username, address) do update set
    failures = excluded.failures,
    locked_until = excluded.locked_until,
    last_failed_at = excluded.last_failed_at;
end;
$$;

-- Null when the name and PIN are an administrator's, else the answer to give.
-- Returned rather than raised, so that the failure just counted stays counted.
-- p_device_token: the one the device got when it signed in, or null.
create function private.admin_refusal(p_username text, p_pin text, p_device_token text)
returns json
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_check record;
begin
  select * into v_check from private.check_pin(p_username, p_pin, true, p_device_token);
  if v_check.locked_until is not null then
    return private.locked_refusal(v_check.locked_until);
  elsif v_check.ok then
    return null;
  end if;
  perform set_config('response.status', '403', true);
  return json_build_object(
    'code', '42501',
    'message', 'permission denied: the administrator''s user name or PIN is wrong',
    'details', null,
    'hint', null
  );
end;
$$;

-- Stores p_pin's hash as the account's PIN, in place of any before. The devices
-- that signed in with the old one are known no more.
create or replace function private.store_pin(p_teacher_id bigint, p_pin text) returns void
language sql
set search_path = pg_catalog, pg_temp
as $$
  insert into private.teacher_pins (teacher_id, pin_hash)
  values (p_teacher_id, extensions.crypt(p_pin, extensions.gen_salt('bf', 10)))
  on conflict (teacher_id) do update set pin_hash = excluded.pin_hash;
  delete from private.device_tokens d where d.teacher_id = p_teacher_id;
$$;

-- What is kept of a device token: its SHA-256. A token is 256 random bits, so no
-- slow hash is needed to keep it from being guessed back.
create function private.device_token_hash(p_token text) returns bytea
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select sha256(convert_to(p_token, 'UTF8'));
$$;

-- A new device token for the account, after a sign-in with its PIN: replaces the
-- token the device presented (when it is the account's), and drops the account's
-- tokens past 180 days and all but the newest five. Answers the token, which is
-- kept nowhere but on the device. Called within the sign-in's check, whose turn on
-- the name it shares.
create function private.issue_device_token(p_teacher_id bigint, p_presented text)
returns text
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_token text := encode(extensions.gen_random_bytes(32), 'hex');
  v_now timestamptz := private.clock();
begin
  delete from private.device_tokens d
  where d.teacher_id = p_teacher_id
    and (d.token_hash = private.device_token_hash(p_presented)
      or d.issued_at <= v_now - interval '180 days');
  insert into private.device_tokens (teacher_id, token_hash, issued_at)
  values (p_teacher_id, private.device_token_hash(v_token), v_now);
  delete from private.device_tokens d
  where d.id in (
    select o.id from private.device_tokens o
    where o.teacher_id = p_teacher_id
    order by o.issued_at desc, o.id desc
    offset 5);
  return v_token;
end;
$$;

-- An empty reason stores none. Refused: a missing teacher or day (400 23502), a day
-- more than 400 days from today, a last day before the first, more than 366 days or
-- a reason over 200 characters (400 23514); an unknown teacher (409 23503); days
-- that overlap another absence of the teacher, or on which from today on the teacher
-- covers a lesson (409 23P01, naming it). Answers the row written with its reason
-- (null for none): the administrator who wrote it may read it.
create function private.add_absence(
  p_admin_username text,
  p_admin_pin text,
  p_teacher_username text,
  p_from_date date,
  p_to_date date,
  p_reason text,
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

create function public.add_absence(
  p_admin_username text,
  p_admin_pin text,
  p_teacher_username text,
  p_from_date date,
  p_to_date date,
  p_reason text,
  p_request_id uuid default null,
  p_device_token text default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.add_absence(
    p_admin_username,
    p_admin_pin,
    p_teacher_username,
    p_from_date,
    p_to_date,
    p_reason,
    p_request_id,
    p_device_token)
$$;

-- Answers the row deleted with its reason, or null when no absence has the id.
create function private.delete_absence(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_request_id uuid default null,
  p_device_token text default null
)
returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin, p_device_token);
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

create function public.delete_absence(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_request_id uuid default null,
  p_device_token text default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.delete_absence(
    p_admin_username,
    p_admin_pin,
    p_id,
    p_request_id,
    p_device_token)
$$;

-- The absences that end on p_from or later (every one without it), by first day and
-- id, each with its reason (null for none): the administrators' read, checked like
-- their writes (403 42501, counted) since the reasons are theirs alone. Answers a
-- JSON array of {"id", "teacher_username", "from_date", "to_date", "created_at",
-- "reason"}.
create function private.absences_with_reasons(
  p_admin_username text,
  p_admin_pin text,
  p_from date default null,
  p_device_token text default null
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin, p_device_token);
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
  p_from date default null,
  p_device_token text default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.absences_with_reasons(
    p_admin_username,
    p_admin_pin,
    p_from,
    p_device_token)
$$;

-- 0 or 1 teachers rows; never a PIN or a hash. 403 while the name is locked.
-- p_device_token: the one this device got when it last signed in, if any, which
-- the check counts apart from the name (private.check_pin). The row of a sign-in
-- holds a new device_token in its place, for the device to keep.
create function private.sign_in(p_username text, p_pin text, p_device_token text default null)
returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_check record;
  v_token text;
begin
  select * into v_check from private.check_pin(p_username, p_pin, false, p_device_token);
  if v_check.busy then
    return private.busy_refusal();
  end if;
  if v_check.locked_until is not null then
    return private.locked_refusal(v_check.locked_until);
  end if;
  if v_check.teacher_id is null then
    return '[]'::json;
  end if;
  v_token := private.issue_device_token(v_check.teacher_id, p_device_token);
  return coalesce(
    (select json_agg(json_build_object(
      'id', t.id, 'username', t.username, 'full_name', t.full_name, 'is_admin', t.is_admin,
      'device_token', v_token))
     from public.teachers t where t.id = v_check.teacher_id),
    '[]'::json
  );
end;
$$;

create function public.sign_in(p_username text, p_pin text, p_device_token text default null)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$ select private.sign_in(p_username, p_pin, p_device_token) $$;

-- Adds an account with its PIN. Answers the row written.
create function private.add_teacher(
  p_admin_username text,
  p_admin_pin text,
  p_username text,
  p_pin text,
  p_full_name text,
  p_is_admin boolean,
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
  v_row public.teachers;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'add_teacher', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  begin
    perform private.check_new_pin(p_pin, coalesce(p_is_admin, false));
    insert into public.teachers (username, full_name, is_admin)
    values (p_username, p_full_name, p_is_admin)
    returning * into v_row;
    insert into private.teacher_pins (teacher_id, pin_hash)
    values (v_row.id, extensions.crypt(p_pin, extensions.gen_salt('bf', 10)));
  exception when integrity_constraint_violation or data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.remember(p_request_id, private.write_error(v_code, v_message, v_details, v_hint));
  end;
  return private.remember(p_request_id, row_to_json(v_row));
end;
$$;

create function public.add_teacher(
  p_admin_username text,
  p_admin_pin text,
  p_username text,
  p_pin text,
  p_full_name text,
  p_is_admin boolean,
  p_request_id uuid default null,
  p_device_token text default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.add_teacher(
    p_admin_username,
    p_admin_pin,
    p_username,
    p_pin,
    p_full_name,
    p_is_admin,
    p_request_id,
    p_device_token)
$$;

-- Only a hash of an account's PIN is stored, so whether it would pass as an
-- administrator's (8 characters) cannot be told. An account therefore becomes an
-- administrator only with a new PIN, p_pin, checked and stored in this transaction.
-- p_pin may come with any other change too; without it the PIN stays.
create function private.update_teacher(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_username text,
  p_full_name text,
  p_is_admin boolean,
  p_pin text default null,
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
  v_id bigint;
  v_was_admin boolean;
  v_row public.teachers;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'update_teacher', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  begin
    v_id := p_id::bigint;
    if p_is_admin is distinct from true then
      v_refusal := private.last_admin_refusal(v_id, 'demoted');
      if v_refusal is not null then
        return private.remember(p_request_id, v_refusal);
      end if;
    end if;
    select t.is_admin into v_was_admin from public.teachers t where t.id = v_id for update;
    if not found then
      return private.remember(p_request_id, null);
    end if;
    if p_is_admin and not v_was_admin and p_pin is null then
      return private.remember(p_request_id, private.write_error(
        '23514',
        'An account becomes an administrator only with a new PIN of at least 8 characters',
        null,
        'Send p_pin with the change.'
      ));
    end if;
    -- A rename reaches the lessons through the foreign key's on update cascade.
    update public.teachers
    set username = p_username, full_name = p_full_name, is_admin = p_is_admin
    where id = v_id
    returning * into v_row;
    if p_pin is not null then
      perform private.check_new_pin(p_pin, v_row.is_admin);
      perform private.store_pin(v_id, p_pin);
    end if;
  exception when integrity_constraint_violation or data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.remember(p_request_id, private.write_error(v_code, v_message, v_details, v_hint));
  end;
  return private.remember(p_request_id, row_to_json(v_row));
end;
$$;

create function public.update_teacher(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_username text,
  p_full_name text,
  p_is_admin boolean,
  p_pin text default null,
  p_request_id uuid default null,
  p_device_token text default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.update_teacher(
    p_admin_username,
    p_admin_pin,
    p_id,
    p_username,
    p_full_name,
    p_is_admin,
    p_pin,
    p_request_id,
    p_device_token)
$$;

-- The PIN rules are the account's: 8 characters for an administrator, else 4.
create function private.set_teacher_pin(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_pin text,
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
  v_row public.teachers;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'set_teacher_pin', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  begin
    -- Locked, so that a promotion cannot slip in between the check and the store.
    select * into v_row from public.teachers t where t.id = p_id::bigint for update;
    if not found then
      return private.remember(p_request_id, null);
    end if;
    perform private.check_new_pin(p_pin, v_row.is_admin);
    perform private.store_pin(v_row.id, p_pin);
  exception when integrity_constraint_violation or data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.remember(p_request_id, private.write_error(v_code, v_message, v_details, v_hint));
  end;
  return private.remember(p_request_id, row_to_json(v_row));
end;
$$;

create function public.set_teacher_pin(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_pin text,
  p_request_id uuid default null,
  p_device_token text default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.set_teacher_pin(
    p_admin_username,
    p_admin_pin,
    p_id,
    p_pin,
    p_request_id,
    p_device_token)
$$;

-- An administrator lifts the lock of a user name (an account's or the offline
-- administrator's). Answers the account's row, or null when no account has the name.
create function private.unlock_teacher(
  p_admin_username text,
  p_admin_pin text,
  p_username text,
  p_request_id uuid default null,
  p_device_token text default null
)
returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin, p_device_token);
  v_recalled json;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'unlock_teacher', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  perform private.unlock(p_username);
  return private.remember(p_request_id, (select row_to_json(t) from public.teachers t
    where t.username = private.stored_username(p_username)));
end;
$$;

create function public.unlock_teacher(
  p_admin_username text,
  p_admin_pin text,
  p_username text,
  p_request_id uuid default null,
  p_device_token text default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.unlock_teacher(
    p_admin_username,
    p_admin_pin,
    p_username,
    p_request_id,
    p_device_token)
$$;

-- An account with lessons stays unless the caller asks for its lessons to go too;
-- then both go in this transaction. p_with_lessons has a default, so a call without
-- it still works. Answers the row deleted, or null when no account has the id.
create function private.delete_teacher(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_with_lessons boolean default false,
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
  v_id bigint;
  v_username text;
  v_lessons bigint;
  v_row public.teachers;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'delete_teacher', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  begin
    v_id := p_id::bigint;
  exception when data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.remember(p_request_id, private.write_error(v_code, v_message, v_details, v_hint));
  end;
  -- The last administrator account stays while no offline administrator is
  -- registered: without either, nobody could write again.
  if exists (select 1 from public.teachers t where t.id = v_id and t.is_admin)
    and not exists (select 1 from private.offline_admin) then
    -- Two administrators deleting each other take turns here.
    perform 1 from public.teachers t where t.is_admin order by t.id for update;
    if not exists (select 1 from public.teachers t where t.is_admin and t.id <> v_id) then
      return private.remember(p_request_id, private.write_error(
        '23514',
        'The last administrator account cannot be deleted while no offline administrator is registered',
        null,
        'Add another administrator first.'
      ));
    end if;
  end if;
  -- Locked, so that no lesson can be added for the name until this transaction
  -- ends: the count stays true.
  select t.username into v_username from public.teachers t where t.id = v_id for update;
  if not found then
    return private.remember(p_request_id, null);
  end if;
  if coalesce(p_with_lessons, false) then
    delete from public.timetables l where l.teacher_username = v_username;
  else
    select count(*) into v_lessons from public.timetables l where l.teacher_username = v_username;
    if v_lessons > 0 then
      return private.remember(p_request_id, private.write_error(
        '23503',
        format('%s still teaches %s %s', v_username, v_lessons,
          case when v_lessons = 1 then 'lesson' else 'lessons' end),
        format('Deleting the account would leave %s timetable rows without their teacher.', v_lessons),
        'Delete or reassign the lessons first, or delete them with the account.'
      ));
    end if;
  end if;
  delete from public.teachers t where t.id = v_id returning * into v_row;
  return private.remember(p_request_id, row_to_json(v_row));
end;
$$;

create function public.delete_teacher(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_with_lessons boolean default false,
  p_request_id uuid default null,
  p_device_token text default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.delete_teacher(
    p_admin_username,
    p_admin_pin,
    p_id,
    p_with_lessons,
    p_request_id,
    p_device_token)
$$;

-- Accounts in bulk from p_rows, a JSON array of {"username", "full_name",
-- "is_admin"} (full_name and is_admin may be left out), each with a new PIN the
-- server makes: 4 digits for a teacher, 8 for an administrator. All or nothing: the
-- first refused row's error is the answer, its number (from 1) leading the details,
-- and nothing is stored; a user name taken already, or twice in the file (in any
-- case or Unicode form), is refused as 409 23505 naming it. At most 1,000 rows (400
-- 54000). Answers [{"id", "username", "full_name", "is_admin", "pin"}]: the only
-- time the PINs are shown, as only their hashes are kept.
create function private.import_teachers(
  p_admin_username text,
  p_admin_pin text,
  p_rows json,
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
  v_element json;
  v_index bigint := 0;
  v_username text;
  v_is_admin boolean;
  v_pin text;
  v_row public.teachers;
  v_seen text[] := '{}';
  v_answer jsonb := '[]';
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'import_teachers', p_admin_username, true);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  if p_rows is null or json_typeof(p_rows) <> 'array' then
    return private.remember(p_request_id, private.write_error('22023', 'p_rows must be a JSON array of accounts', null, null));
  end if;
  if json_array_length(p_rows) > 1000 then
    return private.remember(p_request_id, private.write_error(
      '54000',
      format('p_rows has %s accounts; at most 1000 are imported at once', json_array_length(p_rows)),
      null,
      'Split the file. Nothing was imported.'
    ));
  end if;
  begin
    for v_element in select e.value from json_array_elements(p_rows) as e(value) loop
      v_index := v_index + 1;
      if json_typeof(v_element) <> 'object' then
        raise exception using errcode = 'invalid_parameter_value',
          message = 'each row must be a JSON object with username, full_name and is_admin';
      end if;
      v_username := v_element ->> 'username';
      v_is_admin := coalesce((v_element ->> 'is_admin')::boolean, false);
      if private.username_key(v_username) = any (v_seen) then
        raise exception using errcode = 'unique_violation',
          message = format('username %s is in the file twice', v_username);
      end if;
      if exists (select 1 from public.teachers t
          where t.username in (v_username, private.username_key(v_username))) then
        raise exception using errcode = 'unique_violation',
          message = format('username %s is taken', v_username);
      end if;
      insert into public.teachers (username, full_name, is_admin)
      values (v_username, coalesce(v_element ->> 'full_name', ''), v_is_admin)
      returning * into v_row;
      v_seen := v_seen || private.username_key(v_row.username);
      v_pin := private.new_pin(case when v_is_admin then 8 else 4 end);
      perform private.store_pin(v_row.id, v_pin);
      v_answer := v_answer || jsonb_build_object(
        'id', v_row.id, 'username', v_row.username, 'full_name', v_row.full_name,
        'is_admin', v_row.is_admin, 'pin', v_pin);
    end loop;
  exception when integrity_constraint_violation or data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.remember(p_request_id, private.write_error(
      v_code,
      v_message,
      concat_ws(': ', 'row ' || v_index, nullif(v_details, '')),
      'Nothing was imported.'
    ));
  end;
  return private.remember(p_request_id, v_answer::json);
end;
$$;

create function public.import_teachers(
  p_admin_username text,
  p_admin_pin text,
  p_rows json,
  p_request_id uuid default null,
  p_device_token text default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
set statement_timeout = '60s'
as $$
  select private.import_teachers(
    p_admin_username,
    p_admin_pin,
    p_rows,
    p_request_id,
    p_device_token)
$$;

-- A new PIN the server makes for account p_id, 8 digits for an administrator, else
-- 4, in place of the old one. Answers the account's row with "pin", the only time
-- it is shown, or null when no account has the id.
create function private.reset_teacher_pin(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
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
  v_row public.teachers;
  v_pin text;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'reset_teacher_pin', p_admin_username, true);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  begin
    -- Locked, so that a promotion cannot slip in between the draw and the store.
    select * into v_row from public.teachers t where t.id = p_id::bigint for update;
    if not found then
      return private.remember(p_request_id, null);
    end if;
  exception when data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.remember(p_request_id, private.write_error(v_code, v_message, v_details, v_hint));
  end;
  v_pin := private.new_pin(case when v_row.is_admin then 8 else 4 end);
  perform private.store_pin(v_row.id, v_pin);
  return private.remember(p_request_id, (to_jsonb(v_row) || jsonb_build_object('pin', v_pin))::json);
end;
$$;

create function public.reset_teacher_pin(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_request_id uuid default null,
  p_device_token text default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.reset_teacher_pin(
    p_admin_username,
    p_admin_pin,
    p_id,
    p_request_id,
    p_device_token)
$$;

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

create function private.add_timetable_entry(
  p_admin_username text,
  p_admin_pin text,
  p_class_name text,
  p_section text,
  p_room_number text,
  p_day_of_week integer,
  p_period_number integer,
  p_subject text,
  p_teacher_username text,
  p_start_time text default null,
  p_end_time text default null,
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
  v_times record;
  v_row public.timetables;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'add_timetable_entry', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  begin
    v_times := private.lesson_times(p_period_number, p_start_time, p_end_time);
    insert into public.timetables (
      class_name, section, room_number, day_of_week, period_number,
      subject, teacher_username, start_time, end_time, times_from_bells
    ) values (
      p_class_name, p_section, p_room_number, p_day_of_week, p_period_number,
      p_subject, p_teacher_username, v_times.start_time, v_times.end_time,
      v_times.from_bells
    )
    returning * into v_row;
  exception when integrity_constraint_violation or data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.remember(p_request_id, private.write_error(v_code, v_message, v_details, v_hint));
  end;
  return private.remember(p_request_id, row_to_json(v_row));
end;
$$;

create function public.add_timetable_entry(
  p_admin_username text,
  p_admin_pin text,
  p_class_name text,
  p_section text,
  p_room_number text,
  p_day_of_week integer,
  p_period_number integer,
  p_subject text,
  p_teacher_username text,
  p_start_time text default null,
  p_end_time text default null,
  p_request_id uuid default null,
  p_device_token text default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.add_timetable_entry(
    p_admin_username,
    p_admin_pin,
    p_class_name,
    p_section,
    p_room_number,
    p_day_of_week,
    p_period_number,
    p_subject,
    p_teacher_username,
    p_start_time,
    p_end_time,
    p_request_id,
    p_device_token)
$$;

-- Times left blank take the period's bells and keep taking them; the times the lesson
-- has, sent again for the same period, keep the lesson where it takes its times
-- from; other times are the lesson's own from then on.
create function private.update_timetable_entry(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_class_name text,
  p_section text,
  p_room_number text,
  p_day_of_week integer,
  p_period_number integer,
  p_subject text,
  p_teacher_username text,
  p_start_time text default null,
  p_end_time text default null,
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
  v_times record;
  v_old public.timetables;
  v_row public.timetables;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'update_timetable_entry', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  begin
    -- The bells before the lesson (see private.lesson_times).
    v_times := private.lesson_times(p_period_number, p_start_time, p_end_time);
    select * into v_old from public.timetables l where l.id = p_id::bigint for update;
    if not found then
      return private.remember(p_request_id, null);
    end if;
    update public.timetables set (
      class_name, section, room_number, day_of_week, period_number,
      subject, teacher_username, start_time, end_time, times_from_bells
    ) = (
      p_class_name, p_section, p_room_number, p_day_of_week, p_period_number,
      p_subject, p_teacher_username, v_times.start_time, v_times.end_time,
      v_times.from_bells or (v_old.times_from_bells
        and p_period_number is not distinct from v_old.period_number
        and v_times.start_time is not distinct from v_old.start_time
        and v_times.end_time is not distinct from v_old.end_time)
    )
    where id = v_old.id
    returning * into v_row;
  exception when integrity_constraint_violation or data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.remember(p_request_id, private.write_error(v_code, v_message, v_details, v_hint));
  end;
  return private.remember(p_request_id, row_to_json(v_row));
end;
$$;

create function public.update_timetable_entry(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_class_name text,
  p_section text,
  p_room_number text,
  p_day_of_week integer,
  p_period_number integer,
  p_subject text,
  p_teacher_username text,
  p_start_time text default null,
  p_end_time text default null,
  p_request_id uuid default null,
  p_device_token text default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.update_timetable_entry(
    p_admin_username,
    p_admin_pin,
    p_id,
    p_class_name,
    p_section,
    p_room_number,
    p_day_of_week,
    p_period_number,
    p_subject,
    p_teacher_username,
    p_start_time,
    p_end_time,
    p_request_id,
    p_device_token)
$$;

create function private.delete_timetable_entry(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_request_id uuid default null,
  p_device_token text default null
)
returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin, p_device_token);
  v_recalled json;
  v_row public.timetables;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'delete_timetable_entry', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  begin
    delete from public.timetables where id = p_id::bigint returning * into v_row;
    if not found then
      return private.remember(p_request_id, null);
    end if;
  exception when data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.remember(p_request_id, private.write_error(v_code, v_message, v_details, v_hint));
  end;
  return private.remember(p_request_id, row_to_json(v_row));
end;
$$;

create function public.delete_timetable_entry(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_request_id uuid default null,
  p_device_token text default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.delete_timetable_entry(
    p_admin_username,
    p_admin_pin,
    p_id,
    p_request_id,
    p_device_token)
$$;

-- p_rows: an array of objects with the table's column names; section, room_number
-- and subject may be left out, and the times left blank take the period's bells
-- (see private.lesson_times). All or nothing: the first bad row's error is the
-- answer, its number (from 1) leading the details, and nothing is stored. One
-- statement inserts them all; only when it fails are the rows tried one by one.
--
-- With p_replace the rows become the whole timetable, and a row equal to a stored
-- lesson in every column keeps that lesson: its id, its changes, where its times
-- come from. The other stored lessons go, with their changes from today on (which
-- tell their teachers they are withdrawn); their changes before today stay. Answers
-- {"imported": rows, "kept", "added", "removed": lessons, "changes_withdrawn",
-- "covers_withdrawn", "cancellations_withdrawn"}. With p_dry_run it answers the same,
-- or the same refusal, and nothing is stored nor kept for the request id.
--
-- The accounts are held (for key share, in id order) before any lesson is touched,
-- and then the bells (see private.lesson_times). A rename holds its account first
-- and then rewrites its lessons; an import that deleted those lessons first and then
-- waited for the account would wait for the rename while the rename waited for it.
-- A replacing import then holds the timetable against other writes (reads go on),
-- so that what it keeps is what it compared.
create function private.import_timetable(
  p_admin_username text,
  p_admin_pin text,
  p_rows json,
  p_replace boolean,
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
  -- A dry run is not kept: the import itself comes with the request id.
  v_request_id uuid := case when coalesce(p_dry_run, false) then null else p_request_id end;
  v_recalled json;
  v_blank public.timetables;
  v_element json;
  v_lesson public.timetables;
  -- The rows as lessons, each with its number in p_rows as its id.
  v_rows public.timetables[];
  v_kept_ids bigint[] := '{}';
  v_kept_rows bigint[] := '{}';
  v_index bigint := 0;
  v_period integer;
  v_added bigint := 0;
  v_removed bigint := 0;
  v_covers bigint := 0;
  v_cancellations bigint := 0;
  v_answer json;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(v_request_id, 'import_timetable', p_admin_username);
  if v_recalled is not null then
    return private.remember(v_request_id, v_recalled -> 'answer');
  end if;
  if p_rows is null or json_typeof(p_rows) <> 'array' then
    return private.remember(v_request_id, private.write_error('22023', 'p_rows must be a JSON array of timetable rows', null, null));
  end if;
  v_blank.section := '';
  v_blank.room_number := '';
  v_blank.subject := '';
  perform 1 from public.teachers t order by t.id for key share;
  begin
    lock table public.bell_periods in share mode;
    if coalesce(p_replace, false) then
      lock table public.timetables in share row exclusive mode;
    end if;
    begin
      select array_agg(row(
          e.n, r.class_name, r.section, r.room_number, r.day_of_week, r.period_number,
          r.subject, r.teacher_username,
          coalesce(nullif(r.start_time, ''), b.start_time),
          coalesce(nullif(r.end_time, ''), b.end_time),
          nullif(r.start_time, '') is null and nullif(r.end_time, '') is null
            and r.period_number is not null
        )::public.timetables order by e.n)
      into v_rows
      from json_array_elements(p_rows) with ordinality as e(value, n)
      cross join lateral json_populate_record(v_blank, e.value) r
      left join public.bell_periods b on b.period_number = r.period_number;
    exception when data_exception then
      -- The one statement's error names no row: again row by row, to find the
      -- first bad one. The outer block answers its error.
      v_index := 0;
      for v_element in select e.value from json_array_elements(p_rows) as e(value) loop
        v_index := v_index + 1;
        v_lesson := json_populate_record(v_blank, v_element);
      end loop;
      v_index := null;
      raise;
    end;
    v_rows := coalesce(v_rows, '{}');
    -- A blank time with no bells to take it from.
    select r.id, r.period_number into v_index, v_period
    from unnest(v_rows) r
    where (r.start_time is null or r.end_time is null) and r.period_number is not null
      and not exists (select 1 from public.bell_periods b where b.period_number = r.period_number)
    order by r.id
    limit 1;
    if found then
      raise exception using errcode = 'check_violation',
        message = format('Period %s has no bell times', v_period),
        hint = 'Give the lesson its start and end times, or set the period''s bells first.';
    end if;
    v_index := null;
    if coalesce(p_replace, false) then
      select coalesce(array_agg(k.id), '{}'), coalesce(array_agg(k.n), '{}')
      into v_kept_ids, v_kept_rows
      from (
        select distinct on (l.id) l.id, r.id as n
        from public.timetables l
        join unnest(v_rows) r
          on (r.class_name, r.section, r.room_number, r.day_of_week, r.period_number,
            r.subject, r.teacher_username, r.start_time, r.end_time)
          = (l.class_name, l.section, l.room_number, l.day_of_week, l.period_number,
            l.subject, l.teacher_username, l.start_time, l.end_time)
        order by l.id, r.id
      ) k;
      select count(*) filter (where c.kind = 'cover'),
        count(*) filter (where c.kind = 'cancelled')
      into v_covers, v_cancellations
      from public.timetable_changes c
      join public.timetables l on l.id = c.timetable_id
      where c.change_date >= private.school_today()
        and not exists (select 1 from unnest(v_kept_ids) k(id) where k.id = l.id);
      -- Its changes from today on go with it (timetables.sql).
      delete from public.timetables l
      where not exists (select 1 from unnest(v_kept_ids) k(id) where k.id = l.id);
      get diagnostics v_removed = row_count;
    end if;
    begin
      insert into public.timetables (
        class_name, section, room_number, day_of_week, period_number,
        subject, teacher_username, start_time, end_time, times_from_bells
      )
      select r.class_name, r.section, r.room_number, r.day_of_week, r.period_number,
        r.subject, r.teacher_username, r.start_time, r.end_time, r.times_from_bells
      from unnest(v_rows) r
      where not exists (select 1 from unnest(v_kept_rows) k(n) where k.n = r.id)
      order by r.id;
      get diagnostics v_added = row_count;
    exception when integrity_constraint_violation or data_exception then
      -- The one statement's error names no row: again row by row, to find the
      -- first bad one. The outer block answers its error.
      for v_lesson in
        select * from unnest(v_rows) r
        where not exists (select 1 from unnest(v_kept_rows) k(n) where k.n = r.id)
        order by r.id
      loop
        v_index := v_lesson.id;
        insert into public.timetables (
          class_name, section, room_number, day_of_week, period_number,
          subject, teacher_username, start_time, end_time, times_from_bells
        ) values (
          v_lesson.class_name, v_lesson.section, v_lesson.room_number,
          v_lesson.day_of_week, v_lesson.period_number, v_lesson.subject,
          v_lesson.teacher_username, v_lesson.start_time, v_lesson.end_time,
          v_lesson.times_from_bells
        );
      end loop;
      -- Not reached while each row fails alone as it does among the others.
      v_index := null;
      raise;
    end;
    v_answer := json_build_object(
      'imported', cardinality(v_rows),
      'kept', cardinality(v_kept_ids),
      'added', v_added,
      'removed', v_removed,
      'changes_withdrawn', v_covers + v_cancellations,
      'covers_withdrawn', v_covers,
      'cancellations_withdrawn', v_cancellations
    );
    if v_dry_run then
      -- Undoes all of it; the figures stay.
      raise exception using errcode = 'BVDRY', message = 'dry run';
    end if;
  exception
    when sqlstate 'BVDRY' then
      return v_answer;
    when integrity_constraint_violation or data_exception then
      get stacked diagnostics
        v_code = returned_sqlstate, v_message = message_text,
        v_details = pg_exception_detail, v_hint = pg_exception_hint;
      return private.remember(v_request_id, private.write_error(
        v_code,
        v_message,
        concat_ws(': ', 'row ' || v_index, nullif(v_details, '')),
        'Nothing was imported.'
      ));
  end;
  return private.remember(v_request_id, v_answer);
end;
$$;

create function public.import_timetable(
  p_admin_username text,
  p_admin_pin text,
  p_rows json,
  p_replace boolean,
  p_request_id uuid default null,
  p_dry_run boolean default false,
  p_device_token text default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.import_timetable(
    p_admin_username,
    p_admin_pin,
    p_rows,
    p_replace,
    p_request_id,
    p_dry_run,
    p_device_token)
$$;

-- Empty texts store null. Refused: a date more than 400 days from today, a date that
-- is not the lesson's weekday (ISO: 1 is Monday), a kind other than 'cancelled' or
-- 'cover', a cover without a teacher or a cancellation with one, and a cover by the
-- lesson's own teacher, all 400 23514; an unknown lesson or cover teacher, 409
-- 23503; a cover teacher who is absent that date, or teaches or covers at an
-- overlapping time that date, 409 23P01 naming the absence or the clash; a second
-- change of the lesson that date, 409 23505. Answers the row written.
create function private.add_timetable_change(
  p_admin_username text,
  p_admin_pin text,
  p_change_date date,
  p_timetable_id text,
  p_kind text,
  p_cover_teacher_username text,
  p_room_number text,
  p_note text,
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
  v_cover text := private.stored_username(nullif(p_cover_teacher_username, ''));
  v_lesson public.timetables;
  v_clash text;
  v_row public.timetable_changes;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'add_timetable_change', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  perform private.prune_timetable_changes();
  begin
    if p_change_date is null then
      return private.remember(p_request_id, private.write_error('23502', 'A change needs its date', null, null));
    end if;
    -- Before the date's locks and weekday, which an infinite date would fail.
    v_clash := private.date_refusal('change_date', p_change_date);
    if v_clash is not null then
      return private.remember(p_request_id, private.write_error('23514', v_clash, null, 'Choose a date within 400 days of today.'));
    end if;
    if p_kind is null or p_kind not in ('cancelled', 'cover') then
      return private.remember(p_request_id, private.write_error(
        '23514',
        format('A change is either cancelled or cover, not %s', coalesce(quote_literal(p_kind), 'null')),
        null,
        null
      ));
    end if;
    -- Shared, so that the lesson keeps its weekday and times until this is stored.
    select * into v_lesson from public.timetables l
    where l.id = p_timetable_id::bigint
    for share;
    if not found then
      return private.remember(p_request_id, private.write_error(
        '23503',
        format('No lesson has the id %s', p_timetable_id),
        'It may have been deleted meanwhile.',
        null
      ));
    end if;
    if extract(isodow from p_change_date) <> v_lesson.day_of_week then
      return private.remember(p_request_id, private.write_error(
        '23514',
        format('%s is a %s, but the lesson is on %ss', to_char(p_change_date, 'YYYY-MM-DD'),
          to_char(p_change_date, 'FMDay'),
          to_char(date '2024-01-01' + (v_lesson.day_of_week - 1), 'FMDay')),
        null,
        'Choose a date on the lesson''s weekday.'
      ));
    end if;
    if p_kind = 'cover' and v_cover is null then
      return private.remember(p_request_id, private.write_error('23514', 'A cover needs the user name of the teacher who covers', null, null));
    elsif p_kind = 'cancelled' and v_cover is not null then
      return private.remember(p_request_id, private.write_error('23514', 'A cancelled lesson has no cover teacher', null, null));
    end if;
    if exists (
      select 1 from public.timetable_changes c
      where c.timetable_id = v_lesson.id and c.change_date = p_change_date
    ) then
      return private.remember(p_request_id, private.write_error(
        '23505',
        format('The lesson already has a change on %s', to_char(p_change_date, 'YYYY-MM-DD')),
        null,
        'Delete that change first.'
      ));
    end if;
    if v_cover is not null then
      if v_cover = v_lesson.teacher_username then
        return private.remember(p_request_id, private.write_error(
          '23514',
          format('%s teaches this lesson already; a cover needs another teacher', v_cover),
          null,
          null
        ));
      end if;
      if not exists (select 1 from public.teachers t where t.username = v_cover) then
        return private.remember(p_request_id, private.write_error('23503', format('No account has the user name %s', v_cover), null, null));
      end if;
      perform private.lock_teacher(v_cover, true);
      perform private.lock_teacher_date(v_cover, p_change_date);
      v_clash := private.absence_on(v_cover, p_change_date);
      if v_clash is not null then
        return private.remember(p_request_id, private.write_error('23P01', v_clash, null, 'Choose another teacher.'));
      end if;
      v_clash := private.teaching_clash(
        v_cover, p_change_date, v_lesson.start_time, v_lesson.end_time, true);
      if v_clash is not null then
        return private.remember(p_request_id, private.write_error('23P01', v_clash, null, 'Choose another teacher, or change that lesson first.'));
      end if;
    end if;
    insert into public.timetable_changes (
      change_date, timetable_id, kind, cover_teacher_username, room_number, note
    ) values (
      p_change_date, v_lesson.id, p_kind, v_cover,
      nullif(p_room_number, ''), nullif(p_note, '')
    )
    returning * into v_row;
  exception when integrity_constraint_violation or data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.remember(p_request_id, private.write_error(v_code, v_message, v_details, v_hint));
  end;
  return private.remember(p_request_id, row_to_json(v_row));
end;
$$;

create function public.add_timetable_change(
  p_admin_username text,
  p_admin_pin text,
  p_change_date date,
  p_timetable_id text,
  p_kind text,
  p_cover_teacher_username text,
  p_room_number text,
  p_note text,
  p_request_id uuid default null,
  p_device_token text default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.add_timetable_change(
    p_admin_username,
    p_admin_pin,
    p_change_date,
    p_timetable_id,
    p_kind,
    p_cover_teacher_username,
    p_room_number,
    p_note,
    p_request_id,
    p_device_token)
$$;

-- Answers the row deleted, or null when no change has the id. Deleting a change
-- gives the lesson back to its own teacher, so it is refused (409 23P01) while that
-- teacher covers another lesson at an overlapping time that date.
create function private.delete_timetable_change(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_request_id uuid default null,
  p_device_token text default null
)
returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin, p_device_token);
  v_recalled json;
  v_row public.timetable_changes;
  v_lesson public.timetables;
  v_clash text;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'delete_timetable_change', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  perform private.prune_timetable_changes();
  begin
    select * into v_row from public.timetable_changes c where c.id = p_id::bigint for update;
    if not found then
      return private.remember(p_request_id, null);
    end if;
    -- A change before today may have outlived its lesson: nobody gets it back then.
    select * into v_lesson from public.timetables l where l.id = v_row.timetable_id for share;
    if found then
      perform private.lock_teacher_date(v_lesson.teacher_username, v_row.change_date);
      -- Only covers count: a clash among the weekly lessons themselves is there every
      -- week.
      v_clash := private.teaching_clash(
        v_lesson.teacher_username, v_row.change_date, v_lesson.start_time,
        v_lesson.end_time, false);
    end if;
    if v_clash is not null then
      return private.remember(p_request_id, private.write_error(
        '23P01',
        v_clash,
        format('Without this change %s would teach the lesson again at that time.',
          v_lesson.teacher_username),
        'Delete or hand over that cover first.'
      ));
    end if;
    delete from public.timetable_changes c where c.id = v_row.id;
  exception when integrity_constraint_violation or data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.remember(p_request_id, private.write_error(v_code, v_message, v_details, v_hint));
  end;
  return private.remember(p_request_id, row_to_json(v_row));
end;
$$;

create function public.delete_timetable_change(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_request_id uuid default null,
  p_device_token text default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.delete_timetable_change(
    p_admin_username,
    p_admin_pin,
    p_id,
    p_request_id,
    p_device_token)
$$;

-- Registers this phone's token for the teacher whose user name and PIN these are,
-- checked as sign_in checks them (a wrong PIN counts towards the lock; refused with
-- 403 42501, or 403 BVLCK while the name is locked). A token registered before moves
-- to this teacher, and what was queued for its previous teacher is dropped. Answers
-- a new device secret, which is not kept anywhere but on the phone. A teacher has at
-- most five phones: a sixth drops the one registered longest ago. p_device_token as
-- for sign_in, which this check follows.
create function private.register_push_device(
  p_username text,
  p_pin text,
  p_token text,
  p_device_token text default null
)
returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_check record;
  v_refusal json;
  v_username text;
  v_secret text;
  v_id bigint;
begin
  select * into v_check from private.check_pin(p_username, p_pin, false, p_device_token);
  if v_check.busy then
    return private.busy_refusal();
  end if;
  if v_check.locked_until is not null then
    return private.locked_refusal(v_check.locked_until);
  end if;
  if not v_check.ok or v_check.teacher_id is null then
    perform set_config('response.status', '403', true);
    return json_build_object(
      'code', '42501',
      'message', 'permission denied: the user name or PIN is wrong',
      'details', null,
      'hint', null
    );
  end if;
  v_refusal := private.push_token_refusal(p_token);
  if v_refusal is not null then
    return v_refusal;
  end if;
  select t.username into v_username from public.teachers t where t.id = v_check.teacher_id;
  -- A teacher's registrations take turns, so that two at once keep to the five.
  perform pg_advisory_xact_lock(hashtextextended('bellvane.push_devices:' || v_username, 0));
  v_secret := encode(extensions.gen_random_bytes(32), 'hex');
  insert into private.push_devices as d (token, username, secret_hash)
  values (p_token, v_username, private.device_secret_hash(v_secret))
  on conflict (token) do update set
    username = excluded.username,
    secret_hash = excluded.secret_hash,
    registered_at = now(),
    last_sent_at = null,
    failures = 0
  returning d.id into v_id;
  delete from private.push_deliveries q where q.device_id = v_id and q.username <> v_username;
  -- At most five phones a teacher: one PIN must not fan a change out to thousands of
  -- tokens. A sixth drops the one registered longest ago.
  delete from private.push_devices d
  where d.id in (
    select o.id from private.push_devices o
    where o.username = v_username
    order by o.registered_at desc, o.id desc
    offset 5);
  return json_build_object('device_secret', v_secret);
end;
$$;

create function public.register_push_device(
  p_username text,
  p_pin text,
  p_token text,
  p_device_token text default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$ select private.register_push_device(p_username, p_pin, p_token, p_device_token) $$;

revoke all on function
  private.check_pin(text, text, boolean, text),
  private.admin_refusal(text, text, text),
  private.device_token_hash(text),
  private.issue_device_token(bigint, text)
from public, anon, authenticated, service_role;

revoke all on function
  private.add_absence(text, text, text, date, date, text, uuid, text),
  public.add_absence(text, text, text, date, date, text, uuid, text),
  private.delete_absence(text, text, text, uuid, text),
  public.delete_absence(text, text, text, uuid, text),
  private.absences_with_reasons(text, text, date, text),
  public.absences_with_reasons(text, text, date, text),
  private.sign_in(text, text, text),
  public.sign_in(text, text, text),
  private.add_teacher(text, text, text, text, text, boolean, uuid, text),
  public.add_teacher(text, text, text, text, text, boolean, uuid, text),
  private.update_teacher(text, text, text, text, text, boolean, text, uuid, text),
  public.update_teacher(text, text, text, text, text, boolean, text, uuid, text),
  private.set_teacher_pin(text, text, text, text, uuid, text),
  public.set_teacher_pin(text, text, text, text, uuid, text),
  private.unlock_teacher(text, text, text, uuid, text),
  public.unlock_teacher(text, text, text, uuid, text),
  private.delete_teacher(text, text, text, boolean, uuid, text),
  public.delete_teacher(text, text, text, boolean, uuid, text),
  private.import_teachers(text, text, json, uuid, text),
  public.import_teachers(text, text, json, uuid, text),
  private.reset_teacher_pin(text, text, text, uuid, text),
  public.reset_teacher_pin(text, text, text, uuid, text),
  private.set_bell_periods(text, text, json, uuid, boolean, text),
  public.set_bell_periods(text, text, json, uuid, boolean, text),
  private.add_timetable_entry(text, text, text, text, text, integer, integer, text, text, text, text, uuid, text),
  public.add_timetable_entry(text, text, text, text, text, integer, integer, text, text, text, text, uuid, text),
  private.update_timetable_entry(text, text, text, text, text, text, integer, integer, text, text, text, text, uuid, text),
  public.update_timetable_entry(text, text, text, text, text, text, integer, integer, text, text, text, text, uuid, text),
  private.delete_timetable_entry(text, text, text, uuid, text),
  public.delete_timetable_entry(text, text, text, uuid, text),
  private.import_timetable(text, text, json, boolean, uuid, boolean, text),
  public.import_timetable(text, text, json, boolean, uuid, boolean, text),
  private.add_timetable_change(text, text, date, text, text, text, text, text, uuid, text),
  public.add_timetable_change(text, text, date, text, text, text, text, text, uuid, text),
  private.delete_timetable_change(text, text, text, uuid, text),
  public.delete_timetable_change(text, text, text, uuid, text),
  private.register_push_device(text, text, text, text),
  public.register_push_device(text, text, text, text)
from public, anon, authenticated, service_role;

grant execute on function
  private.add_absence(text, text, text, date, date, text, uuid, text),
  public.add_absence(text, text, text, date, date, text, uuid, text),
  private.delete_absence(text, text, text, uuid, text),
  public.delete_absence(text, text, text, uuid, text),
  private.absences_with_reasons(text, text, date, text),
  public.absences_with_reasons(text, text, date, text),
  private.sign_in(text, text, text),
  public.sign_in(text, text, text),
  private.add_teacher(text, text, text, text, text, boolean, uuid, text),
  public.add_teacher(text, text, text, text, text, boolean, uuid, text),
  private.update_teacher(text, text, text, text, text, boolean, text, uuid, text),
  public.update_teacher(text, text, text, text, text, boolean, text, uuid, text),
  private.set_teacher_pin(text, text, text, text, uuid, text),
  public.set_teacher_pin(text, text, text, text, uuid, text),
  private.unlock_teacher(text, text, text, uuid, text),
  public.unlock_teacher(text, text, text, uuid, text),
  private.delete_teacher(text, text, text, boolean, uuid, text),
  public.delete_teacher(text, text, text, boolean, uuid, text),
  private.import_teachers(text, text, json, uuid, text),
  public.import_teachers(text, text, json, uuid, text),
  private.reset_teacher_pin(text, text, text, uuid, text),
  public.reset_teacher_pin(text, text, text, uuid, text),
  private.set_bell_periods(text, text, json, uuid, boolean, text),
  public.set_bell_periods(text, text, json, uuid, boolean, text),
  private.add_timetable_entry(text, text, text, text, text, integer, integer, text, text, text, text, uuid, text),
  public.add_timetable_entry(text, text, text, text, text, integer, integer, text, text, text, text, uuid, text),
  private.update_timetable_entry(text, text, text, text, text, text, integer, integer, text, text, text, text, uuid, text),
  public.update_timetable_entry(text, text, text, text, text, text, integer, integer, text, text, text, text, uuid, text),
  private.delete_timetable_entry(text, text, text, uuid, text),
  public.delete_timetable_entry(text, text, text, uuid, text),
  private.import_timetable(text, text, json, boolean, uuid, boolean, text),
  public.import_timetable(text, text, json, boolean, uuid, boolean, text),
  private.add_timetable_change(text, text, date, text, text, text, text, text, uuid, text),
  public.add_timetable_change(text, text, date, text, text, text, text, text, uuid, text),
  private.delete_timetable_change(text, text, text, uuid, text),
  public.delete_timetable_change(text, text, text, uuid, text),
  private.register_push_device(text, text, text, text),
  public.register_push_device(text, text, text, text)
to anon;
