-- The API of the office's messages and of the teachers' calendar addresses. The
-- administrator's functions are checked like the others (see accounts_api.sql); a
-- teacher's are opened by the token of a device the teacher signed in on
-- (private.device_tokens), with no PIN each time.

-- The account whose device token this is, while it is valid; else null.
create function private.device_teacher(p_device_token text) returns bigint
language sql
stable
set search_path = pg_catalog, pg_temp
as $$
  select d.teacher_id from private.device_tokens d
  where p_device_token is not null
    and d.token_hash = private.device_token_hash(p_device_token)
    and d.issued_at > private.clock() - interval '180 days';
$$;

-- The answer to a device token that opens nothing: 403, as a wrong PIN is.
create function private.unknown_device_token() returns json
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  perform set_config('response.status', '403', true);
  return json_build_object(
    'code', '42501',
    'message', 'permission denied: this device is not signed in',
    'details', null,
    'hint', 'Sign in again on this device.'
  );
end;
$$;

-- A message as its writer and its readers see it.
create function private.message_json(p_message private.staff_messages) returns json
language sql
stable
set search_path = pg_catalog, pg_temp
as $$
  select json_build_object(
    'id', p_message.id,
    'title', p_message.title,
    'body', p_message.body,
    'for_date', to_char(p_message.for_date, 'YYYY-MM-DD'),
    'created_at', p_message.created_at,
    'usernames', case when not p_message.for_all then (
      select coalesce(json_agg(t.username order by t.username), '[]'::json)
      from private.staff_message_recipients r
      join public.teachers t on t.id = r.teacher_id
      where r.message_id = p_message.id) end
  );
$$;

