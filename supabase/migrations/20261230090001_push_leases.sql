-- The senders take short leases and renew them while they send, so that a sender that
-- dies lets go of its pushes within 30 s; and they wait as long as the push service
-- asks with Retry-After, all of them, since its limits are the project's.

-- How long the push service asked the senders to wait, by a 429 or 503 with
-- Retry-After: its limits are the project's, so until then no sender claims a delivery
-- or a receipt, whatever phone it is for. At most one row.
create table private.push_service_hold (
  only_row boolean primary key default true constraint push_service_hold_one_row check (only_row),
  held_until timestamptz not null
);

alter table private.push_service_hold enable row level security;
revoke all on table private.push_service_hold from public, anon, authenticated, service_role;

-- Claiming waits out the push service's hold.
create or replace function private.claim_push_deliveries(p_limit integer, p_lease_seconds integer)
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

create or replace function private.claim_push_receipts(p_min_age_seconds integer, p_limit integer)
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

revoke all on function
  private.renew_push_deliveries(bigint[], integer),
  private.hold_push_service(double precision)
from public, anon, authenticated, service_role;
