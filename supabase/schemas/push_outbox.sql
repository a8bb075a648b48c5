-- The queue of pushes to send, filled by the triggers on public.timetables and
-- public.timetable_changes.

-- One row per teacher to tell. The lesson is copied in, since a withdrawn change's
-- lesson may be gone by the time the push is sent; for a message from the office, its
-- id, title, the start of its body and its date. Not a reference to teachers: a row
-- queued while an account is deleted would otherwise fail the delete. The sender
-- finds the recipient's phones by name when it sends.
create table private.push_outbox (
  id bigint generated always as identity primary key,
  username text not null,
  kind text not null
    check (kind in ('cover', 'covered', 'cancelled', 'withdrawn', 'refresh', 'message')),
  -- The date of the change; null for a refresh of the whole week, and for a message.
  change_date date,
  lesson jsonb,
  created_at timestamptz not null default now(),
  constraint push_outbox_change_has_date
    check ((kind in ('refresh', 'message')) = (change_date is null))
);

create index push_outbox_by_age on private.push_outbox (created_at);

alter table private.push_outbox enable row level security;
revoke all on table private.push_outbox from public, anon, authenticated, service_role;
revoke all on sequence private.push_outbox_id_seq
  from public, anon, authenticated, service_role;

-- What a push about a change says of its lesson: the period, class and times, the room
-- of that day, and the names shown for its teacher and cover teacher, from the
-- change's copy of its lesson.
create function private.push_lesson(p_change public.timetable_changes) returns jsonb
language sql
stable
set search_path = pg_catalog, pg_temp
as $$
  select jsonb_build_object(
    'period_number', p_change.lesson_period_number,
    'class_name', p_change.lesson_class_name,
    'section', p_change.lesson_section,
    'subject', p_change.lesson_subject,
    'room_number', coalesce(p_change.room_number, p_change.lesson_room_number),
    'start_time', p_change.lesson_start_time,
    'end_time', p_change.lesson_end_time,
    'teacher_name', (
      select coalesce(nullif(t.full_name, ''), t.username)
      from public.teachers t where t.username = p_change.lesson_teacher_username),
    'cover_name', (
      select coalesce(nullif(t.full_name, ''), t.username)
      from public.teachers t where t.username = p_change.cover_teacher_username)
  );
$$;

revoke all on function private.push_lesson(public.timetable_changes)
  from public, anon, authenticated, service_role;

-- Wakes the senders once a transaction has queued pushes, so that they go within
-- seconds instead of at the next minute's pass. The local server LISTENs on
-- bellvane_push. A hosted project calls the send-pushes Edge Function through pg_net,
-- with the URL and secret the minute's cron job reads from the vault
-- (docs/hosted-setup.md): net.http_post only queues the request, and pg_net's worker
-- sends it once the transaction has committed, so a change rolled back wakes nobody.
-- Where pg_net or the vault's two secrets are missing it does nothing more, and
-- nothing it does fails the write: the minute's pass sends the pushes all the same.
create function private.wake_push_senders() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_url text;
  v_secret text;
begin
  -- Once per transaction, whatever the statements and rows that queue pushes. The
  -- setting goes with a rolled-back savepoint, as does the request queued there.
  if current_setting('bellvane.push_senders_woken', true) = 'yes'
    or not exists (select 1 from queued) then
    return null;
  end if;
  perform set_config('bellvane.push_senders_woken', 'yes', true);
  perform pg_notify('bellvane_push', '');
  if to_regprocedure('net.http_post(text, jsonb, jsonb, jsonb, integer)') is null
    or to_regclass('vault.decrypted_secrets') is null then
    return null;
  end if;
  begin
    execute $sql$
      select
        (select s.decrypted_secret from vault.decrypted_secrets s where s.name = 'send_pushes_url'),
        (select s.decrypted_secret from vault.decrypted_secrets s where s.name = 'send_pushes_secret')
    $sql$ into v_url, v_secret;
    if v_url is null or v_secret is null then
      return null;
    end if;
    execute $sql$
      select net.http_post(
        url := $1,
        body := '{}'::jsonb,
        headers := jsonb_build_object(
          'Content-Type', 'application/json',
          'Authorization', 'Bearer ' || $2),
        timeout_milliseconds := 55000)
    $sql$ using v_url, v_secret;
  exception when others then
    raise warning using message = format(
      'the send-pushes function was not called (%s); the minute''s pass sends the pushes', sqlerrm);
  end;
  return null;
end;
$$;

create trigger push_outbox_wake_senders
  after insert on private.push_outbox
  referencing new table as queued
  for each statement execute function private.wake_push_senders();

revoke all on function private.wake_push_senders()
  from public, anon, authenticated, service_role;
