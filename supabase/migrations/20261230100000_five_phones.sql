-- At most five phones a teacher: a sixth registration drops the oldest.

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
