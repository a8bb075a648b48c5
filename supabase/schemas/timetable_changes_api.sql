-- The API of the one-day changes: the administrator's writes, checked and answered
-- like the accounts' (see accounts_api.sql), and the reads for the day view.

-- Empty texts store null. Refused: a date more than 400 days from today, a date that
-- is not the lesson's weekday (ISO: 1 is Monday), no school day (naming its closure)
-- or one the lesson does not run on (another week, or outside its dates), a kind
-- other than 'cancelled' or
-- 'cover', a cover without a teacher or a cancellation with one, and a cover by the
-- lesson's own teacher, all 400 23514; an unknown lesson or cover teacher, 409
-- 23503; a cover teacher who is absent that date, or teaches or covers at an
-- overlapping time that date, 409 23P01 naming the absence or the clash; a second
-- change of the lesson that date, 409 23505. Answers the row written.
create function private.add_timetable_change(
  p_admin_username text,
  p_admin_pin text,
  p_change_date date,
  p_timetable_id text,
  p_kind text,
  p_cover_teacher_username text,
  p_room_number text,
  p_note text,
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
  v_cover text := private.stored_username(nullif(p_cover_teacher_username, ''));
  v_lesson public.timetables;
  v_date public.school_date;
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
  v_recalled := private.recall(p_request_id, 'add_timetable_change', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  perform private.prune_timetable_changes();
  begin
    if p_change_date is null then
      return private.remember(p_request_id, private.write_error('23502', 'A change needs its date', null, null));
    end if;
    -- Before the date's locks and weekday, which an infinite date would fail.
    v_clash := private.date_refusal('change_date', p_change_date);
    if v_clash is not null then
      return private.remember(p_request_id, private.write_error('23514', v_clash, null, 'Choose a date within 400 days of today.'));
    end if;
    if p_kind is null or p_kind not in ('cancelled', 'cover') then
      return private.remember(p_request_id, private.write_error(
        '23514',
        format('A change is either cancelled or cover, not %s', coalesce(quote_literal(p_kind), 'null')),
        null,
        null
      ));
    end if;
    -- Shared, so that the lesson keeps its weekday and times until this is stored.
    select * into v_lesson from public.timetables l
    where l.id = p_timetable_id::bigint
    for share;
    if not found then
      return private.remember(p_request_id, private.write_error(
        '23503',
        format('No lesson has the id %s', p_timetable_id),
        'It may have been deleted meanwhile.',
        null
      ));
    end if;
    if extract(isodow from p_change_date) <> v_lesson.day_of_week then
      return private.remember(p_request_id, private.write_error(
        '23514',
        format('%s is a %s, but the lesson is on %ss', to_char(p_change_date, 'YYYY-MM-DD'),
          to_char(p_change_date, 'FMDay'),
          to_char(date '2024-01-01' + (v_lesson.day_of_week - 1), 'FMDay')),
        null,
        'Choose a date on the lesson''s weekday.'
      ));
    end if;
    select * into v_date from public.school_days(p_change_date, p_change_date);
    if not v_date.school_day then
      return private.remember(p_request_id, private.write_error(
        '23514',
        format('%s is no school day: %s', to_char(p_change_date, 'YYYY-MM-DD'),
          coalesce(v_date.closure, 'it is outside every term')),
        null,
        'Choose a school day.'
      ));
    end if;
    v_clash := private.lesson_date_refusal(v_lesson, p_change_date, v_date.week);
    if v_clash is not null then
      return private.remember(p_request_id, private.write_error('23514', v_clash, null, null));
    end if;
    if p_kind = 'cover' and v_cover is null then
      return private.remember(p_request_id, private.write_error('23514', 'A cover needs the user name of the teacher who covers', null, null));
    elsif p_kind = 'cancelled' and v_cover is not null then
      return private.remember(p_request_id, private.write_error('23514', 'A cancelled lesson has no cover teacher', null, null));
    end if;
    if exists (
      select 1 from public.timetable_changes c
      where c.timetable_id = v_lesson.id and c.change_date = p_change_date
    ) then
      return private.remember(p_request_id, private.write_error(
        '23505',
        format('The lesson already has a change on %s', to_char(p_change_date, 'YYYY-MM-DD')),
        null,
        'Delete that change first.'
      ));
    end if;
    if v_cover is not null then
      if v_cover = v_lesson.teacher_username then
        return private.remember(p_request_id, private.write_error(
          '23514',
          format('%s teaches this lesson already; a cover needs another teacher', v_cover),
          null,
          null
        ));
      end if;
      if not exists (select 1 from public.teachers t where t.username = v_cover) then
        return private.remember(p_request_id, private.write_error('23503', format('No account has the user name %s', v_cover), null, null));
      end if;
      perform private.lock_teacher(v_cover, true);
      perform private.lock_teacher_date(v_cover, p_change_date);
      v_clash := private.absence_on(v_cover, p_change_date);
      if v_clash is not null then
        return private.remember(p_request_id, private.write_error('23P01', v_clash, null, 'Choose another teacher.'));
      end if;
      v_clash := private.teaching_clash(
        v_cover, p_change_date, v_lesson.start_time, v_lesson.end_time, true);
      if v_clash is not null then
        return private.remember(p_request_id, private.write_error('23P01', v_clash, null, 'Choose another teacher, or change that lesson first.'));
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
    return private.remember(p_request_id, private.write_error(v_code, v_message, v_details, v_hint));
  end;
  return private.remember(p_request_id, row_to_json(v_row));
end;
$$;

create function public.add_timetable_change(
  p_admin_username text,
  p_admin_pin text,
  p_change_date date,
  p_timetable_id text,
  p_kind text,
  p_cover_teacher_username text,
  p_room_number text,
  p_note text,
  p_request_id uuid default null,
  p_device_token text default null
)
returns json
language sql
set search_path = pg_catalog, pg_temp
as $$
  select private.add_timetable_change(
    p_admin_username,
    p_admin_pin,
    p_change_date,
    p_timetable_id,
    p_kind,
    p_cover_teacher_username,
    p_room_number,
    p_note,
    p_request_id,
    p_device_token)
$$;

-- Answers the row deleted, or null when no change has the id. Deleting a change
-- gives the lesson back to its own teacher, so it is refused (409 23P01) while that
-- teacher covers another lesson at an overlapping time that date.
create function private.delete_timetable_change(
  p_admin_username text,
  p_admin_pin text,
  p_id text,
  p_request_id uuid default null,
  p_device_token text default null
)
returns json
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_refusal json := private.admin_refusal(p_admin_username, p_admin_pin, p_device_token);
  v_recalled json;
  v_row public.timetable_changes;
  v_lesson public.timetables;
  v_clash text;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_recalled := private.recall(p_request_id, 'delete_timetable_change', p_admin_username);
  if v_recalled is not null then
    return private.remember(p_request_id, v_recalled -> 'answer');
  end if;
  perform private.prune_timetable_changes();
  begin
    select * into v_row from public.timetable_changes c where c.id = p_id::bigint for update;
    if not found then
      return private.remember(p_request_id, null);
    end if;
    -- A change before today may have outlived its lesson: nobody gets it back then.
    select * into v_lesson from public.timetables l where l.id = v_row.timetable_id for share;
    if found then
      perform private.lock_teacher_date(v_lesson.teacher_username, v_row.change_date);
      -- Only covers count: a clash among the weekly lessons themselves is there every
      -- week.
      v_clash := private.teaching_clash(
        v_lesson.teacher_username, v_row.change_date, v_lesson.start_time,
        v_lesson.end_time, false);
    end if;
    if v_clash is not null then
      return private.remember(p_request_id, private.write_error(
        '23P01',
        v_clash,
        format('Without this change %s would teach the lesson again at that time.',
          v_lesson.teacher_username),
        'Delete or hand over that cover first.'
      ));
    end if;
    delete from public.timetable_changes c where c.id = v_row.id;
  exception when integrity_constraint_violation or data_exception then
    get stacked diagnostics
      v_code = returned_sqlstate, v_message = message_text,
      v_details = pg_exception_detail, v_hint = pg_exception_hint;
    return private.remember(p_request_id, private.write_error(v_code, v_message, v_details, v_hint));
  end;
  return private.remember(p_request_id, row_to_json(v_row));
end;
$$;

create function public.delete_timetable_change(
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
  select private.delete_timetable_change(
    p_admin_username,
    p_admin_pin,
    p_id,
    p_request_id,
    p_device_token)
$$;

-- A row of changes_between. A type of its own rather than "returns table", so that
-- the function takes named input arguments alone, as every other one here.
create type public.timetable_change_of_day as (
  id bigint,
  change_date text,
  timetable_id bigint,
  kind text,
  cover_teacher_username text,
  cover_full_name text,
  room_number text,
  note text,
  teacher_username text,
  teacher_full_name text,
  day_of_week smallint,
  period_number integer,
  class_name text,
  section text,
  subject text,
  lesson_room_number text,
  start_time text,
  end_time text
);

-- The changes dated p_from to p_to, both included, each with its lesson as the change
-- keeps it (the lesson may have changed or gone since a date before today) and the
-- teachers' names, by date, start time and id. A change whose lesson's account was
-- deleted has no teacher_username. At most 62 days at a time (400 23514), so that
-- an answer stays small. Runs as the caller: anon reads the tables.
create function public.changes_between(p_from date, p_to date)
returns setof public.timetable_change_of_day
language plpgsql
stable
set search_path = pg_catalog, pg_temp
as $$
begin
  if p_from is null or p_to is null then
    raise exception using errcode = 'not_null_violation',
      message = 'changes_between needs both p_from and p_to';
  end if;
  if p_to - p_from + 1 > 62 then
    raise exception using errcode = 'check_violation',
      message = format('%s to %s is %s days; ask for at most 62 at a time',
        to_char(p_from, 'YYYY-MM-DD'), to_char(p_to, 'YYYY-MM-DD'), p_to - p_from + 1);
  end if;
  return query
  select c.id, to_char(c.change_date, 'YYYY-MM-DD'), c.timetable_id, c.kind,
    c.cover_teacher_username, ct.full_name, c.room_number, c.note,
    c.lesson_teacher_username, lt.full_name, c.lesson_day_of_week, c.lesson_period_number,
    c.lesson_class_name, c.lesson_section, c.lesson_subject, c.lesson_room_number,
    c.lesson_start_time, c.lesson_end_time
  from public.timetable_changes c
  left join public.teachers lt on lt.username = c.lesson_teacher_username
  left join public.teachers ct on ct.username = c.cover_teacher_username
  where c.change_date between p_from and p_to
  order by c.change_date, c.lesson_start_time, c.id;
end;
$$;

-- The day view's load in one request that reads only the teacher's rows: the answer
-- grows with the teacher, not with the school.
--
-- The teacher's weekly lessons that run on any date from p_from to p_from + 7, every
-- column as the table's own select answers them, by weekday and period; the changes
-- dated then of the teacher's lessons (as each change keeps its lesson) and of the
-- lessons the teacher covers, each shaped as a row of changes_between, by date, start
-- time and id; and each of those dates as school_days tells it, with the ids of the
-- teacher's lessons that run on it (none on a day without school; a lesson of one
-- week of the rotation only in that week; only within its dates), by start time.
-- An unknown user name has no lessons nor changes. With a device token of the
-- teacher's, messages holds their messages of those days (week_messages); without
-- one it is null. Runs as the caller: anon reads the tables.
--
-- Planned afresh for each call: a session's cached generic plan cannot see the dates,
-- guesses that a few changes fall in them, and then reads every change of the school's
-- week to find the teacher's. Planned with the dates, it finds the changes by the
-- indexes per lesson teacher and date and per cover teacher and date: no more rows
-- for a larger school.
create function public.teacher_week(
  p_username text,
  p_from date,
  p_device_token text default null
)
returns json
language plpgsql
stable
set search_path = pg_catalog, pg_temp
set plan_cache_mode = force_custom_plan
as $$
declare
  v_to date;
begin
  if p_username is null or p_from is null then
    raise exception using errcode = 'not_null_violation',
      message = 'teacher_week needs both p_username and p_from';
  end if;
  v_to := p_from + 7;
  return json_build_object(
    'lessons', coalesce((
      select json_agg(l order by l.day_of_week, l.period_number, l.id)
      from public.timetables l
      where l.teacher_username = p_username
        and coalesce(l.valid_from, p_from) <= v_to and coalesce(l.valid_to, p_from) >= p_from
    ), '[]'::json),
    'days', (
      select json_agg(json_build_object(
          'date', to_char(d.day, 'YYYY-MM-DD'),
          'school_day', d.school_day,
          'closure', d.closure,
          'week', d.week,
          'lesson_ids', coalesce((
            select json_agg(l.id order by l.start_time, l.period_number, l.id)
            from public.timetables l
            where d.school_day and l.teacher_username = p_username
              and l.day_of_week = extract(isodow from d.day)::smallint
              and (l.week = '' or l.week = d.week)
              and coalesce(l.valid_from, d.day) <= d.day and coalesce(l.valid_to, d.day) >= d.day
          ), '[]'::json))
        order by d.day)
      from public.school_days(p_from, v_to) d
    ),
    'messages', public.week_messages(p_username, p_device_token, p_from),
    'changes', coalesce((
      select json_agg(
        row(c.id, to_char(c.change_date, 'YYYY-MM-DD'), c.timetable_id, c.kind,
          c.cover_teacher_username, ct.full_name, c.room_number, c.note,
          c.lesson_teacher_username, lt.full_name, c.lesson_day_of_week,
          c.lesson_period_number, c.lesson_class_name, c.lesson_section, c.lesson_subject,
          c.lesson_room_number, c.lesson_start_time, c.lesson_end_time
        )::public.timetable_change_of_day
        order by c.change_date, c.lesson_start_time, c.id)
      from (
        select c.id
        from public.timetable_changes c
        where c.lesson_teacher_username = p_username
          and c.change_date between p_from and v_to
        union
        select c.id
        from public.timetable_changes c
        where c.cover_teacher_username = p_username
          and c.change_date between p_from and v_to
      ) ours
      join public.timetable_changes c on c.id = ours.id
      left join public.teachers lt on lt.username = c.lesson_teacher_username
      left join public.teachers ct on ct.username = c.cover_teacher_username
    ), '[]'::json)
  );
end;
$$;

revoke all on function
  private.add_timetable_change(text, text, date, text, text, text, text, text, uuid, text),
  public.add_timetable_change(text, text, date, text, text, text, text, text, uuid, text),
  private.delete_timetable_change(text, text, text, uuid, text),
  public.delete_timetable_change(text, text, text, uuid, text),
  public.changes_between(date, date),
  public.teacher_week(text, date, text)
from public, anon, authenticated, service_role;

grant execute on function
  private.add_timetable_change(text, text, date, text, text, text, text, text, uuid, text),
  public.add_timetable_change(text, text, date, text, text, text, text, text, uuid, text),
  private.delete_timetable_change(text, text, text, uuid, text),
  public.delete_timetable_change(text, text, text, uuid, text),
  public.changes_between(date, date),
  public.teacher_week(text, date, text)
to anon;
