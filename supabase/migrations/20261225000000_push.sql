-- Bellvane: pushes. A teacher's phone registers its Expo push token; every change of
-- the timetable or of a day's cover queues a push for the teachers it touches, in the
-- same transaction as the change; a sender (the local server, or the send-pushes Edge
-- Function run once a minute) hands them to Expo's push service. Nothing here is
-- readable by an API role: tokens, device secrets and the queue stay in private.

-- Devices --------------------------------------------------------------------------

-- Expo's push tokens read ExponentPushToken[…] (or ExpoPushToken[…]).
create function private.is_push_token(p_token text) returns boolean
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select p_token is not null
    and char_length(p_token) <= 200
    and p_token ~ '^Expo(nent)?PushToken\[[A-Za-z0-9_-]+\]$';
$$;

-- A token belongs to one phone, and a phone to the last teacher who signed in on it.
-- The phone proves itself later with a random device secret, of which only a hash is
-- kept: it has 256 bits, so a plain SHA-256 is enough, and a lookup by hash needs no
-- lockout.
create table private.push_devices (
  id bigint generated always as identity primary key,
  token text not null unique,
  username text not null
    references public.teachers (username) on update cascade on delete cascade,
  secret_hash text not null unique,
  registered_at timestamptz not null default now(),
  last_sent_at timestamptz,
  -- Failed sends since the last one that went through.
  failures integer not null default 0,
  constraint push_devices_token_form check (private.is_push_token(token))
);

create index push_devices_by_username on private.push_devices (username);

-- The queue ------------------------------------------------------------------------

-- One row per teacher to tell, written by the triggers below. The lesson is copied in,
-- since a withdrawn change's lesson may be gone by the time the push is sent. Not a
-- reference to teachers: a row queued while an account is deleted would otherwise
-- fail the delete. The sender finds the recipient's phones by name when it sends.
create table private.push_outbox (
  id bigint generated always as identity primary key,
  username text not null,
  kind text not null check (kind in ('cover', 'covered', 'cancelled', 'withdrawn', 'refresh')),
  -- The date of the change; null for a refresh of the whole week.
  change_date date,
  lesson jsonb,
  created_at timestamptz not null default now(),
  constraint push_outbox_change_has_date check ((kind = 'refresh') = (change_date is null))
);

create index push_outbox_by_age on private.push_outbox (created_at);

-- One row per phone to send to, made from the queue by the sender. Retries and their
-- backoff are kept per phone, so that a phone reached is never sent a row again.
create table private.push_deliveries (
  id bigint generated always as identity primary key,
  device_id bigint not null references private.push_devices (id) on delete cascade,
  username text not null,
  kind text not null,
  change_date date,
  lesson jsonb,
  -- When the change was queued: a row not sent within the hour is given up.
  created_at timestamptz not null,
  attempts integer not null default 0,
  next_attempt_at timestamptz not null default now(),
  -- Set while a sender has the row; another sender passes it over until then.
  claimed_until timestamptz
);

create index push_deliveries_due on private.push_deliveries (next_attempt_at, id);
create index push_deliveries_by_device on private.push_deliveries (device_id);

-- The tickets of sent pushes, until the push service's receipt for each has been read:
-- a receipt may say that the phone is gone.
create table private.push_tickets (
  id text primary key,
  device_id bigint not null references private.push_devices (id) on delete cascade,
  created_at timestamptz not null default now(),
  claimed_until timestamptz
);

create index push_tickets_by_age on private.push_tickets (created_at);
create index push_tickets_by_device on private.push_tickets (device_id);

alter table private.push_devices enable row level security;
alter table private.push_outbox enable row level security;
alter table private.push_deliveries enable row level security;
alter table private.push_tickets enable row level security;
revoke all on table
  private.push_devices, private.push_outbox, private.push_deliveries, private.push_tickets
from public, anon, authenticated, service_role;
revoke all on sequence
  private.push_devices_id_seq, private.push_outbox_id_seq, private.push_deliveries_id_seq
from public, anon, authenticated, service_role;

-- Filling the queue -----------------------------------------------------------------

-- What a push about a change says of its lesson: the period, class and times, the room
-- of that day, and the names shown for its teacher and cover teacher.
create function private.push_lesson(
  p_change public.timetable_changes,
  p_lesson public.timetables
) returns jsonb
language sql
stable
set search_path = pg_catalog, pg_temp
as $$
  select jsonb_build_object(
    'period_number', p_lesson.period_number,
    'class_name', p_lesson.class_name,
    'section', p_lesson.section,
    'subject', p_lesson.subject,
    'room_number', coalesce(p_change.room_number, p_lesson.room_number),
    'start_time', p_lesson.start_time,
    'end_time', p_lesson.end_time,
    'teacher_name', (
      select coalesce(nullif(t.full_name, ''), t.username)
      from public.teachers t where t.username = p_lesson.teacher_username),
    'cover_name', (
      select coalesce(nullif(t.full_name, ''), t.username)
      from public.teachers t where t.username = p_change.cover_teacher_username)
  );
$$;