-- Posts a message to every account (p_usernames null) or to those named, for one
-- date or none, and queues a push to each of their phones. Refused: a title empty or
-- over 100 characters, a body over 2,000, control characters but line breaks and
-- tabs, a date more than 400 days from today, an empty list (400 23514); a name no
-- account has (409 23503). Messages posted more than 400 days ago go first. Answers
-- the message with its id.
create function private.post_staff_message(
  p_admin_username text,
  p_admin_pin text,
  p_title text,
  p_body text,
  p_for_date date default null,
  p_usernames json default null,
  p_request_id uuid default null,
  p_device_token text default null
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin, p_device_token);
  v_recalled json;
  v_title text := btrim(coalesce(p_title, ''));
  v_body text := coalesce(p_body, '');
  v_names text[];
  v_unknown text;
  v_message private.staff_messages;
  v_problem text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'post_staff_message', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  delete from private.staff_messages m where m.created_at < now() - interval '400 days';
  v_problem := coalesce(
    case when v_title = '' then 'A message needs a title' end,
    private.text_refusal('title', v_title, 100),
    private.text_refusal('body', translate(v_body, E'\n\r\t', '   '), 2000),
    private.date_refusal('for_date', p_for_date));
  if v_problem is null and p_usernames is not null and json_typeof(p_usernames) <> 'null' then
    if json_typeof(p_usernames) <> 'array'
      or exists (select 1 from json_array_elements(p_usernames) e where json_typeof(e) <> 'string')
    then
      v_problem := 'p_usernames must be a list of user names, or null for everybody';
    else
      select array_agg(distinct private.stored_username(e #>> '{}')) into v_names
      from json_array_elements(p_usernames) e;
      if v_names is null then
        v_problem := 'Choose at least one account, or send the message to everybody';
      end if;
    end if;
  end if;
  if v_problem is not null then
    return private.remember(p_request_id, private.write_error('23514', v_problem, null, null));
  end if;
  select n into v_unknown from unnest(v_names) n
  where not exists (select 1 from public.teachers t where t.username = n)
  order by n limit 1;
  if v_unknown is not null then
    return private.remember(p_request_id, private.write_error(
      '23503', format('No account has the user name %s', v_unknown), null, null));
  end if;
  insert into private.staff_messages (title, body, for_date, for_all, posted_by)
  values (v_title, v_body, p_for_date, v_names is null, private.stored_username(p_admin_username))
  returning * into v_message;
  insert into private.staff_message_recipients (message_id, teacher_id)
  select v_message.id, t.id from public.teachers t where t.username = any(v_names);
  insert into private.push_outbox (username, kind, change_date, lesson)
  select t.username, 'message', null, jsonb_build_object(
      'message_id', v_message.id, 'title', v_message.title, 'body', left(v_message.body, 200),
      'for_date', to_char(v_message.for_date, 'YYYY-MM-DD'))
  from public.teachers t
  where v_message.for_all or t.username = any(v_names)
  order by t.username;
  return private.remember(p_request_id, private.message_json(v_message));
end;
$$;

create function public.post_staff_message(
  p_admin_username text,
  p_admin_pin text,
  p_title text,
  p_body text,
  p_for_date date default null,
  p_usernames json default null,
  p_request_id uuid default null,
  p_device_token text default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.post_staff_message(
    p_admin_username,
    p_admin_pin,
    p_title,
    p_body,
    p_for_date,
    p_usernames,
    p_request_id,
    p_device_token)
$$;

-- Every message, the newest first, each with readers (how many accounts it is for)
-- and read_count (how many of them have read it).
create function private.staff_messages(
  p_admin_username text,
  p_admin_pin text,
  p_device_token text default null
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin, p_device_token);
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  return coalesce((
    select json_agg(
      (private.message_json(m)::jsonb || jsonb_build_object(
        'readers', case when m.for_all then (select count(*) from public.teachers)
          else (select count(*) from private.staff_message_recipients r where r.message_id = m.id) end,
        'read_count', (select count(*) from private.staff_message_reads x
          where x.message_id = m.id
            and (m.for_all or exists (
              select 1 from private.staff_message_recipients r
              where r.message_id = m.id and r.teacher_id = x.teacher_id)))
      ))::json
      order by m.created_at desc, m.id desc)
    from private.staff_messages m
    where m.created_at >= now() - interval '400 days'
  ), '[]'::json);
end;
$$;

create function public.staff_messages(
  p_admin_username text,
  p_admin_pin text,
  p_device_token text default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.staff_messages(
    p_admin_username,
    p_admin_pin,
    p_device_token)
$$;

-- Deletes a message; answers it, or null when no message has the id.
create function private.delete_staff_message(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_request_id uuid default null,
  p_device_token text default null
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin, p_device_token);
  v_recalled json;
  v_message private.staff_messages;
  v_answer json;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'delete_staff_message', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  if p_id is null or p_id !~ '^\d{1,18}$' then
    return private.remember(p_request_id, null);
  end if;
  select * into v_message from private.staff_messages m where m.id = p_id::bigint for update;
  if not found then
    return private.remember(p_request_id, null);
  end if;
  v_answer := private.message_json(v_message);
  delete from private.staff_messages m where m.id = v_message.id;
  return private.remember(p_request_id, v_answer);
end;
$$;

create function public.delete_staff_message(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_request_id uuid default null,
  p_device_token text default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.delete_staff_message(
    p_admin_username,
    p_admin_pin,
    p_id,
    p_request_id,
    p_device_token)
$$;

-- The messages for the device's teacher (to everybody or to them), the newest first,
-- each with id, title, body, for_date, created_at and whether the teacher read it.
-- 403 42501 for a token that opens nothing.
create function private.my_messages(p_device_token text) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_teacher bigint := private.device_teacher(p_device_token);
begin
  if v_teacher is null then
    return private.unknown_device_token();
  end if;
  return coalesce((
    select json_agg(json_build_object(
        'id', m.id,
        'title', m.title,
        'body', m.body,
        'for_date', to_char(m.for_date, 'YYYY-MM-DD'),
        'created_at', m.created_at,
        'read', exists (
          select 1 from private.staff_message_reads x
          where x.message_id = m.id and x.teacher_id = v_teacher))
      order by m.created_at desc, m.id desc)
    from private.staff_messages m
    where m.created_at >= now() - interval '400 days'
      and (m.for_all or exists (
        select 1 from private.staff_message_recipients r
        where r.message_id = m.id and r.teacher_id = v_teacher))
  ), '[]'::json);
end;
$$;

create function public.my_messages(p_device_token text)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$ select private.my_messages(p_device_token) $$;

-- The messages of the days from p_from to seven days on for the teacher named, when
-- the device token is one of theirs (else null, and the week loads without them):
-- those for one of those dates, and those for no date posted on one of them (in the
-- school's zone), each with its day. For the day view and its morning summary, in the
-- one request of the teacher's week.
create function private.week_messages(p_username text, p_device_token text, p_from date)
returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_teacher bigint := private.device_teacher(p_device_token);
  v_zone text := coalesce((select s.time_zone from private.school_settings s), 'UTC');
begin
  if v_teacher is null or p_from is null or not exists (
    select 1 from public.teachers t
    where t.id = v_teacher and t.username = private.stored_username(p_username))
  then
    return null;
  end if;
  return coalesce((
    select json_agg(json_build_object(
        'id', m.id,
        'title', m.title,
        'body', m.body,
        'for_date', to_char(m.for_date, 'YYYY-MM-DD'),
        'day', to_char(m.day, 'YYYY-MM-DD'),
        'created_at', m.created_at,
        'read', exists (
          select 1 from private.staff_message_reads x
          where x.message_id = m.id and x.teacher_id = v_teacher))
      order by m.day, m.created_at, m.id)
    from (
      select s.*, coalesce(s.for_date, (s.created_at at time zone v_zone)::date) as day
      from private.staff_messages s
      where s.for_all or exists (
        select 1 from private.staff_message_recipients r
        where r.message_id = s.id and r.teacher_id = v_teacher)
    ) m
    where m.day between p_from and p_from + 7
  ), '[]'::json);
end;
$$;

create function public.week_messages(p_username text, p_device_token text, p_from date)
returns json
language sql
stable
set search_path = pg_catalog, pg_temp
as $$ select private.week_messages(p_username, p_device_token, p_from) $$;

-- Marks a message for the device's teacher read; answers {"read": true}, or false when
-- no message for them has the id. 403 42501 for a token that opens nothing.
create function private.mark_message_read(p_device_token text, p_id text) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_teacher bigint := private.device_teacher(p_device_token);
  v_id bigint;
begin
  if v_teacher is null then
    return private.unknown_device_token();
  end if;
  if p_id is null or p_id !~ '^\d{1,18}$' then
    return json_build_object('read', false);
  end if;
  select m.id into v_id from private.staff_messages m
  where m.id = p_id::bigint
    and (m.for_all or exists (
      select 1 from private.staff_message_recipients r
      where r.message_id = m.id and r.teacher_id = v_teacher));
  if v_id is null then
    return json_build_object('read', false);
  end if;
  insert into private.staff_message_reads (message_id, teacher_id)
  values (v_id, v_teacher)
  on conflict (message_id, teacher_id) do nothing;
  return json_build_object('read', true);
end;
$$;

create function public.mark_message_read(p_device_token text, p_id text)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$ select private.mark_message_read(p_device_token, p_id) $$;

-- A new private calendar address for the device's teacher, in place of any before:
-- answers {"feed_token"}, kept nowhere but in the calendar that subscribes to it.
create function private.create_calendar_feed(p_device_token text) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_teacher bigint := private.device_teacher(p_device_token);
  v_token text := encode(extensions.gen_random_bytes(32), 'hex');
begin
  if v_teacher is null then
    return private.unknown_device_token();
  end if;
  insert into private.calendar_feeds as f (teacher_id, token_hash)
  values (v_teacher, private.device_token_hash(v_token))
  on conflict (teacher_id) do update set
    token_hash = excluded.token_hash,
    created_at = now();
  return json_build_object('feed_token', v_token);
end;
$$;

create function public.create_calendar_feed(p_device_token text)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$ select private.create_calendar_feed(p_device_token) $$;

-- Ends the device's teacher's calendar address: {"revoked": true}, or false when
-- there was none.
create function private.revoke_calendar_feed(p_device_token text) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_teacher bigint := private.device_teacher(p_device_token);
begin
  if v_teacher is null then
    return private.unknown_device_token();
  end if;
  delete from private.calendar_feeds f where f.teacher_id = v_teacher;
  return json_build_object('revoked', found);
end;
$$;

create function public.revoke_calendar_feed(p_device_token text)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$ select private.revoke_calendar_feed(p_device_token) $$;

-- What a calendar address shows, for the feed to write as iCalendar: the teacher, the
-- school's time zone, and the events of the eight weeks from today, by date and start
-- time. Each of the teacher's lessons on each school day it runs, marked as that
-- date's change makes it (kind "lesson", "cancelled", or "handed_over" with the cover
-- teacher as other_teacher; the day's room), and each cover the teacher takes (kind
-- "cover", with the lesson's teacher as other_teacher). uid names the lesson and date,
-- or the cover. Null for an address that is not (or no longer) one.
create function private.calendar_feed(p_feed_token text) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_teacher public.teachers;
  v_from date := private.school_today();
  v_to date := private.school_today() + 55;
begin
  select t.* into v_teacher
  from private.calendar_feeds f join public.teachers t on t.id = f.teacher_id
  where p_feed_token is not null and f.token_hash = private.device_token_hash(p_feed_token);
  if not found then
    return null;
  end if;
  return json_build_object(
    'username', v_teacher.username,
    'full_name', v_teacher.full_name,
    'time_zone', coalesce((select s.time_zone from private.school_settings s), 'UTC'),
    'from', to_char(v_from, 'YYYY-MM-DD'),
    'to', to_char(v_to, 'YYYY-MM-DD'),
    'events', coalesce((
      select json_agg(json_build_object(
          'uid', e.uid, 'date', to_char(e.day, 'YYYY-MM-DD'),
          'start_time', e.start_time, 'end_time', e.end_time,
          'period_number', e.period_number, 'class_name', e.class_name,
          'section', e.section, 'subject', e.subject, 'room_number', e.room_number,
          'kind', e.kind, 'other_teacher', e.other_teacher, 'note', e.note)
        order by e.day, e.start_time, e.uid)
      from (
        select format('lesson-%s-%s', l.id, to_char(d.day, 'YYYYMMDD')) as uid, d.day,
          l.start_time, l.end_time, l.period_number, l.class_name, l.section, l.subject,
          coalesce(c.room_number, l.room_number) as room_number,
          case
            when c.kind = 'cancelled' then 'cancelled'
            when c.kind = 'cover' and c.cover_teacher_username <> l.teacher_username
              then 'handed_over'
            else 'lesson'
          end as kind,
          case when c.kind = 'cover'
            then coalesce(nullif(ct.full_name, ''), c.cover_teacher_username) end as other_teacher,
          c.note
        from public.school_days(v_from, v_to) d
        join public.timetables l
          on l.teacher_username = v_teacher.username
          and l.day_of_week = extract(isodow from d.day)::smallint
          and (l.week = '' or l.week = d.week)
          and coalesce(l.valid_from, d.day) <= d.day and coalesce(l.valid_to, d.day) >= d.day
        left join public.timetable_changes c on c.timetable_id = l.id and c.change_date = d.day
        left join public.teachers ct on ct.username = c.cover_teacher_username
        where d.school_day
        union all
        select format('cover-%s', c.id), c.change_date, c.lesson_start_time,
          c.lesson_end_time, c.lesson_period_number, c.lesson_class_name, c.lesson_section,
          c.lesson_subject, coalesce(c.room_number, c.lesson_room_number), 'cover',
          coalesce(nullif(lt.full_name, ''), c.lesson_teacher_username), c.note
        from public.timetable_changes c
        left join public.teachers lt on lt.username = c.lesson_teacher_username
        where c.cover_teacher_username = v_teacher.username
          and c.lesson_teacher_username is distinct from v_teacher.username
          and c.change_date between v_from and v_to
      ) e
    ), '[]'::json)
  );
end;
$$;

create function public.calendar_feed(p_feed_token text)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$ select private.calendar_feed(p_feed_token) $$;

revoke all on function
  private.device_teacher(text),
  private.unknown_device_token(),
  private.message_json(private.staff_messages),
  private.post_staff_message(text, text, text, text, date, json, uuid, text),
  public.post_staff_message(text, text, text, text, date, json, uuid, text),
  private.staff_messages(text, text, text),
  public.staff_messages(text, text, text),
  private.delete_staff_message(text, text, text, uuid, text),
  public.delete_staff_message(text, text, text, uuid, text),
  private.my_messages(text),
  public.my_messages(text),
  private.mark_message_read(text, text),
  public.mark_message_read(text, text),
  private.week_messages(text, text, date),
  public.week_messages(text, text, date),
  private.create_calendar_feed(text),
  public.create_calendar_feed(text),
  private.revoke_calendar_feed(text),
  public.revoke_calendar_feed(text),
  private.calendar_feed(text),
  public.calendar_feed(text)
from public, anon, authenticated, service_role;

grant execute on function
  private.post_staff_message(text, text, text, text, date, json, uuid, text),
  public.post_staff_message(text, text, text, text, date, json, uuid, text),
  private.staff_messages(text, text, text),
  public.staff_messages(text, text, text),
  private.delete_staff_message(text, text, text, uuid, text),
  public.delete_staff_message(text, text, text, uuid, text),
  private.my_messages(text),
  public.my_messages(text),
  private.mark_message_read(text, text),
  public.mark_message_read(text, text),
  private.week_messages(text, text, date),
  public.week_messages(text, text, date),
  private.create_calendar_feed(text),
  public.create_calendar_feed(text),
  private.revoke_calendar_feed(text),
  public.revoke_calendar_feed(text),
  private.calendar_feed(text),
  public.calendar_feed(text)
to anon;
