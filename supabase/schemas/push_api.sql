-- The API of a teacher's phone: registering its push token, and forgetting it.
--
-- The hosted Security Advisor warns on every SECURITY DEFINER function that anon can
-- call through the API. Each such function lives in schema private, which the API
-- does not expose; public has a SECURITY INVOKER function of the same name,
-- arguments and defaults that calls it. The status a definer function sets
-- (response.status) is local to the request's transaction, so it still reaches the
-- answer through the wrapper.

-- The token is never repeated in the answer: it is as good as an address to push to.
create function private.push_token_refusal(p_token text) returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select case when not private.is_push_token(p_token) then private.write_error(
    '23514',
    'A push token looks like ExponentPushToken[…] and has at most 200 characters',
    null,
    'Send the token that getExpoPushTokenAsync gives.')
  end;
$$;

-- What push_devices keeps of a device secret.
create function private.device_secret_hash(p_secret text) returns text
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select encode(extensions.digest(coalesce(p_secret, ''), 'sha256'), 'hex');
$$;

-- The answer to a device secret no phone is registered with.
create function private.unknown_device() returns json
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  perform set_config('response.status', '403', true);
  return json_build_object(
    'code', '42501',
    'message', 'permission denied: no phone is registered with this device secret',
    'details', null,
    'hint', 'Sign in again to register the phone.'
  );
end;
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

-- A phone's token rotated: the phone sends the new one with its device secret, since a
-- kept sign-in has no PIN. Another phone's row with that token gives it up.
create function private.update_push_device(p_device_secret text, p_token text)
returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_id bigint;
  v_refusal json;
begin
  select d.id into v_id from private.push_devices d
  where d.secret_hash = private.device_secret_hash(p_device_secret)
  for update;
  if not found then
    return private.unknown_device();
  end if;
  v_refusal := private.push_token_refusal(p_token);
  if v_refusal is not null then
    return v_refusal;
  end if;
  delete from private.push_devices d where d.token = p_token and d.id <> v_id;
  update private.push_devices d set token = p_token, failures = 0 where d.id = v_id;
  return json_build_object('updated', true);
end;
$$;

create function public.update_push_device(p_device_secret text, p_token text)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$ select private.update_push_device(p_device_secret, p_token) $$;

-- Sign-out: the phone is told nothing more. Answers whether it was registered.
create function private.unregister_push_device(p_device_secret text)
returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  delete from private.push_devices d
  where d.secret_hash = private.device_secret_hash(p_device_secret);
  return json_build_object('unregistered', found);
end;
$$;

create function public.unregister_push_device(p_device_secret text)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$ select private.unregister_push_device(p_device_secret) $$;

revoke all on function
  private.push_token_refusal(text),
  private.device_secret_hash(text),
  private.unknown_device(),
  private.register_push_device(text, text, text, text),
  public.register_push_device(text, text, text, text),
  private.update_push_device(text, text),
  public.update_push_device(text, text),
  private.unregister_push_device(text),
  public.unregister_push_device(text)
from public, anon, authenticated, service_role;

grant execute on function
  private.register_push_device(text, text, text, text),
  public.register_push_device(text, text, text, text),
  private.update_push_device(text, text),
  public.update_push_device(text, text),
  private.unregister_push_device(text),
  public.unregister_push_device(text)
to anon;
