-- A finish's receipts go phone by phone, in the order the deliveries are finished, so two
-- senders finishing at once take the phones' locks in one order and never wait on each
-- other.
create or replace function private.finish_push_receipts(p_outcomes json) returns void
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
