-- School set-up on the server: staff imported in bulk with PINs the server makes,
-- the bell schedule, user names compared in one case and Unicode form, and request
-- ids that make a repeated administrator write answer its first outcome.
-- User names: stored folded (lower case, NFC) and found in any case or form.
-- The form a user name is stored and compared in: lower case, then Unicode NFC, so
-- that "Zoë" typed with a combining diaeresis, or in capitals, is the same name. The
-- ICU collation lowers every letter; the database's C collation would lower only
-- ASCII.
create function private.username_key(p_value text) returns text
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select normalize(lower(p_value collate "und-x-icu"), nfc);
$$;

-- The stored user name p_value stands for: itself when an account or the offline
-- administrator has exactly it (names stored before they were folded, left as they
-- were where folding would make two of them one), else its folded form.
create function private.stored_username(p_value text) returns text
language sql
stable
set search_path = pg_catalog, pg_temp
as $$
  select case
    when p_value is null then null
    when exists (select 1 from public.teachers t where t.username = p_value)
      or exists (select 1 from private.offline_admin o where o.username = p_value)
      then p_value
    else private.username_key(p_value)
  end;
$$;

-- A trigger's column tg_argv[0] in its stored form (value_rules.sql), for every
-- table that holds a user name; it runs before the value checks, as triggers run in
-- name order and "canonical" sorts before "check".
create function private.canonical_username() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_value text := to_jsonb(new) ->> tg_argv[0];
begin
  if v_value is not null
    and (tg_op = 'INSERT' or v_value is distinct from to_jsonb(old) ->> tg_argv[0]) then
    new := jsonb_populate_record(new,
      jsonb_build_object(tg_argv[0], private.stored_username(v_value)));
  end if;
  return new;
end;
$$;

revoke all on function
  private.username_key(text),
  private.stored_username(text),
  private.canonical_username()
from public, anon, authenticated, service_role;

create trigger teachers_canonical_username
  before insert or update of username on public.teachers
  for each row execute function private.canonical_username('username');

create trigger offline_admin_canonical_username
  before insert or update of username on private.offline_admin
  for each row execute function private.canonical_username('username');

create trigger timetables_canonical_username
  before insert or update of teacher_username on public.timetables
  for each row execute function private.canonical_username('teacher_username');

create trigger timetable_changes_canonical_username
  before insert or update of cover_teacher_username on public.timetable_changes
  for each row execute function private.canonical_username('cover_teacher_username');

