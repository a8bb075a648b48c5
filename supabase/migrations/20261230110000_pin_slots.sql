-- Sign-ins take turns with their PIN checks: at most four run their bcrypt at once,
-- and one past them answers 429 BVBSY at once, so that a flood of sign-ins holds no
-- connection through a bcrypt and reads go on.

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
-- The sign-ins (not the administrators' writes, which take their turn as they come)
-- that may run their bcrypt at once: past them, a check answers at once that the
-- server is busy (busy), having checked and counted nothing, so that a flood of
-- guesses holds no connection through a bcrypt and reads go on. Advisory locks of
-- the transaction, so that they hold on a hosted project too and go with the
-- transaction whatever ends it; a sign-in's transaction ends right after its check.
create function private.pin_check_slot() returns boolean
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  for v_slot in 1..4 loop
    if pg_try_advisory_xact_lock(hashtext('bellvane.pin_check_slot'), v_slot) then
      return true;
    end if;
  end loop;
  return false;
end;
$$;

-- check_pin answers whether it was busy: its result changes, so it is made again.
drop function private.check_pin(text, text, boolean);

create function private.check_pin(
  p_username text,
  p_pin text,
  p_admin boolean,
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

-- The answer while every PIN check is taken (private.pin_check_slot): 429, nothing
-- checked or counted, to be asked again in a moment.
create function private.busy_refusal() returns json
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  perform set_config('response.status', '429', true);
  return json_build_object(
    'code', 'BVBSY',
    'message', 'the server is busy checking other PINs',
    'details', null,
    'hint', 'Try again in a moment.'
  );
end;
$$;

-- 0 or 1 teachers rows; never a PIN or a hash. 403 while the name is locked.
create or replace function private.sign_in(p_username text, p_pin text) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_check record;
begin
  select * into v_check from private.check_pin(p_username, p_pin, false);
  if v_check.busy then
    return private.busy_refusal();
  end if;
  if v_check.locked_until is not null then
    return private.locked_refusal(v_check.locked_until);
  end if;
  return coalesce(
    (select json_agg(json_build_object(
      'id', t.id, 'username', t.username, 'full_name', t.full_name, 'is_admin', t.is_admin))
     from public.teachers t where t.id = v_check.teacher_id),
    '[]'::json
  );
end;
$$;

-- Registers this phone's token for the teacher whose user name and PIN these are,
-- checked as sign_in checks them (a wrong PIN counts towards the lock; refused with
-- 403 42501, or 403 BVLCK while the name is locked). A token registered before moves
-- to this teacher, and what was queued for its previous teacher is dropped. Answers
-- a new device secret, which is not kept anywhere but on the phone. A teacher has at
-- most five phones: a sixth drops the one registered longest ago.
create or replace function private.register_push_device(p_username text, p_pin text, p_token text)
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
  select * into v_check from private.check_pin(p_username, p_pin, false);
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

revoke all on function
  private.pin_check_slot(),
  private.check_pin(text, text, boolean),
  private.busy_refusal()
from public, anon, authenticated, service_role;
