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
