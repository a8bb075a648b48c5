-- One-day changes of the weekly timetable. On one date a lesson is either cancelled
-- or covered by another teacher, optionally in another room and with a short note.
-- The administrator writes them with functions checked like the others; anybody
-- with the public key reads them, a few days at a time.
--
-- A change keeps its own copy of its lesson as it was (the lesson_ columns), taken
-- when it is written, so that it is history that outlives the lesson: a lesson
-- deleted, replaced by an import or moved keeps its changes dated before today, and
-- what reads changes reads the lesson from the copy. Changes from today on always
-- fit their lesson as it is now; the lesson's triggers (timetables.sql) withdraw
-- those that no longer do and keep the copy of the others up to date.

create table public.timetable_changes (
  id bigint generated always as identity primary key,
  change_date date not null,
  -- The lesson's id. No reference: a change dated before today keeps the id of a
  -- lesson deleted since, which no lesson has again (ids are never reused).
  timetable_id bigint not null,
  kind text not null check (kind in ('cancelled', 'cover')),
  -- An account that goes takes its covers along: a cover by nobody means nothing,
  -- null would turn it into a cancellation nobody asked for, and refusing the delete
  -- would keep the account for as long as its covers are kept, past ones too.
  -- The lesson then reads as its own teacher's again, where the administrator sees it.
  cover_teacher_username text
    references public.teachers (username) on update cascade on delete cascade,
  -- null, never '', stands for none.
  room_number text check (room_number <> '' and char_length(room_number) <= 200),
  note text check (note <> '' and char_length(note) <= 200),
  created_at timestamptz not null default now(),
  -- The lesson as it was on change_date. Its teacher follows a rename of the account;
  -- an account deleted leaves null, and the covers others took for it still count.
  lesson_teacher_username text
    references public.teachers (username) on update cascade on delete set null,
  lesson_day_of_week smallint not null,
  lesson_period_number integer not null,
  lesson_start_time text not null,
  lesson_end_time text not null,
  lesson_class_name text not null,
  lesson_section text not null,
  lesson_subject text not null,
  lesson_room_number text not null,
  constraint timetable_changes_cover_teacher
    check ((kind = 'cover') = (cover_teacher_username is not null)),
  constraint timetable_changes_one_per_lesson_and_date unique (timetable_id, change_date)
);

-- The day view reads a week by date; the clash check reads a teacher's covers of one
-- date, and deleting an account finds its covers; a teacher's week finds the changes
-- of their own lessons, and an account deleted or renamed the changes of its lessons.
create index timetable_changes_by_date on public.timetable_changes (change_date);
create index timetable_changes_by_cover_teacher
  on public.timetable_changes (cover_teacher_username, change_date);
create index timetable_changes_by_lesson_teacher
  on public.timetable_changes (lesson_teacher_username, change_date);

alter table public.timetable_changes enable row level security;
revoke all on table public.timetable_changes from public, anon, authenticated, service_role;
revoke all on sequence public.timetable_changes_id_seq
  from public, anon, authenticated, service_role;
grant select on table public.timetable_changes to anon;
create policy timetable_changes_read on public.timetable_changes
  for select to anon using (true);

-- The value rules (value_rules.sql) for each value written or changed.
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

create trigger timetable_changes_check_values
  before insert or update on public.timetable_changes
  for each row execute function private.check_change_values();

-- The copy of the lesson, taken from the lesson named when the change is written
-- (23503 when there is none); whatever copy the insert carried is replaced.
create function private.copy_lesson_of_change() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_lesson public.timetables;
begin
  select * into v_lesson from public.timetables l where l.id = new.timetable_id;
  if not found then
    raise exception using errcode = 'foreign_key_violation',
      message = format('No lesson has the id %s', new.timetable_id),
      detail = 'It may have been deleted meanwhile.';
  end if;
  new.lesson_teacher_username := v_lesson.teacher_username;
  new.lesson_day_of_week := v_lesson.day_of_week;
  new.lesson_period_number := v_lesson.period_number;
  new.lesson_start_time := v_lesson.start_time;
  new.lesson_end_time := v_lesson.end_time;
  new.lesson_class_name := v_lesson.class_name;
  new.lesson_section := v_lesson.section;
  new.lesson_subject := v_lesson.subject;
  new.lesson_room_number := v_lesson.room_number;
  return new;
end;
$$;

create trigger timetable_changes_copy_lesson
  before insert or update of timetable_id on public.timetable_changes
  for each row execute function private.copy_lesson_of_change();

create trigger timetable_changes_canonical_username
  before insert or update of cover_teacher_username on public.timetable_changes
  for each row execute function private.canonical_username('cover_teacher_username');

-- A change added tells the cover teacher and the lesson's teacher; one removed tells
-- both that it is withdrawn, whether it was deleted or went with its lesson (the
-- change's copy names the lesson). Only changes from about today to a week on are
-- queued: the database's date is UTC, so a day either side is kept, and the sender,
-- which knows the school's zone, drops what falls outside the school's week.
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
    select r.username, r.kind, c.change_date, private.push_lesson(c)
    from added c
    cross join lateral (values
      (1, c.cover_teacher_username, 'cover'),
      (2, c.lesson_teacher_username,
        case c.kind when 'cover' then 'covered' else 'cancelled' end)
    ) r(n, username, kind)
    where r.username is not null
      and c.change_date between current_date - 1 and current_date + 8
    order by c.id, r.n;
  else
    insert into private.push_outbox (username, kind, change_date, lesson)
    select r.username, 'withdrawn', c.change_date, private.push_lesson(c)
    from removed c
    cross join lateral (values
      (1, c.lesson_teacher_username),
      (2, c.cover_teacher_username)
    ) r(n, username)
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

revoke all on function
  private.check_change_values(),
  private.copy_lesson_of_change(),
  private.queue_change_pushes()
from public, anon, authenticated, service_role;
