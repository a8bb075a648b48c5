-- Bellvane: rules for the values stored, and answers that stay small. Texts have a
-- length fit for what they name and hold no control characters nor characters that
-- turn the direction of the text around them (a name could then read as another);
-- user names are short and without spaces, and one is never both an account's and
-- the offline administrator's; changes and absences are dated near today. An error
-- answer quotes at most 100 characters of any value. A replacing import and an
-- account's rename no longer wait for each other in opposite orders.
--
-- The rules are triggers that check a value when it is written or changed, never
-- one a row already had: rows stored before stay readable and editable in their
-- other fields, and renaming an account still reaches its old lessons through the
-- foreign keys' cascades (a check constraint, even not valid, checks a whole
-- updated row, so one old lesson's long class name would stop its teacher's rename).

-- Rules ------------------------------------------------------------------------------

-- Why p_value (the p_field column) may not be stored, or null. Control characters
-- (C0, DEL, C1) and the bidirectional embedding, override and isolate characters
-- (U+202A to U+202E, U+2066 to U+2069) are refused in every text, and so is a text
-- longer than p_max characters.
create function private.text_refusal(p_field text, p_value text, p_max integer)
returns text
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select case
    when p_value is null then null
    when p_value ~ '[\x01-\x1f\x7f-\x9f]'
      then format('%s must not contain control characters such as line breaks or tabs', p_field)
    when p_value ~ '[\u202a-\u202e\u2066-\u2069]'
      then format('%s must not contain bidirectional override or isolate characters (U+202A to U+202E, U+2066 to U+2069)', p_field)
    when char_length(p_value) > p_max
      then format('%s has %s characters; at most %s are allowed', p_field, char_length(p_value), p_max)
  end;
$$;

-- A user name: 1 to 32 characters, no white space, and the rules of every text.
create function private.username_refusal(p_field text, p_value text)
returns text
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select case
    when p_value = '' then format('%s must not be empty', p_field)
    when p_value ~ '[\u0020\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]'
      then format('%s must not contain spaces', p_field)
    else private.text_refusal(p_field, p_value, 32)
  end;
$$;