create trigger absences_canonical_username
  before insert or update of teacher_username on public.absences
  for each row execute function private.canonical_username('teacher_username');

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
create or replace function private.check_pin(
  p_username text,
  p_pin text,
  p_admin boolean,
  out ok boolean,
  out teacher_id bigint,
  out locked_until timestamptz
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
begin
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

-- Lifts a user name's locks, for every address, and forgets its failures. True
-- when there were any.
create or replace function private.unlock(p_username text) returns boolean
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_any boolean;
begin
  p_username := private.stored_username(p_username);
  delete from private.sign_in_failures where username = p_username;
  v_any := found;
  delete from private.sign_in_address_failures where username = p_username;
  return v_any or found;
end;
$$;

-- A new PIN of p_digits digits (at most 9) that the server makes. Each digit string
-- is equally likely: four random bytes give a number below 2^32, and a draw at or
-- above the largest multiple of 10^p_digits below that is drawn again, since taking
-- it modulo 10^p_digits would favour the low PINs.
create function private.new_pin(p_digits integer) returns text
language plpgsql
volatile
set search_path = pg_catalog, pg_temp
as $$
declare
  v_range bigint := power(10::numeric, p_digits)::bigint;
  v_draw bigint;
begin
  if p_digits not between 1 and 9 then
    raise exception using errcode = 'invalid_parameter_value',
      message = format('A PIN has 1 to 9 digits, not %s', p_digits);
  end if;
  loop
    v_draw := ('x' || encode(extensions.gen_random_bytes(4), 'hex'))::bit(32)::bigint;
    exit when v_draw < 4294967296 - 4294967296 % v_range;
  end loop;
  return lpad((v_draw % v_range)::text, p_digits, '0');
end;
$$;

revoke all on function private.new_pin(integer) from public, anon, authenticated, service_role;

-- Stored names are folded too. Where folding would make two names one (an account's
-- or the offline administrator's), or give a name the rules refuse, both are left as
-- they are, each still found by its exact form, and a NOTICE names them; nothing is
-- lost. A renamed account's lessons, changes, absences and phones follow it through
-- their foreign keys.
do $$
declare
  v_account record;
  v_offline text;
begin
  for v_account in
    select t.id, t.username, private.username_key(t.username) as folded
    from public.teachers t
    where t.username is distinct from private.username_key(t.username)
    order by t.id
  loop
    if exists (select 1 from public.teachers t
        where t.id <> v_account.id and private.username_key(t.username) = v_account.folded)
      or exists (select 1 from private.offline_admin o
        where private.username_key(o.username) = v_account.folded) then
      raise notice 'user name % is left as it is: another name folds to % too', v_account.username, v_account.folded;
    elsif private.username_refusal('username', v_account.folded) is not null then
      raise notice 'user name % is left as it is: %', v_account.username,
        private.username_refusal('username', v_account.folded);
    else
      update public.teachers set username = v_account.folded where id = v_account.id;
    end if;
  end loop;
  select o.username into v_offline from private.offline_admin o;
  if v_offline is distinct from private.username_key(v_offline) then
    if exists (select 1 from public.teachers t
        where private.username_key(t.username) = private.username_key(v_offline)) then
      raise notice 'the offline administrator''s user name % is left as it is: an account''s folds to % too',
        v_offline, private.username_key(v_offline);
    else
      update private.offline_admin set username = private.username_key(v_offline);
    end if;
  end if;
end;
$$;

-- The bell schedule.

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

-- The outcomes of writes sent with a request id.

create table private.write_outcomes (
  request_hash bytea primary key,
  function_name text not null,
  admin_username text not null,
  answer jsonb,
  sealed bytea,
  status integer,
  made_at timestamptz not null
);

create index write_outcomes_by_age on private.write_outcomes (made_at);

alter table private.write_outcomes enable row level security;
revoke all on table private.write_outcomes from public, anon, authenticated, service_role;

-- A write repeated with its request id (p_request_id, a UUID the client makes once
-- per write and sends again with each retry) is answered with the first outcome,
-- refusals included, and nothing is done again. Each write's twin calls
-- private.recall right after the administrator's check, which is made and counted
-- on every call, so a repeat shows nothing to a caller without the PIN and a
-- refused check is never kept; every answer after it goes through
-- private.remember, which keeps it. The request's id is locked until the
-- transaction ends, so that of two calls with one id the second waits for the
-- first and answers its outcome.

-- Null when p_request_id is null or new (the write goes ahead and its outcome is
-- kept), else {"answer": …} to answer instead, with the status set: the first
-- outcome, or 409 BVRID when the id was used by another write or administrator.
-- With p_sealed, the answer is kept encrypted with the id (write_outcomes.sql).
create function private.recall(
  p_request_id uuid,
  p_function text,
  p_admin_username text,
  p_sealed boolean default false
) returns json
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_hash bytea;
  v_admin text := private.stored_username(p_admin_username);
  v_kept private.write_outcomes;
  v_now timestamptz;
begin
  if p_request_id is null then
    return null;
  end if;
  v_hash := extensions.digest(p_request_id::text, 'sha256');
  perform pg_advisory_xact_lock(hashtextextended('bellvane.request:' || p_request_id::text, 0));
  v_now := private.clock();
  -- Past a day they go; rows another write is busy with are left for later.
  delete from private.write_outcomes w
  where w.request_hash in (
    select o.request_hash from private.write_outcomes o
    where o.made_at <= v_now - interval '1 day'
    for update skip locked
  );
  select * into v_kept from private.write_outcomes w
  where w.request_hash = v_hash and w.made_at > v_now - interval '1 day';
  if not found then
    perform set_config('bellvane.request',
      json_build_object('id', p_request_id, 'function', p_function, 'admin', v_admin,
        'sealed', coalesce(p_sealed, false))::text,
      true);
    return null;
  end if;
  if v_kept.function_name <> p_function or v_kept.admin_username <> v_admin then
    perform set_config('response.status', '409', true);
    return json_build_object('answer', json_build_object(
      'code', 'BVRID',
      'message', format('request id %s was used for another write', p_request_id),
      'details', format('It was sent with %s by another or the same administrator within a day.',
        v_kept.function_name),
      'hint', 'Make a new request id for each write.'));
  end if;
  if v_kept.status is not null then
    perform set_config('response.status', v_kept.status::text, true);
  end if;
  return json_build_object('answer', case
    when v_kept.sealed is not null
      then extensions.pgp_sym_decrypt(v_kept.sealed, p_request_id::text)::json
    else v_kept.answer::json
  end);
end;
$$;

-- p_answer as the write answers it (JSON null as no answer), kept first when
-- private.recall let this request's write go ahead in this transaction.
create function private.remember(p_request_id uuid, p_answer json) returns json
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_pending json := nullif(current_setting('bellvane.request', true), '')::json;
  v_answer jsonb := p_answer::jsonb;
  v_status text := nullif(current_setting('response.status', true), '');
begin
  if p_request_id is not null and v_pending is not null
    and (v_pending ->> 'id')::uuid = p_request_id then
    perform set_config('bellvane.request', '', true);
    insert into private.write_outcomes as w
      (request_hash, function_name, admin_username, answer, sealed, status, made_at)
    values (
      extensions.digest(p_request_id::text, 'sha256'),
      v_pending ->> 'function',
      v_pending ->> 'admin',
      case
        when not (v_pending ->> 'sealed')::boolean then v_answer
        when jsonb_typeof(v_answer) = 'array' then (
          select coalesce(jsonb_agg(e.value - 'pin' order by e.n), '[]')
          from jsonb_array_elements(v_answer) with ordinality as e(value, n))
        when jsonb_typeof(v_answer) = 'object' then v_answer - 'pin'
        else v_answer
      end,
      case when (v_pending ->> 'sealed')::boolean then
        extensions.pgp_sym_encrypt(p_answer::text, p_request_id::text, 'cipher-algo=aes256')
      end,
      v_status::integer,
      private.clock()
    )
    on conflict (request_hash) do nothing;
  end if;
  return case when json_typeof(p_answer) = 'null' then null else p_answer end;
end;
$$;

revoke all on function
  private.recall(uuid, text, text, boolean),
  private.remember(uuid, json)
from public, anon, authenticated, service_role;

-- Every administrator write takes p_request_id. The old signatures go, so that the
-- API sees one function of each name.
drop function public.add_teacher(text, text, text, text, text, boolean);
drop function private.add_teacher(text, text, text, text, text, boolean);
drop function public.update_teacher(text, text, text, text, text, boolean, text);
drop function private.update_teacher(text, text, text, text, text, boolean, text);
drop function public.set_teacher_pin(text, text, text, text);
drop function private.set_teacher_pin(text, text, text, text);
drop function public.unlock_teacher(text, text, text);
drop function private.unlock_teacher(text, text, text);
drop function public.delete_teacher(text, text, text, boolean);
drop function private.delete_teacher(text, text, text, boolean);
drop function public.add_timetable_entry(text, text, text, text, text, integer, integer, text, text, text, text);
drop function private.add_timetable_entry(text, text, text, text, text, integer, integer, text, text, text, text);
drop function public.update_timetable_entry(text, text, text, text, text, text, integer, integer, text, text, text, text);
drop function private.update_timetable_entry(text, text, text, text, text, text, integer, integer, text, text, text, text);
drop function public.delete_timetable_entry(text, text, text);
drop function private.delete_timetable_entry(text, text, text);
drop function public.import_timetable(text, text, json, boolean);
drop function private.import_timetable(text, text, json, boolean);
drop function public.add_timetable_change(text, text, date, text, text, text, text, text);
drop function private.add_timetable_change(text, text, date, text, text, text, text, text);
drop function public.delete_timetable_change(text, text, text);
drop function private.delete_timetable_change(text, text, text);
drop function public.add_absence(text, text, text, date, date, text);
drop function private.add_absence(text, text, text, date, date, text);
drop function public.delete_absence(text, text, text);
drop function private.delete_absence(text, text, text);

-- Adds an account with its PIN. Answers the row written.
create function private.add_teacher(
  p_admin_username text,
  p_admin_pin text,
  p_username text,
  p_pin text,
  p_full_name text,
  p_is_admin boolean,
  p_request_id uuid default null
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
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
  p_request_id uuid default null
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
    p_request_id)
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
  p_request_id uuid default null
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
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
  p_request_id uuid default null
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
    p_request_id)
$$;

-- The PIN rules are the account's: 8 characters for an administrator, else 4.
create function private.set_teacher_pin(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_pin text,
  p_request_id uuid default null
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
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
  p_request_id uuid default null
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
    p_request_id)
$$;

-- An administrator lifts the lock of a user name (an account's or the offline
-- administrator's). Answers the account's row, or null when no account has the name.
create function private.unlock_teacher(
  p_admin_username text,
  p_admin_pin text,
  p_username text,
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
  p_request_id uuid default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.unlock_teacher(
    p_admin_username,
    p_admin_pin,
    p_username,
    p_request_id)
$$;

-- An account with lessons stays unless the caller asks for its lessons to go too;
-- then both go in this transaction. p_with_lessons has a default, so a call without
-- it still works. Answers the row deleted, or null when no account has the id.
create function private.delete_teacher(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_with_lessons boolean default false,
  p_request_id uuid default null
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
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
  p_request_id uuid default null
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
    p_request_id)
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
  p_start_time text,
  p_end_time text,
  p_request_id uuid default null
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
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
  v_recalled := private.recall(p_request_id, 'add_timetable_entry', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  begin
    insert into public.timetables (
      class_name, section, room_number, day_of_week, period_number,
      subject, teacher_username, start_time, end_time
    ) values (
      p_class_name, p_section, p_room_number, p_day_of_week, p_period_number,
      p_subject, p_teacher_username, p_start_time, p_end_time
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
  p_start_time text,
  p_end_time text,
  p_request_id uuid default null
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
    p_request_id)
$$;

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
  p_start_time text,
  p_end_time text,
  p_request_id uuid default null
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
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
  v_recalled := private.recall(p_request_id, 'update_timetable_entry', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  begin
    update public.timetables set (
      class_name, section, room_number, day_of_week, period_number,
      subject, teacher_username, start_time, end_time
    ) = (
      p_class_name, p_section, p_room_number, p_day_of_week, p_period_number,
      p_subject, p_teacher_username, p_start_time, p_end_time
    )
    where id = p_id::bigint
    returning * into v_row;
    if not found then
      return private.remember(p_request_id, null);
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
  p_start_time text,
  p_end_time text,
  p_request_id uuid default null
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
    p_request_id)
$$;

create function private.delete_timetable_entry(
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
  p_request_id uuid default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.delete_timetable_entry(
    p_admin_username,
    p_admin_pin,
    p_id,
    p_request_id)
$$;

-- p_rows: an array of objects with the table's column names; section, room_number
-- and subject may be left out. All or nothing: the first bad row's error is the
-- answer, its number (from 1) leading the details, and nothing is stored. One
-- statement inserts them all; only when it fails are the rows tried one by one.
-- With p_replace the stored timetable goes first. Answers {"imported": N}.
--
-- The accounts are held (for key share, in id order) before any lesson is touched.
-- A rename holds its account first and then rewrites its lessons; an import that
-- deleted those lessons first and then waited for the account would wait for the
-- rename while the rename waited for it.
create function private.import_timetable(
  p_admin_username text,
  p_admin_pin text,
  p_rows json,
  p_replace boolean,
  p_request_id uuid default null
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
  v_recalled json;
  v_blank public.timetables;
  v_element json;
  v_lesson public.timetables;
  v_index bigint := 0;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'import_timetable', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  if p_rows is null or json_typeof(p_rows) <> 'array' then
    return private.remember(p_request_id, private.write_error('22023', 'p_rows must be a JSON array of timetable rows', null, null));
  end if;
  v_blank.section := '';
  v_blank.room_number := '';
  v_blank.subject := '';
  perform 1 from public.teachers t order by t.id for key share;
  begin
    if coalesce(p_replace, false) then
      -- A where clause, since hosted projects may refuse a delete without one.
      delete from public.timetables where true;
    end if;
    begin
      insert into public.timetables (
        class_name, section, room_number, day_of_week, period_number,
        subject, teacher_username, start_time, end_time
      )
      select r.class_name, r.section, r.room_number, r.day_of_week, r.period_number,
        r.subject, r.teacher_username, r.start_time, r.end_time
      from json_array_elements(p_rows) as e(value), json_populate_record(v_blank, e.value) r;
      get diagnostics v_index = row_count;
    exception when integrity_constraint_violation or data_exception then
      -- The one statement's error names no row: again row by row, to find the
      -- first bad one. The outer block answers its error.
      v_index := 0;
      for v_element in select e.value from json_array_elements(p_rows) as e(value) loop
        v_index := v_index + 1;
        v_lesson := json_populate_record(v_blank, v_element);
        insert into public.timetables (
          class_name, section, room_number, day_of_week, period_number,
          subject, teacher_username, start_time, end_time
        ) values (
          v_lesson.class_name, v_lesson.section, v_lesson.room_number,
          v_lesson.day_of_week, v_lesson.period_number, v_lesson.subject,
          v_lesson.teacher_username, v_lesson.start_time, v_lesson.end_time
        );
      end loop;
      -- Not reached while each row fails alone as it does among the others.
      v_index := null;
      raise;
    end;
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
  return private.remember(p_request_id, json_build_object('imported', v_index));
end;
$$;

create function public.import_timetable(
  p_admin_username text,
  p_admin_pin text,
  p_rows json,
  p_replace boolean,
  p_request_id uuid default null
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
    p_request_id)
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
  p_request_id uuid default null
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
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
  p_request_id uuid default null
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
    p_request_id)
$$;

-- Answers the row deleted, or null when no change has the id. Deleting a change
-- gives the lesson back to its own teacher, so it is refused (409 23P01) while that
-- teacher covers another lesson at an overlapping time that date.
create function private.delete_timetable_change(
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
    select * into v_lesson from public.timetables l where l.id = v_row.timetable_id for share;
    perform private.lock_teacher_date(v_lesson.teacher_username, v_row.change_date);
    -- Only covers count: a clash among the weekly lessons themselves is there every week.
    v_clash := private.teaching_clash(
      v_lesson.teacher_username, v_row.change_date, v_lesson.start_time, v_lesson.end_time,
      false);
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
  p_request_id uuid default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.delete_timetable_change(
    p_admin_username,
    p_admin_pin,
    p_id,
    p_request_id)
$$;

-- An empty reason stores null. Refused: a missing teacher or day (400 23502), a day
-- more than 400 days from today, a last day before the first, more than 366 days or
-- a reason over 200 characters (400 23514); an unknown teacher (409 23503); days
-- that overlap another absence of the teacher, or on which from today on the teacher
-- covers a lesson (409 23P01, naming it). Answers the row written.
create function private.add_absence(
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
    insert into public.absences (teacher_username, from_date, to_date, reason)
    values (p_teacher_username, p_from_date, p_to_date, v_reason)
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

create function public.add_absence(
  p_admin_username text,
  p_admin_pin text,
  p_teacher_username text,
  p_from_date date,
  p_to_date date,
  p_reason text,
  p_request_id uuid default null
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
    p_request_id)
$$;

-- Answers the row deleted, or null when no absence has the id.
create function private.delete_absence(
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
  begin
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
  return private.remember(p_request_id, row_to_json(v_row));
end;
$$;

create function public.delete_absence(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_request_id uuid default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.delete_absence(
    p_admin_username,
    p_admin_pin,
    p_id,
    p_request_id)
$$;

-- Staff in bulk and a PIN reset, with PINs the server makes.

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
  p_request_id uuid default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.import_teachers(
    p_admin_username,
    p_admin_pin,
    p_rows,
    p_request_id)
$$;

-- A new PIN the server makes for account p_id, 8 digits for an administrator, else
-- 4, in place of the old one. Answers the account's row with "pin", the only time
-- it is shown, or null when no account has the id.
create function private.reset_teacher_pin(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_request_id uuid default null
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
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
  p_request_id uuid default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.reset_teacher_pin(
    p_admin_username,
    p_admin_pin,
    p_id,
    p_request_id)
$$;


-- The bell schedule's write.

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
  private.add_teacher(text, text, text, text, text, boolean, uuid),
  public.add_teacher(text, text, text, text, text, boolean, uuid),
  private.update_teacher(text, text, text, text, text, boolean, text, uuid),
  public.update_teacher(text, text, text, text, text, boolean, text, uuid),
  private.set_teacher_pin(text, text, text, text, uuid),
  public.set_teacher_pin(text, text, text, text, uuid),
  private.unlock_teacher(text, text, text, uuid),
  public.unlock_teacher(text, text, text, uuid),
  private.delete_teacher(text, text, text, boolean, uuid),
  public.delete_teacher(text, text, text, boolean, uuid),
  private.add_timetable_entry(text, text, text, text, text, integer, integer, text, text, text, text, uuid),
  public.add_timetable_entry(text, text, text, text, text, integer, integer, text, text, text, text, uuid),
  private.update_timetable_entry(text, text, text, text, text, text, integer, integer, text, text, text, text, uuid),
  public.update_timetable_entry(text, text, text, text, text, text, integer, integer, text, text, text, text, uuid),
  private.delete_timetable_entry(text, text, text, uuid),
  public.delete_timetable_entry(text, text, text, uuid),
  private.import_timetable(text, text, json, boolean, uuid),
  public.import_timetable(text, text, json, boolean, uuid),
  private.add_timetable_change(text, text, date, text, text, text, text, text, uuid),
  public.add_timetable_change(text, text, date, text, text, text, text, text, uuid),
  private.delete_timetable_change(text, text, text, uuid),
  public.delete_timetable_change(text, text, text, uuid),
  private.add_absence(text, text, text, date, date, text, uuid),
  public.add_absence(text, text, text, date, date, text, uuid),
  private.delete_absence(text, text, text, uuid),
  public.delete_absence(text, text, text, uuid),
  private.import_teachers(text, text, json, uuid),
  public.import_teachers(text, text, json, uuid),
  private.reset_teacher_pin(text, text, text, uuid),
  public.reset_teacher_pin(text, text, text, uuid),
  private.set_bell_periods(text, text, json, uuid),
  public.set_bell_periods(text, text, json, uuid)
from public, anon, authenticated, service_role;

grant execute on function
  private.add_teacher(text, text, text, text, text, boolean, uuid),
  public.add_teacher(text, text, text, text, text, boolean, uuid),
  private.update_teacher(text, text, text, text, text, boolean, text, uuid),
  public.update_teacher(text, text, text, text, text, boolean, text, uuid),
  private.set_teacher_pin(text, text, text, text, uuid),
  public.set_teacher_pin(text, text, text, text, uuid),
  private.unlock_teacher(text, text, text, uuid),
  public.unlock_teacher(text, text, text, uuid),
  private.delete_teacher(text, text, text, boolean, uuid),
  public.delete_teacher(text, text, text, boolean, uuid),
  private.add_timetable_entry(text, text, text, text, text, integer, integer, text, text, text, text, uuid),
  public.add_timetable_entry(text, text, text, text, text, integer, integer, text, text, text, text, uuid),
  private.update_timetable_entry(text, text, text, text, text, text, integer, integer, text, text, text, text, uuid),
  public.update_timetable_entry(text, text, text, text, text, text, integer, integer, text, text, text, text, uuid),
  private.delete_timetable_entry(text, text, text, uuid),
  public.delete_timetable_entry(text, text, text, uuid),
  private.import_timetable(text, text, json, boolean, uuid),
  public.import_timetable(text, text, json, boolean, uuid),
  private.add_timetable_change(text, text, date, text, text, text, text, text, uuid),
  public.add_timetable_change(text, text, date, text, text, text, text, text, uuid),
  private.delete_timetable_change(text, text, text, uuid),
  public.delete_timetable_change(text, text, text, uuid),
  private.add_absence(text, text, text, date, date, text, uuid),
  public.add_absence(text, text, text, date, date, text, uuid),
  private.delete_absence(text, text, text, uuid),
  public.delete_absence(text, text, text, uuid),
  private.import_teachers(text, text, json, uuid),
  public.import_teachers(text, text, json, uuid),
  private.reset_teacher_pin(text, text, text, uuid),
  public.reset_teacher_pin(text, text, text, uuid),
  private.set_bell_periods(text, text, json, uuid),
  public.set_bell_periods(text, text, json, uuid)
to anon;
