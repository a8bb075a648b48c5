-- A change's pushes go within seconds: the queue wakes the senders once per
-- transaction that queues any, the local server by NOTIFY and a hosted project's
-- send-pushes function through pg_net, after commit.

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
