-- Bellvane: an administrator's name can no longer be locked for everyone by a few
-- wrong PINs. Its failures count per client address (10 in 15 minutes lock the name
-- for that address for 15 minutes), under a ceiling per name: 100 failures within
-- an hour from all addresses together lock it for everyone for an hour. Since the
-- lock is the only brake on guessing, that still lets through at most about 100
-- guesses an hour: an 8-digit PIN takes some 57 years on average. A teacher's name
-- (4-digit PIN) keeps the lock per name: 10 failures in 15 minutes, 15 minutes.

-- Failure rows -----------------------------------------------------------------

-- Set on the rows of administrators' names: when their hour began. Such a row
-- counts every failure from that moment on for an hour, whatever the address.
alter table private.sign_in_failures add column counted_from timestamptz;

-- An administrator's failures per client address, counted as a teacher's are per name.
create table private.sign_in_address_failures (
  username text not null,
  address text not null,
  failures integer not null,
  locked_until timestamptz,
  last_failed_at timestamptz not null,
  primary key (username, address)
);

alter table private.sign_in_address_failures enable row level security;
revoke all on table private.sign_in_address_failures
  from public, anon, authenticated, service_role;

-- Helpers ----------------------------------------------------------------------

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
  delete from private.sign_in_failures where username = p_username;
  v_any := found;
  delete from private.sign_in_address_failures where username = p_username;
  return v_any or found;
end;
$$;

revoke all on function private.client_address() from public, anon, authenticated, service_role;
