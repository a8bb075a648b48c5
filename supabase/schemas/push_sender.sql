-- The sender's side (the database owner alone): the queue becomes deliveries per
-- phone, deliveries become tickets, and the tickets' receipts are read.

-- Takes up to p_limit queued rows, oldest first, passing over rows another sender has
-- taken. Change rows dated outside p_today (the school's date) to a week on are
-- dropped. With p_deliver each row kept becomes one delivery per phone of its teacher.
-- Answers the rows kept, phones or not (a sender without a push service logs them).
create function private.fan_out_pushes(p_today date, p_limit integer, p_deliver boolean)
returns table (outbox_id bigint, username text, kind text, change_date text, lesson json)
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
#variable_conflict use_column
begin
  return query
  with taken as (
    delete from private.push_outbox o
    where o.id in (
      select q.id from private.push_outbox q order by q.id limit p_limit
      for update skip locked)
    returning o.*
  ), kept as (
    select t.* from taken t
    where t.change_date is null or t.change_date between p_today and p_today + 7
  ), delivered as (
    insert into private.push_deliveries (device_id, username, kind, change_date, lesson, created_at)
    select d.id, k.username, k.kind, k.change_date, k.lesson, k.created_at
    from kept k join private.push_devices d on d.username = k.username
    where p_deliver
    order by k.id, d.id
  )
  select k.id, k.username, k.kind, to_char(k.change_date, 'YYYY-MM-DD'), k.lesson::json
  from kept k
  order by k.id;
end;
$$;

-- Claims up to p_limit deliveries that are due, for p_lease_seconds, counting the
-- attempt. A delivery that has had its five attempts, or is over an hour old, is given
-- up first. While the push service has asked to wait, none is due.
create function private.claim_push_deliveries(p_limit integer, p_lease_seconds integer)
returns table (
  delivery_id bigint,
  device_id bigint,
  token text,
  username text,
  kind text,
  change_date text,
  lesson json,
  attempts integer
)
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
#variable_conflict use_column
declare
  v_now timestamptz := private.clock();
begin
  delete from private.push_deliveries q
  where (q.claimed_until is null or q.claimed_until <= v_now)
    and (q.attempts >= 5 or q.created_at <= v_now - interval '1 hour');
  if exists (select 1 from private.push_service_hold h where h.held_until > v_now) then
    return;
  end if;
  return query
  with due as (
    select q.id from private.push_deliveries q
    where q.next_attempt_at <= v_now
      and (q.claimed_until is null or q.claimed_until <= v_now)
    order by q.id
    limit p_limit
    for update skip locked
  ), claimed as (
    update private.push_deliveries q
    set claimed_until = v_now + make_interval(secs => p_lease_seconds),
      attempts = q.attempts + 1
    from due
    where q.id = due.id
    returning q.*
  )
  select c.id, c.device_id, v.token, c.username, c.kind,
    to_char(c.change_date, 'YYYY-MM-DD'), c.lesson::json, c.attempts
  from claimed c join private.push_devices v on v.id = c.device_id
  order by c.id;
end;
$$;

-- Extends the lease of deliveries while the pass that claimed them still sends them.
-- A delivery whose lease has already run out may be another sender's by now, and is
-- left to it. Answers how many were renewed.
create function private.renew_push_deliveries(p_delivery_ids bigint[], p_lease_seconds integer)
returns integer
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_now timestamptz := private.clock();
  v_renewed integer;
begin
  update private.push_deliveries q
  set claimed_until = v_now + make_interval(secs => p_lease_seconds)
  where q.id = any (p_delivery_ids) and q.claimed_until > v_now;
  get diagnostics v_renewed = row_count;
  return v_renewed;
end;
$$;

-- The push service asked the senders to wait p_seconds (its Retry-After); a longer
-- wait asked for before stands.
create function private.hold_push_service(p_seconds double precision) returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  insert into private.push_service_hold as h (held_until)
  values (private.clock() + make_interval(secs => greatest(coalesce(p_seconds, 0), 0)))
  on conflict (only_row) do update set held_until = greatest(h.held_until, excluded.held_until);
end;
$$;

-- What became of the deliveries claimed: an array of
-- {"delivery_ids": [...], "device_id": n, "outcome": "sent" | "retry" | "gone" | "dropped",
--  "ticket_id": "..." (sent), "retry_in_seconds": n (retry)}.
create function private.finish_push_deliveries(p_outcomes json) returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_now timestamptz := private.clock();
  v_outcome json;
  v_ids bigint[];
  v_device bigint;
begin
  -- Phone by phone in one order, so that two senders finishing at once cannot each
  -- hold a row the other waits for.
  for v_outcome in
    select e from json_array_elements(coalesce(p_outcomes, '[]'::json)) e
    order by (e ->> 'device_id')::bigint
  loop
    v_ids := array(select json_array_elements_text(v_outcome -> 'delivery_ids')::bigint);
    v_device := (v_outcome ->> 'device_id')::bigint;
    case v_outcome ->> 'outcome'
    when 'sent' then
      delete from private.push_deliveries q where q.id = any (v_ids);
      update private.push_devices d set last_sent_at = v_now, failures = 0 where d.id = v_device;
      if v_outcome ->> 'ticket_id' is not null and exists (
        select 1 from private.push_devices d where d.id = v_device
      ) then
        insert into private.push_tickets (id, device_id, created_at)
        values (v_outcome ->> 'ticket_id', v_device, v_now)
        on conflict (id) do nothing;
      end if;
    when 'retry' then
      delete from private.push_deliveries q
      where q.id = any (v_ids)
        and (q.attempts >= 5 or q.created_at <= v_now - interval '1 hour');
      update private.push_deliveries q
      set next_attempt_at = v_now + make_interval(
          secs => greatest(coalesce((v_outcome ->> 'retry_in_seconds')::double precision, 30), 0)),
        claimed_until = null
      where q.id = any (v_ids);
      update private.push_devices d set failures = d.failures + 1 where d.id = v_device;
    when 'gone' then
      delete from private.push_devices d where d.id = v_device;
    when 'dropped' then
      delete from private.push_deliveries q where q.id = any (v_ids);
    else
      raise exception using errcode = 'invalid_parameter_value',
        message = format('Unknown push outcome %s', coalesce(quote_literal(v_outcome ->> 'outcome'), 'null'));
    end case;
  end loop;
end;
$$;

-- Claims up to p_limit tickets at least p_min_age_seconds old, whose receipts the
-- sender is to read. The push service keeps receipts for a day: older tickets go.
-- While the push service has asked to wait, none is claimed.
create function private.claim_push_receipts(p_min_age_seconds integer, p_limit integer)
returns table (ticket_id text, device_id bigint)
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
#variable_conflict use_column
declare
  v_now timestamptz := private.clock();
begin
  delete from private.push_tickets t where t.created_at <= v_now - interval '1 day';
  if exists (select 1 from private.push_service_hold h where h.held_until > v_now) then
    return;
  end if;
  return query
  with due as (
    select t.id from private.push_tickets t
    where t.created_at <= v_now - make_interval(secs => p_min_age_seconds)
      and (t.claimed_until is null or t.claimed_until <= v_now)
    order by t.created_at, t.id
    limit p_limit
    for update skip locked
  ), claimed as (
    update private.push_tickets t
    set claimed_until = v_now + interval '5 minutes'
    from due
    where t.id = due.id
    returning t.id, t.device_id
  )
  select c.id, c.device_id from claimed c order by c.id;
end;
$$;

-- What the receipts said: [{"ticket_id", "outcome": "done" | "gone" | "pending"}]. A
-- receipt not ready yet is asked for again a minute later.
create function private.finish_push_receipts(p_outcomes json) returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_now timestamptz := private.clock();
  v_outcome json;
  v_ticket text;
begin
  -- Phone by phone, as the deliveries are finished.
  for v_outcome in
    select e from json_array_elements(coalesce(p_outcomes, '[]'::json)) e
    left join private.push_tickets t on t.id = e ->> 'ticket_id'
    order by t.device_id, e ->> 'ticket_id'
  loop
    v_ticket := v_outcome ->> 'ticket_id';
    case v_outcome ->> 'outcome'
    when 'done' then
      delete from private.push_tickets t where t.id = v_ticket;
    when 'gone' then
      delete from private.push_devices d
      where d.id = (select t.device_id from private.push_tickets t where t.id = v_ticket);
    when 'pending' then
      update private.push_tickets t set claimed_until = v_now + interval '1 minute'
      where t.id = v_ticket;
    else
      raise exception using errcode = 'invalid_parameter_value',
        message = format('Unknown receipt outcome %s', coalesce(quote_literal(v_outcome ->> 'outcome'), 'null'));
    end case;
  end loop;
end;
$$;

revoke all on function
  private.fan_out_pushes(date, integer, boolean),
  private.claim_push_deliveries(integer, integer),
  private.renew_push_deliveries(bigint[], integer),
  private.hold_push_service(double precision),
  private.finish_push_deliveries(json),
  private.claim_push_receipts(integer, integer),
  private.finish_push_receipts(json)
from public, anon, authenticated, service_role;
