-- Checking a user name and PIN. Every check goes through private.check_pin: one
-- bcrypt whatever the name, then the lock test and the count, taking turns per name.
-- An administrator's name cannot be locked for everyone by a few wrong PINs: its
-- failures count per client address under a ceiling per name, which still lets
-- through at most about 100 guesses an hour (an 8-digit PIN takes some 57 years on
-- average). A teacher's name (4-digit PIN) keeps the lock per name.

-- Every lockout decision reads the time here, so that tests can move it. Only the
-- owner can replace it. With an empty search_path, pg_temp would still be searched
-- first for types and tables, so a temporary table named like a type could change
-- what a function does: every function here names pg_catalog, pg_temp.
create function private.clock() returns timestamptz
language plpgsql stable
set search_path = pg_catalog, pg_temp
as $$
begin
  return now();
end;
$$;

-- A missing hash still costs one bcrypt round, so that timing tells nothing about
-- which user names exist.
create function private.pin_matches(p_pin text, p_hash text) returns boolean
language plpgsql stable
set search_path = pg_catalog, pg_temp
as $$
begin
  if p_hash is null then
    perform extensions.crypt(p_pin, '$2a$10$CwTycUXWue0Thq9StjUM0u');
    return false;
  end if;
  return extensions.crypt(p_pin, p_hash) = p_hash;
end;
$$;

-- The rules for a PIN being set: 4 characters, 8 for an administrator, and at most
-- 72 bytes, since bcrypt ignores the rest.
create function private.check_new_pin(p_pin text, p_admin boolean) returns void
language plpgsql
immutable
set search_path = pg_catalog, pg_temp
as $$
begin
  if p_pin is null then
    raise exception using errcode = 'not_null_violation', message = 'The PIN must not be null';
  elsif p_pin = '' then
    raise exception using errcode = 'check_violation', message = 'The PIN must not be empty';
  elsif p_admin and char_length(p_pin) < 8 then
    raise exception using errcode = 'check_violation',
      message = 'An administrator''s PIN must have at least 8 characters';
  elsif char_length(p_pin) < 4 then
    raise exception using errcode = 'check_violation', message = 'A PIN must have at least 4 characters';
  elsif octet_length(p_pin) > 72 then
    raise exception using errcode = 'check_violation', message = 'A PIN must not be longer than 72 bytes';
  end if;
end;
$$;

-- The client's address as the hosted gateway passes it on. Cloudflare, in front
-- of it, sets cf-connecting-ip itself but keeps whatever x-forwarded-for the client
-- sent and appends to it, so that header comes second. With neither (the SQL
-- editor, a direct call) every check shares one key and the ceiling per name holds.
create function private.client_address() returns text
language sql
stable
set search_path = pg_catalog, pg_temp
as $$
  select coalesce(
    nullif(left(lower(btrim(h ->> 'cf-connecting-ip')), 64), ''),
    nullif(left(lower(btrim(split_part(h ->> 'x-forwarded-for', ',', 1))), 64), ''),
    'no address'
  )
  from (
    select coalesce(nullif(current_setting('request.headers', true), ''), '{}')::json as h
  ) r;
$$;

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

-- The answer while a name is locked: 403, told apart from a wrong PIN by its code,
-- and by its message and hint, which give the time (minutes rounded up, UTC).
create function private.locked_refusal(p_until timestamptz) returns json
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_until timestamptz := date_trunc('minute', p_until + interval '59.999999 seconds');
begin
  perform set_config('response.status', '403', true);
  return json_build_object(
    'code', 'BVLCK',
    'message', 'locked until ' || to_char(v_until at time zone 'UTC', 'HH24:MI') || ' UTC',
    'details', 'Too many wrong PINs in a row for this user name',
    'hint', 'locked until ' || to_char(v_until at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"')
  );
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

-- Null when taking the administrator's rights from account p_id leaves another
-- administrator account or a registered offline administrator, else the answer.
create function private.last_admin_refusal(p_id bigint, p_what text) returns json
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if exists (select 1 from public.teachers t where t.id = p_id and t.is_admin)
    and not exists (select 1 from private.offline_admin) then
    -- Taken in id order, as delete_teacher does, so that the two take turns.
    perform 1 from public.teachers t where t.is_admin order by t.id for update;
    if not exists (select 1 from public.teachers t where t.is_admin and t.id <> p_id) then
      return private.write_error(
        '23514',
        format('The last administrator account cannot be %s while no offline administrator is registered', p_what),
        null,
        'Add another administrator first.'
      );
    end if;
  end if;
  return null;
end;
$$;

-- Stores p_pin's hash as the account's PIN, in place of any before. The devices
-- that signed in with the old one are known no more.
create function private.store_pin(p_teacher_id bigint, p_pin text) returns void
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

-- Lifts a user name's locks, for every address, and forgets its failures. True
-- when there were any.
create function private.unlock(p_username text) returns boolean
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

revoke all on function
  private.clock(),
  private.pin_matches(text, text),
  private.check_new_pin(text, boolean),
  private.client_address(),
  private.pin_check_slot(),
  private.check_pin(text, text, boolean, text),
  private.busy_refusal(),
  private.locked_refusal(timestamptz),
  private.admin_refusal(text, text, text),
  private.last_admin_refusal(bigint, text),
  private.store_pin(bigint, text),
  private.device_token_hash(text),
  private.issue_device_token(bigint, text),
  private.new_pin(integer),
  private.unlock(text)
from public, anon, authenticated, service_role;