-- Why a change or absence may not be dated p_date, or null: a date more than 400
-- days before or after today (the session's date) would be kept for ever or never
-- listed.
create function private.date_refusal(p_field text, p_date date) returns text
language sql
stable
set search_path = pg_catalog, pg_temp
as $$
  select case
    when p_date is not null and p_date not between current_date - 400 and current_date + 400
      then format('%s %s is more than 400 days from today', p_field,
        case when isfinite(p_date) then to_char(p_date, 'YYYY-MM-DD') else p_date::text end)
  end;
$$;

create function private.refuse(p_message text, p_hint text default null) returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if p_message is not null then
    raise exception using errcode = 'check_violation', message = p_message,
      hint = coalesce(p_hint, '');
  end if;
end;
$$;

-- Checks of an account's name and the offline administrator's take turns here, so
-- that parallel writes cannot give one name to both.
create function private.lock_admin_names(p_shared boolean) returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if p_shared then
    perform pg_advisory_xact_lock_shared(hashtextextended('bellvane.offline_admin_name', 0));
  else
    perform pg_advisory_xact_lock(hashtextextended('bellvane.offline_admin_name', 0));
  end if;
end;
$$;

-- The triggers ---------------------------------------------------------------------

create function private.check_teacher_values() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if tg_op = 'INSERT' or new.username is distinct from old.username then
    perform private.refuse(private.username_refusal('username', new.username));
    perform private.lock_admin_names(true);
    if exists (select 1 from private.offline_admin o where o.username = new.username) then
      perform private.refuse(
        format('username %s is the offline administrator''s', new.username),
        'Choose another user name.');
    end if;
  end if;
  if tg_op = 'INSERT' or new.full_name is distinct from old.full_name then
    perform private.refuse(private.text_refusal('full_name', new.full_name, 100));
  end if;
  return new;
end;
$$;

create function private.check_offline_admin_values() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if tg_op = 'INSERT' or new.username is distinct from old.username then
    perform private.refuse(private.username_refusal('username', new.username));
    perform private.lock_admin_names(false);
    if exists (select 1 from public.teachers t where t.username = new.username) then
      perform private.refuse(
        format('username %s is an account''s', new.username),
        'Give the offline administrator a name no account has.');
    end if;
  end if;
  return new;
end;
$$;

create function private.check_lesson_values() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if tg_op = 'INSERT' or new.class_name is distinct from old.class_name then
    perform private.refuse(private.text_refusal('class_name', new.class_name, 50));
  end if;
  if tg_op = 'INSERT' or new.section is distinct from old.section then
    perform private.refuse(private.text_refusal('section', new.section, 50));
  end if;
  if tg_op = 'INSERT' or new.room_number is distinct from old.room_number then
    perform private.refuse(private.text_refusal('room_number', new.room_number, 50));
  end if;
  if tg_op = 'INSERT' or new.subject is distinct from old.subject then
    perform private.refuse(private.text_refusal('subject', new.subject, 50));
  end if;
  return new;
end;
$$;

create function private.check_change_values() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if tg_op = 'INSERT' or new.change_date is distinct from old.change_date then
    perform private.refuse(private.date_refusal('change_date', new.change_date),
      'Choose a date within 400 days of today.');
  end if;
  if tg_op = 'INSERT' or new.room_number is distinct from old.room_number then
    perform private.refuse(private.text_refusal('room_number', new.room_number, 50));
  end if;
  if tg_op = 'INSERT' or new.note is distinct from old.note then
    perform private.refuse(private.text_refusal('note', new.note, 200));
  end if;
  return new;
end;
$$;

create function private.check_absence_values() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if tg_op = 'INSERT' or new.from_date is distinct from old.from_date then
    perform private.refuse(private.date_refusal('from_date', new.from_date),
      'Choose days within 400 days of today.');
  end if;
  if tg_op = 'INSERT' or new.to_date is distinct from old.to_date then
    perform private.refuse(private.date_refusal('to_date', new.to_date),
      'Choose days within 400 days of today.');
  end if;
  if tg_op = 'INSERT' or new.reason is distinct from old.reason then
    perform private.refuse(private.text_refusal('reason', new.reason, 200));
  end if;
  return new;
end;
$$;

create trigger teachers_check_values
  before insert or update on public.teachers
  for each row execute function private.check_teacher_values();

create trigger offline_admin_check_values
  before insert or update on private.offline_admin
  for each row execute function private.check_offline_admin_values();

create trigger timetables_check_values
  before insert or update on public.timetables
  for each row execute function private.check_lesson_values();

create trigger timetable_changes_check_values
  before insert or update on public.timetable_changes
  for each row execute function private.check_change_values();

create trigger absences_check_values
  before insert or update on public.absences
  for each row execute function private.check_absence_values();

-- Answers ----------------------------------------------------------------------------

-- p_text with every quoted or bracketed piece, and every run without spaces, of more
-- than 100 characters cut to its first 100 and "…"; then cut to 300 characters in
-- all, which no message of ours reaches but by a value. Errors quote the values sent,
-- and a megabyte sent would come back whole.
create function private.cut_values(p_text text) returns text
language plpgsql
immutable
set search_path = pg_catalog, pg_temp
as $$
declare
  v_text text := p_text;
begin
  if v_text is null or char_length(v_text) <= 100 then
    return v_text;
  end if;
  v_text := regexp_replace(v_text, '"([^"]{100})[^"]+"', '"\1…"', 'g');
  v_text := regexp_replace(v_text, '''([^'']{100})[^'']+''', '''\1…''', 'g');
  v_text := regexp_replace(v_text, '\(([^()]{100})[^()]+\)', '(\1…)', 'g');
  v_text := regexp_replace(v_text, '([^[:space:]"''()]{100})[^[:space:]"''()]+', '\1…', 'g');
  if char_length(v_text) > 300 then
    v_text := left(v_text, 299) || '…';
  end if;
  return v_text;
end;
$$;

create or replace function private.write_error(p_code text, p_message text, p_details text, p_hint text)
returns json
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  perform set_config(
    'response.status',
    case when p_code in ('23503', '23505', '23P01') then '409' else '400' end,
    true
  );
  return json_build_object(
    'code', p_code,
    'message', private.cut_values(p_message),
    'details', private.cut_values(nullif(p_details, '')),
    'hint', private.cut_values(nullif(p_hint, ''))
  );
end;
$$;

-- Dates --------------------------------------------------------------------------

-- As before, with a date more than 400 days from today refused first (400 23514).
create or replace function public.add_timetable_change(
  p_admin_username text,
  p_admin_pin text,
  p_change_date date,
  p_timetable_id text,
  p_kind text,
  p_cover_teacher_username text,
  p_room_number text,
  p_note text
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
  v_cover text := nullif(p_cover_teacher_username, '');
  v_lesson public.timetables;
  v_clash text;
  v_row public.timetable_changes;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  perform private.prune_timetable_changes();
  begin
    if p_change_date is null then
      return private.write_error('23502', 'A change needs its date', null, null);
    end if;
    -- Before the date's locks and weekday, which an infinite date would fail.
    v_clash := private.date_refusal('change_date', p_change_date);
    if v_clash is not null then
      return private.write_error('23514', v_clash, null, 'Choose a date within 400 days of today.');
    end if;
    if p_kind is null or p_kind not in ('cancelled', 'cover') then
      return private.write_error(
        '23514',
        format('A change is either cancelled or cover, not %s', coalesce(quote_literal(p_kind), 'null')),
        null,
        null
      );
    end if;
    -- Shared, so that the lesson keeps its weekday and times until this is stored.
    select * into v_lesson from public.timetables l
    where l.id = p_timetable_id::bigint
    for share;
    if not found then
      return private.write_error(
        '23503',
        format('No lesson has the id %s', p_timetable_id),
        'It may have been deleted meanwhile.',
        null
      );
    end if;
    if extract(isodow from p_change_date) <> v_lesson.day_of_week then
      return private.write_error(
        '23514',
        format('%s is a %s, but the lesson is on %ss', to_char(p_change_date, 'YYYY-MM-DD'),
          to_char(p_change_date, 'FMDay'),
          to_char(date '2024-01-01' + (v_lesson.day_of_week - 1), 'FMDay')),
        null,
        'Choose a date on the lesson''s weekday.'
      );
    end if;
    if p_kind = 'cover' and v_cover is null then
      return private.write_error('23514', 'A cover needs the user name of the teacher who covers', null, null);
    elsif p_kind = 'cancelled' and v_cover is not null then
      return private.write_error('23514', 'A cancelled lesson has no cover teacher', null, null);
    end if;
    if exists (
      select 1 from public.timetable_changes c
      where c.timetable_id = v_lesson.id and c.change_date = p_change_date
    ) then
      return private.write_error(
        '23505',
        format('The lesson already has a change on %s', to_char(p_change_date, 'YYYY-MM-DD')),
        null,
        'Delete that change first.'
      );
    end if;
    if v_cover is not null then
      if v_cover = v_lesson.teacher_username then
        return private.write_error(
          '23514',
          format('%s teaches this lesson already; a cover needs another teacher', v_cover),
          null,
          null
        );
      end if;
      if not exists (select 1 from public.teachers t where t.username = v_cover) then
        return private.write_error('23503', format('No account has the user name %s', v_cover), null, null);
      end if;
      perform private.lock_teacher(v_cover, true);
      perform private.lock_teacher_date(v_cover, p_change_date);
      v_clash := private.absence_on(v_cover, p_change_date);
      if v_clash is not null then
        return private.write_error('23P01', v_clash, null, 'Choose another teacher.');
      end if;
      v_clash := private.teaching_clash(
        v_cover, p_change_date, v_lesson.start_time, v_lesson.end_time, true);
      if v_clash is not null then
        return private.write_error('23P01', v_clash, null, 'Choose another teacher, or change that lesson first.');
      end if;
    end if;
    insert into public.timetable_changes (
      change_date, timetable_id, kind, cover_teacher_username, room_number, note
    ) values (
      p_change_date, v_lesson.id, p_kind, v_cover,
      nullif(p_room_number, ''), nullif(p_note, '')
    )
    returning * into v_row;
  exception when integrity_constraint_violation or data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.write_error(v_code, v_message, v_details, v_hint);
  end;
  return row_to_json(v_row);
end;
$$;

-- As before, with days more than 400 days from today refused first (400 23514).
create or replace function public.add_absence(
  p_admin_username text,
  p_admin_pin text,
  p_teacher_username text,
  p_from_date date,
  p_to_date date,
  p_reason text
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
  v_reason text := nullif(p_reason, '');
  v_other public.absences;
  v_cover text;
  v_dates text;
  v_row public.absences;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  begin
    if p_teacher_username is null or p_from_date is null or p_to_date is null then
      return private.write_error(
        '23502', 'An absence needs the teacher''s user name, its first day and its last day', null, null);
    end if;
    -- Before any arithmetic, which an infinite date would fail.
    v_dates := coalesce(private.date_refusal('from_date', p_from_date),
      private.date_refusal('to_date', p_to_date));
    if v_dates is not null then
      return private.write_error('23514', v_dates, null, 'Choose days within 400 days of today.');
    end if;
    if p_to_date < p_from_date then
      return private.write_error(
        '23514',
        format('An absence ends on or after its first day; %s is before %s',
          to_char(p_to_date, 'YYYY-MM-DD'), to_char(p_from_date, 'YYYY-MM-DD')),
        null,
        null
      );
    end if;
    if p_to_date - p_from_date + 1 > 366 then
      return private.write_error(
        '23514',
        format('%s to %s is %s days; an absence has at most 366',
          to_char(p_from_date, 'YYYY-MM-DD'), to_char(p_to_date, 'YYYY-MM-DD'),
          p_to_date - p_from_date + 1),
        null,
        'Record a longer absence as several.'
      );
    end if;
    if char_length(v_reason) > 200 then
      return private.write_error('23514', 'A reason has at most 200 characters', null, null);
    end if;
    -- Held, so that the account is neither renamed nor deleted until this is stored.
    perform 1 from public.teachers t where t.username = p_teacher_username for key share;
    if not found then
      return private.write_error(
        '23503', format('No account has the user name %s', p_teacher_username), null, null);
    end if;
    perform private.lock_teacher(p_teacher_username, false);
    -- Absences never overlap, so the last to start by p_to_date is the only candidate.
    select * into v_other from public.absences a
    where a.teacher_username = p_teacher_username and a.from_date <= p_to_date
    order by a.from_date desc
    limit 1;
    if found and v_other.to_date >= p_from_date then
      return private.write_error(
        '23P01',
        format('%s is already absent from %s to %s', v_other.teacher_username,
          to_char(v_other.from_date, 'YYYY-MM-DD'), to_char(v_other.to_date, 'YYYY-MM-DD')),
        format('That absence (id %s) overlaps the days asked for.', v_other.id),
        'Delete that absence first, or choose other days.'
      );
    end if;
    -- An absent teacher covers nothing; what is past stays as it was.
    select format('%s covers class %s%s from %s to %s on %s', c.cover_teacher_username,
        l.class_name, l.section, l.start_time, l.end_time, to_char(c.change_date, 'YYYY-MM-DD'))
    into v_cover
    from public.timetable_changes c
    join public.timetables l on l.id = c.timetable_id
    where c.cover_teacher_username = p_teacher_username
      and c.change_date between greatest(p_from_date, current_date) and p_to_date
    order by c.change_date, l.start_time, c.id
    limit 1;
    if v_cover is not null then
      return private.write_error(
        '23P01',
        v_cover,
        'An absent teacher cannot cover a lesson.',
        'Hand that cover to another teacher first.'
      );
    end if;
    insert into public.absences (teacher_username, from_date, to_date, reason)
    values (p_teacher_username, p_from_date, p_to_date, v_reason)
    returning * into v_row;
  exception when integrity_constraint_violation or data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.write_error(v_code, v_message, v_details, v_hint);
  end;
  return row_to_json(v_row);
end;
$$;

-- Importing --------------------------------------------------------------------------

-- As before, but the accounts are held (for key share, in id order) before any lesson
-- is touched. A rename holds its account first and then rewrites its lessons; an
-- import that deleted those lessons first and then waited for the account would
-- wait for the rename while the rename waited for it.
create or replace function public.import_timetable(
  p_admin_username text,
  p_admin_pin text,
  p_rows json,
  p_replace boolean
) returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin);
  v_blank public.timetables;
  v_element json;
  v_lesson public.timetables;
  v_index bigint := 0;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  if p_rows is null or json_typeof(p_rows) <> 'array' then
    return private.write_error('22023', 'p_rows must be a JSON array of timetable rows', null, null);
  end if;
  v_blank.section := '';
  v_blank.room_number := '';
  v_blank.subject := '';
  perform 1 from public.teachers t order by t.id for key share;
  begin
    if coalesce(p_replace, false) then
      -- A where clause, since hosted projects may refuse a delete without one.
      delete from public.timetables where true;
    end if;
    begin
      insert into public.timetables (
        class_name, section, room_number, day_of_week, period_number,
        subject, teacher_username, start_time, end_time
      )
      select r.class_name, r.section, r.room_number, r.day_of_week, r.period_number,
        r.subject, r.teacher_username, r.start_time, r.end_time
      from json_array_elements(p_rows) as e(value), json_populate_record(v_blank, e.value) r;
      get diagnostics v_index = row_count;
    exception when integrity_constraint_violation or data_exception then
      -- The one statement's error names no row: again row by row, to find the
      -- first bad one. The outer block answers its error.
      v_index := 0;
      for v_element in select e.value from json_array_elements(p_rows) as e(value) loop
        v_index := v_index + 1;
        v_lesson := json_populate_record(v_blank, v_element);
        insert into public.timetables (
          class_name, section, room_number, day_of_week, period_number,
          subject, teacher_username, start_time, end_time
        ) values (
          v_lesson.class_name, v_lesson.section, v_lesson.room_number,
          v_lesson.day_of_week, v_lesson.period_number, v_lesson.subject,
          v_lesson.teacher_username, v_lesson.start_time, v_lesson.end_time
        );
      end loop;
      -- Not reached while each row fails alone as it does among the others.
      v_index := null;
      raise;
    end;
  exception when integrity_constraint_violation or data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.write_error(
      v_code,
      v_message,
      concat_ws(': ', 'row ' || v_index, nullif(v_details, '')),
      'Nothing was imported.'
    );
  end;
  return json_build_object('imported', v_index);
end;
$$;

revoke all on function
  private.text_refusal(text, text, integer),
  private.username_refusal(text, text),
  private.date_refusal(text, date),
  private.refuse(text, text),
  private.lock_admin_names(boolean),
  private.check_teacher_values(),
  private.check_offline_admin_values(),
  private.check_lesson_values(),
  private.check_change_values(),
  private.check_absence_values(),
  private.cut_values(text)
from public, anon, authenticated, service_role;