-- A change added tells the cover teacher and the lesson's teacher; one removed tells
-- both that it is withdrawn. Only changes from about today to a week on are queued:
-- the database's date is UTC, so a day either side is kept, and the sender, which
-- knows the school's zone, drops what falls outside the school's week.
-- A change removed with its lesson (the lesson deleted) has no lesson left to name:
-- its cover teacher gets a refresh, and the lesson's teacher one from the lesson's own
-- trigger.
create function private.queue_change_pushes() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  -- A queue nobody sends from must not grow for ever.
  delete from private.push_outbox o where o.created_at < now() - interval '8 days';
  if tg_op = 'INSERT' then
    insert into private.push_outbox (username, kind, change_date, lesson)
    select r.username, r.kind, c.change_date, private.push_lesson(c, l)
    from added c
    join public.timetables l on l.id = c.timetable_id
    cross join lateral (values
      (1, c.cover_teacher_username, 'cover'),
      (2, l.teacher_username, case c.kind when 'cover' then 'covered' else 'cancelled' end)
    ) r(n, username, kind)
    where r.username is not null
      and c.change_date between current_date - 1 and current_date + 8
    order by c.id, r.n;
  else
    insert into private.push_outbox (username, kind, change_date, lesson)
    select r.username, r.kind, r.change_date, r.lesson
    from removed c
    left join public.timetables l on l.id = c.timetable_id
    cross join lateral (values
      (1, l.teacher_username, 'withdrawn', c.change_date, private.push_lesson(c, l)),
      (2, c.cover_teacher_username,
        case when l.id is null then 'refresh' else 'withdrawn' end,
        case when l.id is null then null else c.change_date end,
        case when l.id is null then null else private.push_lesson(c, l) end)
    ) r(n, username, kind, change_date, lesson)
    where r.username is not null
      and c.change_date between current_date - 1 and current_date + 8
    order by c.id, r.n;
  end if;
  return null;
end;
$$;

create trigger timetable_changes_added_push
  after insert on public.timetable_changes
  referencing new table as added
  for each statement execute function private.queue_change_pushes();

create trigger timetable_changes_removed_push
  after delete on public.timetable_changes
  referencing old table as removed
  for each statement execute function private.queue_change_pushes();

-- A lesson added, changed or deleted asks the phones of its teacher (before and after
-- a change of teacher) to fetch the week again, silently. Once per teacher and
-- statement, so that an import of a whole timetable queues one row per teacher.
create function private.queue_lesson_pushes() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  if tg_op = 'INSERT' then
    insert into private.push_outbox (username, kind)
    select distinct n.teacher_username, 'refresh' from added n;
  elsif tg_op = 'DELETE' then
    insert into private.push_outbox (username, kind)
    select distinct o.teacher_username, 'refresh' from removed o;
  else
    -- A covered lesson that moves in the day moves its cover too: the cover teacher's
    -- phone fetches the week again as well.
    insert into private.push_outbox (username, kind)
    select distinct u.username, 'refresh'
    from removed o
    join added n on n.id = o.id
    cross join lateral (
      select o.teacher_username
      union all select n.teacher_username
      union all
      select c.cover_teacher_username from public.timetable_changes c
      where c.timetable_id = n.id and c.cover_teacher_username is not null
        and c.change_date between current_date - 1 and current_date + 8
    ) u(username)
    where o is distinct from n;
  end if;
  return null;
end;
$$;

create trigger timetables_added_push
  after insert on public.timetables
  referencing new table as added
  for each statement execute function private.queue_lesson_pushes();

create trigger timetables_changed_push
  after update on public.timetables
  referencing old table as removed new table as added
  for each statement execute function private.queue_lesson_pushes();

create trigger timetables_removed_push
  after delete on public.timetables
  referencing old table as removed
  for each statement execute function private.queue_lesson_pushes();

-- The API ---------------------------------------------------------------------------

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

create function private.device_secret_hash(p_secret text) returns text
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select encode(extensions.digest(coalesce(p_secret, ''), 'sha256'), 'hex');
$$;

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
-- a new device secret, which is not kept anywhere but on the phone.
create function public.register_push_device(p_username text, p_pin text, p_token text)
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
  return json_build_object('device_secret', v_secret);
end;
$$;

-- A phone's token rotated: the phone sends the new one with its device secret, since a
-- kept sign-in has no PIN. Another phone's row with that token gives it up.
create function public.update_push_device(p_device_secret text, p_token text)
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

-- Sign-out: the phone is told nothing more. Answers whether it was registered.
create function public.unregister_push_device(p_device_secret text)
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

-- The sender's side (the database owner alone) -------------------------------------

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
-- up first.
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
  private.is_push_token(text),
  private.push_token_refusal(text),
  private.device_secret_hash(text),
  private.unknown_device(),
  private.push_lesson(public.timetable_changes, public.timetables),
  private.queue_change_pushes(),
  private.queue_lesson_pushes(),
  public.register_push_device(text, text, text),
  public.update_push_device(text, text),
  public.unregister_push_device(text),
  private.fan_out_pushes(date, integer, boolean),
  private.claim_push_deliveries(integer, integer),
  private.finish_push_deliveries(json),
  private.claim_push_receipts(integer, integer),
  private.finish_push_receipts(json)
from public, anon, authenticated, service_role;

grant execute on function
  public.register_push_device(text, text, text),
  public.update_push_device(text, text),
  public.unregister_push_device(text)
to anon;
